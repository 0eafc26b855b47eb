import { test } from 'node:test';
import assert from 'node:assert/strict';
import https from 'node:https';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  backendSettingsFromEnv,
  createBackendClient,
  DEFAULT_API_BASE,
  DEFAULT_API_FALLBACK,
  isFallbackNetworkErr,
  isNetworkErr,
  proxyFor,
  transportError,
} from '../../app/core/backend-client.js';
import {
  closeServer,
  listen,
  refusedPort,
  reply,
  startProxy,
  startStub,
  type Stub,
} from '../backend/loopback.js';
import { selfSignedCert } from '../fixtures/self-signed.js';

const NO_PROXY_ENV = {};
const clientModule = new URL('../../app/core/backend-client.js', import.meta.url).href;

function runNode(args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(process.execPath, args, { env, timeout: 20000 }, (err, stdout, stderr) =>
      err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(stdout),
    ),
  );
}

/** Routes of one scripted backend, by path below the base. */
function scripted(): Promise<Stub> {
  return startStub((req, res) => {
    const path = req.url.replace(/^\/api\/website/, '');
    switch (path.split('?')[0]) {
      case '/ok':
        return reply(res, 200, { a: 1 });
      case '/empty':
        return reply(res, 200, '');
      case '/null':
        return reply(res, 200, 'null');
      case '/html200':
        return reply(res, 200, '<html>hi</html>', 'text/html');
      case '/401':
        return reply(res, 401, { message: 'invalid_credentials' });
      case '/401-bare':
        return reply(res, 401, '');
      case '/500':
        return reply(res, 500, '<html><body>Internal Server Error</body></html>', 'text/html');
      case '/slow-body':
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"a":'); // never finished
        return;
      case '/big':
        return reply(res, 200, JSON.stringify({ pad: 'x'.repeat(5000) }));
      case '/redirect':
        res.writeHead(302, { Location: '/api/website/ok' });
        return res.end();
      case '/post-303':
        res.writeHead(303, { Location: '/api/website/echo' });
        return res.end();
      case '/loop':
        res.writeHead(307, { Location: '/api/website/loop' });
        return res.end();
      case '/echo':
        return reply(res, 200, {
          method: req.method,
          accept: req.headers.accept ?? null,
          contentType: req.headers['content-type'] ?? null,
          auth: req.headers.authorization ?? null,
          body: req.body,
        });
      default:
        return reply(res, 404, { message: 'not_found' });
    }
  });
}

test('request outcomes: parsed bodies, status failures, timeouts, redirects and the body cap', async () => {
  const server = await scripted();
  const client = createBackendClient(
    { primary: `${server.url}/api/website`, fallback: '' },
    { env: NO_PROXY_ENV, maxBodyBytes: 4096 },
  );
  const cases: Array<[string, { value?: unknown; message?: string | RegExp; statusCode?: number }, number?]> =
    [
      ['/ok', { value: { a: 1 } }],
      ['/empty', { value: {} }],
      ['/null', { value: {} }],
      ['/html200', { value: {} }],
      ['/401', { message: 'invalid_credentials', statusCode: 401 }],
      ['/401-bare', { message: 'HTTP 401', statusCode: 401 }],
      ['/500', { message: 'HTTP 500', statusCode: 500 }],
      ['/slow-body', { message: 'timeout' }, 300],
      ['/redirect', { value: { a: 1 } }],
      ['/loop', { message: /too many redirects/ }],
      ['/big', { message: /response too large/ }],
    ];
  try {
    for (const [path, want, timeoutMs] of cases) {
      const run = client.apiRequest({ method: 'GET', path, timeoutMs });
      if ('value' in want) assert.deepEqual(await run, want.value, path);
      else
        await assert.rejects(run, (err: Error & { statusCode?: number }) => {
          if (want.message instanceof RegExp) assert.match(err.message, want.message, path);
          else assert.equal(err.message, want.message, path);
          assert.equal(err.statusCode, want.statusCode, path);
          return true;
        });
    }
    // A definitions set is far larger than any other answer: it has a cap of its own.
    assert.deepEqual(await client.definitionsFetch(`${server.url}/api/website/big`), {
      pad: 'x'.repeat(5000),
    });
    const capped = createBackendClient(
      { primary: `${server.url}/api/website`, fallback: '' },
      { env: NO_PROXY_ENV, maxDefinitionsBytes: 4096 },
    );
    await assert.rejects(capped.definitionsFetch(`${server.url}/api/website/big`), /response too large/);
  } finally {
    await server.close();
  }
});

