// Browser-extension reports at a fixed rate into the real core (in this process, signed in, its main page in
// a headless Chromium): every accepted report must be decided, alerted and audited, in order, and reach the
// page as "ai:alert". Load comes from a worker thread, so the core's event loop carries only the core.
// Baseline: the same load against an empty loopback handler on this thread.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { composeApplication } from '../app/core/compose.js';
import { createWebDesktop } from '../app/core/desktop/web/index.js';
import { createEngine } from '../app/engine/quorvex.engine.js';

const RATE = 2000;
const SECONDS = 10;
const SOCKETS = 16;

const repo = fileURLToPath(new URL('../../', import.meta.url));
const home = mkdtempSync(join(tmpdir(), 'quorvex-bench-receiver-'));

interface Sent {
  i: number;
  sentAt: number;
  doneAt: number;
  status: number;
}

// The load generator: `RATE` reports a second in 5 ms ticks over keep-alive sockets.
const LOAD = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, token, rate, seconds, sockets, tag } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: sockets });
const now = () => performance.timeOrigin + performance.now();
const results = [];
const total = rate * seconds;
let next = 0;
let pending = 0;
const send = (i) => {
  pending++;
  const sentAt = now();
  const body = JSON.stringify({ path: '/home/bench/.ssh/' + tag + '_' + i, site: 'chat.example', op: 'upload' });
  const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/report', agent,
    headers: { 'X-Quorvex-Token': token, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
    (res) => { res.resume(); res.on('end', () => { results.push({ i, sentAt, doneAt: now(), status: res.statusCode }); finish(); }); });
  req.on('error', () => { results.push({ i, sentAt, doneAt: now(), status: 0 }); finish(); });
  req.end(body);
};
const finish = () => { pending--; if (next >= total && pending === 0) { agent.destroy(); parentPort.postMessage({ results, startedAt, endedAt: now() }); } };
const startedAt = now();
const tick = 5;
const timer = setInterval(() => {
  const due = Math.min(total, Math.floor(((now() - startedAt) / 1000) * rate));
  while (next < due) send(next++);
  if (next >= total) clearInterval(timer);
}, tick);
`;

function load(port: number, token: string, tag: string) {
  return new Promise<{ results: Sent[]; startedAt: number; endedAt: number }>((resolve, reject) => {
    const w = new Worker(LOAD, {
      eval: true,
      workerData: { port, token, rate: RATE, seconds: SECONDS, sockets: SOCKETS, tag },
    });
    w.once('message', (m) => {
      resolve(m);
      void w.terminate();
    });
    w.once('error', reject);
  });
}

const quantile = (sorted: number[], q: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
const ms = (v: number) => Number(v.toFixed(2));

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as { port: number };
  await new Promise((r) => s.close(r));
  return port;
}

const env: NodeJS.ProcessEnv = {
  PATH: process.env.PATH,
  HOME: home,
  XDG_CONFIG_HOME: join(home, '.config'),
  XDG_DATA_HOME: join(home, '.local/share'),
  XDG_CACHE_HOME: join(home, '.cache'),
  QUORVEX_API_BASE: 'http://127.0.0.1:9/api/website',
  QUORVEX_API_FALLBACK: 'http://127.0.0.1:9/api/website',
  QUORVEX_DEFINITIONS_URL: 'http://127.0.0.1:9/',
  QUORVEX_RECEIVER_PORT: String(await freePort()),
};
// Signed in from the start: a stored session in the older plain form, which the core still reads.
const userData = join(env.XDG_CONFIG_HOME!, 'Halvorin Quorvex');
mkdirSync(userData, { recursive: true });
writeFileSync(join(userData, 'last-version.txt'), '2.4.6');
writeFileSync(
  join(userData, 'session.json'),
  JSON.stringify({ token: 'bench', user: { username: 'bench' } }),
);

const desktop = await createWebDesktop({
  pagesDir: join(repo, 'dist/pages'),
  headless: true,
  browserPath: process.env.QUORVEX_BROWSER || undefined,
  announce: () => undefined,
  trayHost: false,
  env,
});
const engine = createEngine({ dataRoot: join(home, 'data'), env, home });
const core = composeApplication({
  desktop,
  engine,
  pagesDir: join(repo, 'dist/pages'),
  env,
  mainWindowDelayMs: 0,
});
try {
  await core.started;
  // The baseline: the same load, answered by an empty handler on this thread.
  const baseline = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"ok":true}');
    });
  });
  const basePort = await freePort();
  await new Promise<void>((r) => baseline.listen(basePort, '127.0.0.1', r));
  const base = await load(basePort, 'none', 'base');
  await new Promise((r) => baseline.close(r));

  let win = core.windows.mainWindow();
  for (let i = 0; !win && i < 200; i++) {
    await new Promise((r) => setTimeout(r, 50));
    win = core.windows.mainWindow();
  }
  const page = win as unknown as { evaluate(expression: string): Promise<unknown> };
  // The main page is up once its bridge answers; then it shows the AI guard page and collects pushes.
  for (let i = 0; ; i++) {
    const ok = await page
      .evaluate(`document.documentElement.dataset.boot === 'done' && typeof quorvex === 'object'`)
      .catch(() => false);
    if (ok) break;
    if (i > 400) throw new Error('the main page never finished booting');
    await new Promise((r) => setTimeout(r, 50));
  }
  await page.evaluate(`(() => {
    document.getElementById('tab-aiguard').click();
    window.__bench = { alerts: [], audits: [] };
    quorvex.onEvent((evt, p) => {
      if (evt === 'ai:alert') __bench.alerts.push([p.id, p.path, performance.timeOrigin + performance.now(), Date.parse(p.ts)]);
      else if (evt === 'ai:audit' && p.metadata.event_code === 'decision') __bench.audits.push(p.metadata.sequence);
    });
  })()`);
  const token = String((await page.evaluate(`quorvex.ai.getConfig().then((c) => c.extensionToken)`)) ?? '');
  // Where the time goes: when each alert leaves the core for the page (its record is on disk by then).
  const pushedAt = new Map<string, number>();
  const push = core.windows.push.bind(core.windows);
  core.windows.push = ((evt: string, payload: { path?: string }) => {
    if (evt === 'ai:alert' && typeof payload?.path === 'string')
      pushedAt.set(payload.path, performance.timeOrigin + performance.now());
    return push(evt as never, payload as never);
  }) as typeof core.windows.push;

  (globalThis as { gc?: () => void }).gc?.();
  const memBefore = process.memoryUsage();
  const lag = monitorEventLoopDelay({ resolution: 10 });
  lag.enable();
  const run = await load(Number(env.QUORVEX_RECEIVER_PORT), token, 'id');
  const accepted = run.results.filter((r) => r.status === 200);
  // Wait for the page to have every alert (or give up after a long while and count the loss).
  let seen: { alerts: Array<[string, string, number, number]>; audits: number[] } = {
    alerts: [],
    audits: [],
  };
  for (let i = 0; i < 600; i++) {
    seen = JSON.parse(String(await page.evaluate(`JSON.stringify(__bench)`)));
    if (seen.alerts.length >= accepted.length && seen.audits.length >= accepted.length) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  lag.disable();
  (globalThis as { gc?: () => void }).gc?.();
  const memAfter = process.memoryUsage();

  const sentAt = new Map(accepted.map((r) => [`/home/bench/.ssh/id_${r.i}`, r.sentAt]));
  const latencies = seen.alerts
    .map(([, path, at]) => at - (sentAt.get(path) ?? NaN))
    .filter(Number.isFinite)
    .sort((a, b) => a - b);
  // The parts: send to the core's handling (the report's time stamp), handling to the push (decision, record
  // written and flushed), push to the page.
  const part = (f: (a: [string, string, number, number]) => number) =>
    seen.alerts
      .map(f)
      .filter(Number.isFinite)
      .sort((a, b) => a - b);
  const toCore = part(([, path, , ts]) => ts - (sentAt.get(path) ?? NaN));
  const toPush = part(([, path, , ts]) => (pushedAt.get(path) ?? NaN) - ts);
  const toPage = part(([, path, at]) => at - (pushedAt.get(path) ?? NaN));
  const ids = seen.alerts.map(([id]) => Number(id.slice(3)));
  const inOrder =
    ids.every((id, k) => k === 0 || id > ids[k - 1]!) &&
    seen.audits.every((s, k) => k === 0 || s > seen.audits[k - 1]!);
  const baseAccepted = base.results.filter((r) => r.status === 200);
  const baseLat = baseAccepted.map((r) => r.doneAt - r.sentAt).sort((a, b) => a - b);
  const perS = (n: number, from: number, to: number) => Math.round(n / ((to - from) / 1000));
  const acceptedPerS = perS(accepted.length, run.startedAt, run.endedAt);
  const baselinePerS = perS(baseAccepted.length, base.startedAt, base.endedAt);
  console.log(
    JSON.stringify({
      bench: 'receiver',
      // The headline: from a report's send to its alert on the page, with its record on disk before it.
      p99ReportToAlertMs: ms(quantile(latencies, 0.99)),
      baselineP99Ms: ms(quantile(baseLat, 0.99)),
      latencyRatio: Number((quantile(latencies, 0.99) / quantile(baseLat, 0.99)).toFixed(2)),
      target: 'p99ReportToAlertMs < 100',
      rate: RATE,
      seconds: SECONDS,
      sent: run.results.length,
      accepted: accepted.length,
      alerted: seen.alerts.length,
      audited: seen.audits.length,
      lost: accepted.length - Math.min(seen.alerts.length, seen.audits.length),
      inOrder,
      acceptedPerS,
      baselinePerS,
      acceptedRatio: Number((acceptedPerS / baselinePerS).toFixed(3)),
      p50AlertMs: ms(quantile(latencies, 0.5)),
      sendToCoreP99Ms: ms(quantile(toCore, 0.99)),
      coreToPushP99Ms: ms(quantile(toPush, 0.99)),
      pushToPageP99Ms: ms(quantile(toPage, 0.99)),
      baselineP50Ms: ms(quantile(baseLat, 0.5)),
      loopLagP99Ms: ms(lag.percentile(99) / 1e6),
      loopLagMaxMs: ms(lag.max / 1e6),
      rssGrowthMb: ms((memAfter.rss - memBefore.rss) / 2 ** 20),
      heapGrowthMb: ms((memAfter.heapUsed - memBefore.heapUsed) / 2 ** 20),
    }),
  );
} finally {
  await core.quit();
  rmSync(home, { recursive: true, force: true });
}
