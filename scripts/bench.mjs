// Runs every benchmark in dist/bench/ one after another; each prints one JSON line of figures.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = join(dirname(fileURLToPath(import.meta.url)), '../dist/bench');
const only = process.argv.slice(2);
const benches = existsSync(dir)
  ? readdirSync(dir).filter(
      (f) => f.endsWith('.js') && (only.length === 0 || only.some((o) => f.includes(o))),
    )
  : [];
let failed = 0;
for (const f of benches.sort()) {
  const r = spawnSync(process.execPath, ['--expose-gc', join(dir, f)], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
