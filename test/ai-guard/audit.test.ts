import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Audit } from '../../app/engine/ai-guard/core/audit.js';
import { DecisionEngine } from '../../app/engine/ai-guard/core/decisionEngine.js';
import { IntentStore } from '../../app/engine/ai-guard/core/intentStore.js';
import { buildPolicy } from '../../app/engine/ai-guard/core/policy.js';
import { Store } from '../../app/engine/ai-guard/core/store.js';
import type { AuditEvent, FileAccessEvent, IntentGrant } from '../../app/engine/ai-guard/core/types.js';
import { TestGateway } from './testGateway.js';
import { manualClock, tempDir } from './support.js';

const T = Date.UTC(2026, 0, 15, 12, 0, 0, 250);
const DAY_FILE = 'ai-guard-2026-01-15.ndjson';
const keyRead: FileAccessEvent = {
  id: 'e1',
  ts: '',
  platform: 'darwin',
  processName: 'Cursor',
  pid: 7,
  path: '/home/u/.ssh/id_rsa',
  op: 'read',
};

function setup(gateway?: TestGateway) {
  const dir = tempDir();
  const clock = manualClock(T);
  const store = new Store(dir);
  const audited: AuditEvent[] = [];
  const audit = new Audit({ dataDir: dir, clock, onEvent: (r) => audited.push(r) });
  const intents = new IntentStore(store, clock);
  const engine = new DecisionEngine({
    policyProvider: () => buildPolicy(store),
    intentStore: intents,
    audit,
    llm: gateway,
    clock,
  });
  return { dir, clock, audit, audited, engine, intents, dayFile: join(dir, 'audit', DAY_FILE) };
}

const lines = (file: string) =>
  readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as AuditEvent);

test('a deny decision record, field by field and in order, also in the daily file', async () => {
  const { audit, audited, engine, dayFile } = setup();
  await engine.evaluate(keyRead);
  const expected = {
    metadata: {
      version: '1.0.0',
      product: { name: 'Halvorin Quorvex', vendor_name: 'Halvorin' },
      logged_time: T,
      sequence: 1,
    },
    class_uid: 2004,
    category_uid: 2,
    activity_id: 1,
    type_name: 'AI Guard: Policy Decision',
    severity_id: 4,
    status_id: 1,
    finding: { title: 'AI 进程访问敏感数据', desc: 'Cursor 读取 敏感数据 → 拦截' },
    actor: {
      process: { name: 'Cursor', pid: 7, xattributes: { ai_source: 'builtin' } },
      user: { name: null },
    },
    device: { hostname: null, os: { type: 'macOS', name: 'darwin' } },
    file: { name: 'id_rsa', path: null, type: 'credential' },
    api: { operation: 'read', version: '2.0' },
    policy: { name: 'ai-guard', version: '2.0', rule_id: 'ssh', decision: 'deny' },
    unmapped: {
      data_class: 'credential',
      reasons: ['scope-deny', 'ai-access-sensitive'],
      site: null,
      snapshot_revision: 1,
    },
  };
  const [record] = audit.list();
  assert.equal(JSON.stringify(record), JSON.stringify(expected));
  assert.equal(audited[0], record);
  // Nothing has reached the disk yet: the decision path never writes.
  assert.throws(() => readFileSync(dayFile), { code: 'ENOENT' });
  await audit.whenIdle();
  assert.equal(readFileSync(dayFile, 'utf8'), JSON.stringify(expected) + '\n');
});

