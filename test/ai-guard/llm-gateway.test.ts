import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cacheKey, LlmCache } from '../../app/engine/ai-guard/core/llm/cache.js';
import { LlmGateway, type GatewayConfig } from '../../app/engine/ai-guard/core/llm/index.js';
import type { JudgeContext } from '../../app/engine/ai-guard/core/llm/privacyScrubber.js';
import type { LlmVerdict } from '../../app/engine/ai-guard/core/llm/provider.js';
import type { FileAccessEvent, Tier0Result } from '../../app/engine/ai-guard/core/types.js';
import { openAiEndpoint, outcome, signedInBackend } from './llmPeers.js';
import { manualClock } from './support.js';

const IDENTITY = { home: '/home/dev', user: 'dev', host: 'dev-box' };
const TIER0: Pick<Tier0Result, 'aiSource' | 'dataClassHint'> = {
  aiSource: 'builtin',
  dataClassHint: 'credential',
};

const read = (path: string): FileAccessEvent => ({
  platform: 'linux',
  processName: '/usr/bin/cursor',
  path,
  op: 'read',
});
const paste = (contentSnippet: string): FileAccessEvent => ({
  platform: 'browser',
  processName: 'browser',
  path: '',
  op: 'paste',
  site: 'chat.openai.com',
  contentSnippet,
});

function gateway(config: Partial<GatewayConfig>, clock = manualClock(), official = {}) {
  return new LlmGateway({ timeoutMs: 3000, ...config }, official, { env: {}, clock, identity: IDENTITY });
}

test('mode off, or a mode that names no provider: nothing is asked', async (t) => {
  const fx = await openAiEndpoint();
  for (const mode of ['off', '', 'banana']) {
    await t.test(`mode "${mode}"`, async () => {
      const gw = gateway({ mode, baseUrl: fx.url });
      const ctx = gw.buildContext(read('/home/dev/.ssh/id_rsa'), TIER0);
      assert.deepEqual(await outcome(gw.judge(ctx)), { code: 'skipped', message: 'llm-off' });
      assert.deepEqual(await gw.health(), { ok: false, mode: mode || 'off', reason: 'off' });
    });
  }
  assert.equal(fx.seen.length, 0);
});

test('cache: the same kind of access is answered from the cache for 300,000 ms and asked again after', async () => {
  const fx = await openAiEndpoint();
  const clock = manualClock();
  const gw = gateway({ mode: 'custom', baseUrl: fx.base('verdict-ask', 'confidence-0.8') }, clock);
  const first = await gw.judge(gw.buildContext(read('/home/dev/.ssh/id_rsa'), TIER0));
  // Another file under the same folder gives the same path feature: one entry serves both.
  clock.advance(300_000);
  const second = await gw.judge(gw.buildContext(read('/home/dev/.ssh/config'), TIER0));
  assert.equal(fx.seen.length, 1);
  assert.deepEqual(second, first);
  assert.deepEqual(first, {
    verdict: 'ask',
    confidence: 0.8,
    dataClass: 'credential',
    rationale: 'fixture model',
    provider: 'custom',
    model: 'custom',
  });
  clock.advance(1);
  await gw.judge(gw.buildContext(read('/home/dev/.ssh/id_rsa'), TIER0));
  assert.equal(fx.seen.length, 2, 'an entry 300,001 ms old is asked again');
});

test('cache: at 500 entries the earliest stored goes first, even when it was just read', () => {
  const clock = manualClock();
  const cache = new LlmCache(clock);
  const ctx = (i: number): Partial<JudgeContext> => ({
    processClass: `p${i}`,
    op: 'read',
    pathFeature: 'unknown|unknown',
  });
  const v: LlmVerdict = { verdict: 'ask', confidence: 1, dataClass: 'unknown', rationale: '' };
  for (let i = 0; i < 500; i++) cache.set(ctx(i), v);
  assert.equal(cache.get(ctx(0)), v);
  cache.set(ctx(500), v);
  assert.equal(cache.size(), 500);
  assert.equal(cache.get(ctx(0)), undefined, 'read a moment ago, still the first to go');
  assert.equal(cache.get(ctx(1)), v);
  // Storing a key that is already there also makes room first.
  cache.set(ctx(250), v);
  assert.equal(cache.get(ctx(1)), undefined);
  assert.equal(cache.size(), 499);
  cache.clear();
  assert.equal(cache.size(), 0);
});

test('cache key: the five coarse fields, plus a digest of a paste excerpt', () => {
  assert.equal(
    cacheKey({
      requestId: 'r',
      processClass: 'claude',
      op: 'read',
      dataClassHint: null,
      pathFeature: 'credential|ssh',
    }),
    'claude|read||credential|ssh|',
  );
  const a = cacheKey({
    processClass: 'browser',
    op: 'paste',
    pathFeature: 'unknown|unknown',
    site: 's',
    contentSnippet: 'hello',
  });
  const b = cacheKey({
    processClass: 'browser',
    op: 'paste',
    pathFeature: 'unknown|unknown',
    site: 's',
    contentSnippet: 'AKIA…',
  });
  assert.notEqual(a, b);
  assert.match(a, /^browser\|paste\|\|unknown\|unknown\|s\|[0-9a-f]{64}$/);
});

