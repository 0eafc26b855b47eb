// The native addons re2 and better-sqlite3 compile from source when installed. They are optional
// dependencies so that `npm ci` succeeds on a machine without a C++ toolchain (npm then leaves them out);
// the application needs them, so `npm test` and `npm start` check them here, after setup-debian.sh has
// installed the toolchain on Debian as root, and install them again from the lockfile.
import { spawnSync } from 'node:child_process';

// Each addon is loaded as the application loads it: better-sqlite3 loads its binary at the first open.
const PROBE = `const failed = [];
try { require('re2'); } catch { failed.push('re2'); }
try { new (require('better-sqlite3'))(':memory:').close(); } catch { failed.push('better-sqlite3'); }
console.log(JSON.stringify(failed));`;

function unbuilt(root) {
  const r = spawnSync(process.execPath, ['-e', PROBE], { cwd: root, encoding: 'utf8' });
  return JSON.parse(r.stdout);
}

// What node-gyp builds with.
const hasToolchain = () =>
  [process.env.CXX || 'g++', 'make', 'python3'].every(
    (cmd) => spawnSync('sh', ['-c', 'command -v "$0"', cmd]).status === 0,
  );

export function ensureNativeAddons(root) {
  let missing = unbuilt(root);
  if (missing.length === 0) return;
  const toolchain = hasToolchain();
  if (toolchain) {
    console.log(
      `\n== ${missing.join(' and ')} not built: installing the dependencies again from the lockfile`,
    );
    const npm = process.env.npm_execpath;
    const args = ['ci', '--no-audit', '--no-fund', '--foreground-scripts'];
    spawnSync(npm ? process.execPath : 'npm', npm ? [npm, ...args] : args, { cwd: root, stdio: 'inherit' });
    missing = unbuilt(root);
  }
  if (missing.length === 0) return;
  const [names, are, they] =
    missing.length > 1 ? [missing.join(' and '), 'are', 'they compile'] : [missing[0], 'is', 'it compiles'];
  console.error(
    toolchain
      ? `${names} failed to compile: the build output above says why.`
      : `${names} ${are} not built: ${they} from source with a C++ compiler, make and python3, which this ` +
          'machine lacks. Install those (on Debian: apt-get install g++ make python3, which npm test and ' +
          'npm start do themselves when run as root), then run npm ci again.',
  );
  process.exit(1);
}
