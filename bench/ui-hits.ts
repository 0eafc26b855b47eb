// The scan page under a flood of hits, in real Chromium: 10,000 hits pushed in bursts of 500 per animation
// frame. Figures: renders per frame (at most one), long tasks (PerformanceObserver, none over 50 ms), the
// page's heap and DOM growth (the results tables draw only the rows in view), and the time to take
// everything in against a baseline that appends the same number of plain rows to a bare table in the same
// rhythm. Then bulk quarantine of 1,000 selected
// suspicious files against the same 1,000 commands sent straight from the page.
import type { CDPSession, Page } from 'playwright-core';
import {
  CoreStandIn,
  closeBrowser,
  openPage,
  pushMany,
  servePages,
  waitText,
} from '../test/renderer/harness.js';

const HITS = 10_000;
const BURST = 500;
const BULK = 1_000;

interface FloodFigures {
  ms: number;
  maxRendersPerFrame: number;
  frames: number;
  longTasks: number;
  longestTaskMs: number;
}

/** Installs the long-task observer and the per-frame count of appends to the two result tables. */
const INSTRUMENT = `(() => {
  const w = window;
  w.__long = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) w.__long.push({ start: e.startTime, ms: e.duration }); })
    .observe({ type: 'longtask', buffered: true });
  w.__renders = new Map();
  // A frame is known by the time its animation-frame callbacks are given: the same for every callback of
  // one frame, later for each next one. The page's own callbacks are wrapped to note it.
  let frame = 0;
  const raf = w.requestAnimationFrame.bind(w);
  w.requestAnimationFrame = (cb) => raf((ts) => { frame = ts; cb(ts); });
  const count = (recs) => {
    for (const r of recs) {
      if (r.addedNodes.length === 0) continue;
      const key = (r.target.closest('table') ?? r.target).id + '@' + frame;
      w.__renders.set(key, (w.__renders.get(key) ?? 0) + 1);
    }
  };
  const mo = new MutationObserver(count);
  // The results tables draw their rows in view into their one body (the baseline appends to its body).
  for (const id of ['scanTable', 'threatTable']) mo.observe(document.querySelector('#' + id + ' tbody'), { childList: true });
  const base = document.querySelector('#baselineTable tbody');
  if (base) mo.observe(base, { childList: true });
})()`;

const hit = (n: number) => ({
  path: `/home/demo/Downloads/f${n}.bin`,
  hits: [`[特征] rule ${n % 40}`],
  severity: n % 4 === 0 ? 'low' : 'high',
  hashes: { sha256: `h${n}`, md5: `m${n}` },
});

/**
 * Sends the hits as `evt` events over the real event channel, a burst of 500 and then one animation frame
 * of the page, until all are sent and `done` holds in the page.
 */
async function flood(page: Page, evt: string, done: string): Promise<FloodFigures> {
  const t0 = (await page.evaluate(
    `(() => { window.__renders.clear(); return performance.now(); })()`,
  )) as number;
  let frames = 0;
  const nextFrame = `new Promise((r) => requestAnimationFrame(() => r()))`;
  for (let sent = 0; sent < HITS; sent += BURST) {
    await pushMany(
      page,
      Array.from({ length: BURST }, (_, i) => [evt, hit(sent + i)] as const),
    );
    await page.evaluate(nextFrame);
    frames++;
  }
  while (!(await page.evaluate(done))) {
    await page.evaluate(nextFrame);
    frames++;
  }
  return page.evaluate(`(async () => {
    const w = window;
    const ms = performance.now() - ${t0};
    // Let the observer deliver the last entries; only the flood's own tasks count (it also reports the
    // page's start, buffered).
    await new Promise((r) => setTimeout(r, 100));
    const own = w.__long.filter((e) => e.start >= ${t0});
    return {
      ms,
      frames: ${frames},
      maxRendersPerFrame: Math.max(0, ...[...w.__renders.values()]),
      longTasks: own.filter((e) => e.ms > 50).length,
      longestTaskMs: Math.max(0, ...own.map((e) => e.ms)),
    };
  })()`) as Promise<FloodFigures>;
}

async function heap(cdp: CDPSession): Promise<{ heapMb: number; nodes: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  const get = (n: string) => metrics.find((m) => m.name === n)?.value ?? 0;
  return { heapMb: get('JSHeapUsedSize') / 2 ** 20, nodes: get('Nodes') };
}

