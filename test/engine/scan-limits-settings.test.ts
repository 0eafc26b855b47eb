// The scan limits as settings: "settings:save" keeps only values in range, a saved limit rules the next
// scan, and a hand-edited settings file can not switch a limit off.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { EICAR_MARKER } from '../../app/engine/judge.js';
import { DEFAULT_LIMITS, MiB } from '../../app/shared/scan-limits.js';
import type { Detection, ScanResult } from '../../app/engine/types.js';
import { openChannel } from './channel.js';
import { readLog, testEngine } from './helpers.js';

const settingsOf = (dataDir: string) =>
  JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')) as Record<string, unknown>;

/** A zip holding the test file `depth` zips down: outer.zip › level1.zip › … › eicar.com */
function nestedZip(depth = 3): Buffer {
  let bytes: Uint8Array = zipSync({ 'eicar.com': Buffer.from(EICAR_MARKER) });
  for (let level = depth - 1; level >= 1; level--) bytes = zipSync({ [`level${level}.zip`]: bytes });
  return Buffer.from(bytes);
}
const memberName = (depth: number) =>
  ['outer.zip', ...Array.from({ length: depth - 1 }, (_, i) => `level${i + 1}.zip`), 'eicar.com'].join(' › ');

test('settings:save refuses a scan limit that is out of range or malformed, and stores nothing', async (t) => {
  const ch = await openChannel();
  t.after(() => ch.close());
  const stored = settingsOf(ch.engine.dataDir);
  const refused = (field: string, expected: string) =>
    `settings:save: scanLimits${field} must be ${expected}`;
  const cases: Array<[unknown, string]> = [
    [{ maxRecursion: 0 }, refused('.maxRecursion', 'at least 1')],
    [{ maxRecursion: -1 }, refused('.maxRecursion', 'at least 1')],
    [{ maxRecursion: 2.5 }, refused('.maxRecursion', 'a whole number')],
    [{ maxRecursion: 33 }, refused('.maxRecursion', 'at most 32')],
    [{ maxRecursion: '8' }, refused('.maxRecursion', 'a number')],
    [{ maxRecursion: null }, refused('.maxRecursion', 'a number')],
    [{ maxFiles: 0 }, refused('.maxFiles', 'at least 1')],
    [{ maxFiles: 100_001 }, refused('.maxFiles', 'at most 100000')],
    [{ maxScanSize: 0 }, refused('.maxScanSize', `at least ${MiB}`)],
    [{ maxScanSize: 4097 * MiB }, refused('.maxScanSize', `at most ${4096 * MiB}`)],
    [{ maxScanSize: Number.MAX_VALUE }, refused('.maxScanSize', `at most ${4096 * MiB}`)],
    [{ maxFileSize: 1025 * MiB }, refused('.maxFileSize', `at most ${1024 * MiB}`)],
    [{ maxFileSize: 100 * MiB + 0.5 }, refused('.maxFileSize', 'a whole number')],
    [{ maxRatio: 1 }, refused('.maxRatio', 'at least 2')],
    [{ maxRatio: Number.NaN }, refused('.maxRatio', 'a number')],
    [{ maxRatio: Number.POSITIVE_INFINITY }, refused('.maxRatio', 'a number')],
    [{ maxRatio: 10_001 }, refused('.maxRatio', 'at most 10000')],
    [{ maxDepth: 3 }, refused('.maxDepth', 'left out: it is not a field of this command')],
    [null, refused('', 'a record')],
    [[8], refused('', 'a record')],
    ['8', refused('', 'a record')],
  ];
  for (const [scanLimits, message] of cases) {
    await t.test(JSON.stringify(scanLimits) ?? String(scanLimits), async () => {
      // A refused patch leaves the other settings in it unsaved too.
      await assert.rejects(ch.call('settings:save', { autoQuarantine: true, scanLimits }), { message });
    });
  }
  assert.deepEqual(settingsOf(ch.engine.dataDir), stored);
  assert.deepEqual(ch.engine.context.scanLimits(), DEFAULT_LIMITS);
});

