// Runs every check CI runs, in order: format, lint, type check and build, then every test.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureBrowser } from './browser.mjs';
import { ensureNativeAddons } from './native-addons.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules/.bin', name);

function step(label, cmd, args, env = process.env) {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error(`${label} failed`);
    process.exit(r.status ?? 1);
  }
}

// On Debian as root, what every test needs is installed first: the same list CI installs.
step('setup', 'bash', [join(root, 'scripts/setup-debian.sh')]);
ensureNativeAddons(root);
step('format', bin('prettier'), ['--check', '.', '--log-level', 'warn']);
step('lint', bin('eslint'), ['--max-warnings', '0', '.']);
step('type check and build', process.execPath, [join(root, 'scripts/build.mjs')]);

const browser = await ensureBrowser();
const only = process.argv.slice(2);
const testDir = join(root, 'dist/test');
const files = readdirSync(testDir, { recursive: true })
  .map(String)
  .filter((f) => f.endsWith('.test.js'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort()
  .map((f) => join(testDir, f));
// With no file named, node --test would look for tests itself and also start the fixtures' servers.
if (files.length === 0) {
  console.error(
    `no test file under dist/test matches ${only.join(', ')} (name them as there: renderer/e2e.test)`,
  );
  process.exit(1);
}
step('tests', process.execPath, ['--test', '--test-reporter=spec', ...files], {
  ...process.env,
  QUORVEX_BROWSER: browser ?? '',
  // No test's guard may watch this machine's mounts; the sensor's own tests use a private tmpfs.
  QUORVEX_FSGUARD: '/nonexistent/quorvex-fsguard',
  QUORVEX_FSGUARD_SOCKET: '/nonexistent/quorvex-fsguard.sock',
});
