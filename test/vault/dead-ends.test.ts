// A vault whose files were cut short, lost or damaged on disk: each case is told apart, nothing stored is
// shown as an empty vault or overwritten, and a vault that cannot be opened can still be destroyed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { registerVaultCommands } from '../../app/core/commands/vault.js';
import { CommandTable, toWireError, type CommandContext } from '../../app/core/commands/table.js';
import type { Dialogs } from '../../app/core/desktop/desktop.js';
import { Vault } from '../../app/engine/vault/vault.js';
import { blobFiles, tempDir, writeRandom } from './helpers.js';

/** A vault holding one file, locked, in a fresh folder. */
async function lockedVaultWithAFile(t: { after(fn: () => unknown): void }) {
  const tmp = tempDir();
  const userData = join(tmp.path, 'userdata');
  const vault = new Vault(userData);
  t.after(async () => {
    await vault.close();
    tmp.cleanup();
  });
  await vault.init('pw');
  const src = join(tmp.path, 'secret.txt');
  writeRandom(src, 5000);
  await vault.add({ srcPath: src });
  vault.lock();
  return {
    vault,
    userData,
    dir: vault.dir,
    index: join(vault.dir, 'index.vlt'),
    meta: join(vault.dir, 'vault.json'),
  };
}

const codeOf = async (p: Promise<unknown>): Promise<string | undefined> => {
  try {
    await p;
  } catch (err) {
    return (err as { code?: string }).code;
  }
  return 'ok';
};

test('unlock tells a damaged or missing index from a wrong password, and keeps the stored files', async (t) => {
  const cases: Array<[string, (v: { index: string }) => void, string]> = [
    ['index cut short', ({ index }) => truncateSync(index, 40), 'VAULT_INDEX_DAMAGED'],
    ['index shorter than its header', ({ index }) => truncateSync(index, 10), 'VAULT_INDEX_DAMAGED'],
    ['index missing with files stored', ({ index }) => rmSync(index), 'VAULT_INDEX_MISSING'],
  ];
  for (const [name, damage, code] of cases) {
    await t.test(name, async (t) => {
      const v = await lockedVaultWithAFile(t);
      const blobs = blobFiles(v.dir);
      const before = existsSync(v.index) ? readFileSync(v.index) : null;
      damage(v);
      const damaged = existsSync(v.index) ? readFileSync(v.index) : null;
      assert.equal(await codeOf(v.vault.unlock('pw')), code);
      assert.equal(await codeOf(v.vault.unlock('wrong')), 'VAULT_BAD_PASSWORD');
      assert.equal(v.vault.isLocked(), true, 'never opened as an empty vault');
      assert.deepEqual(blobFiles(v.dir), blobs);
      assert.deepEqual(
        existsSync(v.index) ? readFileSync(v.index) : null,
        damaged,
        'the index is not overwritten',
      );
      assert.notDeepEqual(damaged, before);
    });
  }
});

test('an index lost while the vault is open is never listed as empty nor replaced by a new one', async (t) => {
  const v = await lockedVaultWithAFile(t);
  await v.vault.unlock('pw');
  rmSync(v.index);
  const blobs = blobFiles(v.dir);
  assert.equal(await codeOf(v.vault.list()), 'VAULT_INDEX_MISSING');
  const src = join(v.userData, 'more.txt');
  writeRandom(src, 100);
  assert.equal(await codeOf(v.vault.add({ srcPath: src })), 'VAULT_INDEX_MISSING');
  assert.equal(existsSync(v.index), false);
  assert.deepEqual(blobFiles(v.dir), blobs, 'no orphan was added');
});

test('a damaged key file: status, unlock and init agree, and a typed confirmation destroys it', async (t) => {
  const v = await lockedVaultWithAFile(t);
  writeFileSync(v.meta, '{"version": 1, "salt": ');
  assert.deepEqual(await v.vault.status(), {
    exists: true,
    locked: true,
    count: 0,
    sizeUsed: 0,
    damaged: true,
  });
  assert.equal(await codeOf(v.vault.unlock('pw')), 'VAULT_META_DAMAGED');
  assert.equal(await codeOf(v.vault.init('pw')), 'VAULT_EXISTS');

  const table = new CommandTable(() => true);
  registerVaultCommands(table, {
    vault: () => v.vault,
    desktop: { dialogs: {} as Dialogs, downloadsDir: () => v.userData },
    mainWindow: () => null,
  });
  const call = (arg: unknown) => table.dispatch('vault:destroy', arg, {} as CommandContext);
  const refusals = [{ password: 'pw' }, { confirm: 'destroy' }, {}];
  for (const arg of refusals) {
    const err = toWireError(await call(arg).catch((e: unknown) => e));
    assert.equal(err.code, 'VAULT_CONFIRM_REQUIRED', JSON.stringify(arg));
  }
  assert.equal(existsSync(v.dir), true);
  assert.deepEqual(await call({ confirm: 'DESTROY' }), { ok: true });
  assert.deepEqual(await v.vault.status(), { exists: false, locked: false, count: 0, sizeUsed: 0 });
});

test('a vault with a damaged index is destroyed with its password alone', async (t) => {
  const v = await lockedVaultWithAFile(t);
  truncateSync(v.index, 40);
  const table = new CommandTable(() => true);
  registerVaultCommands(table, {
    vault: () => v.vault,
    desktop: { dialogs: {} as Dialogs, downloadsDir: () => v.userData },
    mainWindow: () => null,
  });
  const call = (arg: unknown) => table.dispatch('vault:destroy', arg, {} as CommandContext);
  assert.equal(
    toWireError(await call({ password: 'wrong' }).catch((e: unknown) => e)).code,
    'VAULT_BAD_PASSWORD',
  );
  assert.deepEqual(await call({ password: 'pw' }), { ok: true });
  assert.equal(existsSync(v.dir), false);
});

test('".part" files a killed process left behind are removed when the vault is first used', async (t) => {
  const v = await lockedVaultWithAFile(t);
  const parts = [
    join(v.dir, 'vault.json.part'),
    join(v.dir, 'index.vlt.part'),
    join(v.dir, 'files', 'v-x-0011.bin.abcd1234.part'),
  ];
  for (const p of parts) writeFileSync(p, 'half written');
  const reopened = new Vault(v.userData);
  t.after(() => reopened.close());
  assert.equal((await reopened.status()).exists, true);
  assert.deepEqual(
    parts.filter((p) => existsSync(p)),
    [],
  );
  assert.equal(readdirSync(join(v.dir, 'files')).length, 1, 'the stored blob stays');
  await reopened.unlock('pw');
  assert.equal((await reopened.list()).length, 1);
});
