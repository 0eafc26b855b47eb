import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { registerVaultCommands } from '../../app/core/commands/vault.js';
import { CommandTable, toWireError, type CommandContext } from '../../app/core/commands/table.js';
import type {
  AppWindow,
  Dialogs,
  OpenDialogOptions,
  SaveDialogOptions,
} from '../../app/core/desktop/desktop.js';
import { COMMANDS, type CommandName } from '../../app/shared/commands.js';
import { Vault, type VaultBatchProgress } from '../../app/engine/vault/vault.js';
import { tempDir, writeRandom } from './helpers.js';

/** Answers save dialogs from a queue and records what each was asked. */
class ScriptedDialogs implements Dialogs {
  readonly asked: Array<{ parent: AppWindow | null; options: SaveDialogOptions }> = [];
  readonly answers: Array<string | null> = [];
  async showOpenDialog(_parent: AppWindow | null, _options: OpenDialogOptions): Promise<string[]> {
    return [];
  }
  async showSaveDialog(parent: AppWindow | null, options: SaveDialogOptions): Promise<string | null> {
    this.asked.push({ parent, options });
    return this.answers.shift() ?? null;
  }
}

test('vault commands through the command table: gate, replies, failures on the wire, save dialog', async (t) => {
  const tmp = tempDir();
  t.after(() => tmp.cleanup());
  const downloads = join(tmp.path, 'Downloads');
  mkdirSync(downloads);
  const vault = new Vault(join(tmp.path, 'userdata'));
  t.after(() => vault.close());
  const dialogs = new ScriptedDialogs();
  const mainWindow = { id: 'main' } as unknown as AppWindow;
  let signedIn = false;
  const table = new CommandTable(() => signedIn);
  registerVaultCommands(table, {
    vault: () => vault,
    desktop: { dialogs, downloadsDir: () => downloads },
    mainWindow: () => mainWindow,
  });
  const ctx = { window: mainWindow } as CommandContext;
  const call = (name: string, arg?: unknown): Promise<unknown> => table.dispatch(name, arg, ctx);
  const failure = async (name: string, arg?: unknown): Promise<unknown> => {
    try {
      await call(name, arg);
    } catch (err) {
      return toWireError(err);
    }
    assert.fail(`${name} did not fail`);
  };

  const vaultCommands = (Object.keys(COMMANDS) as CommandName[]).filter((n) => n.startsWith('vault:'));
  assert.equal(vaultCommands.length, 12);
  for (const name of vaultCommands) {
    assert.ok(table.has(name), name);
    assert.deepEqual(await failure(name, {}), { message: 'login required', code: 'LOGIN_REQUIRED' }, name);
  }
  signedIn = true;

  const absent = { exists: false, locked: false, count: 0, sizeUsed: 0 };
  const noHints = { matchesSignIn: null, failedUnlocks: 0 };
  assert.deepEqual(await call('vault:status'), { ...absent, ...noHints });
  assert.deepEqual(await call('vault:destroy'), { ok: true }, 'no vault: no password needed');
  const refusalsBeforeInit: Array<[string, unknown, unknown]> = [
    ['vault:init', undefined, { message: 'password required', code: 'VAULT_PASSWORD_REQUIRED' }],
    ['vault:init', { password: 7 }, { message: 'vault:init: password must be a text' }],
    ['vault:init', { password: 'pw' }, { message: 'vault password too weak', code: 'VAULT_WEAK_PASSWORD' }],
    [
      'vault:init',
      { password: 'password123' },
      { message: 'vault password too weak', code: 'VAULT_WEAK_PASSWORD' },
    ],
    ['vault:unlock', { password: 'pw' }, { message: 'vault not initialized', code: 'VAULT_NOT_INIT' }],
    ['vault:list', undefined, { message: 'vault locked', code: 'VAULT_LOCKED' }],
    ['vault:extract', { vaultId: 'v-1' }, { message: 'vault locked', code: 'VAULT_LOCKED' }],
    ['vault:extract', undefined, { message: 'vault:extract: argument must be a record' }],
  ];
  for (const [name, arg, expected] of refusalsBeforeInit)
    await t.test(`before init: ${name} ${JSON.stringify(arg)}`, async () =>
      assert.deepEqual(await failure(name, arg), expected),
    );

  assert.equal(vault.exists(), false, 'a weak password creates nothing');
  assert.deepEqual(await call('vault:init', { password: 'amber-Lantern-47-quiet' }), {
    exists: true,
    locked: false,
    count: 0,
    sizeUsed: 0,
  });
  const src = join(tmp.path, 'secret.txt');
  const data = writeRandom(src, 3000);
  const entry = (await call('vault:add', { srcPath: src, deleteOriginal: false })) as {
    vaultId: string;
    name: string;
  };
  assert.deepEqual(await call('vault:list'), [entry]);
  const refusalsUnlocked: Array<[string, unknown, unknown]> = [
    ['vault:add', undefined, { message: 'path required', code: 'VAULT_PATH_REQUIRED' }],
    [
      'vault:add',
      { srcPath: src, deleteOriginal: 'yes' },
      { message: 'vault:add: deleteOriginal must be true or false' },
    ],
    ['vault:add', { srcPath: tmp.path }, { message: 'not a file', code: 'VAULT_NOT_FILE' }],
    ['vault:init', { password: 'again' }, { message: 'vault already exists', code: 'VAULT_EXISTS' }],
    ['vault:remove', { vaultId: 'v-none' }, { message: 'not found', code: 'VAULT_NOT_FOUND' }],
    ['vault:extract', { vaultId: 'v-none' }, { message: 'vault entry not found' }],
    [
      'vault:changePassword',
      undefined,
      { message: 'new password required', code: 'VAULT_PASSWORD_REQUIRED' },
    ],
    [
      'vault:changePassword',
      { oldPassword: 'nope', newPassword: 'second Harbour tulip 93' },
      { message: 'bad password', code: 'VAULT_BAD_PASSWORD' },
    ],
    [
      'vault:changePassword',
      { oldPassword: 'amber-Lantern-47-quiet', newPassword: 'qwerty123' },
      { message: 'vault password too weak', code: 'VAULT_WEAK_PASSWORD' },
    ],
  ];
  for (const [name, arg, expected] of refusalsUnlocked)
    await t.test(`unlocked: ${name} ${JSON.stringify(arg)}`, async () =>
      assert.deepEqual(await failure(name, arg), expected),
    );
  const missing = (await failure('vault:add', { srcPath: join(tmp.path, 'gone') })) as {
    message: string;
    code?: string;
  };
  assert.match(missing.message, /ENOENT/);
  assert.equal(missing.code, undefined, "the system's code is not the channel's");
  assert.equal(dialogs.asked.length, 0, 'an unknown entry asks nothing');

  // Extraction asks where to, with the entry's name in the downloads folder proposed.
  const chosen = join(tmp.path, 'chosen.txt');
  dialogs.answers.push(null, chosen);
  assert.deepEqual(await call('vault:extract', { vaultId: entry.vaultId }), { ok: false, canceled: true });
  assert.deepEqual(await call('vault:extract', { vaultId: entry.vaultId }), {
    ok: true,
    path: chosen,
    name: 'secret.txt',
  });
  assert.deepEqual(readFileSync(chosen), data);
  const asked = {
    parent: mainWindow,
    options: { title: '解密导出', defaultPath: join(downloads, 'secret.txt'), buttonLabel: '导出' },
  };
  assert.deepEqual(dialogs.asked, [asked, asked]);

  assert.deepEqual(
    await call('vault:changePassword', {
      oldPassword: 'amber-Lantern-47-quiet',
      newPassword: 'second Harbour tulip 93',
    }),
    {
      exists: true,
      locked: false,
      count: 1,
      sizeUsed: 3000,
    },
  );
  assert.deepEqual(await call('vault:lock'), { exists: true, locked: true, count: 0, sizeUsed: 0 });
  for (const [name, arg] of [['vault:list'], ['vault:extract', { vaultId: entry.vaultId }]] as const)
    assert.deepEqual(await failure(name, arg), { message: 'vault locked', code: 'VAULT_LOCKED' }, name);
  assert.equal(dialogs.asked.length, 2, 'a locked vault asks nothing');
  assert.deepEqual(await call('vault:unlock', { password: 'second Harbour tulip 93' }), {
    exists: true,
    locked: false,
    count: 1,
    sizeUsed: 3000,
  });
  assert.deepEqual(await call('vault:remove', { vaultId: entry.vaultId }), { ok: true });

  // Destroying asks for the password first.
  assert.deepEqual(await failure('vault:destroy', {}), {
    message: 'password required',
    code: 'VAULT_PASSWORD_REQUIRED',
  });
  assert.deepEqual(await failure('vault:destroy', { password: 'amber-Lantern-47-quiet' }), {
    message: 'bad password',
    code: 'VAULT_BAD_PASSWORD',
  });
  assert.equal(vault.exists(), true);
  assert.deepEqual(await call('vault:destroy', { password: 'second Harbour tulip 93' }), { ok: true });
  assert.deepEqual(await call('vault:status'), { ...absent, ...noHints });
});