test('privacy: "strict" sends no excerpt; "standard" sends the scrubbed one, and an allow for one paste never answers another', async () => {
  const fx = await openAiEndpoint();
  const strict = gateway({ mode: 'custom', baseUrl: fx.base('verdict-allow') });
  assert.equal(strict.buildContext(paste('see https://dev-box/x'), TIER0).contentSnippet, undefined);

  const standard = gateway({ mode: 'custom', privacy: 'standard', baseUrl: fx.base('verdict-allow') });
  const harmless = standard.buildContext(paste('lunch at noon?'), TIER0);
  assert.equal(harmless.contentSnippet, 'lunch at noon?');
  await standard.judge(harmless);
  await standard.judge(standard.buildContext(paste('lunch at noon?'), TIER0));
  assert.equal(fx.seen.length, 1, 'the same paste is answered from the cache');
  const secret = standard.buildContext(paste('key AKIAIOSFODNN7EXAMPLE please'), TIER0);
  assert.equal(secret.contentSnippet, 'key [redacted:cloud-access-key] please');
  await standard.judge(secret);
  assert.equal(fx.seen.length, 2, 'a different paste is asked about');
});

test('the verdict names its provider, and its model: the configured one, else the provider id', async (t) => {
  const fx = await openAiEndpoint();
  const be = await signedInBackend();
  const official = { baseUrl: be.baseUrl, token: () => be.token };
  const rows: Array<[string, string, { provider: string; model: string }]> = [
    ['custom', '', { provider: 'custom', model: 'custom' }],
    ['custom', 'my-model', { provider: 'custom', model: 'my-model' }],
    ['official', '', { provider: 'official', model: 'official' }],
    ['official', 'my-model', { provider: 'official', model: 'my-model' }],
  ];
  for (const [mode, model, expected] of rows) {
    await t.test(`${mode}, model "${model}"`, async () => {
      const gw = gateway({ mode, model, baseUrl: fx.url }, manualClock(), official);
      const v = await gw.judge(gw.buildContext(read('/home/dev/.aws/credentials'), TIER0));
      assert.deepEqual({ provider: v.provider, model: v.model }, expected);
    });
  }
});

test('reconfigure empties the cache, and an answer to a request begun before it is not cached', async () => {
  const fx = await openAiEndpoint();
  const gw = gateway({ mode: 'custom', baseUrl: fx.base('verdict-ask') });
  const ctx = gw.buildContext(read('/home/dev/.ssh/id_rsa'), TIER0);
  await gw.judge(ctx);
  assert.equal(gw.size(), 1);
  gw.reconfigure({ baseUrl: fx.base('verdict-deny', 'delay-100') });
  assert.equal(gw.size(), 0);
  const pending = gw.judge(ctx);
  gw.reconfigure({ model: 'other' });
  assert.equal((await pending).verdict, 'deny');
  assert.equal(gw.size(), 0, 'the answer came from the configuration before');
  assert.deepEqual(gw.getConfig(), {
    mode: 'custom',
    privacy: 'strict',
    timeoutMs: 3000,
    baseUrl: fx.base('verdict-deny', 'delay-100'),
    apiKey: '',
    model: 'other',
  });
});

test('failures are passed on and never cached', async () => {
  const fx = await openAiEndpoint();
  const gw = gateway({ mode: 'custom', baseUrl: fx.base('silent'), timeoutMs: 100 });
  const ctx = gw.buildContext(read('/home/dev/.ssh/id_rsa'), TIER0);
  assert.deepEqual(await outcome(gw.judge(ctx)), { code: 'timeout', message: 'timeout' });
  assert.deepEqual(await outcome(gw.judge(ctx)), { code: 'timeout', message: 'timeout' });
  assert.equal(fx.seen.length, 2);
  assert.equal(gw.size(), 0);
  gw.reconfigure({ baseUrl: '' });
  assert.deepEqual(await outcome(gw.judge(ctx)), {
    code: 'misconfigured',
    message: 'custom-base-url-missing',
  });
});

test('health: ok and latency from the provider; the backend cache flag in official mode', async () => {
  const fx = await openAiEndpoint({ apiKey: 'sk-good' });
  const be = await signedInBackend();
  const clock = manualClock();
  const custom = gateway({ mode: 'custom', baseUrl: fx.url, apiKey: 'sk-good' }, clock);
  assert.deepEqual(await custom.health(), { ok: true, mode: 'custom', latencyMs: 0 });
  custom.reconfigure({ apiKey: 'sk-bad' });
  assert.deepEqual(await custom.health(), { ok: false, mode: 'custom', latencyMs: 0 });
  const hosted = gateway({ mode: 'official' }, clock, { baseUrl: be.baseUrl, token: () => be.token });
  assert.deepEqual(await hosted.health(), { ok: true, mode: 'official', latencyMs: 0, cached: false });
  const signedOut = gateway({ mode: 'official' }, clock, { baseUrl: be.baseUrl, token: () => '' });
  assert.deepEqual(await signedOut.health(), {
    ok: false,
    mode: 'official',
    latencyMs: 0,
    reason: 'unauthorized',
  });
});
