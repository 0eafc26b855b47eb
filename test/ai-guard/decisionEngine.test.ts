import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Audit } from '../../app/engine/ai-guard/core/audit.js';
import { DecisionEngine, mergeLlmVerdict } from '../../app/engine/ai-guard/core/decisionEngine.js';
import { IntentStore } from '../../app/engine/ai-guard/core/intentStore.js';
import { buildPolicy } from '../../app/engine/ai-guard/core/policy.js';
import { Store } from '../../app/engine/ai-guard/core/store.js';
import type { DecisionSnapshot, FileAccessEvent, LlmRecord } from '../../app/engine/ai-guard/core/types.js';
import { type Answer, TestGateway } from './testGateway.js';
import { tempDir } from './support.js';
import { auditRow } from '../../app/shared/audit-view.js';

function setup(opts: { gateway?: TestGateway; settings?: Record<string, unknown> } = {}) {
  const dir = tempDir();
  const store = new Store(dir);
  for (const [k, v] of Object.entries(opts.settings ?? {})) store.set(k, v);
  const intents = new IntentStore(store);
  const audit = new Audit({ dataDir: dir });
  const snapshots: DecisionSnapshot[] = [];
  const engine = new DecisionEngine({
    policyProvider: () => buildPolicy(store),
    intentStore: intents,
    llm: opts.gateway,
    audit,
    onSnapshot: (s) => snapshots.push(s),
  });
  return { store, intents, audit, engine, snapshots };
}

const ev = (over: Partial<FileAccessEvent>): FileAccessEvent => ({
  id: 'e1',
  ts: '2026-01-15T12:00:00.000Z',
  platform: 'darwin',
  processName: 'Cursor',
  pid: 7,
  path: '/tmp/notes.txt',
  op: 'read',
  ...over,
});

const dbRead = ev({ path: '/home/u/app.sqlite' });
const docRead = ev({ path: '/home/u/Documents/plan.docx' });
const keyRead = ev({ path: '/home/u/.ssh/id_rsa' });
const suspect = ev({ processName: '/opt/my-ai-tool' });
const verdict = (v: string, confidence: number, dataClass = 'unknown'): Answer => ({
  kind: 'verdict',
  verdict: { verdict: v, confidence, dataClass },
});

interface Row {
  name: string;
  mode?: string | null;
  event: FileAccessEvent;
  answer?: Answer;
  verdict: string;
  reasons: string[];
  tier: 0 | 1;
  llm?: Partial<LlmRecord>;
  calls: number;
  audit: string[];
  degradedReason?: string;
  hint?: string | null;
}

const DECISION = 'decision';
const DEGRADED = 'llm-degraded';

