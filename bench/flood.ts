// The page server under a flood of idle connections from other local processes: a bridged page's command
// round trips (p50 and p99) against the same page with no flood, and a folder scan run during the flood,
// whose answer must be its real result.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CommandTable } from '../app/core/commands/table.js';
import { createWebDesktop } from '../app/core/desktop/web/index.js';
import { createEngine } from '../app/engine/quorvex.engine.js';
import { scanSummary } from '../app/core/scan-results.js';

const repo = fileURLToPath(new URL('../../', import.meta.url));
const flooder = fileURLToPath(new URL('./support/flood-client.js', import.meta.url));
// Two processes, as one process's own handle limit may be below the whole flood.
const FLOOD = [10_000, 10_000];
const CALLS = 2000;
const FILES = 2000;
const EICAR = 'X5O!P%@AP[4\\PZX54(P^)7CC)7}$EICAR-STANDARD-ANTIVIRUS-TEST-FILE!$H+H*';

const home = mkdtempSync(join(tmpdir(), 'quorvex-bench-flood-'));
const pagesDir = join(home, 'pages');
cpSync(join(repo, 'test/fixtures/pages'), pagesDir, { recursive: true });
copyFileSync(join(repo, 'dist/pages/bridge.js'), join(pagesDir, 'bridge.js'));
const folder = join(home, 'files');
mkdirSync(folder);
for (let i = 0; i < FILES; i++)
  writeFileSync(join(folder, `f${i}.txt`), i === 7 ? EICAR : `ordinary file ${i}`);
const env = {
  PATH: process.env.PATH,
  HOME: home,
  XDG_CONFIG_HOME: join(home, '.config'),
  XDG_DATA_HOME: join(home, '.local/share'),
};

const engine = createEngine({ dataRoot: join(home, 'data'), home, env: {} });
engine.saveSettings({ realtime: false });
await engine.init();
const desktop = await createWebDesktop({
  pagesDir,
  headless: true,
  browserPath: process.env.QUORVEX_BROWSER || undefined,
  announce: () => undefined,
  trayHost: false,
  env,
});
const floods: ReturnType<typeof spawn>[] = [];
try {
  await desktop.whenReady();
  const table = new CommandTable(() => true);
  table.register('app:status', () => ({
    ...engine.getStatus(),
    user: null,
    accountType: null,
    history: null,
    autostart: false,
  }));
  table.register('scan:paths', async (arg) => {
    const reply = await engine.scanPaths(arg);
    return 'results' in reply ? scanSummary(reply) : reply;
  });
  desktop.setCommandHandler((call) => table.dispatch(call.name, call.arg, { window: call.window }));
  const win = desktop.createWindow({ role: 'main', width: 800, height: 600, frameless: true, bridge: true });
  const ready = new Promise<void>((resolve) => win.onReadyToShow(resolve));
  await win.loadPage('main');
  await ready;
  const port = Number(new URL((await win.evaluate('location.href')) as string).port);

  /** Sequential status round trips from the page: [p50, p99] in milliseconds. */
  const latencies = () =>
    win.evaluate(`(async () => {
      const ms = [];
      for (let i = 0; i < ${CALLS}; i++) {
        const t0 = performance.now();
        await window.quorvex.status();
        ms.push(performance.now() - t0);
      }
      ms.sort((a, b) => a - b);
      return [ms[Math.floor(ms.length * 0.5)], ms[Math.floor(ms.length * 0.99)]];
    })()`) as Promise<[number, number]>;

  await latencies();
  const [baseP50, baseP99] = await latencies();

  let connects = 0;
  for (const count of FLOOD) {
    const child = spawn(process.execPath, [flooder, String(port), String(count), '120'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    floods.push(child);
    const [line] = (await once(child.stdout!, 'data')) as [Buffer];
    connects += Number(/ready (\d+)/.exec(line.toString())?.[1] ?? 0);
  }
  const [p50, p99] = await latencies();
  const scan = (await win.evaluate(`window.quorvex.scanPaths([${JSON.stringify(folder)}])`)) as {
    files?: number;
    scanned?: number;
    detected?: number;
    error?: string;
  };
  // A page load during the flood: the window's page comes back and answers.
  const reloaded = new Promise<void>((resolve) => win.onReadyToShow(resolve));
  await win.loadPage('main');
  await Promise.race([reloaded, new Promise((r) => setTimeout(r, 5000))]);
  const pageReloads = (await win.evaluate('window.quorvex.status().then(() => true, () => false)')) === true;
  const fix = (v: number) => Number(v.toFixed(2));
  console.log(
    JSON.stringify({
      bench: 'flood',
      floodConnections: FLOOD.reduce((a, b) => a + b, 0),
      floodConnectsUntilReady: connects,
      p50Ms: fix(p50),
      p99Ms: fix(p99),
      baselineP50Ms: fix(baseP50),
      baselineP99Ms: fix(baseP99),
      ratio: Number((p99 / baseP99).toFixed(3)),
      p99Under100Ms: p99 < 100,
      scan: { files: scan.files, scanned: scan.scanned, detected: scan.detected, error: scan.error ?? null },
      scanWhole: scan.error === undefined && scan.scanned === FILES && scan.detected === 1,
      pageReloads,
    }),
  );
} finally {
  for (const f of floods) f.kill();
  await desktop.close();
  await engine.dispose();
  rmSync(home, { recursive: true, force: true });
}