test('headers: JSON body and bearer only when given; a 303 turns a POST into a GET without body', async () => {
  const server = await scripted();
  const client = createBackendClient(
    { primary: `${server.url}/api/website`, fallback: '' },
    { env: NO_PROXY_ENV },
  );
  try {
    assert.deepEqual(await client.apiRequest({ method: 'GET', path: '/echo' }), {
      method: 'GET',
      accept: 'application/json',
      contentType: null,
      auth: null,
      body: '',
    });
    assert.deepEqual(
      await client.apiRequest({ method: 'POST', path: '/echo', body: { x: '中' }, token: 'tok' }),
      {
        method: 'POST',
        accept: 'application/json',
        contentType: 'application/json',
        auth: 'Bearer tok',
        body: '{"x":"中"}',
      },
    );
    const after303 = (await client.apiRequest({
      method: 'POST',
      path: '/post-303',
      body: { x: 1 },
      token: 't',
    })) as Record<string, unknown>;
    assert.deepEqual([after303.method, after303.body, after303.auth], ['GET', '', 'Bearer t']);
  } finally {
    await server.close();
  }
});

test('a redirect to another origin does not carry the token', async () => {
  const other = await scripted();
  const first = await startStub((_req, res) => {
    res.writeHead(307, { Location: `${other.url}/api/website/echo` });
    res.end();
  });
  const client = createBackendClient(
    { primary: `${first.url}/api/website`, fallback: '' },
    { env: NO_PROXY_ENV },
  );
  try {
    const answer = (await client.apiRequest({ method: 'GET', path: '/x', token: 'secret' })) as Record<
      string,
      unknown
    >;
    assert.equal(answer.auth, null);
  } finally {
    await Promise.all([first.close(), other.close()]);
  }
});

test('fallback rule: refused and timed-out requests repeat once at the relay; status failures never do', async () => {
  const relay = await startStub((req, res) =>
    req.url.endsWith('/deny')
      ? reply(res, 401, { message: 'invalid_credentials' })
      : reply(res, 200, { via: 'relay' }),
  );
  const slow = await startStub(() => undefined);
  const primary = await startStub((req, res) => reply(res, req.url.endsWith('/500') ? 500 : 401, ''));
  const refused = `http://127.0.0.1:${await refusedPort()}/api/website`;
  const relayBase = `${relay.url}/api/website`;
  try {
    const viaRefused = createBackendClient({ primary: refused, fallback: relayBase }, { env: NO_PROXY_ENV });
    assert.deepEqual(await viaRefused.apiRequestWithFallback({ method: 'GET', path: '/me' }), {
      via: 'relay',
    });
    await assert.rejects(viaRefused.apiRequestWithFallback({ method: 'POST', path: '/deny', body: {} }), {
      message: 'invalid_credentials',
      statusCode: 401,
    });

    const viaSlow = createBackendClient(
      { primary: `${slow.url}/api/website`, fallback: relayBase },
      { env: NO_PROXY_ENV },
    );
    assert.deepEqual(await viaSlow.apiRequestWithFallback({ method: 'GET', path: '/me', timeoutMs: 200 }), {
      via: 'relay',
    });

    const relayHits = relay.seen.length;
    const viaStatus = createBackendClient(
      { primary: `${primary.url}/api/website`, fallback: relayBase },
      { env: NO_PROXY_ENV },
    );
    await assert.rejects(viaStatus.apiRequestWithFallback({ method: 'GET', path: '/401' }), {
      statusCode: 401,
    });
    await assert.rejects(viaStatus.apiRequestWithFallback({ method: 'GET', path: '/500' }), {
      statusCode: 500,
    });
    assert.equal(relay.seen.length, relayHits, 'a status failure never reaches the relay');

    const noRelay = createBackendClient({ primary: refused, fallback: '' }, { env: NO_PROXY_ENV });
    await assert.rejects(noRelay.apiRequestWithFallback({ method: 'GET', path: '/me' }), /ECONNREFUSED/);
  } finally {
    await Promise.all([relay.close(), slow.close(), primary.close()]);
  }
});

