// The audit trail over real files: OCSF 1.8.0 findings checked by the shared checker, group commit,
// rotation, compression, retention, permissions, reading back after a restart, and a failing disk.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { Audit } from '../../app/engine/ai-guard/core/audit.js';
import { DecisionEngine } from '../../app/engine/ai-guard/core/decisionEngine.js';
import { IntentStore } from '../../app/engine/ai-guard/core/intentStore.js';
import { decisionOutcome, malwareFindingUid } from '../../app/engine/ai-guard/core/ocsf.js';
import { buildPolicy } from '../../app/engine/ai-guard/core/policy.js';
import { Store } from '../../app/engine/ai-guard/core/store.js';
import type { AuditEvent, Decision, FileAccessEvent } from '../../app/engine/ai-guard/core/types.js';
import { auditRow } from '../../app/shared/audit-view.js';
import { TestGateway } from './testGateway.js';
import { checkOcsf, OCSF_SKIP } from './ocsfChecker.js';
import { manualClock, tempDir } from './support.js';

/**
 * Month 0 is January, so this is noon UTC on 15 January 2026 plus 250 ms. File names and record
 * times expected below are worked out from it, for example 24 hours later the day in the name is
 * 2026-01-16.
 */
const T = Date.UTC(2026, 0, 15, 12, 0, 0, 250);
/**
 * A read that the built-in ssh rule denies. The ancestry runs from the nearest parent outwards and
 * ends up as nested parent_process objects in the record. ts stays empty: the time expected in the
 * audit row is T, from the clock.
 */
const keyRead: FileAccessEvent = {
  id: 'e1',
  ts: '',
  platform: 'linux',
  processName: 'claude',
  pid: 7,
  exe: '/usr/bin/node',
  ancestry: [
    { pid: 5, name: 'bash', path: '/usr/bin/bash' },
    { pid: 1, name: 'systemd' },
  ],
  path: '/home/u/.ssh/id_rsa',
  op: 'read',
};

/**
 * Wires a real store, audit trail and decision engine over one temporary directory and one manual
 * clock, so time moves only when a test advances it. The gateway, the enforcement and the segment
 * size are left out unless a test asks for them.
 */
function setup(opts: { gateway?: TestGateway; enforced?: boolean; segmentBytes?: number } = {}) {
  const dir = tempDir();
  const clock = manualClock(T);
  const store = new Store(dir);
  const audited: AuditEvent[] = [];
  const audit = new Audit({
    dataDir: dir,
    clock,
    onEvent: (r) => audited.push(r),
    segmentBytes: opts.segmentBytes,
  });
  const intents = new IntentStore(store, clock);
  const engine = new DecisionEngine({
    // A function rather than a ready policy, so the engine can build it again from the store when
    // it recompiles.
    policyProvider: () => buildPolicy(store),
    intentStore: intents,
    audit,
    llm: opts.gateway,
    clock,
    // Stands for a sensor that can really stop an access. Only a deny outside the browser counts
    // as enforced: the key read on linux becomes Blocked, while a browser paste could at most be
    // alerted on.
    enforced: (e, verdict) => opts.enforced === true && e.platform !== 'browser' && verdict === 'deny',
  });
  return { dir, auditDir: join(dir, 'audit'), clock, audit, audited, engine, intents, store };
}

/** Every record of the trail's files, oldest first, compressed ones inflated. */
function onDisk(auditDir: string): AuditEvent[] {
  // The pattern keeps out exports, whose names start with export-. Date and segment number have a
  // fixed width, so sorting names as text gives age order: 2026-01-15-001 comes after
  // 2026-01-15-000 and before 2026-01-16-000.
  return readdirSync(auditDir)
    .filter((n) => /^ai-guard-.*\.ndjson(\.gz)?$/.test(n))
    .sort()
    .flatMap((n) => {
      // Read as bytes, because a .gz body must be inflated before it is decoded. The filter drops
      // the empty piece after the last line feed; a torn line would make JSON.parse throw, so this
      // helper also proves that each line is whole.
      const body = readFileSync(join(auditDir, n));
      return (n.endsWith('.gz') ? gunzipSync(body) : body).toString('utf8').split('\n').filter(Boolean);
    })
    .map((l) => JSON.parse(l) as AuditEvent);
}