test("failures that are not the vault's own reach the page with their message and no code", async (t) => {
  const tmp = tempDir();
  t.after(() => tmp.cleanup());
  const aFile = join(tmp.path, 'a-file');
  writeRandom(aFile, 1);
  const cases: Array<[string, Vault, RegExp]> = [
    [
      'worker that cannot load',
      new Vault(join(tmp.path, 'one'), { workerScript: new URL('file:///nonexistent/vault-worker.js') }),
      /Cannot find module/,
    ],
    ['vault folder under a regular file', new Vault(join(aFile, 'userdata')), /ENOTDIR/],
  ];
  for (const [what, vault, message] of cases) {
    await t.test(what, async () => {
      const table = new CommandTable(() => true);
      registerVaultCommands(table, {
        vault: () => vault,
        desktop: { dialogs: new ScriptedDialogs(), downloadsDir: () => tmp.path },
        mainWindow: () => null,
      });
      let wire: unknown = null;
      await table
        .dispatch('vault:init', { password: 'amber-Lantern-47-quiet' }, {} as CommandContext)
        .catch((err: unknown) => {
          wire = toWireError(err);
        });
      assert.match((wire as { message: string }).message, message);
      assert.deepEqual(Object.keys(wire as object), ['message']);
      await vault.close();
    });
  }
});