test('definitions fetcher: primary URLs are rewritten under the fallback rule; mirrors fall back on ENOTFOUND', async () => {
  const relay = await startStub((_req, res) => reply(res, 200, { regex: [], from: 'relay' }));
  const mirror404 = await startStub((_req, res) => reply(res, 404, ''));
  const refusedPortNo = await refusedPort();
  const primary = `http://127.0.0.1:${refusedPortNo}/api/website`;
  const client = createBackendClient(
    { primary, fallback: `${relay.url}/api/website` },
    { env: NO_PROXY_ENV },
  );
  try {
    await client.definitionsFetch(
      `http://127.0.0.1:${refusedPortNo}/api/website/quorvex/definitions?channel=beta&v=2`,
    );
    await client.definitionsFetch('https://mirror.invalid/sets/latest.json?k=1');
    await client.definitionsFetch(null);
    await assert.rejects(client.definitionsFetch(`${mirror404.url}/sets/latest.json`), { statusCode: 404 });
    assert.deepEqual(
      relay.seen.map((r) => r.url),
      [
        '/api/website/quorvex/definitions?channel=beta&v=2',
        '/sets/latest.json?k=1',
        '/api/website/quorvex/definitions',
      ],
    );
  } finally {
    await Promise.all([relay.close(), mirror404.close()]);
  }
  assert.equal(isNetworkErr(new Error('getaddrinfo ENOTFOUND mirror.invalid')), true);
});

test('settings from the environment: set and non-empty replaces the default', () => {
  assert.deepEqual(backendSettingsFromEnv({}), { primary: DEFAULT_API_BASE, fallback: DEFAULT_API_FALLBACK });
  assert.deepEqual(
    backendSettingsFromEnv({ QUORVEX_API_BASE: 'http://a/api/website', QUORVEX_API_FALLBACK: '' }),
    {
      primary: 'http://a/api/website',
      fallback: DEFAULT_API_FALLBACK,
    },
  );
});

test('network markers: which failures count', () => {
  const cases: Array<[string, boolean]> = [
    ['timeout', true],
    ['connect ECONNREFUSED 127.0.0.1:1', true],
    ['read econnreset', true],
    ['connect ENETUNREACH 10.0.0.1:443', true],
    ['fetch failed', true],
    ['net::ERR_INTERNET_DISCONNECTED', true],
    ['socket hang up (ECONNRESET)', true],
    ['getaddrinfo ENOTFOUND api.example', true],
    ['HTTP 502', false],
    ['invalid_credentials', false],
    ['request timeout exceeded', false],
  ];
  for (const [message, network] of cases) assert.equal(isNetworkErr(new Error(message)), network, message);
});

test('transport failures carry the words the fallback rule and the login page look for', () => {
  // [Node's code, its message, falls back, the login page says "cannot reach"]
  const cases: Array<[string, string, boolean, boolean]> = [
    ['ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:9', true, true],
    ['ECONNRESET', 'socket hang up', true, true],
    ['ENETUNREACH', 'connect ENETUNREACH 10.0.0.1:443', true, true],
    ['EHOSTUNREACH', 'connect EHOSTUNREACH 10.0.0.1:443', true, true],
    ['ETIMEDOUT', 'connect ETIMEDOUT 10.0.0.1:443', true, true],
    ['EPIPE', 'write EPIPE', true, true],
    ['ENOTFOUND', 'getaddrinfo ENOTFOUND api.example', false, true],
    ['EAI_AGAIN', 'getaddrinfo EAI_AGAIN api.example', false, true],
    ['DEPTH_ZERO_SELF_SIGNED_CERT', 'self-signed certificate', false, false],
  ];
  for (const [code, message, fallsBack, cannotReach] of cases) {
    const err = transportError(Object.assign(new Error(message), { code }));
    assert.ok(err.message.startsWith(message), code);
    assert.equal(isFallbackNetworkErr(err), fallsBack, err.message);
    assert.equal(/timeout|ECONN|ENOTFOUND/.test(err.message), cannotReach, err.message);
    assert.equal(isNetworkErr(err), fallsBack || cannotReach, err.message);
  }
});

