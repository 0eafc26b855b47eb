// A real scan that finds 10,000 files, watched from the scan page in real Chromium: the real core and engine
// scan a fresh home whose Downloads folder holds 10,000 test files, and the page draws what the core
// pushes. Figures: long tasks over 50 ms (target 0) and the longest, frames per second while the hits
// come against the same page idle for as long in the same run, the longest time between two frames, the
// largest message the page took in from the core, result rows in the page at the end, and the page's heap
// and DOM nodes. QUORVEX_BENCH_CPU_SLOWDOWN=4 runs the page on a CPU four times slower (DevTools'
// throttling), as on a loaded or small machine.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  cleanUp,
  closeBrowser,
  freshHome,
  startBackend,
  startCore,
  testBrowser,
} from '../test/e2e/driver.js';

const FILES = 10_000;
const SLOWDOWN = Number(process.env.QUORVEX_BENCH_CPU_SLOWDOWN ?? 1);
const EICAR = 'X5O!P%@AP[4\\PZX54(P^)7CC)7}$EICAR-STANDARD-ANTIVIRUS-TEST-FILE!$H+H*';

/** Long tasks and animation frames from now on, counted in the page. */
const INSTRUMENT = `(() => {
  const w = window;
  w.__long = [];
  w.__longAt = [];
  w.__events = [];
  w.__frames = 0;
  w.__gap = 0;
  w.__last = 0;
  w.__t0 = performance.now();
  // Installed once; a second call only starts the counts again.
  if (w.__heard) return;
  w.__heard = true;
  new PerformanceObserver((list) => { for (const e of list.getEntries()) { w.__long.push(e.duration); w.__longAt.push([Math.round(e.startTime - w.__t0), Math.round(e.duration)]); } })
    .observe({ type: 'longtask' });
  w.quorvex.onEvent((evt) => { if (evt !== 'scan:hit') w.__events.push([evt, Math.round(performance.now() - w.__t0)]); });
  const tick = (at) => { w.__frames++; if (w.__last) w.__gap = Math.max(w.__gap, at - w.__last); w.__last = at; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
})()`;

const READ = `(() => {
  const w = window;
  const s = (performance.now() - w.__t0) / 1000;
  return { seconds: s, fps: w.__frames / s, long: w.__long.filter((d) => d > 50).length, longest: Math.max(0, ...w.__long), gap: w.__gap };
})()`;

async function heap(page: Page): Promise<{ heapMb: number; nodes: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  const get = (n: string) => metrics.find((m) => m.name === n)?.value ?? 0;
  await cdp.detach();
  return { heapMb: get('JSHeapUsedSize') / 2 ** 20, nodes: get('Nodes') };
}

const home = freshHome();
try {
  const downloads = join(home.home, 'Downloads');
  for (let i = 0; i < FILES; i++) {
    const dir = join(downloads, `d${Math.floor(i / 500)}`);
    if (i % 500 === 0) mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `sample-${i}.com`), `${EICAR}\n${i}\n`);
  }
  const backend = await startBackend(home.env);
  const app = startCore({
    ...home.env,
    QUORVEX_API_BASE: backend.base,
    QUORVEX_API_FALLBACK: 'http://127.0.0.1:9/api/website',
    QUORVEX_DEFINITIONS_URL: 'http://127.0.0.1:9/',
  });
  const address = await app.windowAddress('main');
  const context = await (
    await testBrowser()
  ).newContext({ locale: 'en-US', viewport: { width: 1180, height: 780 } });
  const page = await context.newPage();
  await page.goto(address);
  const booted = () => page.waitForSelector('html[data-boot="done"]', { timeout: 30_000 });
  await booted();
  await page.fill('#account', backend.account);
  await page.fill('#password', backend.password);
  await page.click('#btnSignIn');
  await page.waitForURL(/\/main\.html$/, { timeout: 30_000 });
  await booted();
  await page.click('#tab-scan');
  // The messages the page takes in from the core, as DevTools sees them on its socket.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  let largestMessage = 0;
  cdp.on('Network.webSocketFrameReceived', (e: { response: { payloadData: string } }) => {
    largestMessage = Math.max(largestMessage, e.response.payloadData.length);
  });
  if (SLOWDOWN > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });

  // The baseline: the same page, idle, for five seconds.
  await page.evaluate(INSTRUMENT);
  await page.waitForTimeout(5000);
  const idle = (await page.evaluate(READ)) as { fps: number; long: number; longest: number };
  const before = await heap(page);

  await page.evaluate(INSTRUMENT);
  largestMessage = 0;
  await page.click('#btnQuick2');
  // Polled from here: the page's policy allows no evaluated strings inside it.
  const done = `document.getElementById('scanLabel').textContent.startsWith('Scan complete') && document.getElementById('resultCount').textContent === '${FILES}'`;
  while (!(await page.evaluate(done))) await new Promise((r) => setTimeout(r, 250));
  const scan = (await page.evaluate(READ)) as {
    seconds: number;
    fps: number;
    long: number;
    longest: number;
    gap: number;
  };
  // Where the long tasks fell among the events other than hits, for a look at what caused them.
  if (process.env.QUORVEX_BENCH_TRACE)
    console.error(JSON.stringify(await page.evaluate(`[window.__longAt, window.__events.slice(0, 40)]`)));
  const rows = (await page.evaluate(
    `document.querySelectorAll('#scanTable tbody tr:not(.vt-spacer)').length`,
  )) as number;
  const after = await heap(page);
  // Scrolled to the end, the last result is drawn, and still only the rows in view are in the page.
  await page.evaluate(`document.getElementById('mainArea').scrollTop = 1e9`);
  await page.waitForSelector(`#scanTable tr[aria-rowindex="${FILES + 1}"]`, { timeout: 10_000 });
  const rowsAtEnd = (await page.evaluate(
    `document.querySelectorAll('#scanTable tbody tr:not(.vt-spacer)').length`,
  )) as number;

  const r1 = (v: number) => Number(v.toFixed(1));
  console.log(
    JSON.stringify({
      bench: 'ui-scan',
      files: FILES,
      results: FILES,
      cpuSlowdown: SLOWDOWN,
      scanSeconds: r1(scan.seconds),
      longTasksOver50ms: scan.long,
      longestTaskMs: r1(scan.longest),
      longestFrameMs: r1(scan.gap),
      largestMessageKb: r1(largestMessage / 1024),
      fps: r1(scan.fps),
      baselineIdleFps: r1(idle.fps),
      ratio: Number((scan.fps / idle.fps).toFixed(3)),
      rowsInPage: rows,
      rowsInPageScrolledToEnd: rowsAtEnd,
      heapMb: r1(after.heapMb),
      heapGrowthMb: r1(after.heapMb - before.heapMb),
      domNodes: after.nodes,
      domNodesAdded: after.nodes - before.nodes,
    }),
  );
  await context.close();
  await app.stop();
  await backend.proc.stop();
} finally {
  await closeBrowser();
  await cleanUp();
  home.remove();
}
