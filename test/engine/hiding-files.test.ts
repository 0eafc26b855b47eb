import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, readdirSync, readFileSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { EICAR_HIT, EICAR_MARKER } from '../../app/engine/judge.js';
import type { Detection, QuarantineRecord, ScanResult } from '../../app/engine/types.js';
import { openChannel, type Channel } from './channel.js';

const FIFO_SWAPPER = fileURLToPath(new URL('../fixtures/fifo-swapper.js', import.meta.url));

// Files that tried to hide from the scanner: names that are not UTF-8, and names swapped for a FIFO
// while a scan runs.

/** `dir` + "/bad\xff\xfe.com": a name that is not valid UTF-8. */
const badName = (dir: string): Buffer =>
  Buffer.concat([Buffer.from(`${dir}/bad`), Buffer.from([0xff, 0xfe]), Buffer.from('.com')]);
const shown = (dir: string): string => `${dir}/bad\ufffd\ufffd.com`;

test('a file whose name is not UTF-8 is judged in a scan and in the real-time watch, shown with U+FFFD', async () => {
  const ch = await openChannel({ watch: { settleMs: 50 } });
  try {
    const dir = join(ch.root, 'target');
    mkdirSync(dir);
    writeFileSync(badName(dir), EICAR_MARKER);
    // Inside a folder whose own name is not UTF-8 either.
    const badFolder = Buffer.concat([Buffer.from(`${dir}/folder`), Buffer.from([0xe9])]);
    mkdirSync(badFolder);
    writeFileSync(Buffer.concat([badFolder, Buffer.from('/inside.txt')]), EICAR_MARKER);

    const reply = (await ch.scan('scan:paths', [dir])) as ScanResult;
    const found = reply.results.map((d) => ({ path: d.path, bytes: d.pathBytes, hits: d.hits }));
    assert.deepEqual(
      found.sort((a, b) => a.path.localeCompare(b.path)),
      [
        { path: shown(dir), bytes: badName(dir).toString('base64'), hits: [EICAR_HIT] },
        {
          path: `${dir}/folder\ufffd/inside.txt`,
          bytes: Buffer.concat([badFolder, Buffer.from('/inside.txt')]).toString('base64'),
          hits: [EICAR_HIT],
        },
      ],
    );

    const downloads = join(ch.home, 'Downloads');
    mkdirSync(downloads);
    await ch.call('realtime:set', true);
    writeFileSync(badName(downloads), EICAR_MARKER);
    const hit = (await ch.next('watch:hit')) as Detection;
    assert.deepEqual(
      { path: hit.path, bytes: hit.pathBytes, hits: hit.hits },
      { path: shown(downloads), bytes: badName(downloads).toString('base64'), hits: [EICAR_HIT] },
    );
  } finally {
    await ch.close();
  }
});

/** The names in `dir`, as raw bytes in base64 (so a U+FFFD look-alike never passes for the real name). */
const namesIn = (dir: string | Buffer): string[] =>
  readdirSync(dir, { encoding: 'buffer' })
    .map((n) => n.toString('base64'))
    .sort();
const base64 = (b: Buffer): string => b.toString('base64');

/** Restores a record and checks the file is back under its exact bytes, alone in its folder. */
async function restoredExactly(ch: Channel, record: QuarantineRecord, file: Buffer): Promise<void> {
  assert.deepEqual(await ch.call('quarantine:restore', record.id), { ok: true });
  const cut = file.lastIndexOf(0x2f);
  assert.deepEqual(namesIn(file.subarray(0, cut)), [base64(file.subarray(cut + 1))]);
  assert.equal(readFileSync(file, 'utf8'), EICAR_MARKER);
}

test('a file whose name is not UTF-8 is quarantined by a scan and by the watch, and restored under its bytes', async () => {
  const ch = await openChannel({ settings: { autoQuarantine: true }, watch: { settleMs: 50 } });
  try {
    const dir = join(ch.root, 'target');
    mkdirSync(dir);
    writeFileSync(badName(dir), EICAR_MARKER);
    const added = ch.next('quarantine:add');
    await ch.scan('scan:paths', [dir]);
    const record = (await added) as QuarantineRecord;
    assert.deepEqual(
      { original: record.original, bytes: record.originalBytes, hits: record.hits },
      { original: shown(dir), bytes: base64(badName(dir)), hits: [EICAR_HIT] },
    );
    assert.deepEqual(namesIn(dir), [], 'moved out');
    // The list shows the name with U+FFFD; the quarantined copy is named by that text.
    const [listed] = (await ch.call('quarantine:list')) as QuarantineRecord[];
    assert.equal(listed!.original, shown(dir));
    assert.equal(listed!._file, `bad\ufffd\ufffd.com.${record.id}`);
    await restoredExactly(ch, record, badName(dir));

    const downloads = join(ch.home, 'Downloads');
    mkdirSync(downloads);
    await ch.call('realtime:set', true);
    const fromWatch = ch.next('quarantine:add');
    writeFileSync(badName(downloads), EICAR_MARKER);
    const hit = (await ch.next('watch:hit')) as Detection;
    assert.equal(hit.path, shown(downloads));
    const watched = (await fromWatch) as QuarantineRecord;
    assert.equal(watched.originalBytes, base64(badName(downloads)));
    assert.deepEqual(namesIn(downloads), []);
    await ch.call('realtime:set', false);
    await restoredExactly(ch, watched, badName(downloads));
  } finally {
    await ch.close();
  }
});