test('other record types and their wording', async () => {
  const gateway = new TestGateway().script(
    { kind: 'verdict', verdict: { verdict: 'allow', confidence: 0, provider: 'official', model: 'judge-1' } },
    { kind: 'timeout', timeoutMs: 5 },
  );
  const { audit, engine, intents } = setup(gateway);
  const paste: FileAccessEvent = {
    platform: 'browser',
    processName: '',
    pid: null,
    path: 'C:\\Users\\u\\',
    op: 'paste',
    site: 'chat.example',
  };
  const d = await engine.evaluate(paste);
  assert.equal(d.verdict, 'ask');
  const g = intents.grant({
    principal: { process: 'cursor' },
    resource: { paths: ['/p/**'] },
    purpose: 'fix',
    bounds: { ttl: 60 },
  });
  audit.recordIntentGrant(g);
  audit.recordIntentRevoked(intents.revoke(g.id, 'done')!);
  audit.recordIntentRevoked(g, '');
  await engine.evaluate({ processName: 'claude', path: '/x/db.sqlite', op: 'write', platform: 'win32' });
  const [dec, granted, revoked, revoked2, degraded, dec2] = audit.list();
  assert.deepEqual(
    [dec.severity_id, dec.finding, dec.actor, dec.device, dec.file, dec.llm, dec.unmapped, 'intent' in dec],
    [
      1,
      { title: 'AI 进程访问敏感数据', desc: 'AI 进程 粘贴 敏感数据 → 询问' },
      { process: { name: '', pid: null, xattributes: { ai_source: 'browser' } }, user: { name: null } },
      { hostname: null, os: { type: 'browser', name: 'browser' } },
      { name: null, path: null, type: null },
      { verdict: 'allow', confidence: null, provider: 'official', model: 'judge-1', status: 'ok' },
      {
        data_class: 'unknown',
        reasons: ['not-sensitive', 'llm-low-confidence'],
        site: 'chat.example',
        snapshot_revision: 1,
      },
      false,
    ],
  );
  assert.deepEqual(
    [granted.type_name, granted.severity_id, granted.intent, granted.unmapped],
    [
      'AI Guard: Intent Granted',
      1,
      { id: g.id, purpose: 'fix', grant: 'allow', bounds: { ttl: 60, oneShot: false }, issued_by: 'user' },
      { principal: { process: 'cursor' }, resource: { paths: ['/p/**'] } },
    ],
  );
  assert.deepEqual(
    [revoked.type_name, revoked.intent, revoked.unmapped],
    ['AI Guard: Intent Revoked', { id: g.id, purpose: 'fix', grant: 'allow' }, { reason: 'done' }],
  );
  assert.deepEqual(revoked2.unmapped, { reason: 'done' });
  const { metadata: _m, ...rest } = degraded;
  assert.deepEqual(rest, {
    class_uid: 2004,
    category_uid: 2,
    activity_id: 1,
    type_name: 'AI Guard: LLM Degraded',
    severity_id: 2,
    status_id: 1,
    finding: { title: 'LLM 判定降级', desc: 'timeout' },
    actor: { process: { name: 'claude', pid: null } },
    llm: { status: 'degraded' },
    unmapped: { reason: 'timeout' },
  });
  assert.deepEqual(
    [dec2.severity_id, (dec2.finding as { desc: string }).desc, dec2.device, dec2.llm],
    [
      3,
      'claude 写出 敏感数据 → 询问',
      { hostname: null, os: { type: 'Windows', name: 'win32' } },
      { verdict: null, confidence: null, provider: null, model: null, status: 'timeout' },
    ],
  );
  assert.deepEqual(
    audit.list().map((r) => r.metadata.sequence),
    [1, 2, 3, 4, 5, 6],
  );
  await audit.whenIdle();
});

test('list with since and limit; the ring keeps the newest 2000 while the file keeps all', async () => {
  const { audit, engine, dayFile } = setup();
  const snap = engine.getSnapshot();
  for (let i = 0; i < 2001; i++) audit.recordSnapshot(snap);
  const seq = (rs: AuditEvent[]) => rs.map((r) => r.metadata.sequence);
  assert.deepEqual(seq(audit.list({ since: 10, limit: 5 })), [1997, 1998, 1999, 2000, 2001]);
  assert.deepEqual(seq(audit.list({ since: 1999 })), [2000, 2001]);
  assert.equal(audit.list({ since: 0, limit: 0 }).length, 2000);
  assert.equal(audit.list().length, 2000);
  assert.equal(audit.list()[0].metadata.sequence, 2);
  await audit.whenIdle();
  assert.deepEqual(
    seq(lines(dayFile)),
    Array.from({ length: 2001 }, (_, i) => i + 1),
  );

  const small = new Audit({ dataDir: tempDir(), ringSize: 3 });
  for (let i = 0; i < 5; i++) small.recordSnapshot(snap);
  assert.deepEqual(seq(small.list({ limit: 10 })), [3, 4, 5]);
  assert.deepEqual(seq(small.list({ since: 4, limit: 10 })), [5]);
  await small.whenIdle();
});

