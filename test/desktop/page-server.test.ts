import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { WebSocket } from 'ws';
import { toWireError } from '../../app/core/commands/table.js';
import type { AppWindow, CommandCall } from '../../app/core/desktop/desktop.js';
import { PageServer } from '../../app/core/desktop/web/page-server.js';
import { fixturePages } from './harness.js';
import { rawGet, rawUpgrade } from './raw-http.js';

interface Setup {
  server: PageServer;
  secret: string;
  calls: CommandCall[];
  close(): Promise<void>;
}

/** A page server over a copy of the fixture pages, next to a file and links that lead out of it. */
async function setup(
  maxMessageBytes?: number,
  limits: { unbridgedLimit?: number; unbridgedIdleMs?: number } = {},
): Promise<Setup> {
  const outer = mkdtempSync(join(tmpdir(), 'quorvex-srv-'));
  const pages = join(outer, 'pages');
  cpSync(fixturePages, pages, { recursive: true });
  writeFileSync(join(outer, 'secret.txt'), 'TOP SECRET');
  symlinkSync(join(outer, 'secret.txt'), join(pages, 'link.txt'));
  symlinkSync(outer, join(pages, 'out'));
  const server = await PageServer.start({
    pagesDir: pages,
    maxMessageBytes,
    writeClipboard: async () => undefined,
    ...limits,
  });
  const calls: CommandCall[] = [];
  server.setCommandHandler(async (call) => {
    calls.push(call);
    if (call.name === 'slow') await new Promise((r) => setTimeout(r, 150));
    if (call.name === 'fail') throw Object.assign(new Error('nope'), { code: 'NOPE' });
    return { echo: call.arg };
  });
  const secret = server.attach({ id: 1 } as AppWindow);
  return {
    server,
    secret,
    calls,
    close: async () => {
      await server.close();
      rmSync(outer, { recursive: true, force: true });
    },
  };
}

function open(s: Setup, secret = s.secret): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${s.server.port}/bridge`, ['quorvex.v1', `qvb.${secret}`], {
      origin: s.server.origin,
    });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function nextMessage(ws: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) => ws.once('message', (d) => resolve(JSON.parse(d.toString()))));
}

test('pages are served with the safety headers; nothing outside the pages folder is reachable', async (t) => {
  const s = await setup();
  t.after(s.close);
  const port = s.server.port;
  const ok = await rawGet(port, '/main.html?v=1');
  assert.equal(ok.status, 200);
  assert.equal(ok.headers['content-type'], 'text/html; charset=utf-8');
  assert.equal(ok.headers['x-content-type-options'], 'nosniff');
  assert.equal(ok.headers['referrer-policy'], 'no-referrer');
  assert.equal(ok.headers['cache-control'], 'no-store');
  const csp = ok.headers['content-security-policy'] ?? '';
  assert.match(csp, /script-src 'self'(;|$)/);
  assert.doesNotMatch(csp, /unsafe-eval|unsafe-inline/);
  assert.match(csp, new RegExp(`connect-src ws://127\\.0\\.0\\.1:${port}(;|$)`));
  assert.equal((await rawGet(port, '/sub/inner.txt')).body, 'inner file\n');
  assert.equal((await rawGet(port, '/sub/inner.txt', undefined, 'HEAD')).body, '');

  const refused = [
    '/../secret.txt',
    '/sub/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2e%2e%2fsecret.txt',
    '/sub%2f..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/sub\\..\\..\\secret.txt',
    '//' + join(tmpdir(), 'secret.txt'),
    `http://127.0.0.1:${port}/../secret.txt`,
    '/main.html%00.txt',
    '/link.txt',
    '/out/secret.txt',
    '/',
    '/sub',
    '/sub/',
    '/%E0%A4%A',
  ];
  for (const path of refused) {
    const r = await rawGet(port, path);
    assert.ok(r.status >= 400, `${path} gave ${r.status}`);
    assert.ok(!r.body.includes('TOP SECRET'), path);
  }
  assert.equal((await rawGet(port, '/main.html', undefined, 'POST')).status, 405);
  for (const host of ['evil.example', `evil.example:${port}`, `localhost:${port}`, '127.0.0.1']) {
    assert.equal((await rawGet(port, '/main.html', host)).status, 421, host);
  }
});