test('sign-in hints and clearing a forgotten vault: only after repeated wrong passwords', async (t) => {
  const tmp = tempDir();
  t.after(() => tmp.cleanup());
  const vault = new Vault(join(tmp.path, 'userdata'));
  t.after(() => vault.close());
  const table = new CommandTable(() => true);
  const signIn = registerVaultCommands(table, {
    vault: () => vault,
    desktop: { dialogs: new ScriptedDialogs(), downloadsDir: () => tmp.path },
    mainWindow: () => null,
    currentUser: () => ({ username: 'annabel', email: 'annabel.smith@example.org' }),
  });
  const call = (name: string, arg?: unknown): Promise<unknown> =>
    table.dispatch(name, arg, {} as CommandContext);
  const hints = async () => {
    const { matchesSignIn, failedUnlocks } = (await call('vault:status')) as Record<string, unknown>;
    return { matchesSignIn, failedUnlocks };
  };

  // The user's own name is no password.
  await assert.rejects(call('vault:init', { password: 'annabel.smith2026' }), {
    code: 'VAULT_WEAK_PASSWORD',
  });
  const account = 'Correct-Horse-Battery-7';
  await call('vault:init', { password: account });
  await call('vault:lock');
  await signIn.offer(account);
  assert.deepEqual([vault.isLocked(), await hints()], [false, { matchesSignIn: true, failedUnlocks: 0 }]);
  await call('vault:lock');
  signIn.forget();
  await signIn.offer('some other account password');
  assert.deepEqual([vault.isLocked(), await hints()], [true, { matchesSignIn: false, failedUnlocks: 0 }]);

  const refused = {
    message: 'clearing without the password needs 3 wrong passwords first',
    code: 'VAULT_CLEAR_REFUSED',
  };
  for (let failures = 1; failures <= 3; failures++) {
    await assert.rejects(call('vault:destroy', { forgotten: true }), refused, `after ${failures - 1}`);
    await assert.rejects(call('vault:unlock', { password: `wrong ${failures}` }), {
      code: 'VAULT_BAD_PASSWORD',
    });
    assert.equal((await hints()).failedUnlocks, failures);
  }
  // A right password starts the count again.
  await call('vault:unlock', { password: account });
  await call('vault:lock');
  await assert.rejects(call('vault:destroy', { forgotten: true }), refused);
  for (let i = 0; i < 3; i++) await call('vault:unlock', { password: 'wrong' }).catch(() => undefined);
  await assert.rejects(call('vault:destroy', { forgotten: true, confirm: 'destroy' }), {
    code: 'VAULT_CONFIRM_REQUIRED',
  });
  assert.deepEqual(await call('vault:destroy', { forgotten: true, confirm: 'DESTROY' }), { ok: true });
  assert.equal(vault.exists(), false);
  assert.deepEqual(await hints(), { matchesSignIn: null, failedUnlocks: 0 });
});

test('"vault:add-batch" replies with the outcome and pushes progress, the last of it always; a second waits its turn', async (t) => {
  const tmp = tempDir();
  const vault = new Vault(join(tmp.path, 'userdata'));
  t.after(async () => {
    await vault.close();
    tmp.cleanup();
  });
  const pushed: VaultBatchProgress[] = [];
  const table = new CommandTable(() => true);
  registerVaultCommands(table, {
    vault: () => vault,
    desktop: { dialogs: new ScriptedDialogs(), downloadsDir: () => tmp.path },
    mainWindow: () => null,
    pushProgress: (p) => pushed.push(p),
  });
  const call = (name: string, arg?: unknown): Promise<unknown> =>
    table.dispatch(name, arg, { window: null } as unknown as CommandContext);
  await vault.init('pw');
  const src = join(tmp.path, 'src');
  mkdirSync(src);
  for (let i = 0; i < 40; i++) writeRandom(join(src, `f${i}`), 3000);
  const batch = call('vault:add-batch', { paths: [src] });
  await assert.rejects(call('vault:add-batch', { paths: [src] }), {
    message: 'files are already being added; wait or cancel',
    code: 'VAULT_BUSY',
  });
  assert.deepEqual(await batch, { added: 40, skippedBy: {}, skipped: [], canceled: false });

  assert.deepEqual(
    { ...pushed.at(-1)!, secondsLeft: null },
    {
      filesDone: 40,
      filesTotal: 40,
      bytesDone: 120_000,
      bytesTotal: 120_000,
      current: '',
      secondsLeft: null,
      added: 40,
      skipped: 0,
    },
  );
  assert.deepEqual(await call('vault:cancel-batch'), { ok: true, running: false });
});