test('proxy choice: scheme variables, NO_PROXY suffixes and ports, loopback always direct', () => {
  const env = {
    HTTPS_PROXY: 'http://proxy.local:3128',
    http_proxy: 'proxy.local:8080',
    NO_PROXY: '.corp.example, exact.example:8443',
  };
  const cases: Array<[string, string | null]> = [
    ['https://api.halvorin.com/x', 'http://proxy.local:3128/'],
    ['http://api.halvorin.com/x', 'http://proxy.local:8080/'],
    ['https://a.corp.example/x', null],
    ['https://corp.example/x', null],
    ['https://exact.example:8443/x', null],
    ['https://exact.example/x', 'http://proxy.local:3128/'],
    ['http://127.0.0.1:9/x', null],
    ['http://localhost:9/x', null],
  ];
  for (const [url, proxy] of cases) assert.equal(proxyFor(new URL(url), env)?.href ?? null, proxy, url);
  assert.equal(proxyFor(new URL('https://x.example/'), { HTTPS_PROXY: 'http://p:1', NO_PROXY: '*' }), null);
});

test('through a proxy: plain HTTP is forwarded, HTTPS goes through a CONNECT tunnel with verified TLS', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-tls-'));
  const host = 'backend.quorvex.test';
  const { key, cert } = selfSignedCert([host]);
  // The client trusts it through the bundle file, as a user's system would.
  writeFileSync(join(dir, 'cert.pem'), cert);
  const tlsServer = https.createServer({ key, cert }, (_req, res) => reply(res, 200, { over: 'tls' }));
  const tlsPort = new URL(await listen(tlsServer)).port;
  const plain = await startStub((req, res) => reply(res, 200, { over: 'http', host: req.headers.host }));
  const plainPort = new URL(plain.url).port;
  const proxy = await startProxy();
  const env = { HTTPS_PROXY: proxy.url, HTTP_PROXY: proxy.url };
  try {
    // The host names do not resolve here: only the proxy can reach them.
    const secure = createBackendClient(
      { primary: `https://${host}:${tlsPort}/api/website`, fallback: '' },
      { env, extraCa: [cert] },
    );
    assert.deepEqual(await secure.apiRequest({ method: 'GET', path: '/ok' }), { over: 'tls' });
    const insecure = createBackendClient(
      { primary: `http://${host}:${plainPort}/api/website`, fallback: '' },
      { env },
    );
    assert.deepEqual(await insecure.apiRequest({ method: 'GET', path: '/ok' }), {
      over: 'http',
      host: `${host}:${plainPort}`,
    });
    assert.deepEqual(proxy.seen, [
      `CONNECT ${host}:${tlsPort}`,
      `GET http://${host}:${plainPort}/api/website/ok`,
    ]);
    // Without the test certificate the tunnel opens but the backend is not trusted.
    const untrusting = createBackendClient(
      { primary: `https://${host}:${tlsPort}/api/website`, fallback: '' },
      { env },
    );
    await assert.rejects(untrusting.apiRequest({ method: 'GET', path: '/ok' }), /self-signed|certificate/i);
    // Bundle files on disk join the trust store: a fresh process trusts the certificate named by
    // NODE_EXTRA_CA_CERTS, read the same way as the system bundle.
    const script = [
      `import { createBackendClient } from ${JSON.stringify(clientModule)};`,
      `const c = createBackendClient({ primary: ${JSON.stringify(`https://${host}:${tlsPort}/api/website`)}, fallback: '' },`,
      `  { env: { HTTPS_PROXY: ${JSON.stringify(proxy.url)} } });`,
      `console.log(JSON.stringify(await c.apiRequest({ method: 'GET', path: '/ok' })));`,
    ].join('\n');
    const out = await runNode(['--input-type=module', '-e', script], {
      ...process.env,
      NODE_EXTRA_CA_CERTS: join(dir, 'cert.pem'),
    });
    assert.equal(out.trim(), '{"over":"tls"}');
  } finally {
    await Promise.all([proxy.close(), plain.close(), closeServer(tlsServer)]);
    rmSync(dir, { recursive: true, force: true });
  }
});