test('the bridge refuses a wrong secret, a foreign origin or host before any command runs', async (t) => {
  const s = await setup();
  t.after(s.close);
  const port = s.server.port;
  const good = {
    host: `127.0.0.1:${port}`,
    origin: s.server.origin,
    protocols: `quorvex.v1, qvb.${s.secret}`,
  };
  const wrongSecret = s.secret.replace(/^./, (c) => (c === '0' ? '1' : '0'));
  const cases: Array<[string, Partial<typeof good> & { path?: string }]> = [
    ['wrong secret', { protocols: `quorvex.v1, qvb.${wrongSecret}` }],
    ['no secret', { protocols: 'quorvex.v1' }],
    ['short secret', { protocols: `quorvex.v1, qvb.${s.secret.slice(2)}` }],
    ['foreign origin', { origin: 'http://evil.example' }],
    ['other port origin', { origin: `http://127.0.0.1:${port + 1}` }],
    ['rebound host', { host: `evil.example:${port}` }],
    ['other path', { path: '/bridge/x' }],
  ];
  for (const [label, change] of cases) {
    await t.test(label, async () => {
      const r = await rawUpgrade(port, { ...good, ...change });
      assert.ok(r.status === 403 || r.status === 421, `answered ${r.status}`);
    });
  }
  assert.equal((await rawUpgrade(port, good)).status, 101);
  await assert.rejects(open(s, wrongSecret), /Unexpected server response: 403/);
  assert.equal(s.calls.length, 0);
});

test('replies find their call; malformed messages and vanished pages harm nothing', async (t) => {
  const s = await setup(4096);
  t.after(s.close);
  const ws = await open(s);
  // Junk first: none of it may reach the handler or end the connection.
  for (const junk of [
    'not json',
    '[]',
    'null',
    '{"t":"call","name":"x"}',
    '{"t":"call","id":"1","name":"x"}',
    '{"t":"zap","id":1}',
  ]) {
    ws.send(junk);
  }
  ws.send(Buffer.from([1, 2, 3]), { binary: true });
  const replies = new Map<number, Record<string, unknown>>();
  const got = new Promise<void>((resolve) => {
    ws.on('message', (d) => {
      const m = JSON.parse(d.toString());
      replies.set(m.id, m);
      if (replies.size === 3) resolve();
    });
  });
  ws.send(JSON.stringify({ t: 'call', id: 7, name: 'slow', arg: 'late' }));
  ws.send(JSON.stringify({ t: 'call', id: 8, name: 'echo', arg: [1, { a: 2 }] }));
  ws.send(JSON.stringify({ t: 'call', id: 9, name: 'fail' }));
  await got;
  assert.deepEqual(replies.get(7), { t: 'reply', id: 7, ok: true, value: { echo: 'late' } });
  assert.deepEqual(replies.get(8), { t: 'reply', id: 8, ok: true, value: { echo: [1, { a: 2 }] } });
  assert.deepEqual(replies.get(9), {
    t: 'reply',
    id: 9,
    ok: false,
    error: toWireError(Object.assign(new Error('nope'), { code: 'NOPE' })),
  });
  assert.deepEqual(
    s.calls.map((c) => c.name),
    ['slow', 'echo', 'fail'],
  );

  // A page that leaves mid-command: its reply is dropped, another page carries on.
  const other = await open(s);
  ws.send(JSON.stringify({ t: 'call', id: 10, name: 'slow' }));
  await new Promise((r) => setTimeout(r, 20));
  ws.terminate();
  other.send(JSON.stringify({ t: 'call', id: 1, name: 'slow', arg: 'still here' }));
  assert.deepEqual((await nextMessage(other)).value, { echo: 'still here' });

  // An oversized message ends only that connection.
  const closed = new Promise<number>((resolve) => other.once('close', (code) => resolve(code)));
  other.send(JSON.stringify({ t: 'call', id: 2, name: 'echo', arg: 'x'.repeat(5000) }));
  assert.equal(await closed, 1009);
  const again = await open(s);
  again.send(JSON.stringify({ t: 'call', id: 3, name: 'echo', arg: 'ok' }));
  assert.deepEqual((await nextMessage(again)).value, { echo: 'ok' });
  again.close();
});

test('connections without a bridge handshake are bounded in number and silence; pages keep working', async (t) => {
  const s = await setup(undefined, { unbridgedLimit: 40, unbridgedIdleMs: 300 });
  t.after(s.close);
  const ws = await open(s);
  // Another local process opens idle connections and never sends a byte.
  const idle = await Promise.all(
    Array.from(
      { length: 200 },
      () =>
        new Promise<Socket>((resolve, reject) => {
          const sock = connect(s.server.port, '127.0.0.1', () => resolve(sock));
          sock.on('error', () => undefined);
          sock.once('error', reject);
        }),
    ),
  );
  const closed = idle.map((sock) => once(sock, 'close'));
  assert.ok(s.server.unbridgedCount() <= 40, `${s.server.unbridgedCount()} held open`);
  assert.equal((await rawGet(s.server.port, '/main.html')).status, 200, 'a page still loads');
  ws.send(JSON.stringify({ t: 'call', id: 7, name: 'echo', arg: 1 }));
  assert.deepEqual(await nextMessage(ws), { t: 'reply', id: 7, ok: true, value: { echo: 1 } });
  // Every silent one is closed in the end; the bridge is not.
  await Promise.all(closed);
  assert.equal(ws.readyState, WebSocket.OPEN);
  ws.close();
});
