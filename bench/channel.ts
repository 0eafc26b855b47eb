// Command round trips per second through the real page bridge (a headless Chromium page calling an echo
// command), against the same page's connection-level ping over the same server with no command table.
import { copyFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CommandTable } from '../app/core/commands/table.js';
import { createWebDesktop } from '../app/core/desktop/web/index.js';

const repo = fileURLToPath(new URL('../../', import.meta.url));
const SEQUENTIAL = 3000;
const CONCURRENT = 20000;
const IN_FLIGHT = 32;
const ROUNDS = 3;

const home = mkdtempSync(join(tmpdir(), 'quorvex-bench-'));
const pagesDir = join(home, 'pages');
cpSync(join(repo, 'test/fixtures/pages'), pagesDir, { recursive: true });
copyFileSync(join(repo, 'dist/pages/bridge.js'), join(pagesDir, 'bridge.js'));
const env = {
  PATH: process.env.PATH,
  HOME: home,
  XDG_CONFIG_HOME: join(home, '.config'),
  XDG_DATA_HOME: join(home, '.local/share'),
};

const desktop = await createWebDesktop({
  pagesDir,
  headless: true,
  browserPath: process.env.QUORVEX_BROWSER || undefined,
  announce: () => undefined,
  trayHost: false,
  env,
});
try {
  await desktop.whenReady();
  const table = new CommandTable(() => true);
  // An echo behind the real table: the figure includes the gate and the argument check.
  table.register('scan:paths', (paths) => ({ error: String(paths?.length) }));
  desktop.setCommandHandler((call) => table.dispatch(call.name, call.arg, { window: call.window }));
  const win = desktop.createWindow({ role: 'main', width: 800, height: 600, frameless: true, bridge: true });
  const ready = new Promise<void>((resolve) => win.onReadyToShow(resolve));
  await win.loadPage('main');
  await ready;

  // Both loops run in the page; `send` is one round trip and `runs(n, k)` keeps k of them in flight.
  const measure = (send: string, setup = '') =>
    win.evaluate(`(async () => {
      ${setup}
      const runs = async (n, k) => {
        let next = 0;
        const worker = async () => { while (next < n) { const i = next++; await (${send})(i); } };
        const t0 = performance.now();
        await Promise.all(Array.from({ length: k }, worker));
        return n / ((performance.now() - t0) / 1000);
      };
      await runs(500, 8);
      return [await runs(${SEQUENTIAL}, 1), await runs(${CONCURRENT}, ${IN_FLIGHT})];
    })()`) as Promise<[number, number]>;

  const bridge = () => measure('(i) => window.quorvex.scanPaths([String(i)])');
  // The baseline: the same page and server over its own authenticated connection, answered by the
  // connection's ping (no command table, no handler).
  const baseline = () =>
    measure(
      '(i) => ping(i)',
      `const secret = sessionStorage.getItem('quorvex.bridge');
       const ws = new WebSocket('ws://' + location.host + '/bridge', ['quorvex.v1', 'qvb.' + secret]);
       await new Promise((r, j) => { ws.onopen = r; ws.onclose = j; });
       const waiting = new Map();
       ws.onmessage = (e) => { const m = JSON.parse(e.data); waiting.get(m.id)(m); waiting.delete(m.id); };
       const ping = (i) => new Promise((r) => { waiting.set(i + 1, r); ws.send(JSON.stringify({ t: 'ping', id: i + 1 })); });`,
    );
  // Alternating rounds, best of each, so load from elsewhere on the machine skews both sides alike.
  let [bridgeSeq, bridgeConc, pingSeq, pingConc] = [0, 0, 0, 0];
  for (let round = 0; round < ROUNDS; round++) {
    const [bs, bc] = await bridge();
    const [ps, pc] = await baseline();
    [bridgeSeq, bridgeConc] = [Math.max(bridgeSeq, bs), Math.max(bridgeConc, bc)];
    [pingSeq, pingConc] = [Math.max(pingSeq, ps), Math.max(pingConc, pc)];
  }
  const round = (v: number) => Math.round(v);
  console.log(
    JSON.stringify({
      bench: 'channel',
      roundTripsPerS: round(bridgeSeq),
      baselinePerS: round(pingSeq),
      ratio: Number((bridgeSeq / pingSeq).toFixed(3)),
      inFlight: IN_FLIGHT,
      roundTripsPerSInFlight: round(bridgeConc),
      baselinePerSInFlight: round(pingConc),
      ratioInFlight: Number((bridgeConc / pingConc).toFixed(3)),
    }),
  );
} finally {
  await desktop.close();
  rmSync(home, { recursive: true, force: true });
}
