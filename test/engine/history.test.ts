/*
 * Checks the history database by feeding it detections, outcomes, scans and alerts, then reading
 * the lists and totals back. The recording calls are not awaited but the reads are, so a read has
 * to reflect what was recorded before it. An outcome is matched to its detection by path, not by
 * an id. Most detected files are really created on disk, because a detection whose file is absent
 * drops out of the unhandled list. Time comes from a clock object that the tests move by hand.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openHistory, type History } from '../../app/engine/history/history.js';
import type { AlertRecord } from '../../app/shared/ai-types.js';
import type { Detection, LastScan } from '../../app/shared/engine-types.js';
import { tempDir } from './helpers.js';

/**
 * One day in milliseconds: 24 * 60 * 60 * 1000.
 */
const DAY = 86400000;

/**
 * The hashes are the same for each record built here, so only the path tells the files apart; the
 * history must not merge detections by content. Fields in `over` are spread last and win.
 */
function detection(path: string, over: Partial<Detection> = {}): Detection {
  return {
    path,
    size: 68,
    hits: ['EICAR-Test-File'],
    hashes: { sha256: 'a'.repeat(64), md5: 'b'.repeat(32) },
    whitelisted: false,
    score: 100,
    severity: 'critical',
    ...over,
  };
}

/**
 * Takes milliseconds, as the test clock does, and stores them as ISO text. The default of 10
 * scanned files is what the totals below add up.
 */
function scanRecord(at: number, over: Partial<LastScan> = {}): LastScan {
  return {
    label: 'quick',
    at: new Date(at).toISOString(),
    files: 10,
    scanned: 10,
    detected: 1,
    durationMs: 5,
    cancelled: false,
    ...over,
  };
}

/**
 * The time is given by the caller as ISO text rather than read from the history's clock, so a test
 * has to derive it from the same clock for ages to agree.
 */
function alert(
  id: string,
  ts: string,
  process: string,
  path: string,
  verdict: 'block' | 'alert',
): AlertRecord {
  return {
    id,
    ts,
    process,
    platform: 'linux',
    op: 'read',
    path,
    site: null,
    category: null,
    dataClass: null,
    verdict,
    reasons: [],
    snapshotRevision: 1,
    llm: null,
    intent: null,
  };
}

/** A history over a file in `dir`, on a clock the test moves. */
function open(dir: string, clock: { t: number }, retention?: { days: number; rows: number }): History {
  // The callback reads clock.t at each call, so moving the clock after opening affects the history
  // at once.
  const h = openHistory({ file: join(dir, 'history.db'), now: () => clock.t, retention });
  opened.push(h);
  return h;
}

// A failed assertion leaves its history open; its thread would keep the test process alive.
const opened: History[] = [];
// Histories that a test has already closed are closed again here, so close must accept a repeated
// call.
after(() => Promise.all(opened.map((h) => h.close())));

