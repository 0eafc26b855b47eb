// The backend stand-in against a client that keeps trying: revoked tokens, rationed e-mail codes and
// throttled sign-ins. Time moves on an injected clock.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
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

test('sign-in is throttled per account and per client, before the password is even checked', async (t) => {
  const { svc, clock } = await rig(t);
  const { account, password } = svc.demo!;
  const tries = [];
  for (let i = 0; i < 5; i++)
    tries.push((await call(svc, '/auth/login', { account, password: `wrong-${i}` })).status);
  assert.deepEqual(tries, [401, 401, 401, 401, 401]);
  const blocked = await call(svc, '/auth/login', { account: account.toUpperCase(), password });
  assert.equal(blocked.status, 429, 'even the right password waits once the account is throttled');
  assert.equal(blocked.body.message, 'too_many_attempts');
  assert.ok(Number(blocked.retryAfter) > 0);

  clock.now += 16 * 60000;
  assert.equal((await call(svc, '/auth/login', { account, password })).status, 200, 'the window passed');

  const spread = [];
  for (let i = 0; i < 21; i++)
    spread.push((await call(svc, '/auth/login', { account: `nobody-${i}`, password: 'x' })).status);
  assert.deepEqual(spread.slice(0, 20), Array(20).fill(401));
  assert.equal(spread[20], 429, 'twenty wrong sign-ins a client, over any accounts');
});

test('the account store and its side files are owner-only', async (t) => {
  const { svc, dataDir } = await rig(t);
  await call(svc, '/auth/login', { account: svc.demo!.account, password: svc.demo!.password });
  const modes = ['accounts.sqlite', 'accounts.sqlite-wal', 'accounts.sqlite-shm'].map(
    (f) => statSync(join(dataDir, f)).mode & 0o777,
  );
  assert.deepEqual(modes, [0o600, 0o600, 0o600]);
});