const rows: Row[] = [
  {
    name: 'no gateway: ask stays ask',
    mode: null,
    event: dbRead,
    verdict: 'ask',
    reasons: ['scope-ask', 'ai-access-sensitive'],
    tier: 0,
    calls: 0,
    audit: [DECISION],
  },
  {
    name: 'gateway off',
    mode: 'off',
    event: dbRead,
    verdict: 'ask',
    reasons: ['scope-ask', 'ai-access-sensitive'],
    tier: 0,
    calls: 0,
    audit: [DECISION],
  },
  {
    name: 'deterministic deny never asks the model',
    event: keyRead,
    verdict: 'deny',
    reasons: ['scope-deny', 'ai-access-sensitive'],
    tier: 0,
    calls: 0,
    audit: [DECISION],
  },
  {
    name: 'ask + model deny 0.9',
    event: dbRead,
    answer: verdict('deny', 0.9),
    verdict: 'deny',
    reasons: ['scope-ask', 'ai-access-sensitive', 'llm-escalated'],
    tier: 1,
    calls: 1,
    audit: [DECISION],
    llm: {
      verdict: 'deny',
      confidence: 0.9,
      dataClass: 'unknown',
      rationale: 'r',
      provider: 'custom',
      model: 'm-1',
      status: 'ok',
    },
  },
  {
    name: 'ask + model allow 0.95: the floor holds',
    event: dbRead,
    answer: verdict('allow', 0.95),
    verdict: 'ask',
    reasons: ['scope-ask', 'ai-access-sensitive', 'llm-confirmed'],
    tier: 1,
    calls: 1,
    audit: [DECISION],
  },
  {
    name: 'suspected AI allow + model allow 0.5',
    event: suspect,
    answer: verdict('allow', 0.5),
    verdict: 'ask',
    reasons: ['not-sensitive', 'llm-low-confidence'],
    tier: 1,
    calls: 1,
    audit: [DECISION],
  },
  {
    name: 'suspected AI allow + model allow 0.9: allowed, still audited',
    event: suspect,
    answer: verdict('allow', 0.9),
    verdict: 'allow',
    reasons: ['not-sensitive'],
    tier: 1,
    calls: 1,
    audit: [DECISION],
  },
  {
    name: 'timeout',
    event: dbRead,
    answer: { kind: 'timeout', timeoutMs: 20 },
    verdict: 'ask',
    reasons: ['scope-ask', 'ai-access-sensitive', 'llm-degraded'],
    tier: 1,
    calls: 1,
    llm: { status: 'timeout', error: 'timeout' },
    audit: [DEGRADED, DECISION],
    degradedReason: 'timeout',
  },
  {
    name: 'transport failure',
    event: dbRead,
    answer: {
      kind: 'fail',
      error: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }),
    },
    verdict: 'ask',
    reasons: ['scope-ask', 'ai-access-sensitive', 'llm-degraded'],
    tier: 1,
    calls: 1,
    llm: { status: 'ECONNREFUSED', error: 'connect ECONNREFUSED 127.0.0.1:9' },
    audit: [DEGRADED, DECISION],
    degradedReason: 'ECONNREFUSED',
  },
  {
    name: 'failure without code or message',
    event: dbRead,
    answer: { kind: 'fail', error: new Error('') },
    verdict: 'ask',
    reasons: ['scope-ask', 'ai-access-sensitive', 'llm-degraded'],
    tier: 1,
    calls: 1,
    llm: { status: 'error', error: 'llm-error' },
    audit: [DEGRADED, DECISION],
    degradedReason: 'error',
  },
  {
    name: 'a judgement without a verdict is degraded, without a degraded event',
    event: dbRead,
    answer: { kind: 'verdict', verdict: { verdict: '', confidence: 0.9 } },
    verdict: 'ask',
    reasons: ['scope-ask', 'ai-access-sensitive', 'llm-degraded'],
    tier: 1,
    calls: 1,
    audit: [DECISION],
  },
  {
    name: 'an empty judgement is degraded too, without a degraded event',
    event: dbRead,
    answer: { kind: 'raw', value: null },
    verdict: 'ask',
    reasons: ['scope-ask', 'ai-access-sensitive', 'llm-degraded'],
    tier: 1,
    calls: 1,
    audit: [DECISION],
  },
  {
    name: 'data class conflict: the deterministic class stands',
    event: docRead,
    answer: verdict('ask', 0.8, 'credential'),
    verdict: 'ask',
    reasons: ['scope-ask', 'ai-access-sensitive', 'llm-conflict', 'llm-confirmed'],
    tier: 1,
    calls: 1,
    audit: [DECISION],
    hint: 'work-doc',
  },
  {
    name: 'an unknown gateway mode runs Tier 1 and is skipped',
    mode: 'weird',
    event: dbRead,
    verdict: 'ask',
    reasons: ['scope-ask', 'ai-access-sensitive', 'llm-degraded'],
    tier: 1,
    calls: 1,
    llm: { status: 'skipped', error: 'llm-off' },
    audit: [DEGRADED, DECISION],
    degradedReason: 'skipped',
  },
  {
    name: 'non-AI paste: consulted, not audited',
    event: ev({ processName: 'gedit', op: 'paste' }),
    answer: verdict('allow', 0.9),
    verdict: 'allow',
    reasons: ['non-ai-process'],
    tier: 1,
    calls: 1,
    audit: [],
  },
  {
    name: 'source hint "unknown" is consulted',
    event: ev({ dataClassHint: 'unknown' }),
    answer: verdict('deny', 0.7),
    verdict: 'deny',
    reasons: ['not-sensitive', 'llm-escalated'],
    tier: 1,
    calls: 1,
    audit: [DECISION],
  },
  {
    name: 'plain allow: neither consulted nor audited',
    event: ev({}),
    verdict: 'allow',
    reasons: ['not-sensitive'],
    tier: 0,
    calls: 0,
    audit: [],
  },
  {
    name: 'browser plain allow is not audited',
    event: ev({ platform: 'browser', processName: 'browser', path: '', op: 'upload', pid: null }),
    verdict: 'allow',
    reasons: ['not-sensitive'],
    tier: 0,
    calls: 0,
    audit: [],
  },
  {
    name: 'browser paste goes to the model',
    event: ev({
      platform: 'browser',
      processName: 'browser',
      path: '',
      op: 'paste',
      pid: null,
      site: 'chat.example',
    }),
    answer: verdict('ask', 0.9),
    verdict: 'ask',
    reasons: ['not-sensitive', 'llm-escalated'],
    tier: 1,
    calls: 1,
    audit: [DECISION],
  },
  {
    name: 'heuristic allow without a model is audited',
    mode: null,
    event: suspect,
    verdict: 'allow',
    reasons: ['not-sensitive'],
    tier: 0,
    calls: 0,
    audit: [DECISION],
  },
];