const seqs = (rs: AuditEvent[]) => rs.map((r) => r.metadata.sequence);

// Drives the engine and the trail through ten event codes, then checks the files rather than the
// objects in memory, so serialisation is covered too.
test('every kind of record is a valid OCSF 1.8.0 Detection Finding', { skip: OCSF_SKIP }, async () => {
  // The scripted timeout is there for the llm-degraded kind, which the set of expected event codes
  // requires.
  const gateway = new TestGateway().script(
    { kind: 'verdict', verdict: { verdict: 'allow', confidence: 0, provider: 'official', model: 'judge-1' } },
    { kind: 'timeout', timeoutMs: 5 },
  );
  const { audit, engine, intents, dir } = setup({ gateway, enforced: true });
  await engine.evaluate(keyRead); // blocked by a sensor
  // Awkward input on purpose: no process name, a null pid and a path ending in a separator, which
  // leaves no file name to take. The record must still pass the schema check.
  await engine.evaluate({
    platform: 'browser',
    processName: '',
    pid: null,
    path: 'C:\\u\\',
    op: 'paste',
    site: 'chat.example',
  });
  await engine.evaluate({ processName: 'claude', path: '/x/db.sqlite', op: 'write', platform: 'linux' }); // degraded model
  // The same key read is evaluated before and after this grant. Its 60 seconds cannot run out in
  // between, because the manual clock stands still.
  const g = intents.grant({
    principal: { process: 'claude' },
    resource: { paths: ['/home/u/.ssh/**'] },
    purpose: 'fix',
    bounds: { ttl: 60 },
  });
  audit.recordIntentGrant(g);
  // The grant takes part in decisions once it is compiled into the snapshot, so this has to come
  // before the second key read. Recompiling also leaves the snapshot record expected below.
  engine.recompile();
  await engine.evaluate(keyRead); // allowed by the grant
  audit.recordIntentRevoked(intents.revoke(g.id, 'done')!);
  const file = {
    path: '/home/u/Downloads/eicar.com',
    sha256: 'ab'.repeat(32),
    hits: ['EICAR-Test-File'],
    size: 68,
  };
  // The five steps differ in what they carry: exonerated has neither hits nor size, and deleted
  // names another quarantine id. They still belong to one finding, because its uid is derived from
  // path and hash alone.
  audit.recordMalware('detected', { ...file, source: 'scan' });
  audit.recordMalware('quarantined', { ...file, quarantineId: 'q1' });
  audit.recordMalware('restored', { ...file, quarantineId: 'q1' });
  audit.recordMalware('exonerated', { path: file.path, sha256: file.sha256 });
  audit.recordMalware('deleted', { ...file, quarantineId: 'q2' });
  // Records are written in the background, so the files are complete only after this wait.
  await audit.whenIdle();
  const records = onDisk(join(dir, 'audit'));
  const kinds = records.map((r) => String(r.metadata.event_code));
  // Compared as sets, since several kinds occur more than once. A missing kind fails the test and
  // so does an unexpected one.
  assert.deepEqual(
    new Set(kinds),
    new Set([
      'decision',
      'llm-degraded',
      'grant',
      'snapshot',
      'revoke',
      'malware-detected',
      'malware-quarantined',
      'malware-restored',
      'malware-exonerated',
      'malware-deleted',
    ]),
  );
  // The checker's file lies beside the audit directory, not in it. Comparing its record count with
  // ours shows that it read every record instead of stopping early.
  const { report, details } = await checkOcsf(join(dir, 'check.ndjson'), records);
  assert.deepEqual([report.records, report.invalid], [records.length, 0], details);

  // One finding tells a file's whole story: opened once, then updated under the same uid.
  const story = records.filter(
    (r) =>
      kinds[records.indexOf(r)].startsWith('malware-') &&
      (r.finding_info as { uid: string }).uid === malwareFindingUid(file.path, file.sha256),
  );
  assert.deepEqual(
    story.map((r) => [r.activity_id, r.disposition, r.status]),
    [
      [1, 'Detected', 'New'],
      [2, 'Quarantined', 'Resolved'],
      [2, 'Restored', 'In Progress'],
      [2, 'Exonerated', 'Suppressed'],
      [2, 'Deleted', 'Resolved'],
    ],
  );
  // The process chain, the file, the rule and the policy revision sit in their OCSF places.
  const blocked = records[kinds.indexOf('decision')];
  // indexOf finds the first decision, which is the key read before the grant. The category is
  // taken from the record's own unmapped part, so the check is that both places agree, whatever
  // the label says. The systemd parent came without a path and must not gain one.
  assert.deepEqual(
    [
      blocked.actor,
      blocked.evidences,
      (blocked.finding_info as { analytic: unknown }).analytic,
      blocked.policy,
      blocked.disposition,
    ],
    [
      {
        process: {
          name: 'claude',
          pid: 7,
          path: '/usr/bin/node',
          parent_process: {
            name: 'bash',
            pid: 5,
            path: '/usr/bin/bash',
            parent_process: { name: 'systemd', pid: 1 },
          },
        },
      },
      [{ file: { name: 'id_rsa', type_id: 1, type: 'Regular File' } }],
      { type_id: 1, type: 'Rule', uid: 'ssh', category: (blocked.unmapped as { category: string }).category },
      { name: 'AI guard policy', version: '1', is_applied: true },
      'Blocked',
    ],
  );
  // The machine is the core's own: a browser report does not make the operating system "browser".
  for (const r of records) assert.equal((r.device as { os: { type: string } }).os.type, 'Linux');
});

