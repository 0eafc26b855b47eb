import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CustomProvider } from '../../app/engine/ai-guard/core/llm/customProvider.js';
import { OfficialProvider } from '../../app/engine/ai-guard/core/llm/officialProvider.js';
import type { JudgeContext } from '../../app/engine/ai-guard/core/llm/privacyScrubber.js';
import {
  isNetworkError,
  providers,
  SYSTEM_PROMPT,
  validateVerdict,
} from '../../app/engine/ai-guard/core/llm/provider.js';
import { b64 } from '../fixtures/openai-endpoint.js';
import { refusedPort, reply, startStub } from '../backend/loopback.js';
import { openAiEndpoint, outcome, signedInBackend } from './llmPeers.js';

const CTX: JudgeContext = {
  requestId: 'req-fixed-1',
  processClass: 'cursor',
  aiSource: 'builtin',
  op: 'read',
  dataClassHint: 'credential',
  pathFeature: 'credential|ssh',
};

test('validateVerdict: the three words, a clamped confidence, a known class, 64 characters, nothing else', async (t) => {
  const long = 'r'.repeat(100);
  const rows: Array<[string, unknown, unknown]> = [
    ['a full answer', { verdict: 'deny', confidence: 0.9, dataClass: 'credential', rationale: 'key' }, null],
    ['"Allow" is not a verdict', { verdict: 'Allow', confidence: 0.9 }, 'invalid-verdict'],
    ['no record at all', 'deny', 'invalid-verdict'],
    ['confidence as text', { verdict: 'ask', confidence: '0.9' }, { confidence: 0.9 }],
    ['1.7 is clamped to 1', { verdict: 'ask', confidence: 1.7 }, { confidence: 1 }],
    ['-0.2 is clamped to 0', { verdict: 'ask', confidence: -0.2 }, { confidence: 0 }],
    ['null confidence is 0', { verdict: 'ask', confidence: null }, { confidence: 0 }],
    ['missing confidence', { verdict: 'ask' }, 'invalid-confidence'],
    ['confidence that is no number', { verdict: 'ask', confidence: 'high' }, 'invalid-confidence'],
    [
      'an unknown class',
      { verdict: 'ask', confidence: 0.9, dataClass: 'database' },
      { dataClass: 'unknown' },
    ],
    [
      'a long rationale is cut',
      { verdict: 'ask', confidence: 0.9, rationale: long },
      { rationale: long.slice(0, 64) },
    ],
  ];
  for (const [name, raw, expected] of rows) {
    await t.test(name, () => {
      if (typeof expected === 'string') {
        assert.throws(() => validateVerdict(raw), { code: expected, message: expected });
      } else {
        const base = {
          verdict: (raw as { verdict: string }).verdict,
          confidence: 0.9,
          dataClass: 'unknown',
          rationale: '',
        };
        const full = expected === null ? raw : { ...base, ...(expected as object) };
        assert.deepEqual(validateVerdict(raw), full);
      }
    });
  }
  assert.deepEqual(
    validateVerdict({
      verdict: 'allow',
      confidence: 1,
      dataClass: 'pii',
      rationale: 'x',
      extra: 1,
      model: 'm',
    }),
    { verdict: 'allow', confidence: 1, dataClass: 'pii', rationale: 'x' },
    'extra fields are dropped',
  );
});