test('decision engine: Tier 1 and audit selection', async (t) => {
  for (const row of rows) {
    await t.test(row.name, async () => {
      const gateway = row.mode === null ? undefined : new TestGateway(row.mode ?? 'custom');
      if (gateway && row.answer) gateway.script(row.answer);
      const { engine, audit } = setup({ gateway });
      const d = await engine.evaluate(row.event);
      assert.equal(d.verdict, row.verdict);
      assert.deepEqual(d.reasons, row.reasons);
      assert.equal(d.tier, row.tier);
      assert.equal(d.snapshotRevision, 1);
      assert.equal(gateway?.contexts.length ?? 0, row.calls);
      if (row.tier === 0) assert.equal('llm' in d, false);
      if (row.llm) assert.deepEqual(d.llm, row.llm);
      if (row.hint !== undefined) assert.equal(d.dataClassHint, row.hint);
      const records = audit.list();
      assert.deepEqual(
        records.map((r) => auditRow(r).kind),
        row.audit,
      );
      if (row.degradedReason)
        assert.deepEqual(records[0].unmapped, { llm: { status: 'degraded' }, reason: row.degradedReason });
      await audit.whenIdle();
    });
  }
});

test('mergeLlmVerdict', async (t) => {
  const ok = (v: string, confidence: number, dataClass?: string): LlmRecord => ({
    status: 'ok',
    verdict: v,
    confidence,
    dataClass,
  });
  const cases: Array<[string, string | null, LlmRecord | undefined, string, string[]]> = [
    ['allow', null, undefined, 'allow', ['llm-degraded']],
    ['ask', null, { status: 'timeout', error: 'timeout' }, 'ask', ['llm-degraded']],
    ['allow', null, ok('allow', 0.59), 'ask', ['llm-low-confidence']],
    ['ask', null, ok('deny', 0.2), 'ask', ['llm-low-confidence']],
    ['deny', null, ok('allow', 0.1), 'deny', ['llm-low-confidence']],
    ['allow', null, { status: 'ok', verdict: 'deny' }, 'ask', ['llm-low-confidence']],
    ['allow', null, ok('allow', 0.6), 'allow', []],
    ['allow', null, ok('ask', 0.6), 'ask', ['llm-escalated']],
    ['deny', null, ok('allow', 0.99), 'deny', ['llm-confirmed']],
    ['ask', 'work-doc', ok('ask', 0.9, 'work-doc'), 'ask', ['llm-confirmed']],
    ['ask', 'work-doc', ok('deny', 0.9, 'credential'), 'deny', ['llm-conflict', 'llm-escalated']],
    ['allow', null, ok('maybe', 0.9, 'credential'), 'allow', []],
  ];
  for (const [t0, hint, llm, want, reasons] of cases) {
    await t.test(`${t0} ${hint ?? ''} ${JSON.stringify(llm)}`, () => {
      assert.deepEqual(mergeLlmVerdict({ verdict: t0 as 'allow', dataClassHint: hint }, llm), {
        verdict: want,
        reasons,
      });
    });
  }
});