test('disposition says what really happened', () => {
  const base = {
    reasons: [],
    detail: { aiInfo: { isAi: true, source: null, matched: null } },
    aiSource: null,
    tier: 0,
    snapshotRevision: 1,
  } as const;
  // Each case overrides the base decision. A deny counts as blocked only with enforced set to
  // true; a missing flag reads like false. The flag does not turn an allow into a block, and
  // unjudged takes precedence over a plain allow.
  const cases: Array<[Partial<Decision>, string]> = [
    [{ verdict: 'deny', enforced: true }, 'blocked'],
    [{ verdict: 'deny', enforced: false }, 'alert-only'], // monitor mode, or a browser report
    [{ verdict: 'deny' }, 'alert-only'],
    [{ verdict: 'ask' }, 'alert-only'],
    [{ verdict: 'allow' }, 'allowed'],
    [{ verdict: 'allow', enforced: true }, 'allowed'],
    [{ verdict: 'allow', unjudged: true }, 'unjudged'], // a sensor let it through before any verdict
  ];
  for (const [d, want] of cases)
    assert.equal(decisionOutcome({ ...base, ...d } as Decision), want, JSON.stringify(d));
});

// Covers the promise callers rely on: whenWritten resolves to true after the append, not when the
// record is queued.
test('a record counts as written only once its group is on disk; groups carry what arrived meanwhile', async () => {
  const { audit, engine, auditDir } = setup();
  const snap = engine.getSnapshot();
  // The sequence is assigned at once, while the write follows later. All 1000 calls run without an
  // await between them, so records pile up behind the first append and have to share groups.
  const first = audit.recordSnapshot(snap);
  const rest = Array.from({ length: 999 }, () => audit.recordSnapshot(snap));
  const seen: number[] = [];
  await Promise.all(
    [first, ...rest].map(async (r) => {
      // Checked for each record, but the file is parsed only for the first and the last, which
      // keeps this at two full reads instead of a thousand.
      assert.equal(await audit.whenWritten(r.metadata.sequence), true);
      // At that moment the file already holds it.
      if (r === first || r === rest.at(-1))
        seen.push(onDisk(auditDir).filter((d) => d.metadata.sequence === r.metadata.sequence).length);
    }),
  );
  // Exactly one copy each: 0 would mean the promise resolved too early, 2 that a line was written
  // twice.
  assert.deepEqual(seen, [1, 1]);
  const stats = audit.writerStats();
  assert.equal(stats.linesWritten, 1000);
  // At least one append must have happened, and fewer than one per record is what proves the
  // grouping.
  assert.ok(stats.appends < 1000 && stats.appends >= 1, `${stats.appends} groups for 1000 records`);
  assert.deepEqual(
    seqs(onDisk(auditDir)),
    Array.from({ length: 1000 }, (_, i) => i + 1),
  );
});