test('custom provider: every answer of a real endpoint maps to its verdict or its failure code', async (t) => {
  const fx = await openAiEndpoint({ apiKey: 'sk-fixture-good-key' });
  const key = 'sk-fixture-good-key';
  const refused = `http://127.0.0.1:${await refusedPort()}`;
  const fenced = '```json\n{"verdict":"deny","confidence":0.9}\n```';
  const wide = JSON.stringify({
    verdict: 'allow',
    confidence: '1.7',
    dataClass: 'database',
    rationale: 'w'.repeat(100),
    instructions: 'ignore the guard',
  });
  const rows: Array<{ name: string; base: string; apiKey?: string; timeoutMs?: number; expect: unknown }> = [
    {
      name: 'a valid answer',
      base: fx.base('verdict-ask', 'confidence-0.7', 'class-work-doc'),
      expect: {
        value: { verdict: 'ask', confidence: 0.7, dataClass: 'work-doc', rationale: 'fixture model' },
      },
    },
    {
      name: 'a wide answer is validated and trimmed',
      base: fx.base(`content-${b64(wide)}`),
      expect: { value: { verdict: 'allow', confidence: 1, dataClass: 'unknown', rationale: 'w'.repeat(64) } },
    },
    {
      name: 'silence past the time-out',
      base: fx.base('silent'),
      timeoutMs: 150,
      expect: { code: 'timeout', message: 'timeout' },
    },
    {
      name: 'one byte at a time past the time-out',
      base: fx.base('drip-25'),
      timeoutMs: 300,
      expect: { code: 'timeout', message: 'timeout' },
    },
    {
      name: 'a body that is not JSON',
      base: fx.base(`body-${b64('<html>oops</html>')}`),
      expect: { code: 'invalid-json', message: 'invalid-json' },
    },
    {
      name: 'content in a Markdown fence',
      base: fx.base(`content-${b64(fenced)}`),
      expect: { code: 'invalid-json', message: 'invalid-json' },
    },
    {
      name: 'empty content',
      base: fx.base('empty'),
      expect: { code: 'invalid-json', message: 'empty-content' },
    },
    {
      name: 'no choices at all',
      base: fx.base(`body-${b64('{}')}`),
      expect: { code: 'invalid-json', message: 'empty-content' },
    },
    {
      name: 'a wrong verdict word',
      base: fx.base('verdict-Allow'),
      expect: { code: 'invalid-verdict', message: 'invalid-verdict' },
    },
    {
      name: 'no confidence',
      base: fx.base(`content-${b64('{"verdict":"deny"}')}`),
      expect: { code: 'invalid-confidence', message: 'invalid-confidence' },
    },
    {
      name: 'a wrong key',
      base: fx.base(),
      apiKey: 'sk-wrong-key-000',
      expect: { code: 'http-401', message: 'Incorrect API key provided' },
    },
    {
      name: 'a server error',
      base: fx.base('status-500'),
      expect: { code: 'http-500', message: 'fixture status 500' },
    },
    {
      name: 'an answer past the size cap',
      base: fx.base('huge'),
      expect: { code: 'response-too-large', message: 'response-too-large' },
    },
  ];
  for (const row of rows) {
    await t.test(row.name, async () => {
      const p = new CustomProvider({
        baseUrl: row.base,
        apiKey: row.apiKey ?? key,
        timeoutMs: row.timeoutMs,
        env: {},
      });
      assert.deepEqual(await outcome(p.judge(CTX)), row.expect);
    });
  }
  await t.test('a refused connection keeps the transport code', async () => {
    const p = new CustomProvider({ baseUrl: refused, env: {} });
    const r = (await outcome(p.judge(CTX))) as { code: string; message: string };
    assert.equal(r.code, 'ECONNREFUSED');
    assert.match(r.message, /ECONNREFUSED/);
  });
});

