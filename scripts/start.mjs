// Starts the application: builds what is out of date, starts the local backend stand-in on loopback
// (unless QUORVEX_API_BASE names a backend), then the core. Ctrl-C ends both.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureBrowser } from './browser.mjs';
import { ensureNativeAddons } from './native-addons.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const stamp = join(root, 'dist/pages');

function newestSource() {
  let newest = 0;
  for (const dir of ['app', 'backend']) {
    for (const f of readdirSync(join(root, dir), { recursive: true })) {
      newest = Math.max(newest, statSync(join(root, dir, String(f))).mtimeMs);
    }
  }
  return Math.max(newest, statSync(join(root, 'package.json')).mtimeMs);
}

// A second start finds the running application and brings its window back, before it builds or starts
// anything (a second backend stand-in among them).
const instanceModule = join(root, 'dist/app/core/desktop/web/single-instance.js');
if (existsSync(instanceModule)) {
  const { showRunningInstance } = await import(pathToFileURL(instanceModule).href);
  if (await showRunningInstance('Halvorin Quorvex')) {
    console.log('Halvorin Quorvex is already running; its window has been brought to the front.');
    process.exit(0);
  }
}

// On Debian as root, what the build compiles with is installed first.
const setup = spawnSync('bash', [join(root, 'scripts/setup-debian.sh'), 'build'], { stdio: 'inherit' });
if (setup.status !== 0) process.exit(setup.status ?? 1);
ensureNativeAddons(root);

if (!existsSync(stamp) || statSync(stamp).mtimeMs < newestSource()) {
  console.log(
    existsSync(stamp)
      ? 'Rebuilding Halvorin Quorvex after changes…'
      : 'Building Halvorin Quorvex for its first start; this takes a minute…',
  );
  const r = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const browser = await ensureBrowser();
if (!browser) {
  console.error('No Chromium-family browser found: install chromium or set QUORVEX_BROWSER to its path.');
  process.exit(1);
}
const env = { ...process.env, QUORVEX_BROWSER: browser };
const children = [];

/** Starts the stand-in; resolves to its base URL and the public key that signs its definitions. */
function startBackend() {
  return new Promise((resolve, reject) => {
    let key = null;
    const child = spawn(process.execPath, [join(root, 'dist/backend/main.js')], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    child.once('exit', (code) =>
      reject(new Error(`the backend stand-in exited (${code}) before it was ready`)),
    );
    createInterface({ input: child.stdout }).on('line', (line) => {
      console.log(line);
      // The key line comes before the base URL's.
      key = /^quorvex definitions-key (\S+)$/.exec(line)?.[1] ?? key;
      const m = /^quorvex backend (\S+)$/.exec(line);
      if (m) resolve({ base: m[1], key });
    });
  });
}

if (!process.env.QUORVEX_API_BASE) {
  try {
    const backend = await startBackend();
    env.QUORVEX_API_BASE = backend.base;
    // The stand-in signs its own definitions: the core is told to trust its key, not the maker's.
    if (backend.key) env.QUORVEX_DEFINITIONS_KEYS ||= backend.key;
  } catch (err) {
    console.error(String(err.message ?? err));
    process.exit(1);
  }
  // The stand-in serves definitions as well: without these the updates would still go to the maker's
  // servers, which the stand-in replaces.
  env.QUORVEX_API_FALLBACK ||= env.QUORVEX_API_BASE;
  env.QUORVEX_DEFINITIONS_URL ||= `${env.QUORVEX_API_BASE}/quorvex/definitions`;
}

const core = spawn(process.execPath, [join(root, 'dist/app/core/main.js')], {
  cwd: root,
  env,
  stdio: 'inherit',
});
children.push(core);
const stopAll = (signal) => {
  for (const c of children) if (c.exitCode === null) c.kill(signal);
};
process.on('SIGINT', () => stopAll('SIGINT'));
process.on('SIGTERM', () => stopAll('SIGTERM'));
core.on('exit', (code) => {
  stopAll('SIGTERM');
  process.exit(code ?? 0);
});