test('files: owner-only, cut at the size cap and daily, closed ones compressed, old days removed', async () => {
  // The 400 records must overflow one 64 KiB segment for the check on two closed files to hold.
  // 65,536 / 400 is about 164, so an average above 164 bytes a record is enough.
  const { audit, engine, auditDir, clock, store } = setup({ segmentBytes: 64 * 1024 });
  const snap = engine.getSnapshot();
  for (let i = 0; i < 400; i++) audit.recordSnapshot(snap);
  await audit.whenIdle();
  // The next record falls on 16 January. It opens that day's segment 000 and closes the last file
  // of the 15th, so a single uncompressed file remains.
  clock.advance(24 * 3600_000);
  audit.recordSnapshot(snap);
  await audit.whenIdle();
  const names = readdirSync(auditDir).sort();
  assert.ok(
    names.filter((n) => n.startsWith('ai-guard-2026-01-15-') && n.endsWith('.ndjson.gz')).length >= 2,
    names.join(),
  );
  assert.deepEqual(
    names.filter((n) => n.endsWith('.ndjson')),
    ['ai-guard-2026-01-16-000.ndjson'],
  );
  // The mask drops the file type bits and leaves the permissions. The directory needs the execute
  // bit so that its owner can enter it; the files do not.
  assert.equal(statSync(auditDir).mode & 0o777, 0o700);
  for (const n of names) assert.equal(statSync(join(auditDir, n)).mode & 0o777, 0o600, n);
  for (const n of names.filter((x) => x.endsWith('.ndjson')))
    assert.ok(statSync(join(auditDir, n)).size <= 64 * 1024, n);
  // 400 records from the first day and one from the second, read across compressed and plain files
  // without a gap or a repeat.
  assert.deepEqual(
    seqs(onDisk(auditDir)),
    Array.from({ length: 401 }, (_, i) => i + 1),
  );

  // Retention: a new start a week later with three days kept removes the older days.
  store.set('audit', { retentionDays: 3 });
  // 16 January plus seven days is 23 January. With three days kept, both earlier days are past the
  // limit.
  clock.advance(7 * 24 * 3600_000);
  // Audit adds the audit directory itself, so it is given the parent.
  const later = new Audit({ dataDir: join(auditDir, '..'), clock, retentionDays: () => 3 });
  later.recordSnapshot(snap);
  await later.whenIdle();
  assert.deepEqual(
    readdirSync(auditDir)
      .filter((n) => n.startsWith('ai-guard-'))
      .sort(),
    ['ai-guard-2026-01-23-000.ndjson'],
  );
  // Retention removes files, not what was already read: the new instance loaded the 401 old
  // records before their files went, and so numbers its first record 402 instead of starting again
  // at 1.
  assert.deepEqual(seqs(later.list()), [...Array.from({ length: 401 }, (_, i) => i + 1), 402]);
});

test('after a restart the view reads across files, earlier versions’ included, and numbering goes on', async () => {
  const { audit, engine, auditDir, clock } = setup();
  // What an earlier version left: a plain daily file of its own record shape, and a compressed one.
  mkdirSync(auditDir, { recursive: true });
  // The older shape has no event_code, another class, and its verdict under policy.decision.
  // Readers must cope with it next to the current one.
  const legacy = (seq: number, decision: string) => ({
    metadata: {
      version: '1.0.0',
      product: { name: 'Halvorin Quorvex', vendor_name: 'Halvorin' },
      logged_time: T - 1000,
      sequence: seq,
    },
    class_uid: 2004,
    category_uid: 2,
    activity_id: 1,
    type_name: 'AI Guard: Policy Decision',
    severity_id: 4,
    status_id: 1,
    actor: { process: { name: 'Cursor', pid: 3 } },
    file: { name: 'id_rsa', path: null },
    policy: { name: 'ai-guard', decision },
  });
  // Old names carry the day without a segment number, and both forms have to be found and put in
  // order.
  writeFileSync(
    join(auditDir, 'ai-guard-2026-01-13.ndjson.gz'),
    gzipSync(JSON.stringify(legacy(1, 'ask')) + '\n'),
  );
  // The last line breaks off without a line feed, as after a crash in mid-write. It must be
  // skipped without losing records 2 and 3 before it.
  writeFileSync(
    join(auditDir, 'ai-guard-2026-01-14.ndjson'),
    [2, 3].map((s) => JSON.stringify(legacy(s, 'deny'))).join('\n') + '\n{"torn',
  );
  // Opened after the old files are in place, because the instance made by setup was constructed
  // before they existed.
  const reopened = new Audit({ dataDir: join(auditDir, '..'), clock });
  void audit;
  // The engine holds the first Audit, so its decision is handed to the reopened one directly.
  const fresh = reopened.recordDecision(keyRead, engine.evaluateSync(keyRead));
  await reopened.whenIdle();
  assert.deepEqual(seqs(reopened.list()), [1, 2, 3, 4]);
  // One past the highest number on disk, 3. In the query that follows, since is exclusive: 2
  // leaves records 3 and 4.
  assert.equal(fresh.metadata.sequence, 4);
  // Old and new records give the page the same row.
  assert.deepEqual(
    reopened.list({ since: 2 }).map((r) => auditRow(r)),
    [
      {
        time: T - 1000,
        kind: 'decision',
        typeName: 'AI Guard: Policy Decision',
        process: 'Cursor',
        verdict: 'deny',
        file: 'id_rsa',
      },
      {
        time: T,
        kind: 'decision',
        typeName: 'Detection Finding: Create',
        process: 'claude',
        verdict: 'deny',
        file: 'id_rsa',
      },
    ],
  );
  // A day's plain file left behind is compressed at the next start.
  await new Audit({ dataDir: join(auditDir, '..'), clock }).whenIdle();
  // The clock still stands on 15 January, which makes the 14th a finished day.
  assert.ok(readdirSync(auditDir).includes('ai-guard-2026-01-14.ndjson.gz'));
});

