// The backend stand-in against a client that keeps trying: revoked tokens, rationed e-mail codes and
// throttled sign-ins. Time moves on an injected clock.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join } from 'node:path';
import { startBackend, type BackendService } from '../../backend/server.js';

interface Answer {
  status: number;
  body: Record<string, unknown>;
  retryAfter: string | null;
}

async function rig(t: { after(fn: () => unknown): void }) {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-backend-abuse-'));
  const clock = { now: Date.parse('2026-12-22T12:00:00.000Z') };
  const svc = await startBackend({ dataDir, now: () => clock.now });
  t.after(async () => {
    await svc.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return { svc, clock, dataDir };
}

/** A sign-in from one loopback address (the server sees each 127.x address as another client). */
function signIn(svc: BackendService, from: string, body: Record<string, unknown>): Promise<Answer> {
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      svc.baseUrl + '/auth/login',
      { method: 'POST', localAddress: from, headers: { 'Content-Type': 'application/json' } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
            retryAfter: (res.headers['retry-after'] as string | undefined) ?? null,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

async function call(
  svc: BackendService,
  path: string,
  body?: unknown,
  token?: string,
  method = 'POST',
): Promise<Answer> {
  const res = await fetch(svc.baseUrl + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return {
    status: res.status,
    body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
    retryAfter: res.headers.get('retry-after'),
  };
}

const lastCode = (svc: BackendService): string =>
  (JSON.parse(readFileSync(svc.outboxFile, 'utf8').trim().split('\n').at(-1)!) as { code: string }).code;

test('sign-out revokes the token on the server', async (t) => {
  const { svc } = await rig(t);
  const login = await call(svc, '/auth/login', { account: svc.demo!.account, password: svc.demo!.password });
  const token = String(login.body.token);
  assert.equal((await call(svc, '/auth/me', undefined, token, 'GET')).status, 200);
  assert.deepEqual((await call(svc, '/auth/logout', undefined, token)).body, { ok: true });
  assert.equal((await call(svc, '/auth/me', undefined, token, 'GET')).status, 401);
});

test('e-mail codes are rationed per address and per client, and a new code buys no new guesses', async (t) => {
  const { svc, clock } = await rig(t);
  const sends = [];
  for (let i = 0; i < 4; i++)
    sends.push((await call(svc, '/auth/send-code', { email: 'kim@example.org' })).status);
  assert.deepEqual(sends, [200, 200, 200, 429], 'three codes an address in ten minutes');

  clock.now += 11 * 60000;
  const form = { username: 'kim', email: 'kim@example.org', password: 'long enough' };
  await call(svc, '/auth/send-code', { email: form.email });
  const first = lastCode(svc);
  const wrong = (c: string, i: number) => String((Number(c) + 1 + i) % 1000000).padStart(6, '0');
  for (let i = 0; i < 4; i++) await call(svc, '/auth/register', { ...form, code: wrong(first, i) });
  await call(svc, '/auth/send-code', { email: form.email });
  const second = lastCode(svc);
  assert.equal(
    (await call(svc, '/auth/register', { ...form, code: wrong(second, 0) })).body.message,
    'invalid_code',
  );
  assert.equal(
    (await call(svc, '/auth/register', { ...form, code: second })).body.message,
    'invalid_code',
    'the fifth wrong try used the code up, whichever code it was',
  );

  clock.now += 11 * 60000;
  const perClient = [];
  for (let i = 0; i < 11; i++)
    perClient.push((await call(svc, '/auth/send-code', { email: `u${i}@example.org` })).status);
  assert.deepEqual(perClient.slice(0, 10), Array(10).fill(200));
  assert.equal(perClient[10], 429, 'ten codes a client in ten minutes');
});

test('wrong sign-ins are rationed per address and per device, and never lock the owner out', async (t) => {
  const { svc, clock } = await rig(t);
  const { account, password } = svc.demo!;
  const owner = await signIn(svc, '127.0.0.1', { account, password });
  assert.equal(owner.status, 200);
  const device = String(owner.body.device);
  assert.match(device, /^qvd_[\w-]{43}$/);

  // A stranger at another address tries five wrong passwords: that address waits for this account,
  // even with the right password, and a made-up device proof changes nothing.
  const tries = [];
  for (let i = 0; i < 5; i++)
    tries.push((await signIn(svc, '127.0.0.2', { account, password: `wrong-${i}` })).status);
  assert.deepEqual(tries, [401, 401, 401, 401, 401]);
  const blocked = await signIn(svc, '127.0.0.2', { account: account.toUpperCase(), password });
  assert.deepEqual([blocked.status, blocked.body.message], [429, 'too_many_attempts']);
  assert.ok(Number(blocked.retryAfter) > 0);
  const forged = await signIn(svc, '127.0.0.2', { account, password, device: 'qvd_' + 'A'.repeat(43) });
  assert.equal(forged.status, 429, 'a device proof the backend never gave counts as none');

  // The owner is not held up: from another address, or with the device proof from the stranger's own.
  assert.equal((await signIn(svc, '127.0.0.3', { account, password })).status, 200);
  const known = await signIn(svc, '127.0.0.2', { account, password, device });
  assert.deepEqual([known.status, known.body.device], [200, device]);

  // The device's own wrong passwords are rationed too, on its own counter.
  const own = [];
  for (let i = 0; i < 6; i++)
    own.push((await signIn(svc, '127.0.0.1', { account, password: `typo-${i}`, device })).status);
  assert.deepEqual(own, [401, 401, 401, 401, 401, 429]);
  assert.equal((await signIn(svc, '127.0.0.1', { account, password, device })).status, 429);
  assert.equal((await signIn(svc, '127.0.0.4', { account, password })).status, 200, 'other devices go on');

  clock.now += 16 * 60000;
  assert.equal(
    (await signIn(svc, '127.0.0.1', { account, password, device })).status,
    200,
    'the window passed',
  );
  assert.equal((await signIn(svc, '127.0.0.2', { account, password })).status, 200);

  const spread = [];
  for (let i = 0; i < 21; i++)
    spread.push((await signIn(svc, '127.0.0.5', { account: `nobody-${i}`, password: 'x' })).status);
  assert.deepEqual(spread.slice(0, 20), Array(20).fill(401));
  assert.equal(spread[20], 429, 'twenty wrong sign-ins an address, over any accounts');
});

test('the account store and its side files are owner-only', async (t) => {
  const { svc, dataDir } = await rig(t);
  await call(svc, '/auth/login', { account: svc.demo!.account, password: svc.demo!.password });
  const modes = ['accounts.sqlite', 'accounts.sqlite-wal', 'accounts.sqlite-shm'].map(
    (f) => statSync(join(dataDir, f)).mode & 0o777,
  );
  assert.deepEqual(modes, [0o600, 0o600, 0o600]);
});