test('by hand, a name that is not UTF-8 is quarantined by its bytes, and every link check still holds', async (t) => {
  const ch = await openChannel({ quarantine: { listCacheMs: 0 } });
  try {
    const quarantine = (path: string, pathBytes?: string) =>
      ch.call('quarantine:file', { path, hits: null, pathBytes }) as Promise<{ ok: boolean }>;
    // The file sits in a folder whose own name is not UTF-8 either; another folder holds a file of the
    // same name that is not to be touched.
    const folder = Buffer.concat([Buffer.from(join(ch.root, 'drop')), Buffer.from([0xe9])]);
    const file = Buffer.concat([folder, Buffer.from('/bad'), Buffer.from([0xff, 0xfe]), Buffer.from('.com')]);
    const shownFile = file.toString('utf8');
    const victim = join(ch.root, 'victim');
    mkdirSync(victim);
    writeFileSync(badName(victim), 'not yours');
    const victimNames = namesIn(victim);
    mkdirSync(folder);
    writeFileSync(file, EICAR_MARKER);
    /** Puts a link to the victim's folder where the folder was; returns the undo. */
    const swapFolder = () => {
      const aside = Buffer.concat([folder, Buffer.from('.aside')]);
      renameSync(folder, aside);
      symlinkSync(victim, folder);
      return () => {
        renameSync(folder, Buffer.concat([folder, Buffer.from('.link')]));
        renameSync(aside, folder);
      };
    };
    const other = Buffer.from(file);
    other[other.length - 5] = 0xfd; // the same text with U+FFFD, other bytes

    await t.test('its text alone names no file, and bytes that are not its own are refused', async () => {
      for (const [path, bytes] of [
        [shownFile, undefined],
        [shownFile, base64(other)],
        [`${shownFile}x`, base64(file)],
        [shownFile, `${base64(file)}!`],
      ] as const)
        assert.equal((await quarantine(path, bytes)).ok, false, `${path} ${bytes}`);
      assert.equal(readFileSync(file, 'utf8'), EICAR_MARKER);
    });

    await t.test('a folder on the way swapped for a link is refused', async () => {
      const undo = swapFolder();
      assert.equal((await quarantine(shownFile, base64(file))).ok, false);
      assert.deepEqual(namesIn(victim), victimNames);
      assert.equal(readFileSync(badName(victim), 'utf8'), 'not yours');
      undo();
    });

    await t.test(
      'restore never goes through a link, nor to bytes that do not match the recorded name',
      async () => {
        assert.equal((await quarantine(shownFile, base64(file))).ok, true);
        const [record] = (await ch.call('quarantine:list')) as QuarantineRecord[];
        assert.deepEqual([record!.original, record!.originalBytes], [shownFile, base64(file)]);
        const meta = join(ch.engine.dataDir, 'Quarantine', `${record!._file}.meta`);
        const saved = readFileSync(meta, 'utf8');
        for (const [why, bytes] of [
          ['bytes of another path', base64(badName(victim))],
          ['not base64', 'bad\xff'],
        ]) {
          writeFileSync(meta, JSON.stringify({ ...JSON.parse(saved), originalBytes: bytes }));
          assert.deepEqual(
            await ch.call('quarantine:restore', record!.id),
            { ok: false, error: 'unsafe-original-path' },
            why,
          );
        }
        writeFileSync(meta, saved);
        const undo = swapFolder();
        assert.deepEqual(await ch.call('quarantine:restore', record!.id), {
          ok: false,
          error: 'unsafe-original-path',
        });
        assert.deepEqual(namesIn(victim), victimNames);
        undo();
        // Back in its own folder, whose real path is not UTF-8 either.
        await restoredExactly(ch, record!, file);
      },
    );
  } finally {
    await ch.close();
  }
});

test(
  'files swapped between a regular file and a FIFO by a second process never hang a scan',
  { timeout: 60000 },
  async () => {
    const ch = await openChannel();
    const dir = join(ch.root, 'swapping');
    mkdirSync(dir);
    for (let i = 0; i < 200; i++)
      writeFileSync(join(dir, `f${i}.txt`), i % 50 === 0 ? EICAR_MARKER : `plain ${i}`);
    // The second process swaps each file with a FIFO of the same name and back, by renames, as fast as it
    // can, while the scans run: half the time a listed name is a FIFO when it is opened.
    const swapper = spawn(process.execPath, [FIFO_SWAPPER, dir, '200'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    try {
      // However long making 200 FIFOs takes on a busy machine: the swapper says when it swaps.
      const [said] = (await once(swapper.stdout!, 'data')) as [Buffer];
      assert.equal(said.toString(), 'swapping\n');
      for (let round = 0; round < 10; round++) {
        const reply = (await ch.scan('scan:paths', [dir])) as ScanResult;
        assert.equal(reply.cancelled, false);
        assert.ok(reply.files <= 200, `round ${round}: ${reply.files} files`);
      }
    } finally {
      swapper.kill('SIGKILL');
      await ch.close();
    }
  },
);
