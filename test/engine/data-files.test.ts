// The engine's data files on a full disk and after damage: a write that cannot complete fails and keeps
// the old file; a damaged file is kept aside, defaults are used, and the user is told.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { dataDirOf, tempDir, testEngine } from './helpers.js';
import { signedFetcher } from './signed-feed.js';

/**
 * `process.getuid` does not exist on Windows, so the optional call gives undefined there and the
 * disk test is skipped instead of crashing.
 */
const isRoot = process.getuid?.() === 0;

/** A 256 KiB file system of its own, so the disk can really be filled. */
function smallDisk(dir: string): () => void {
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', dir]);
  if (r.status !== 0) throw new Error(`mount failed: ${r.stderr.toString()}`);
  return () => void spawnSync('umount', [dir]);
}

/**
 * Appends 4 KiB blocks to one file until a write throws. At most 64 blocks fit in 256 KiB, so the
 * bound of 1000, about 4 MB, is reached only when `dir` is not on the small disk.
 */
function fillDisk(dir: string): void {
  const block = Buffer.alloc(4096, 1);
  const filler = join(dir, 'filler');
  for (let i = 0; i < 1000; i++) {
    try {
      // The append flag makes the file grow; a plain write would replace the same 4 KiB each time
      // and never use up the space.
      writeFileSync(filler, block, { flag: 'a' });
    } catch {
      return;
    }
  }
  throw new Error('the disk never filled');
}

test(
  'on a full disk every data file write fails and the old file stays',
  { skip: !isRoot && 'mounting a small disk needs root' },
  async () => {
    const tmp = tempDir();
    // Mounted before the data folder is made, because a mount hides what the directory held before
    // it.
    const unmount = smallDisk(tmp.dir);
    try {
      const data = dataDirOf(tmp.dir);
      mkdirSync(data, { recursive: true });
      const settings = JSON.stringify({ realtime: false, autoQuarantine: true, lang: 'en' }, null, 2);
      writeFileSync(join(data, 'settings.json'), settings);
      writeFileSync(join(data, 'whitelist.json'), JSON.stringify(['/kept.txt'], null, 2));
      const engine = testEngine(tmp.dir);
      await engine.init();
      // The pattern alone takes about 100 kB, which an empty 256 KiB disk could hold but a filled
      // one cannot.
      const set = { version: '2099.1', regex: [{ name: 'x', pattern: 'y'.repeat(100_000) }] };
      engine.setDefinitionsFetcher(signedFetcher(set));
      // Filled only after init, so the engine starts with room to write and with both old files
      // loaded.
      fillDisk(tmp.dir);

      assert.throws(() => engine.saveSettings({ lang: 'zh-TW' }), { code: 'SETTINGS_NOT_SAVED' });
      assert.throws(() => engine.markSafe('/new.txt'), { code: 'WHITELIST_NOT_SAVED' });
      // Unlike the two calls above, which throw, a failed update is reported in its resolved
      // result.
      const update = await engine.updateDefinitions();
      assert.equal(update.ok, false);
      assert.notEqual(
        engine.checkDefinitions().version,
        '2099.1',
        'a set that could not be kept is not used',
      );

      // Compared as raw text, so even a rewrite with equal values but other spacing would fail
      // here.
      assert.equal(readFileSync(join(data, 'settings.json'), 'utf8'), settings);
      assert.deepEqual(JSON.parse(readFileSync(join(data, 'whitelist.json'), 'utf8')), ['/kept.txt']);
      assert.equal(engine.getStatus().settings.lang, 'en', 'memory keeps what the file keeps');
      assert.deepEqual(engine.listWhitelist(), ['/kept.txt']);
      assert.deepEqual(
        readdirSync(data).filter((n) => n.endsWith('.part')),
        [],
        'no half-written file is left',
      );
      await engine.dispose();
    } finally {
      // Unmounting comes first because a directory cannot be removed while a file system is
      // mounted on it; the filler goes with the mount.
      unmount();
      tmp.remove();
    }
  },
);

test('a damaged settings or allowlist file is kept aside, defaults are used and the user is told', async (t) => {
  // Text cut short fails to parse, while the wrong shapes are valid JSON of the other kind: a list
  // for settings, an object for the allowlist.
  const cases: Array<[string, string, string, 'settings-damaged' | 'whitelist-damaged']> = [
    ['settings cut short', 'settings.json', '{"realtime": fal', 'settings-damaged'],
    ['settings of the wrong shape', 'settings.json', '[1, 2]', 'settings-damaged'],
    ['allowlist cut short', 'whitelist.json', '["/a.txt", "/b', 'whitelist-damaged'],
    ['allowlist of the wrong shape', 'whitelist.json', '{"a": 1}', 'whitelist-damaged'],
    ['settings that cannot be read', 'settings.json', '', 'settings-damaged'],
  ];
  for (const [name, file, content, notice] of cases) {
    await t.test(name, async () => {
      const tmp = tempDir();
      try {
        const data = dataDirOf(tmp.dir);
        mkdirSync(data, { recursive: true });
        // A folder where the file should be cannot be read as one.
        if (content === '') mkdirSync(join(data, file));
        else writeFileSync(join(data, file), content);
        const engine = testEngine(tmp.dir);
        const status = await engine.init();
        assert.deepEqual(status.notices, [notice]);
        // The end of the kept name varies, so the file is found by its prefix, such as
        // `settings.json.damaged-`.
        const aside = readdirSync(data).filter((n) => n.startsWith(`${file}.damaged-`));
        assert.equal(aside.length, 1, 'the damaged file is kept beside');
        if (content !== '') assert.equal(readFileSync(join(data, aside[0]!), 'utf8'), content);
        // Both defaults are checked in each case: the file that was not damaged was never written,
        // so it must give defaults too.
        assert.deepEqual(status.settings, { realtime: true, autoQuarantine: false, lang: 'auto' });
        assert.equal(status.whitelistCount, 0);
        await engine.dispose();
      } finally {
        tmp.remove();
      }
    });
  }
});
