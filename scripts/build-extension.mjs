// Builds the browser extension: extension/ into dist/extension/ (unpacked, loadable as it is) and
// dist/extension.zip beside it (the same files, for a store upload or a hand-over).
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { crc32, deflateRawSync } from 'node:zlib';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'extension');
const out = join(root, 'dist/extension');
const zipPath = join(root, 'dist/extension.zip');

/** What the extension is made of, under dist/extension/. */
const SHIPPED = [
  'manifest.json',
  'background.js',
  'content.js',
  'options.js',
  'options.html',
  'options.css',
  '_locales',
  'icons',
];

export async function buildExtension() {
  // The Node build puts the extension's modules here too (the tests import them); they stay, and only
  // what the extension is made of goes into the zip.
  for (const f of SHIPPED) rmSync(join(out, f), { recursive: true, force: true });
  // The extension shares the classifier, the sensitive places and the site decision with the guard, so
  // each of its scripts is bundled with what it takes from the app; the content script must be one
  // classic script, the service worker and the options page load as modules.
  const tsc = spawnSync(join(root, 'node_modules/.bin/tsc'), ['-p', join(src, 'tsconfig.json')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (tsc.status !== 0) throw new Error('build: extension type check failed');
  const common = { bundle: true, target: 'chrome110', logLevel: 'warning' };
  await build({
    ...common,
    entryPoints: [join(src, 'content.ts')],
    outfile: join(out, 'content.js'),
    format: 'iife',
  });
  await build({
    ...common,
    entryPoints: [join(src, 'background.ts'), join(src, 'options.ts')],
    outdir: out,
    format: 'esm',
  });
  await build({
    ...common,
    entryPoints: [join(src, 'manifest.ts')],
    outfile: join(out, 'manifest.build.mjs'),
    format: 'esm',
    platform: 'node',
  });
  const version = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
  const made = await import(pathToFileURL(join(out, 'manifest.build.mjs')).href);
  rmSync(join(out, 'manifest.build.mjs'));
  const manifest = made.manifest(version);
  manifest.icons = { 128: 'icons/128.png' };
  writeFileSync(join(out, 'manifest.json'), JSON.stringify(manifest, null, 2) + '\n');
  for (const [folder, messages] of Object.entries(made.locales())) {
    mkdirSync(join(out, '_locales', folder), { recursive: true });
    writeFileSync(join(out, '_locales', folder, 'messages.json'), JSON.stringify(messages, null, 2) + '\n');
  }
  for (const f of ['options.html', 'options.css']) cpSync(join(src, f), join(out, f));
  mkdirSync(join(out, 'icons'), { recursive: true });
  cpSync(join(root, 'app/renderer/assets/logo.png'), join(out, 'icons/128.png'));
  writeZip(zipPath, out);
}

/** A plain zip (deflate) of every file under `dir`, with paths relative to it. */
function writeZip(file, dir) {
  const entries = readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath ?? e.path, e.name))
    .filter((path) => SHIPPED.includes(relative(dir, path).split(/[\\/]/)[0]))
    .sort();
  const locals = [];
  const centrals = [];
  let offset = 0;
  for (const path of entries) {
    const name = Buffer.from(relative(dir, path).split('\\').join('/'));
    const data = readFileSync(path);
    const packed = deflateRawSync(data);
    const head = Buffer.alloc(30);
    head.writeUInt32LE(0x04034b50, 0);
    head.writeUInt16LE(20, 4); // version needed
    head.writeUInt16LE(0x0800, 6); // names in UTF-8
    head.writeUInt16LE(8, 8); // deflate
    head.writeUInt32LE(0x00210000, 10); // 1980-01-01 00:00, so the same files give the same zip
    head.writeUInt32LE(crc32(data), 14);
    head.writeUInt32LE(packed.length, 18);
    head.writeUInt32LE(data.length, 22);
    head.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    head.copy(central, 6, 4, 30);
    central.writeUInt32LE(offset, 42);
    locals.push(head, name, packed);
    centrals.push(central, name);
    offset += head.length + name.length + packed.length;
  }
  const dirBytes = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dirBytes.length, 12);
  end.writeUInt32LE(offset, 16);
  writeFileSync(file, Buffer.concat([...locals, dirBytes, end]));
}