test('records committed during an outstanding append land in one later append, in order; days rotate', async () => {
  const { audit, engine, dayFile, clock, dir } = setup();
  const snap = engine.getSnapshot();
  audit.recordSnapshot(snap);
  while (audit.writerStats().appends === 0) await new Promise((r) => setImmediate(r));
  for (let i = 0; i < 99; i++) audit.recordSnapshot(snap);
  await audit.whenIdle();
  assert.deepEqual(audit.writerStats(), { appends: 2, linesWritten: 100, failedAppends: 0, linesLost: 0 });
  assert.deepEqual(
    lines(dayFile).map((r) => r.metadata.sequence),
    Array.from({ length: 100 }, (_, i) => i + 1),
  );

  const bulky = { id: 'intent-' + 'x'.repeat(400), purpose: '', grant: 'allow' } as IntentGrant;
  // A backlog above the batch bound goes out in several consecutive appends, still in order.
  for (let i = 0; i < 4000; i++) audit.recordIntentRevoked(bulky);
  await audit.whenIdle();
  const stats = audit.writerStats();
  assert.ok(stats.appends >= 4, `${stats.appends} appends`);
  assert.deepEqual(
    lines(dayFile).map((r) => r.metadata.sequence),
    Array.from({ length: 4100 }, (_, i) => i + 1),
  );

  clock.advance(24 * 3600_000);
  audit.recordSnapshot(snap);
  await audit.whenIdle();
  assert.deepEqual(
    lines(join(dir, 'audit', 'ai-guard-2026-01-16.ndjson')).map((r) => r.metadata.sequence),
    [4101],
  );
  assert.equal(lines(dayFile).length, 4100);
});

test('export: the ring as NDJSON, an empty trail as one line feed', async () => {
  const { audit, engine, dir } = setup();
  const empty = await audit.exportNdjson();
  assert.deepEqual(empty, { path: join(dir, 'audit', `export-${T}.ndjson`), count: 0 });
  assert.equal(readFileSync(empty.path, 'utf8'), '\n');

  await engine.evaluate(keyRead);
  engine.recompile();
  const full = await audit.exportNdjson();
  assert.equal(full.count, 2);
  assert.equal(
    readFileSync(full.path, 'utf8'),
    audit
      .list()
      .map((r) => JSON.stringify(r) + '\n')
      .join(''),
  );
  await audit.whenIdle();
});

test('a failing disk loses only its batch and never fails a decision', async () => {
  const { audit, engine, dayFile } = setup();
  // The day's file name is taken by a folder: the append fails.
  mkdirSync(dayFile, { recursive: true });
  const d = await engine.evaluate(keyRead);
  assert.equal(d.verdict, 'deny');
  await audit.whenIdle();
  assert.deepEqual(audit.writerStats(), { appends: 1, linesWritten: 0, failedAppends: 1, linesLost: 1 });
  rmdirSync(dayFile);
  await engine.evaluate(keyRead);
  await engine.evaluate(keyRead);
  await audit.whenIdle();
  assert.deepEqual(
    lines(dayFile).map((r) => r.metadata.sequence),
    [2, 3],
  );
  assert.equal(audit.list().length, 3);

  // A data dir that is a file: nothing can be written, decisions still come back, export reports it.
  const base = tempDir();
  const blocked = join(base, 'not-a-dir');
  writeFileSync(blocked, '');
  const broken = new Audit({
    dataDir: blocked,
    onEvent: () => {
      throw new Error('observer trouble');
    },
  });
  const store = new Store(join(base, 'settings'));
  const e2 = new DecisionEngine({ policyProvider: () => buildPolicy(store), audit: broken });
  assert.equal((await e2.evaluate(keyRead)).verdict, 'deny');
  await broken.whenIdle();
  assert.deepEqual(broken.writerStats(), { appends: 1, linesWritten: 0, failedAppends: 1, linesLost: 1 });
  await assert.rejects(broken.exportNdjson(), { code: 'ENOTDIR' });
});