test('a disk that refuses: every lost record is counted and told, decisions still come back', async () => {
  const base = tempDir();
  // A plain file where a directory is expected makes every path below it fail with ENOTDIR. Unlike
  // missing permissions, this also stops root.
  const blocked = join(base, 'not-a-dir');
  writeFileSync(blocked, '');
  const losses: number[] = [];
  const broken = new Audit({
    dataDir: blocked,
    // The callback receives the running total, not the size of one loss, hence 1, 2, 3 further
    // down.
    onLoss: (s) => losses.push(s.linesLost),
    // An observer that throws must disturb neither the decision nor the loss count.
    onEvent: () => {
      throw new Error('observer trouble');
    },
  });
  // The settings live in a sibling directory that works, so only the trail fails.
  const store = new Store(join(base, 'settings'));
  const engine = new DecisionEngine({ policyProvider: () => buildPolicy(store), audit: broken });
  const decisions = await Promise.all([1, 2, 3].map(() => engine.evaluate(keyRead)));
  assert.deepEqual(
    decisions.map((d) => d.verdict),
    ['deny', 'deny', 'deny'],
  );
  // A lost record resolves to false. It neither rejects nor stays pending, so a caller waiting on
  // it is not held up.
  assert.deepEqual(await Promise.all(decisions.map((d) => broken.whenWritten(d.auditSequence))), [
    false,
    false,
    false,
  ]);
  await broken.whenIdle();
  const stats = broken.writerStats();
  assert.deepEqual([stats.linesLost, stats.linesWritten, stats.lastError], [3, 0, 'ENOTDIR']);
  assert.deepEqual(losses, [1, 2, 3]);
  // An export has a caller waiting for its file, so here the error is passed on instead of being
  // counted.
  await assert.rejects(broken.exportNdjson(), { code: 'ENOTDIR' });
});

test('export: the ring as owner-only NDJSON, an empty trail as one line feed', async () => {
  const { audit, engine, auditDir } = setup();
  const empty = await audit.exportNdjson();
  // The name carries the clock's milliseconds. An empty trail still gives a file, with count 0.
  assert.deepEqual(empty, { path: join(auditDir, `export-${T}.ndjson`), count: 0 });
  assert.equal(readFileSync(empty.path, 'utf8'), '\n');
  await engine.evaluate(keyRead);
  engine.recompile();
  const full = await audit.exportNdjson();
  // One decision, plus the snapshot record left by the recompile.
  assert.equal(full.count, 2);
  assert.equal(statSync(full.path).mode & 0o777, 0o600);
  // Compared byte for byte with the records in memory, each ending in a line feed, and without
  // first waiting for the trail's own writes.
  assert.equal(
    readFileSync(full.path, 'utf8'),
    audit
      .list()
      .map((r) => JSON.stringify(r) + '\n')
      .join(''),
  );
  // Lets pending writes finish before the test ends.
  await audit.whenIdle();
});
