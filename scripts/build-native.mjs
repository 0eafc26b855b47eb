// Builds the Linux file sensor from native/linux/ with the system C compiler into dist/native/. A machine
// without one (or not on Linux) builds everything else; the guard then runs without that sensor.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function buildNative() {
  if (process.platform !== 'linux') return;
  const cc = process.env.CC || 'cc';
  const src = join(root, 'native/linux');
  const sources = readdirSync(src)
    .filter((f) => f.endsWith('.c'))
    .map((f) => join(src, f));
  const out = join(root, 'dist/native');
  mkdirSync(out, { recursive: true });
  const args = ['-O2', '-std=c11', '-Wall', '-Wextra', '-Werror', '-Wno-format-truncation'];
  const r = spawnSync(cc, [...args, '-o', join(out, 'quorvex-fsguard'), ...sources, '-lpthread'], {
    stdio: 'inherit',
  });
  if (r.error?.code === 'ENOENT') {
    console.warn(`build: no C compiler (${cc}); the Linux file sensor is not built`);
    return;
  }
  if (r.status !== 0) {
    console.error('build: the Linux file sensor failed to compile');
    process.exit(r.status ?? 1);
  }
}