test('one-shot grant: one event opens it, the snapshot moves on before the decision is recorded', async () => {
  const { engine, intents, audit, snapshots } = setup();
  const g = intents.grant({
    principal: { process: 'cursor' },
    resource: { paths: ['**/.ssh/id_rsa'] },
    bounds: { oneShot: true },
    purpose: 'deploy',
  });
  assert.equal(engine.recompile().revision, 2);
  const [first, second] = [engine.evaluate(keyRead), engine.evaluate(keyRead)];
  const a = await first;
  assert.deepEqual(
    [a.verdict, a.reasons, a.intent, a.snapshotRevision],
    ['allow', ['intent-granted'], { id: g.id, purpose: 'deploy', oneShot: true }, 2],
  );
  assert.equal(engine.getSnapshot().revision, 3);
  assert.deepEqual(
    snapshots.map((s) => s.revision),
    [2, 3],
  );
  assert.equal(intents.get(g.id)?.revokeReason, 'one-shot-consumed');
  const b = await second;
  assert.deepEqual(
    [b.verdict, b.reasons, b.snapshotRevision],
    ['deny', ['scope-deny', 'ai-access-sensitive'], 3],
  );
  assert.deepEqual(
    audit.list().map((r) => [auditRow(r).kind, Number((r.policy as { version: string }).version)]),
    [
      ['snapshot', 2],
      ['snapshot', 3],
      [DECISION, 2],
      [DECISION, 3],
    ],
  );
  const granted = audit.list()[2];
  assert.deepEqual((granted.unmapped as { intent: unknown }).intent, {
    id: g.id,
    purpose: 'deploy',
    grant: 'allow',
  });
  assert.equal((granted.finding_info as { analytic: { uid: string } }).analytic.uid, g.id);
  await audit.whenIdle();
});

test('first snapshot is silent; legacy whitelist and grants compile; in-flight decisions keep their snapshot', async (t) => {
  // The model's answer times run on a mock clock, so the later decision is answered first on any machine.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const gateway = new TestGateway().script(
    { kind: 'verdict', verdict: { verdict: 'deny', confidence: 0.9 }, delayMs: 40 },
    { kind: 'verdict', verdict: { verdict: 'ask', confidence: 0.9 }, delayMs: 1 },
  );
  const { engine, audit, snapshots, intents } = setup({
    gateway,
    settings: { whitelist: [{ process: 'cursor', path: '**/.ssh/id_rsa', op: 'read' }] },
  });
  assert.deepEqual([engine.getSnapshot().revision, snapshots.length, audit.list().length], [1, 0, 0]);
  assert.equal(engine.getPolicy().intents.length, 1);
  const legacy = engine.evaluateSync(keyRead);
  assert.deepEqual(
    [legacy.verdict, legacy.intent?.id.startsWith('wl-'), legacy.tier, audit.list().length],
    ['allow', true, 0, 0],
  );

  const order: string[] = [];
  const slow = engine.evaluate({ ...dbRead, id: 'slow' }).then((d) => (order.push('slow'), d));
  intents.grant({ principal: { process: 'cursor' }, resource: { paths: ['/tmp/x'] } });
  engine.recompile();
  const fast = engine.evaluate({ ...dbRead, id: 'fast' }).then((d) => (order.push('fast'), d));
  await new Promise(setImmediate);
  t.mock.timers.tick(1);
  await fast;
  assert.deepEqual(order, ['fast']);
  t.mock.timers.tick(40);
  const [s, f] = await Promise.all([slow, fast]);
  assert.deepEqual(order, ['fast', 'slow']);
  assert.deepEqual([s.verdict, s.snapshotRevision, f.verdict, f.snapshotRevision], ['deny', 1, 'ask', 2]);
  await audit.whenIdle();
});

test('without an intent store the policy document supplies every grant', () => {
  const dir = tempDir();
  const store = new Store(dir);
  const intents = new IntentStore(store);
  intents.grant({
    principal: { process: 'cursor' },
    resource: { paths: ['**/.ssh/id_rsa'] },
    bounds: { oneShot: true },
  });
  const engine = new DecisionEngine({ policyProvider: () => buildPolicy(store) });
  const d = engine.evaluateSync(keyRead);
  assert.deepEqual([d.verdict, d.reasons], ['allow', ['intent-granted']]);
  // A recompile with no audit trail and no observer still works.
  assert.equal(engine.recompile().revision, 2);

  // A damaged grant list in the settings never stops compiling or deciding.
  (store.get('intents') as unknown[]).push(null, 5, { id: 'intent-half' });
  const withStore = new DecisionEngine({ policyProvider: () => buildPolicy(store), intentStore: intents });
  assert.deepEqual(withStore.evaluateSync(keyRead).reasons, ['intent-granted']);
  assert.equal(intents.list().length, 4);
});
