import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createSecretServiceStorage } from '../../app/core/desktop/web/secret-service.js';
import { registerAuthCommands } from '../../app/core/commands/auth.js';
import { CommandTable, type CommandContext } from '../../app/core/commands/table.js';
import { createBackendClient } from '../../app/core/backend-client.js';
import { createSecretCipher } from '../../app/core/secret-cipher.js';
import { createSessionStore } from '../../app/core/session.js';
import { startBackend } from '../../backend/server.js';
import { KEYRING_MISSING, runInKeyring } from '../fixtures/keyring.js';
import { makeTempHome, type TempHome } from '../desktop/temp-home.js';

const probe = fileURLToPath(new URL('./session-probe.js', import.meta.url));
const ctx = {} as CommandContext;

interface ProbeOut {
  available: boolean;
  startSession: { token: string; user: Record<string, unknown> } | null;
  signedIn: boolean;
  results: Array<Record<string, unknown> | string>;
  seams: string[];
}

/** One start of the account side inside `home`'s keyring, over the user-data folder `userData`. */
async function start(home: TempHome, userData: string, apiBase: string, steps: unknown[]): Promise<ProbeOut> {
  const r = await runInKeyring(probe, {
    args: [userData, JSON.stringify(steps)],
    env: { ...home.env, QUORVEX_API_BASE: apiBase },
  });
  assert.equal(r.code, 0, r.stderr);
  return JSON.parse(r.stdout.trim().split('\n').pop() ?? '') as ProbeOut;
}

test(
  'protected storage available: sessions and passwords are stored sealed and survive a restart',
  { skip: KEYRING_MISSING },
  async (t) => {
    const home = makeTempHome();
    const stranger = makeTempHome();
    const backend = await startBackend({ dataDir: join(home.dir, 'backend') });
    t.after(async () => {
      await backend.close();
      home.remove();
      stranger.remove();
    });
    const { account, password } = backend.demo!;
    const userData = join(home.dir, 'userdata');
    const sessionFile = join(userData, 'session.json');
    const credsFile = join(userData, 'credentials.json');

    const first = await start(home, userData, backend.baseUrl, [
      { cmd: 'auth:login', arg: { account, password } },
      { cmd: 'auth:credentials:save', arg: { account: `  ${account} `, password, remember: true } },
      { encrypt: 'sk-live-0123456789' },
    ]);
    assert.equal(first.available, true);
    assert.equal(first.startSession, null);
    assert.equal((first.results[0] as { user: { username: string } }).user.username, 'demo');
    assert.deepEqual(first.results[1], { ok: true, savedPassword: true });
    assert.match(String(first.results[2]), /^enc:[A-Za-z0-9+/]+=*$/);
    assert.deepEqual(first.seams, ['startGuard', 'offerVaultPassword', 'updateDefinitions']);
    const sealed = readFileSync(sessionFile, 'utf8');
    assert.match(sealed, /^ENC1:[A-Za-z0-9+/]+=*$/);
    assert.ok(!sealed.includes('qvx_') && !sealed.includes('demo'));
    const creds = JSON.parse(readFileSync(credsFile, 'utf8')) as Record<string, unknown>;
    assert.deepEqual(Object.keys(creds), ['account', 'remember', 'passwordEnc']);
    assert.deepEqual([creds.account, creds.remember], ['demo', true]);
    assert.ok(!readFileSync(credsFile, 'utf8').includes(password));

    // A restart over the same keyring: still signed in, the password and the wrapped secret come back.
    const second = await start(home, userData, backend.baseUrl, [
      { cmd: 'auth:me' },
      { cmd: 'auth:credentials:get' },
      { decrypt: first.results[2] },
    ]);
    assert.equal(second.startSession?.user.username, 'demo');
    assert.equal((second.results[0] as { user: { email: string } }).user.email, 'demo@example.com');
    assert.deepEqual(second.results[1], { account: 'demo', password, remember: true, canSavePassword: true });
    assert.equal(second.results[2], 'sk-live-0123456789');

    // An older plain-JSON session is read, and the next write replaces it with the sealed form.
    const legacy = { token: second.startSession!.token, user: { username: 'demo', legacy: true } };
    writeFileSync(sessionFile, JSON.stringify(legacy));
    const third = await start(home, userData, backend.baseUrl, [{ cmd: 'auth:me' }]);
    assert.deepEqual(third.startSession, legacy);
    assert.match(readFileSync(sessionFile, 'utf8'), /^ENC1:/);

    // Another user's keyring cannot open these files: no session, no password, the account still given.
    const other = await start(stranger, userData, backend.baseUrl, [{ cmd: 'auth:credentials:get' }]);
    assert.equal(other.available, true);
    assert.equal(other.startSession, null);
    assert.deepEqual(other.results[0], {
      account: 'demo',
      password: '',
      remember: false,
      canSavePassword: true,
    });

    // Sign-out clears the stored session; the saved credentials stay.
    const last = await start(home, userData, backend.baseUrl, [{ cmd: 'auth:logout' }]);
    assert.equal(last.signedIn, false);
    assert.equal(existsSync(sessionFile), false);
    assert.equal(existsSync(credsFile), true);

    // A credentials file that cannot be replaced keeps no password, and the reply says so.
    mkdirSync(`${credsFile}.part`);
    const blocked = await start(home, userData, backend.baseUrl, [
      { cmd: 'auth:credentials:save', arg: { account: 'other', password, remember: true } },
    ]);
    assert.deepEqual(blocked.results[0], { ok: true, savedPassword: false });
    assert.equal((JSON.parse(readFileSync(credsFile, 'utf8')) as { account: string }).account, 'demo');
  },
);