const server = await servePages();
try {
  const core = new CoreStandIn();
  core.status.settings = { lang: 'en' };
  const { page, context, close } = await openPage(server, core, '/main.html');
  await page.waitForSelector('html[data-boot="done"]');
  await page.click('#tab-scan');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  // The baseline's bare table, in the same document, out of sight like the suspicious page.
  await page.evaluate(`(() => {
    const t = document.createElement('table'); t.id = 'baselineTable'; t.hidden = true;
    t.append(document.createElement('tbody')); document.body.append(t);
  })()`);
  await page.evaluate(INSTRUMENT);

  const before = await heap(cdp);
  const product = await flood(
    page,
    'scan:hit',
    `document.getElementById('resultCount').textContent === '${HITS}'`,
  );
  const after = await heap(cdp);
  // The same number of rows from the same events, built and appended once per frame with nothing else
  // around them; the page itself ignores the event.
  await page.evaluate(`(() => {
    const w = window, pending = [];
    w.quorvex.onEvent((evt, r) => {
      if (evt !== 'bench:row') return;
      pending.push(r);
      if (pending.length > 1) return;
      requestAnimationFrame(() => {
        const f = document.createDocumentFragment();
        for (const p of pending.splice(0)) {
          const tr = document.createElement('tr');
          for (const text of [p.path, p.hits.join('; '), 'Pending']) {
            const td = document.createElement('td'); td.textContent = text; tr.append(td);
          }
          f.append(tr);
        }
        document.querySelector('#baselineTable tbody').append(f);
      });
    });
  })()`);
  const baseline = await flood(
    page,
    'bench:row',
    `document.querySelectorAll('#baselineTable tbody tr').length === ${HITS}`,
  );

  // Bulk quarantine of 1,000 selected suspicious files, against the same commands sent from the page.
  const results = Array.from({ length: BULK }, (_, n) => ({
    path: `/home/demo/Downloads/b${n}.bin`,
    hits: ['[特征] bulk'],
    severity: 'high',
    hashes: { sha256: `b${n}`, md5: `m${n}` },
  }));
  // The Suspicious list is the history's: here it holds only these, as after the flood's were handled.
  core.suspicious = [];
  await pushMany(page, [['scan:done', { results, files: BULK, detected: BULK }]]);
  await page.click('#tab-threats');
  await waitText(page, 'threatCount', String(BULK));
  await page.check('#checkAllThreat');
  // The flood's rows are garbage by now; collect them first, so their collection is not counted here.
  await cdp.send('HeapProfiler.collectGarbage');
  const bulkFrom = (await page.evaluate('performance.now()')) as number;
  const bulkStart = Date.now();
  await page.click('[data-threat-action="quarantine"]');
  await waitText(page, 'threatCount', '0');
  const bulkMs = Date.now() - bulkStart;
  await page.evaluate('new Promise((r) => setTimeout(r, 100))');
  const bulkLong = ((await page.evaluate(`window.__long`)) as Array<{ start: number; ms: number }>)
    .filter((e) => e.start >= bulkFrom)
    .map((e) => e.ms);
  if (process.env.QUORVEX_BENCH_TRACE) console.error('bulk', Math.round(bulkFrom), bulkLong);
  const quarantined = core.called('quarantine:file').length;
  const direct = (await page.evaluate(`(async () => {
    const t0 = performance.now();
    for (let n = 0; n < ${BULK}; n++) await quorvex.quarantine.add('/home/demo/Downloads/b' + n + '.bin', ['[特征] bulk']);
    return performance.now() - t0;
  })()`)) as number;

  const r1 = (v: number) => Number(v.toFixed(1));
  console.log(
    JSON.stringify({
      bench: 'ui-hits',
      hits: HITS,
      burst: BURST,
      ms: Math.round(product.ms),
      baselineMs: Math.round(baseline.ms),
      ratio: Number((product.ms / baseline.ms).toFixed(3)),
      frames: product.frames,
      maxRendersPerFrame: product.maxRendersPerFrame,
      longTasksOver50ms: product.longTasks,
      longestTaskMs: r1(product.longestTaskMs),
      heapGrowthMb: r1(after.heapMb - before.heapMb),
      heapBytesPerHit: Math.round(((after.heapMb - before.heapMb) * 2 ** 20) / HITS),
      domNodesAdded: after.nodes - before.nodes,
      bulkRows: BULK,
      bulkQuarantined: quarantined,
      bulkMs,
      bulkBaselineMs: Math.round(direct),
      bulkRatio: Number((bulkMs / direct).toFixed(3)),
      bulkLongTasksOver50ms: bulkLong.filter((d) => d > 50).length,
      bulkLongestTaskMs: r1(Math.max(0, ...bulkLong)),
    }),
  );
  await close();
} finally {
  await closeBrowser();
  await server.close();
}