test('the history survives a restart: scans, detections with their outcome, real-time hits and AI alerts', async () => {
  const tmp = tempDir();
  try {
    const clock = { t: Date.parse('2027-01-04T10:00:00.000Z') };
    const a = join(tmp.dir, 'a.com');
    const b = join(tmp.dir, 'b.com');
    const c = join(tmp.dir, 'c.com');
    for (const f of [a, b, c]) writeFileSync(f, 'x');
    let h = open(tmp.dir, clock);
    assert.deepEqual(await h.opened, { damagedKeptAs: null });
    // The id is taken before the scan's own record exists: detections refer to it first, and the
    // scan is recorded under it at the end.
    const full = h.newScanId();
    h.detection(detection(a), 'scan', full);
    h.detection(detection(b, { severity: 'medium', hits: ['heur'] }), 'scan', full);
    h.scan(full, 'user', scanRecord(clock.t, { label: 'full', detected: 2 }));
    clock.t += 1000;
    // A real-time hit belongs to no scan, so no id is passed.
    h.detection(detection(c), 'realtime');
    h.outcome(a, 'quarantined');
    // The last argument says whether the access was blocked. Both alerts count in aiAlerts, but
    // only this one counts in aiBlocked.
    h.alert(alert('al-1', new Date(clock.t).toISOString(), 'cursor', '~/.ssh/id_rsa', 'block'), true);
    h.alert(alert('al-2', new Date(clock.t).toISOString(), 'cursor', '~/.aws/credentials', 'alert'), false);
    await h.close();

    clock.t += 1000;
    // Opens the same file again, so what is read from here on includes what the first instance
    // stored.
    h = open(tmp.dir, clock);
    await h.opened;
    // A later folder scan adds to the unhandled set; it never replaces the full scan's findings.
    const folder = h.newScanId();
    const d = join(tmp.dir, 'd.com');
    writeFileSync(d, 'x');
    h.detection(detection(d), 'scan', folder);
    h.scan(folder, 'user', scanRecord(clock.t, { label: 'custom' }));
    const suspicious = await h.suspicious();
    // The oldest comes first. File a is missing because its outcome was recorded before the
    // restart.
    assert.deepEqual(
      suspicious.map((s) => [s.path, s.source]),
      [
        [b, 'scan'],
        [c, 'realtime'],
        [d, 'scan'],
      ],
    );
    // Two scans of 10 files give scanned 20. Unhandled counts b, c and d, while a counts as
    // quarantined.
    assert.deepEqual(await h.figures(0), {
      scans: 2,
      scanned: 20,
      detected: 3,
      realtime: 1,
      quarantined: 1,
      unhandled: 3,
      aiBlocked: 1,
      aiAlerts: 2,
    });
    // Both alerts carry the same time, so the one recorded later has to come first.
    assert.deepEqual(
      (await h.alerts(10)).map((a) => a.id),
      ['al-2', 'al-1'],
    );
    assert.equal((await h.lastScan())?.label, 'custom');
    assert.equal((await h.lastScan(['full']))?.label, 'full');
    const recent = await h.recent(100);
    // Four detections, two scans and two alerts make 8 entries.
    assert.equal(recent.length, 8);
    // The clock has moved twice by 1000 since a was found, hence the 2000. The outcome set a
    // second later changes the entry but not its time.
    assert.deepEqual(
      recent.find((e) => e.kind === 'detection' && e.path === a),
      {
        kind: 'detection',
        at: new Date(clock.t - 2000).toISOString(),
        path: a,
        source: 'scan',
        severity: 'critical',
        hits: ['EICAR-Test-File'],
        outcome: 'quarantined',
        seen: 1,
      },
    );
    await h.close();
  } finally {
    tmp.remove();
  }
});

test('a file found again while unhandled stays one detection; handled, found again, it is a new one', async () => {
  const tmp = tempDir();
  try {
    const clock = { t: Date.parse('2027-01-04T10:00:00.000Z') };
    // The quote and the SQL text in the name would break a statement built by joining strings, so
    // the path has to be handled purely as a value.
    const f = join(tmp.dir, "it's'; DROP TABLE detections; --.exe");
    writeFileSync(f, 'x');
    const h = open(tmp.dir, clock);
    h.detection(detection(f), 'realtime');
    clock.t += 10;
    // The first detection is still unhandled, so this one is folded into it: the hits become the
    // newer list and seen rises to 2.
    h.detection(detection(f, { hits: ['EICAR-Test-File', 'second'] }), 'scan', h.newScanId());
    let list = await h.suspicious();
    assert.equal(list.length, 1);
    assert.deepEqual(list[0]!.hits, ['EICAR-Test-File', 'second']);
    h.outcome(f, 'allowed');
    assert.deepEqual(await h.suspicious(), []);
    h.detection(detection(f), 'realtime');
    list = await h.suspicious();
    assert.equal(list.length, 1);
    const rows = (await h.recent(10)).filter((e) => e.kind === 'detection');
    // The newest comes first: the detection made after the file was allowed starts again at seen
    // 1, and the earlier one keeps its outcome and its count of 2.
    assert.deepEqual(
      rows.map((e) => e.kind === 'detection' && [e.outcome, e.seen]),
      [
        ['pending', 1],
        ['allowed', 2],
      ],
    );
    // A file that is no longer there leaves the list, and the history says so.
    const gone = join(tmp.dir, 'gone.exe');
    // This file is never created on disk, unlike f. The null shows that a detection from a scan
    // may come without a scan id.
    h.detection(detection(gone), 'scan', null);
    assert.deepEqual(
      (await h.suspicious()).map((s) => s.path),
      [f],
    );
    assert.equal(
      (await h.recent(10)).some((e) => e.kind === 'detection' && e.path === gone && e.outcome === 'gone'),
      true,
    );
    await h.close();
  } finally {
    tmp.remove();
  }
});