test('protected storage unavailable: nothing secret is written and sealed files read as nothing', async (t) => {
  const home = makeTempHome();
  t.after(home.remove);
  const storage = createSecretServiceStorage({ env: home.env });
  assert.equal(await storage.load(), false);
  const userData = join(home.dir, 'userdata');
  mkdirSync(userData, { recursive: true });
  const sessionFile = join(userData, 'session.json');
  const session = createSessionStore({ userDataDir: userData, storage });

  const reads: Array<[string, unknown]> = [
    ['', null],
    ['ENC1:QVYxAAAAAAAAAAAAAAAAAAAAAAAAAAAA', null],
    ['{not json', null],
    ['"a text"', null],
    ['{"token":"t1","user":{"username":"old"}}', { token: 't1', user: { username: 'old' } }],
  ];
  for (const [text, want] of reads) {
    await t.test(`reads ${JSON.stringify(text)}`, () => {
      writeFileSync(sessionFile, text);
      assert.deepEqual(session.readSession(), want);
    });
  }
  // The legacy session was read; writing now keeps it in memory only and clears the file.
  assert.equal(session.isSignedIn(), true);
  session.writeSession({ token: 't2', user: { username: 'new' } });
  assert.equal(existsSync(sessionFile), false);
  assert.deepEqual([session.isSignedIn(), session.token()], [true, 't2']);

  const table = new CommandTable(() => session.isSignedIn());
  registerAuthCommands(table, {
    session,
    client: createBackendClient({ primary: 'http://127.0.0.1:9/api/website', fallback: '' }, { env: {} }),
    startGuard: async () => {},
    stopGuard: async () => {},
    offerVaultPassword: async () => {},
    updateDefinitions: () => {},
    lockVault: () => {},
    showLoginPage: () => {},
  });
  const run = (cmd: 'auth:credentials:save' | 'auth:credentials:get', arg?: unknown) =>
    table.dispatch(cmd, arg, ctx);
  assert.deepEqual(await run('auth:credentials:save', { account: 'ann', password: 'pw-1', remember: true }), {
    ok: true,
    savedPassword: false,
  });
  assert.deepEqual(JSON.parse(readFileSync(join(userData, 'credentials.json'), 'utf8')), {
    account: 'ann',
    remember: true,
  });
  assert.deepEqual(await run('auth:credentials:get'), {
    account: 'ann',
    password: '',
    remember: false,
    canSavePassword: false,
  });

  const cipher = createSecretCipher(storage);
  const placeholder = cipher.encrypt('sk-secret-value');
  assert.ok(!placeholder.includes('sk-secret') && !placeholder.startsWith('enc:'));
  assert.equal(cipher.decrypt(placeholder), 'sk-secret-value');
  assert.equal(
    createSecretCipher(storage).decrypt(placeholder),
    '',
    'after a restart the placeholder holds nothing',
  );
  const decrypts: Array<[string | null | undefined, string]> = [
    ['enc:QVYxAAAA', ''],
    ['plain-key-from-before', 'plain-key-from-before'],
    ['', ''],
    [undefined, ''],
  ];
  for (const [stored, want] of decrypts)
    await t.test(`decrypts ${JSON.stringify(stored)}`, () => assert.equal(cipher.decrypt(stored), want));
  assert.equal(cipher.encrypt(''), '');
  assert.equal(cipher.encrypt(null), '');
});

test('saved credentials: blank accounts delete, missing or broken files give empty fields', async (t) => {
  const home = makeTempHome();
  t.after(home.remove);
  const storage = createSecretServiceStorage({ env: home.env });
  await storage.load();
  const userData = join(home.dir, 'userdata');
  mkdirSync(userData, { recursive: true });
  const credsFile = join(userData, 'credentials.json');
  const session = createSessionStore({ userDataDir: userData, storage });
  const table = new CommandTable(() => false);
  registerAuthCommands(table, {
    session,
    client: createBackendClient({ primary: 'http://127.0.0.1:9/api/website', fallback: '' }, { env: {} }),
    startGuard: async () => {},
    stopGuard: async () => {},
    offerVaultPassword: async () => {},
    updateDefinitions: () => {},
    lockVault: () => {},
    showLoginPage: () => {},
  });
  const empty = { account: '', password: '', remember: false, canSavePassword: false };
  assert.deepEqual(await table.dispatch('auth:credentials:get', undefined, ctx), empty);
  for (const broken of ['', '{', '[1,2]', 'null']) {
    writeFileSync(credsFile, broken);
    assert.deepEqual(await table.dispatch('auth:credentials:get', undefined, ctx), empty, broken);
  }
  await table.dispatch('auth:credentials:save', { account: 'bob', password: '', remember: false }, ctx);
  assert.deepEqual(await table.dispatch('auth:credentials:get', undefined, ctx), {
    ...empty,
    account: 'bob',
  });
  assert.deepEqual(
    await table.dispatch('auth:credentials:save', { account: '   ', password: 'x', remember: true }, ctx),
    { ok: true },
  );
  assert.equal(existsSync(credsFile), false);
  await table.dispatch('auth:credentials:save', { account: 'bob' }, ctx);
  assert.deepEqual(await table.dispatch('auth:credentials:clear', undefined, ctx), { ok: true });
  assert.equal(existsSync(credsFile), false);
  await assert.rejects(
    table.dispatch('auth:credentials:save', { account: 7 }, ctx),
    /account must be a text/,
  );
});
