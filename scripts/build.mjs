// Builds the application: the Node side with tsc into dist/, the pages with esbuild into dist/pages/.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { buildExtension } from './build-extension.mjs';
import { buildNative } from './build-native.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const renderer = join(root, 'app/renderer');
const pagesOut = join(root, 'dist/pages');

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`build: ${cmd} ${args.join(' ')} failed`);
    process.exit(r.status ?? 1);
  }
}

const tsc = join(root, 'node_modules/.bin/tsc');
run(tsc, ['-p', 'tsconfig.json']);
run(tsc, ['-p', 'app/renderer/tsconfig.json']);

// Every top-level .ts file of the renderer is one page entry; sub-folders hold their modules.
const entries = readdirSync(renderer)
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'))
  .map((f) => join(renderer, f));
rmSync(pagesOut, { recursive: true, force: true });
mkdirSync(pagesOut, { recursive: true });
if (entries.length > 0) {
  await build({
    entryPoints: entries,
    outdir: pagesOut,
    bundle: true,
    // Shared code and what a page loads on demand (the password estimator) go to chunks of their own.
    splitting: true,
    format: 'esm',
    target: 'chrome110',
    sourcemap: true,
    logLevel: 'warning',
  });
}
for (const f of readdirSync(renderer)) {
  if (f.endsWith('.html') || f.endsWith('.css')) cpSync(join(renderer, f), join(pagesOut, f));
}
const assets = join(renderer, 'assets');
if (existsSync(assets)) {
  cpSync(assets, join(pagesOut, 'assets'), {
    recursive: true,
    filter: (src) => !/\.(sh|mjs|py)$/.test(src),
  });
}

buildNative();
await buildExtension();