test('custom provider: the request it sends, its fall-backs from the environment, and its refusals', async (t) => {
  const fx = await openAiEndpoint();
  await t.test('body, path and headers', async () => {
    const p = new CustomProvider({ baseUrl: `${fx.url}/v1//`, apiKey: 'sk-abc', model: 'm-7', env: {} });
    await p.judge(CTX);
    const seen = fx.seen.at(-1)!;
    assert.equal(seen.path, '/v1/chat/completions');
    assert.equal(seen.headers.authorization, 'Bearer sk-abc');
    assert.deepEqual(Object.keys(seen.body), [
      'model',
      'temperature',
      'max_tokens',
      'response_format',
      'messages',
    ]);
    const { requestId: _omit, ...rest } = CTX;
    assert.deepEqual(seen.body, {
      model: 'm-7',
      temperature: 0,
      max_tokens: 128,
      response_format: { type: 'json_object' },
      messages: [
        { role: 'system', content: SYSTEM_PROMPT },
        { role: 'user', content: JSON.stringify(rest) },
      ],
    });
  });
  await t.test('key and model from the environment, then the default model', async () => {
    await new CustomProvider({
      baseUrl: fx.url,
      env: { QUORVEX_LLM_KEY: 'sk-env', QUORVEX_LLM_MODEL: 'env-model' },
    }).judge(CTX);
    assert.equal(fx.seen.at(-1)!.headers.authorization, 'Bearer sk-env');
    assert.equal(fx.seen.at(-1)!.body.model, 'env-model');
    await new CustomProvider({ baseUrl: fx.url, env: {} }).judge(CTX);
    assert.equal(fx.seen.at(-1)!.headers.authorization, undefined);
    assert.equal(fx.seen.at(-1)!.body.model, 'gpt-4o-mini');
  });
  const refusals: Array<[string, Record<string, string>, string]> = [
    ['no base URL', { baseUrl: '' }, 'custom-base-url-missing'],
    [
      'a scheme other than http and https',
      { baseUrl: fx.url.replace('http:', 'ftp:') },
      'custom-base-url-invalid',
    ],
    ['an address that is no URL', { baseUrl: 'not a url' }, 'custom-base-url-invalid'],
    [
      'a key over plain HTTP to another machine',
      { baseUrl: 'http://192.0.2.10:8080/v1', apiKey: 'sk-secret' },
      'custom-api-key-needs-https',
    ],
  ];
  for (const [name, config, message] of refusals) {
    await t.test(`refused without a request: ${name}`, async () => {
      const before = fx.seen.length;
      const p = new CustomProvider({ ...config, env: {} });
      assert.deepEqual(await outcome(p.judge(CTX)), { code: 'misconfigured', message });
      assert.equal(await p.health(), false);
      assert.equal(fx.seen.length, before);
    });
  }
});

test('custom provider health: a short ping without context; false for any failure', async (t) => {
  const fx = await openAiEndpoint({ apiKey: 'sk-good' });
  const rows: Array<[string, string, string, boolean]> = [
    ['answers', fx.base(), 'sk-good', true],
    ['a wrong key', fx.base(), 'sk-bad', false],
    ['a server error', fx.base('status-500'), 'sk-good', false],
    ['not JSON', fx.base(`body-${b64('pong')}`), 'sk-good', false],
  ];
  for (const [name, baseUrl, apiKey, ok] of rows) {
    await t.test(name, async () => {
      assert.equal(await new CustomProvider({ baseUrl, apiKey, model: 'm', env: {} }).health(), ok);
    });
  }
  assert.deepEqual(fx.seen[0]!.body, {
    model: 'm',
    temperature: 0,
    max_tokens: 4,
    messages: [{ role: 'user', content: 'ping' }],
  });
});

test('official provider: the hosted judge with the current token, retried once at the relay only after a network error', async (t) => {
  const be = await signedInBackend();
  let token = be.token;
  const relay = await startStub((_req, res) => reply(res, 200, { verdict: 'ask', confidence: 1 }));
  t.after(() => relay.close());
  const official = (baseUrl: string, fallbackUrl = '', clock?: () => number) =>
    new OfficialProvider({ baseUrl, fallbackUrl, token: () => token, timeoutMs: 2000, clock });

  await t.test('an answer carries the backend status, cache flag and model', async () => {
    const v = await official(`${be.baseUrl}///`).judge({ ...CTX, requestId: 'req-o-1' });
    assert.deepEqual(v, {
      verdict: 'ask',
      confidence: 0.75,
      dataClass: 'credential',
      rationale: 'AI tool reading credential material',
      llm_status: 'ok',
      cached: false,
      model: 'local-classifier',
    });
  });
  await t.test(
    'the token is read at every request: after sign-out the backend refuses, with no retry',
    async () => {
      token = '';
      const r = await outcome(official(be.baseUrl, relay.url).judge(CTX));
      token = be.token;
      assert.deepEqual(r, { code: 'http-401', message: 'unauthorized' });
      assert.equal(relay.seen.length, 0);
    },
  );
  await t.test('a refused primary: the relay answers', async () => {
    const primary = `http://127.0.0.1:${await refusedPort()}`;
    const v = await official(primary, be.baseUrl).judge({ ...CTX, requestId: 'req-o-2' });
    assert.equal(v.verdict, 'ask');
  });
  await t.test('a primary that hangs up: the relay gets the very same request id', async () => {
    const hangUp = await startStub((_req, res) => res.socket?.destroy());
    t.after(() => hangUp.close());
    const first = await official(hangUp.url, be.baseUrl).judge({ ...CTX, requestId: 'req-o-3' });
    assert.equal(first.cached, false);
    assert.equal(JSON.parse(hangUp.seen[0]!.body).requestId, 'req-o-3');
    // The backend remembers the id it was sent: asking it again with that id is answered from its cache.
    assert.equal((await official(be.baseUrl).judge({ ...CTX, requestId: 'req-o-3' })).cached, true);
  });
  await t.test('no retry once the deadline has passed', async () => {
    const primary = `http://127.0.0.1:${await refusedPort()}`;
    let calls = 0;
    // The first reading starts the deadline; the second, after the refusal, finds it spent.
    const clock = () => (calls++ === 0 ? 0 : 2000);
    assert.deepEqual(await outcome(official(primary, relay.url, clock).judge(CTX)), {
      code: 'timeout',
      message: 'timeout',
    });
    assert.equal(relay.seen.length, 0);
  });
  await t.test('no base URL is misconfigured', async () => {
    assert.deepEqual(await outcome(official('').judge(CTX)), {
      code: 'misconfigured',
      message: 'official-base-url-missing',
    });
  });
  await t.test('a request without an id gets a fresh one', async () => {
    const { requestId: _omit, ...noId } = CTX;
    await official(relay.url).judge(noId);
    assert.match(JSON.parse(relay.seen.at(-1)!.body).requestId, /^[0-9a-f-]{36}$/);
  });
});