test('saved limits are kept on disk and rule the next scan: a lowered nesting limit leaves a nested zip not fully checked', async (t) => {
  const ch = await openChannel();
  t.after(() => ch.close());
  const file = join(ch.home, 'outer.zip');
  writeFileSync(file, nestedZip());
  const scan = async () => (await ch.scan('scan:paths', [file])) as ScanResult;

  const before = await scan();
  assert.deepEqual(
    before.results.map((r) => [r.path, r.members?.map((m) => m.name)]),
    [[file, [memberName(3)]]],
  );
  assert.equal(before.incomplete, undefined);

  const limits = { maxRecursion: 1, maxRatio: 12.5, maxScanSize: 64 * MiB };
  const saved = (await ch.call('settings:save', { scanLimits: limits })) as Record<string, unknown>;
  assert.deepEqual(saved.scanLimits, limits);
  assert.deepEqual(settingsOf(ch.engine.dataDir).scanLimits, limits);

  const after = await scan();
  assert.deepEqual(after.results, []);
  assert.deepEqual(after.incomplete, [{ path: file, limits: ['maxRecursion'] }]);

  // Restoring the defaults stores an empty record: every limit follows its default again.
  await ch.call('settings:save', { scanLimits: {} });
  assert.deepEqual(settingsOf(ch.engine.dataDir).scanLimits, {});
  assert.equal((await scan()).results.length, 1);
});

test('a hand-edited settings file can not switch a limit off: each unusable value keeps its default and is logged', async (t) => {
  const ch = await openChannel();
  const dataRoot = join(ch.root, 'data');
  await ch.engine.dispose();
  t.after(() => ch.close());
  // 1e400 reads as Infinity; the others are out of range (a whole number, but far too large), of the wrong
  // type, or no limit at all.
  writeFileSync(
    join(ch.engine.dataDir, 'settings.json'),
    `{"realtime":false,"scanLimits":{"maxRecursion":0,"maxFiles":1e400,"maxRatio":"9","maxFileSize":9007199254740991,` +
      `"maxScanSize":${2 * MiB},"unpack":"never","__proto__":{"maxRecursion":0},"toString":3}}`,
  );
  const engine = testEngine(dataRoot);
  const status = await engine.init();
  assert.deepEqual(status.settings.scanLimits, { maxScanSize: 2 * MiB });
  assert.deepEqual(engine.context.scanLimits(), { ...DEFAULT_LIMITS, maxScanSize: 2 * MiB });
  await engine.dispose();
  const log = readLog(dataRoot);
  for (const name of [
    'maxRecursion',
    'maxFiles',
    'maxRatio',
    'maxFileSize',
    'unpack',
    '__proto__',
    'toString',
  ])
    assert.match(log, new RegExp(`scan limit ${name} is not usable`));
});

test('the real-time watch judges with the limits saved a moment before, without a restart', async (t) => {
  const ch = await openChannel({ watch: { settleMs: 50 } });
  t.after(() => ch.close());
  const downloads = join(ch.home, 'Downloads');
  mkdirSync(downloads);
  await ch.call('realtime:set', true);
  // Ten zips deep: past the default nesting limit of 8, so the test file is out of reach.
  const deep = nestedZip(10);
  const outside = join(ch.root, 'outer.zip');
  writeFileSync(outside, deep);
  const before = await ch.engine.context.judge(outside);
  assert.deepEqual([before?.hits, before?.limits], [[], ['maxRecursion']]);

  await ch.call('settings:save', { scanLimits: { maxRecursion: 12 } });
  const file = join(downloads, 'outer.zip');
  writeFileSync(file, deep);
  const hit = (await ch.next('watch:hit', (p) => (p as Detection).path === file)) as Detection;
  assert.deepEqual(
    hit.members?.map((m) => m.name),
    [memberName(10)],
  );
});
