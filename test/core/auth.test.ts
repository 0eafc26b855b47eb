import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createBackendClient } from '../../app/core/backend-client.js';
import { registerAuthCommands, type AuthDeps } from '../../app/core/commands/auth.js';
import { CommandTable, type CommandContext } from '../../app/core/commands/table.js';
import { createSecretServiceStorage } from '../../app/core/desktop/web/secret-service.js';
import { createSessionStore, type SessionStore } from '../../app/core/session.js';
import type { CommandName } from '../../app/shared/commands.js';
import { startBackend } from '../../backend/server.js';
import { Vault } from '../../app/engine/vault/vault.js';
import { makeTempHome } from '../desktop/temp-home.js';
import { refusedPort, reply, startStub } from '../backend/loopback.js';

const ctx = {} as CommandContext;

/** The account commands over a real session store in a fresh folder, with seams that record their calls. */
async function rig(apiBase: string, overrides: Partial<AuthDeps> = {}) {
  const home = makeTempHome();
  const storage = createSecretServiceStorage({ env: home.env });
  await storage.load();
  const userData = join(home.dir, 'userdata');
  mkdirSync(userData, { recursive: true });
  const session: SessionStore = createSessionStore({ userDataDir: userData, storage });
  const calls: string[] = [];
  const table = new CommandTable(() => session.isSignedIn());
  registerAuthCommands(table, {
    session,
    client: createBackendClient({ primary: apiBase, fallback: '' }, { env: {} }),
    startGuard: async () => void calls.push('startGuard'),
    stopGuard: async () => void calls.push('stopGuard'),
    offerVaultPassword: async (pw) => void calls.push(`offerVaultPassword:${pw}`),
    updateDefinitions: () => void calls.push('updateDefinitions'),
    lockVault: () => void calls.push('lockVault'),
    showLoginPage: () => void calls.push('showLoginPage'),
    ...overrides,
  });
  const run = (name: CommandName, arg?: unknown) => table.dispatch(name, arg, ctx);
  return { home, userData, session, calls, run, table };
}

test('"auth:me": 200 refreshes, 401 and 403 sign out, 500 and no network keep the cached user offline', async (t) => {
  const stub = await startStub((req, res) => {
    const status =
      Number(req.headers['x-want'] ?? 0) || Number(/tok-(\d+)/.exec(req.headers.authorization ?? '')?.[1]);
    if (status === 200) return reply(res, 200, { username: 'fresh', displayName: 'Fresh' });
    return reply(res, status, status === 500 ? '<html>oops</html>' : { message: 'invalid_token' });
  });
  const down = `http://127.0.0.1:${await refusedPort()}/api/website`;
  // Storage is unavailable here, so a refresh that writes the session clears the legacy file.
  const cases: Array<[string, string, unknown, boolean, boolean]> = [
    [
      'tok-200',
      `${stub.url}/api/website`,
      { user: { username: 'fresh', displayName: 'Fresh' } },
      true,
      false,
    ],
    ['tok-401', `${stub.url}/api/website`, { user: null }, false, false],
    ['tok-403', `${stub.url}/api/website`, { user: null }, false, false],
    ['tok-500', `${stub.url}/api/website`, { user: { username: 'cached' }, offline: true }, true, true],
    ['tok-1', down, { user: { username: 'cached' }, offline: true }, true, true],
  ];
  try {
    for (const [token, base, want, signedIn, fileKept] of cases) {
      await t.test(token === 'tok-1' ? 'no network' : token, async () => {
        const r = await rig(base);
        try {
          writeFileSync(
            join(r.userData, 'session.json'),
            JSON.stringify({ token, user: { username: 'cached' } }),
          );
          r.session.readSession();
          assert.deepEqual(await r.run('auth:me'), want);
          assert.equal(r.session.isSignedIn(), signedIn);
          assert.equal(existsSync(join(r.userData, 'session.json')), fileKept);
          assert.deepEqual(r.calls, [], 'the guard and the vault are left alone');
          if (token === 'tok-200')
            assert.deepEqual(r.session.current()?.user, { username: 'fresh', displayName: 'Fresh' });
        } finally {
          r.home.remove();
        }
      });
    }
    const before = stub.seen.length;
    const signedOut = await rig(`${stub.url}/api/website`);
    assert.deepEqual(await signedOut.run('auth:me'), { user: null });
    assert.equal(stub.seen.length, before, 'nothing is sent without a session');
    signedOut.home.remove();
  } finally {
    await stub.close();
  }
});

test('sign-out whose guard stop fails still clears the session, locks the vault and shows the login page', async () => {
  const r = await rig('http://127.0.0.1:9/api/website', {
    stopGuard: async () => {
      r.calls.push('stopGuard');
      throw new Error('guard would not stop');
    },
    lockVault: () => {
      r.calls.push(`lockVault signedIn=${r.session.isSignedIn()}`);
      throw new Error('lock failed too');
    },
  });
  try {
    writeFileSync(join(r.userData, 'session.json'), JSON.stringify({ token: 't', user: { username: 'u' } }));
    r.session.readSession();
    assert.deepEqual(await r.run('auth:logout'), { ok: true });
    assert.deepEqual(r.calls, ['stopGuard', 'lockVault signedIn=false', 'showLoginPage']);
    assert.equal(r.session.isSignedIn(), false);
    assert.equal(existsSync(join(r.userData, 'session.json')), false);
  } finally {
    r.home.remove();
  }
});

