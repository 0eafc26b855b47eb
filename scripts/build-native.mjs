// Builds the Linux file sensor from native/linux/ with the system C compiler into dist/native/. A machine
// without one (or not on Linux) builds everything else; the guard then runs without that sensor.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const SENSOR = join(root, 'dist/native/quorvex-fsguard');

export function buildNative() {
  if (process.platform !== 'linux') return;
  const src = join(root, 'native/linux');
  const sources = readdirSync(src).map((f) => join(src, f));
  // An unchanged sensor is left as it is, so a capability granted to it survives the next build.
  if (existsSync(SENSOR)) {
    const built = statSync(SENSOR).mtimeMs;
    if (sources.every((f) => statSync(f).mtimeMs < built)) return;
  }
  const cc = process.env.CC || 'cc';
  mkdirSync(dirname(SENSOR), { recursive: true });
  const tmp = `${SENSOR}.${process.pid}.tmp`;
  const args = ['-O2', '-std=c11', '-Wall', '-Wextra', '-Werror'];
  const r = spawnSync(cc, [...args, '-o', tmp, ...sources.filter((f) => f.endsWith('.c')), '-lpthread'], {
    stdio: 'inherit',
  });
  if (r.error?.code === 'ENOENT') {
    console.warn(`build: no C compiler (${cc}); the Linux file sensor is not built`);
    return;
  }
  if (r.status !== 0) {
    rmSync(tmp, { force: true });
    console.error('build: the Linux file sensor failed to compile');
    process.exit(r.status ?? 1);
  }
  // Renamed into place: a sensor that was given to root stays replaceable by the user's build.
  renameSync(tmp, SENSOR);
}