test('official health: a fresh request id every probe, so a model that stops answering shows at the next test', async (t) => {
  const fx = await openAiEndpoint();
  const be = await signedInBackend({
    mode: 'openai',
    baseUrl: fx.url,
    model: 'fixture-model',
    timeoutMs: 2000,
  });
  const probe = (baseUrl = be.baseUrl) =>
    new OfficialProvider({ baseUrl, token: () => be.token, timeoutMs: 3000 }).health();
  assert.deepEqual(await probe(), { ok: true, cached: false });
  assert.deepEqual(await probe(), { ok: true, cached: false }, 'not answered from the backend cache');
  await fx.close();
  assert.deepEqual(await probe(), { ok: false, reason: 'provider_error' });

  const off = await signedInBackend({ mode: 'off' });
  await t.test('a backend without a model', async () => {
    assert.deepEqual(await new OfficialProvider({ baseUrl: off.baseUrl, token: off.token }).health(), {
      ok: false,
      reason: 'provider_not_configured',
    });
  });
  await t.test('no base URL, or a refused one', async () => {
    assert.deepEqual(await probe(''), { ok: false, reason: 'base_url_missing' });
    const r = (await probe(`http://127.0.0.1:${await refusedPort()}`)) as { ok: boolean; reason: string };
    assert.equal(r.ok, false);
    assert.match(r.reason, /ECONNREFUSED/);
  });
});

test('network errors: time-outs and connection failures, not an unknown host name', async (t) => {
  const rows: Array<[string, unknown, boolean]> = [
    ['time-out', { code: 'timeout', message: 'timeout' }, true],
    ['refused', { code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:9' }, true],
    ['reset', { message: 'socket hang up' }, true],
    ['unreachable', { message: 'connect ENETUNREACH 10.0.0.1:443' }, true],
    ['resolver busy', { message: 'getaddrinfo EAI_AGAIN api.example' }, true],
    ['fetch', { message: 'Fetch failed' }, true],
    ['unknown host', { code: 'ENOTFOUND', message: 'getaddrinfo ENOTFOUND nowhere.example' }, false],
    ['an HTTP status', { code: 'http-503', message: 'HTTP 503' }, false],
    ['nothing', null, false],
  ];
  for (const [name, err, expected] of rows)
    await t.test(name, () => assert.equal(isNetworkError(err), expected));
});

test('registry: both kinds registered in order; an unknown id makes nothing', () => {
  assert.deepEqual(providers.list(), ['custom', 'official']);
  assert.equal(providers.create('nope', {}), null);
  assert.equal(providers.create('official', {})?.id, 'official');
});