test('a damaged history is kept aside, said so, and a new one is started', async (t) => {
  const cases: Array<[string, (file: string) => void]> = [
    ['not a database', (file) => writeFileSync(file, 'this is not SQLite, it is a text file '.repeat(200))],
    [
      'a database with damaged pages',
      (file) => {
        const db = new Database(file);
        db.exec('CREATE TABLE t (x TEXT); CREATE INDEX t_x ON t (x);');
        const insert = db.prepare('INSERT INTO t VALUES (?)');
        // The rows hold over 100,000 bytes of text, so plenty of pages lie between the first 8192
        // and the last 4096 bytes, which are left intact.
        for (let i = 0; i < 2000; i++) insert.run(`row ${i} ${'y'.repeat(50)}`);
        // The database is closed before its bytes are read, so that the file is complete and no
        // longer in use.
        db.close();
        const bytes = readFileSync(file);
        // Overwrites the middle of the file, past the header, so SQLite opens it but its pages are wrong.
        bytes.fill(0x5a, 8192, bytes.length - 4096);
        writeFileSync(file, bytes);
      },
    ],
  ];
  for (const [name, spoil] of cases) {
    await t.test(name, async () => {
      const tmp = tempDir();
      try {
        const clock = { t: Date.parse('2027-01-04T10:00:00.000Z') };
        const file = join(tmp.dir, 'history.db');
        spoil(file);
        // Taken before opening, because opening moves the damaged file aside and starts a new one
        // in its place.
        const before = readFileSync(file);
        const h = open(tmp.dir, clock);
        const { damagedKeptAs } = await h.opened;
        assert.ok(damagedKeptAs, 'the damage is reported');
        assert.deepEqual(readFileSync(damagedKeptAs), before, 'the damaged file is kept as it was');
        const scan = h.newScanId();
        h.scan(scan, 'user', scanRecord(clock.t));
        assert.equal((await h.figures(0)).scans, 1, 'the new history works');
        await h.close();
        // A second opening must report no damage, which shows that the replacement was stored as a
        // valid database.
        assert.deepEqual((await reopen(tmp.dir, clock)).damagedKeptAs, null, 'the new one is sound');
        assert.equal(readdirSync(tmp.dir).filter((n) => n.includes('.damaged-')).length >= 1, true);
      } finally {
        tmp.remove();
      }
    });
  }
});

/**
 * Waits for the opening result before closing, so the caller gets the verdict on the file and no
 * history stays open.
 */
async function reopen(dir: string, clock: { t: number }) {
  const h = open(dir, clock);
  const r = await h.opened;
  await h.close();
  return r;
}

test('retention: old handled entries and the oldest beyond the row limit go, unhandled detections last', async () => {
  const tmp = tempDir();
  try {
    const clock = { t: Date.parse('2026-01-01T00:00:00.000Z') };
    const files = ['old-pending', 'old-handled', 'new-1', 'new-2', 'new-3'].map((n) => {
      const f = join(tmp.dir, n);
      writeFileSync(f, 'x');
      return f;
    });
    // Both limits are small enough to be reached here: entries older than 30 days, and more than 3
    // rows.
    const h = open(tmp.dir, clock, { days: 30, rows: 3 });
    h.detection(detection(files[0]!), 'scan');
    h.detection(detection(files[1]!), 'scan');
    h.outcome(files[1]!, 'trashed');
    h.scan(h.newScanId(), 'scheduled', scanRecord(clock.t));
    h.alert(alert('al-old', new Date(clock.t).toISOString(), 'p', 'x', 'alert'), false);
    // At 40 days the first four entries are past the 30-day limit, yet the unhandled detection
    // among them is not removed for its age.
    clock.t += 40 * DAY;
    for (const f of files.slice(2)) {
      // One second between detections gives each its own time, so the expected order is definite.
      clock.t += 1000;
      h.detection(detection(f), 'realtime');
    }
    await h.prune();
    const kinds = (await h.recent(100)).map((e) => (e.kind === 'detection' ? e.path : e.kind));
    // Past 30 days the handled detection, the scan and the alert go; beyond 3 rows the oldest unhandled.
    assert.deepEqual(kinds, [files[4], files[3], files[2]]);
    assert.equal(existsSync(join(tmp.dir, 'history.db')), true);
    await h.close();
  } finally {
    tmp.remove();
  }
});
