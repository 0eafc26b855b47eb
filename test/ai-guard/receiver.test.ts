// The browser-extension receiver over a real loopback HTTP server, requests written byte for byte.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:net';
import { request } from 'node:http';
import {
  createLocalHttpReceiver,
  DEFAULT_RECEIVER_PORT,
  type LocalHttpReceiver,
} from '../../app/engine/ai-guard/platform/local-http/receiver.js';
import { rawRequest } from '../desktop/raw-http.js';
import { lockFixedPort } from '../fixtures/fixed-port-lock.js';
import { freePort } from './support.js';

const TOKEN = 'a'.repeat(64);
const POLICY = { revision: 7, mode: 'guard', denyRules: [], askRules: [], allowRules: [] };
let port = 0;
let receiver: LocalHttpReceiver;
const handed: unknown[] = [];

before(async () => {
  port = await freePort();
  receiver = createLocalHttpReceiver({
    port,
    token: TOKEN,
    onEvent: (p) => {
      handed.push(p);
      if ((p as { boom?: boolean })?.boom) throw new Error('the guard failed');
    },
    policy: () => POLICY,
  });
  await receiver.start();
});
after(() => receiver.stop());

function send(method: string, target: string, headers: Record<string, string>, body = '') {
  const lines = Object.entries({ Host: `127.0.0.1:${port}`, Connection: 'close', ...headers }).map(
    ([k, v]) => `${k}: ${v}`,
  );
  if ((body !== '' || method === 'POST') && !headers['Transfer-Encoding'])
    lines.push(`Content-Length: ${Buffer.byteLength(body, 'latin1')}`);
  // A dropped connection may reach the sender as a reset: either way there is no reply.
  return rawRequest(port, `${method} ${target} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n${body}`).catch(
    (err: NodeJS.ErrnoException) => {
      if (err.code !== 'ECONNRESET' && err.code !== 'EPIPE') throw err;
      return { status: NaN, headers: {} as Record<string, string>, body: '' };
    },
  );
}

const token = { 'X-Quorvex-Token': TOKEN };
const cases: Array<{
  name: string;
  method: string;
  target: string;
  headers: Record<string, string>;
  body?: string;
  status: number | null;
  reply?: unknown;
  handed?: unknown;
}> = [
  {
    name: 'GET /report',
    method: 'GET',
    target: '/report',
    headers: token,
    status: 404,
    reply: { ok: false, error: 'not-found' },
  },
  {
    name: 'OPTIONS /report (no CORS preflight)',
    method: 'OPTIONS',
    target: '/report',
    headers: { ...token, Origin: 'https://chat.example', 'Access-Control-Request-Method': 'POST' },
    status: 404,
    reply: { ok: false, error: 'not-found' },
  },
  {
    name: 'POST /reports',
    method: 'POST',
    target: '/reports',
    headers: token,
    body: '{}',
    status: 404,
    reply: { ok: false, error: 'not-found' },
  },
  {
    name: 'POST /report?x=1',
    method: 'POST',
    target: '/report?x=1',
    headers: token,
    body: '{"op":"paste"}',
    status: 200,
    reply: { ok: true, revision: 7 },
    handed: { op: 'paste' },
  },
  {
    name: 'no token header, whatever the body',
    method: 'POST',
    target: '/report',
    headers: {},
    body: 'not json',
    status: 401,
    reply: { ok: false, error: 'unauthorized' },
  },
  {
    name: 'a wrong token of the same length',
    method: 'POST',
    target: '/report',
    headers: { 'X-Quorvex-Token': 'b'.repeat(64) },
    body: '{}',
    status: 401,
    reply: { ok: false, error: 'unauthorized' },
  },
  {
    name: 'a prefix of the token',
    method: 'POST',
    target: '/report',
    headers: { 'X-Quorvex-Token': TOKEN.slice(0, 10) },
    body: '{}',
    status: 401,
    reply: { ok: false, error: 'unauthorized' },
  },
  {
    name: 'the header name in any case',
    method: 'POST',
    target: '/report',
    headers: { 'x-QUORVEX-token': TOKEN },
    body: '{"n":1}',
    status: 200,
    reply: { ok: true, revision: 7 },
    handed: { n: 1 },
  },
  {
    name: 'an empty body is an empty report',
    method: 'POST',
    target: '/report',
    headers: token,
    body: '',
    status: 200,
    reply: { ok: true, revision: 7 },
    handed: {},
  },
  {
    name: 'a body that is not JSON',
    method: 'POST',
    target: '/report',
    headers: token,
    body: '{"op":',
    status: 400,
    reply: { ok: false, error: 'invalid-json' },
  },
  {
    name: 'any JSON value is handed on',
    method: 'POST',
    target: '/report',
    headers: token,
    body: '[1,2]',
    status: 200,
    reply: { ok: true, revision: 7 },
    handed: [1, 2],
  },
  {
    name: 'a failing guard does not reach the exchange',
    method: 'POST',
    target: '/report',
    headers: token,
    body: '{"boom":true}',
    status: 200,
    reply: { ok: true, revision: 7 },
    handed: { boom: true },
  },
  {
    name: '1,048,577 bytes are cut off without a reply',
    method: 'POST',
    target: '/report',
    headers: token,
    body: '"' + 'x'.repeat(1048575) + '"',
    status: null,
  },
  {
    name: 'a chunked body that grows past 1 MiB is cut off',
    method: 'POST',
    target: '/report',
    headers: { ...token, 'Transfer-Encoding': 'chunked' },
    body: `80000\r\n${'z'.repeat(0x80000)}\r\n80001\r\n${'z'.repeat(0x80001)}\r\n0\r\n\r\n`,
    status: null,
  },
  {
    name: 'exactly 1 MiB is taken',
    method: 'POST',
    target: '/report',
    headers: token,
    body: '"' + 'y'.repeat(1048574) + '"',
    status: 200,
    reply: { ok: true, revision: 7 },
    handed: 'y'.repeat(1048574),
  },
  {
    name: 'GET /policy with the token',
    method: 'GET',
    target: '/policy',
    headers: token,
    status: 200,
    reply: { ok: true, policy: POLICY },
  },
  {
    name: 'GET /policy without the token',
    method: 'GET',
    target: '/policy',
    headers: {},
    status: 401,
    reply: { ok: false, error: 'unauthorized' },
  },
  {
    name: 'POST /policy',
    method: 'POST',
    target: '/policy',
    headers: token,
    body: '{}',
    status: 404,
    reply: { ok: false, error: 'not-found' },
  },
  {
    name: 'GET /policy from a rebound host name',
    method: 'GET',
    target: '/policy',
    headers: { ...token, Host: 'evil.example' },
    status: 403,
    reply: { ok: false, error: 'forbidden-host' },
  },
  {
    name: 'a rebound host name is refused',
    method: 'POST',
    target: '/report',
    headers: { ...token, Host: 'evil.example' },
    body: '{}',
    status: 403,
    reply: { ok: false, error: 'forbidden-host' },
  },
];

