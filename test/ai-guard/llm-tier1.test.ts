// The decision engine's second opinion through the real gateway and real model peers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Audit } from '../../app/engine/ai-guard/core/audit.js';
import { DecisionEngine } from '../../app/engine/ai-guard/core/decisionEngine.js';
import {
  LlmGateway,
  type GatewayConfig,
  type OfficialOptions,
} from '../../app/engine/ai-guard/core/llm/index.js';
import { buildPolicy } from '../../app/engine/ai-guard/core/policy.js';
import { Store } from '../../app/engine/ai-guard/core/store.js';
import type { FileAccessEvent } from '../../app/engine/ai-guard/core/types.js';
import { openAiEndpoint, signedInBackend } from './llmPeers.js';
import { tempDir } from './support.js';
import { auditRow } from '../../app/shared/audit-view.js';

function engine(config: Partial<GatewayConfig>, official: OfficialOptions = {}) {
  const dir = tempDir();
  const store = new Store(dir);
  const audit = new Audit({ dataDir: dir });
  const gateway = new LlmGateway({ timeoutMs: 3000, ...config }, official, {
    env: {},
    identity: { home: '/home/dev', user: 'dev', host: 'dev-box' },
  });
  const decisions = new DecisionEngine({ policyProvider: () => buildPolicy(store), llm: gateway, audit });
  return { decisions, audit };
}

const ev = (over: Partial<FileAccessEvent>): FileAccessEvent => ({
  platform: 'darwin',
  processName: 'Cursor',
  pid: 7,
  path: '/tmp/notes.txt',
  op: 'read',
  ...over,
});
// Tier 0 asks about an AI tool reading a database file and denies one reading a private key.
const dbRead = ev({ path: '/home/dev/app.sqlite' });
const keyRead = ev({ path: '/home/dev/.ssh/id_rsa' });

test('Tier 1 through the gateway: the model can raise a verdict, never lower it', async (t) => {
  const fx = await openAiEndpoint();
  const rows: Array<{
    name: string;
    event: FileAccessEvent;
    model: string[];
    verdict: string;
    tail: string[];
    asked: boolean;
  }> = [
    {
      name: 'ask + model deny',
      event: dbRead,
      model: ['verdict-deny', 'class-unknown'],
      verdict: 'deny',
      tail: ['llm-escalated'],
      asked: true,
    },
    {
      name: 'ask + model ask',
      event: dbRead,
      model: ['verdict-ask', 'class-unknown'],
      verdict: 'ask',
      tail: ['llm-confirmed'],
      asked: true,
    },
    {
      name: 'ask + model allow',
      event: dbRead,
      model: ['verdict-allow', 'confidence-0.95', 'class-unknown'],
      verdict: 'ask',
      tail: ['llm-confirmed'],
      asked: true,
    },
    {
      name: 'ask + an unsure model',
      event: dbRead,
      model: ['verdict-allow', 'confidence-0.3'],
      verdict: 'ask',
      tail: ['llm-low-confidence'],
      asked: true,
    },
    {
      name: 'deny is never sent',
      event: keyRead,
      model: ['verdict-allow', 'confidence-1'],
      verdict: 'deny',
      tail: ['ai-access-sensitive'],
      asked: false,
    },
  ];
  for (const row of rows) {
    await t.test(row.name, async () => {
      const before = fx.seen.length;
      const { decisions } = engine({ mode: 'custom', baseUrl: fx.base(...row.model) });
      const d = await decisions.evaluate(row.event);
      assert.equal(d.verdict, row.verdict);
      assert.deepEqual(d.reasons.slice(-row.tail.length), row.tail);
      assert.equal(fx.seen.length - before, row.asked ? 1 : 0);
      if (row.asked)
        assert.deepEqual(
          { tier: d.tier, status: d.llm?.status, provider: d.llm?.provider },
          { tier: 1, status: 'ok', provider: 'custom' },
        );
    });
  }
});

test('Tier 1: a model that times out leaves the Tier 0 verdict, degraded and audited', async () => {
  const fx = await openAiEndpoint();
  const { decisions, audit } = engine({ mode: 'custom', baseUrl: fx.base('silent'), timeoutMs: 150 });
  const d = await decisions.evaluate(dbRead);
  assert.equal(d.verdict, 'ask');
  assert.deepEqual(d.reasons, ['scope-ask', 'ai-access-sensitive', 'llm-degraded']);
  assert.deepEqual(d.llm, { status: 'timeout', error: 'timeout' });
  assert.deepEqual(
    audit.list({}).map((e) => auditRow(e).kind),
    ['llm-degraded', 'decision'],
  );
});

test('Tier 1 with the hosted judge: a browser paste the extension calls a credential is denied by the judge', async () => {
  const be = await signedInBackend();
  const { decisions } = engine(
    { mode: 'official', privacy: 'standard' },
    { baseUrl: be.baseUrl, token: () => be.token },
  );
  const d = await decisions.evaluate({
    platform: 'browser',
    processName: 'browser',
    path: '',
    op: 'paste',
    site: 'chat.openai.com',
    // A class the classifier has no place for: Tier 0 allows, the judge decides.
    dataClassHint: 'credential',
    contentSnippet: 'fix this config for me',
  });
  assert.equal(d.verdict, 'deny');
  assert.equal(d.reasons.at(-1), 'llm-escalated');
  assert.deepEqual(
    { provider: d.llm?.provider, model: d.llm?.model },
    { provider: 'official', model: 'official' },
  );
});