test('sign-in and registration against the backend service', async (t) => {
  const dataHome = makeTempHome();
  const backend = await startBackend({ dataDir: join(dataHome.dir, 'backend') });
  t.after(async () => {
    await backend.close();
    dataHome.remove();
  });
  const { account, password } = backend.demo!;

  await t.test('a wrong password fails with the backend text and changes nothing', async () => {
    const r = await rig(backend.baseUrl);
    t.after(r.home.remove);
    await assert.rejects(r.run('auth:login', { account, password: 'wrong-password' }), {
      message: 'invalid_credentials',
      statusCode: 401,
    });
    assert.equal(r.session.isSignedIn(), false);
    assert.deepEqual(r.calls, []);
    await assert.rejects(r.run('auth:login', { account: 5, password }), /auth:login: account must be a text/);
    await assert.rejects(r.run('auth:login', 'demo'), /auth:login: argument must be a record/);
  });

  await t.test("a stranger's wrong passwords do not hold up a device that signed in before", async () => {
    // A backend of its own, so the stranger's tries count against no other case.
    const own = await startBackend({ dataDir: join(dataHome.dir, 'backend-throttled') });
    t.after(() => own.close());
    const owner = await rig(own.baseUrl);
    const fresh = await rig(own.baseUrl);
    t.after(owner.home.remove);
    t.after(fresh.home.remove);
    await owner.run('auth:login', { account: own.demo!.account, password: own.demo!.password });
    await owner.run('auth:logout');
    for (let i = 0; i < 5; i++)
      await fetch(`${own.baseUrl}/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ account: own.demo!.account, password: `guess-${i}` }),
      });
    const demo = { account: own.demo!.account, password: own.demo!.password };
    await assert.rejects(fresh.run('auth:login', demo), { statusCode: 429 });
    await owner.run('auth:login', demo);
    assert.equal(owner.session.isSignedIn(), true);
    await owner.run('auth:logout');
  });

  await t.test('sign-in offers the password to the vault: a foreign password leaves it locked', async () => {
    for (const [vaultPassword, lockedAfter] of [
      ['another password', true],
      [password, false],
    ] as const) {
      let vault: Vault | null = null;
      const r = await rig(backend.baseUrl, {
        offerVaultPassword: async (pw) => {
          r.calls.push('offerVaultPassword');
          await vault!.autoUnlock(pw);
        },
        lockVault: () => {
          r.calls.push('lockVault');
          vault!.lock();
        },
      });
      vault = new Vault(r.userData);
      await vault.init(vaultPassword);
      vault.lock();
      try {
        const reply = (await r.run('auth:login', { account: 'DEMO@example.com', password })) as {
          user: Record<string, unknown>;
        };
        assert.equal(reply.user.username, 'demo');
        assert.equal(r.session.isSignedIn(), true);
        assert.match(r.session.token() ?? '', /^qvx_/);
        assert.equal(vault.isLocked(), lockedAfter, vaultPassword);
        const token = r.session.token();
        await r.run('auth:logout');
        assert.equal(vault.isLocked(), true);
        const me = await fetch(`${backend.baseUrl}/auth/me`, {
          headers: { Authorization: `Bearer ${token}` },
        });
        assert.equal(me.status, 401, 'sign-out revoked the token on the server');
        assert.deepEqual(r.calls, [
          'startGuard',
          'offerVaultPassword',
          'updateDefinitions',
          'stopGuard',
          'lockVault',
          'showLoginPage',
        ]);
      } finally {
        await vault.close();
        r.home.remove();
      }
    }
  });

  await t.test('registration: the code from the outbox signs the new user in', async () => {
    const r = await rig(backend.baseUrl);
    t.after(r.home.remove);
    assert.deepEqual(await r.run('auth:send-code', { email: 'ann@example.org' }), { ok: true });
    const mail = JSON.parse(
      readFileSync(backend.outboxFile, 'utf8').trim().split('\n').pop() ?? '',
    ) as Record<string, string>;
    assert.deepEqual([mail.to, mail.purpose], ['ann@example.org', 'register']);
    const wrongCode = mail.code === '000000' ? '111111' : '000000';
    const form = {
      username: 'ann',
      email: 'ann@example.org',
      password: 'correct horse',
      accountType: '',
      companyName: '',
    };
    await assert.rejects(r.run('auth:register', { ...form, code: wrongCode }), {
      message: 'invalid_code',
      statusCode: 400,
    });
    const done = (await r.run('auth:register', { ...form, code: mail.code })) as {
      user: Record<string, unknown>;
    };
    assert.deepEqual(
      [done.user.username, done.user.email, done.user.accountType, 'companyName' in done.user],
      ['ann', 'ann@example.org', 'personal', false],
    );
    assert.deepEqual(r.calls, ['startGuard', 'offerVaultPassword:correct horse', 'updateDefinitions']);
    assert.deepEqual(await r.run('auth:me'), { user: done.user });
    await assert.rejects(r.run('auth:send-code', { email: 'ann@example.org' }), {
      message: 'email_taken',
      statusCode: 409,
    });
  });
});