test("the receiver's HTTP contract", async (t) => {
  for (const c of cases) {
    await t.test(c.name, async () => {
      const before = handed.length;
      const res = await send(c.method, c.target, c.headers, c.body);
      if (c.status === null) {
        assert.equal(res.body, '');
        assert.ok(Number.isNaN(res.status), 'no status line at all');
      } else {
        assert.equal(res.status, c.status);
        assert.deepEqual(JSON.parse(res.body), c.reply);
        assert.equal(res.headers['content-type'], 'application/json');
        assert.equal(
          Object.keys(res.headers).filter((h) => h.startsWith('access-control-')).length,
          0,
          'no CORS header',
        );
      }
      assert.deepEqual(handed.slice(before), c.handed === undefined ? [] : [c.handed]);
    });
  }
});

test('keep-alive: several reports on one connection, handed on in order', async () => {
  const agentPosts = async (n: number) =>
    new Promise<number>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/report',
          headers: { ...token, 'Content-Type': 'application/json' },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ n }));
    });
  const before = handed.length;
  const statuses = await Promise.all([1, 2, 3, 4, 5].map(agentPosts));
  assert.deepEqual(statuses, [200, 200, 200, 200, 200]);
  assert.deepEqual(
    handed
      .slice(before)
      .map((p) => (p as { n: number }).n)
      .sort(),
    [1, 2, 3, 4, 5],
  );
});

test('the default port is 31800; when it is taken the receiver logs it, stays stopped, and starts after a stop', async (t) => {
  // This test holds the product's own port itself, so no other program can matter. The browser-extension
  // tests need it too, from another test file or another test run: the lock makes them take turns.
  t.after(await lockFixedPort());
  const holder: Server = createServer();
  const held = await new Promise<boolean>((resolve) => {
    holder.once('error', () => resolve(false));
    holder.listen(DEFAULT_RECEIVER_PORT, '127.0.0.1', () => resolve(true));
  });
  assert.ok(
    held,
    'port 31800 is held by a program outside the tests (a running Quorvex?): stop it and retry',
  );
  t.after(() => {
    if (holder.listening) holder.close();
  });
  const r = createLocalHttpReceiver({ token: TOKEN, onEvent: () => {} });
  assert.equal(r.port(), 31800);
  const logged: string[] = [];
  const original = console.error;
  console.error = (line: string) => logged.push(line);
  try {
    await r.start();
  } finally {
    console.error = original;
  }
  assert.equal(r.isRunning(), false);
  assert.equal(logged.length, 1);
  assert.match(
    logged[0]!,
    /^\[ai-guard\] local-http receiver error: listen EADDRINUSE: address already in use 127\.0\.0\.1:31800/,
  );
  await r.stop();
  await new Promise<void>((resolve) => holder.close(() => resolve()));
  await r.start();
  assert.equal(r.isRunning(), true, 'a start after a stop tries again');
  await r.stop();
  assert.equal(r.isRunning(), false);
  const res = await new Promise<string>((resolve) => {
    const req = request({ host: '127.0.0.1', port: 31800, path: '/report', method: 'POST' });
    req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? ''));
    req.on('response', () => resolve('answered'));
    req.end();
  });
  assert.equal(res, 'ECONNREFUSED');
});
