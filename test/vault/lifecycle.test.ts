import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Vault } from '../../app/engine/vault/vault.js';
import { blobFiles, tempDir, writeRandom } from './helpers.js';

const locked = { exists: true, locked: true, count: 0, sizeUsed: 0 };
const absent = { exists: false, locked: false, count: 0, sizeUsed: 0 };

/** The held key, read only to check that dropping it wipes its bytes. */
const heldKey = (v: Vault): Buffer | null => (v as unknown as { vmk: Buffer | null }).vmk;

test('lifecycle: create, lock, unlock, refusals and status at every step', async (t) => {
  const tmp = tempDir();
  t.after(() => tmp.cleanup());
  const vault = new Vault(tmp.path);

  assert.deepEqual(await vault.status(), absent);
  assert.equal(vault.isLocked(), true);
  assert.deepEqual(await vault.autoUnlock('pw'), { ok: false, reason: 'not-initialized' });
  const refusalsWithoutVault: Array<[string, () => Promise<unknown>, string, string]> = [
    ['init without password', () => vault.init(''), 'VAULT_PASSWORD_REQUIRED', 'password required'],
    ['unlock without vault', () => vault.unlock('pw'), 'VAULT_NOT_INIT', 'vault not initialized'],
    ['unlock with empty password', () => vault.unlock(''), 'VAULT_PASSWORD_REQUIRED', 'password required'],
    ['list while locked', () => vault.list(), 'VAULT_LOCKED', 'vault locked'],
  ];
  for (const [what, run, code, message] of refusalsWithoutVault) {
    await t.test(`without a vault: ${what}`, () => assert.rejects(run(), { code, message }));
  }
  assert.equal(existsSync(vault.dir), false, 'refusals create nothing');

  assert.deepEqual(await vault.init('pw'), { exists: true, locked: false, count: 0, sizeUsed: 0 });
  await assert.rejects(vault.init('other'), { code: 'VAULT_EXISTS', message: 'vault already exists' });
  const metaText = readFileSync(join(vault.dir, 'vault.json'), 'utf8');
  const meta = JSON.parse(metaText) as Record<string, unknown>;
  assert.equal(metaText, JSON.stringify(meta, null, 2));
  assert.deepEqual(Object.keys(meta), ['version', 'kdf', 'salt', 'wrappedVmk', 'createdAt']);
  assert.deepEqual([meta.version, meta.kdf], [1, { N: 32768, r: 8, p: 1 }]);
  assert.equal(Buffer.from(meta.salt as string, 'base64').length, 16);
  assert.match(meta.createdAt as string, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

  const src = join(tmp.path, 'a.txt');
  const data = writeRandom(src, 1234);
  const entry = await vault.add({ srcPath: src });
  assert.deepEqual(await vault.status(), { exists: true, locked: false, count: 1, sizeUsed: 1234 });

  // A wrong password changes nothing: still unlocked, same key, files still open.
  const keyBefore = Buffer.from(heldKey(vault)!);
  await assert.rejects(vault.unlock('wrong'), { code: 'VAULT_BAD_PASSWORD', message: 'bad password' });
  assert.equal(vault.isLocked(), false);
  assert.deepEqual(heldKey(vault), keyBefore);
  const out = join(tmp.path, 'out.txt');
  await vault.extract({ vaultId: entry.vaultId, destPath: out });
  assert.deepEqual(readFileSync(out), data);

  // Unlocking again swaps in an equal key and wipes the one held before; locking wipes the held one.
  const firstKey = heldKey(vault)!;
  await vault.unlock('pw');
  const secondKey = heldKey(vault)!;
  assert.notEqual(firstKey, secondKey);
  assert.ok(firstKey.every((b) => b === 0));
  assert.deepEqual(vault.lock(), locked);
  assert.ok(secondKey.every((b) => b === 0));
  assert.equal(heldKey(vault), null);
  assert.deepEqual(await vault.status(), locked, 'a locked vault shows no entries');
  await assert.rejects(vault.list(), { code: 'VAULT_LOCKED' });

  assert.deepEqual(await vault.autoUnlock('account-password'), { ok: false, reason: 'unlock-failed' });
  assert.equal(vault.isLocked(), true);
  assert.deepEqual(await vault.autoUnlock('pw'), {
    ok: true,
    exists: true,
    locked: false,
    count: 1,
    sizeUsed: 1234,
  });
  assert.deepEqual(await vault.list(), [entry]);

  // A meta file that cannot be read is a damaged vault, not a missing one.
  vault.lock();
  writeFileSync(join(vault.dir, 'vault.json'), '{ not json');
  await assert.rejects(vault.unlock('pw'), { code: 'VAULT_META_DAMAGED' });
  assert.deepEqual(await vault.autoUnlock('pw'), { ok: false, reason: 'unlock-failed' });
});

test('changePassword re-wraps the key only: index and blobs unchanged and still readable', async (t) => {
  const tmp = tempDir();
  t.after(() => tmp.cleanup());
  const vault = new Vault(tmp.path);
  await vault.init('old');
  const src = join(tmp.path, 'doc.bin');
  const data = writeRandom(src, 200_000);
  const entry = await vault.add({ srcPath: src });

  const refusals: Array<[string, string, string, string]> = [
    ['old', '', 'VAULT_PASSWORD_REQUIRED', 'new password required'],
    ['', 'new', 'VAULT_PASSWORD_REQUIRED', 'password required'],
    ['wrong', 'new', 'VAULT_BAD_PASSWORD', 'bad password'],
  ];
  for (const [oldPw, newPw, code, message] of refusals) {
    await t.test(`${JSON.stringify(oldPw)} -> ${JSON.stringify(newPw)}`, () =>
      assert.rejects(vault.changePassword(oldPw, newPw), { code, message }),
    );
  }

  const read = (name: string): Buffer => readFileSync(join(vault.dir, name));
  const before = {
    meta: JSON.parse(read('vault.json').toString()),
    index: read('index.vlt'),
    blob: read(`files/${entry.vaultId}.bin`),
  };
  vault.lock();
  assert.deepEqual(await vault.changePassword('old', 'new'), {
    exists: true,
    locked: false,
    count: 1,
    sizeUsed: 200_000,
  });
  const meta = JSON.parse(read('vault.json').toString());
  assert.deepEqual({ ...meta, wrappedVmk: null }, { ...before.meta, wrappedVmk: null });
  assert.notEqual(meta.wrappedVmk, before.meta.wrappedVmk);
  assert.deepEqual(read('index.vlt'), before.index);
  assert.deepEqual(read(`files/${entry.vaultId}.bin`), before.blob);
  assert.equal(existsSync(join(vault.dir, 'vault.json.part')), false);

  vault.lock();
  await assert.rejects(vault.unlock('old'), { code: 'VAULT_BAD_PASSWORD' });
  await vault.unlock('new');
  assert.deepEqual(await vault.list(), [entry]);
  const out = join(tmp.path, 'out.bin');
  await vault.extract({ vaultId: entry.vaultId, destPath: out });
  assert.deepEqual(readFileSync(out), data);
});

test('index: a fresh IV for every write; a damaged index refuses unlock; a missing one with no files reads as empty', async (t) => {
  const tmp = tempDir();
  t.after(() => tmp.cleanup());
  const vault = new Vault(tmp.path);
  await vault.init('pw');
  const indexPath = join(vault.dir, 'index.vlt');
  const emptyFirst = readFileSync(indexPath);
  const src = join(tmp.path, 'x');
  writeRandom(src, 10);
  const { vaultId } = await vault.add({ srcPath: src });
  await vault.remove({ vaultId });
  const emptySecond = readFileSync(indexPath);
  assert.equal(emptyFirst.toString('ascii', 0, 4), 'VIDX');
  assert.equal(emptySecond.length, emptyFirst.length);
  assert.notDeepEqual(emptySecond, emptyFirst, 'the same empty list written twice');
  assert.notDeepEqual(emptySecond.subarray(4, 16), emptyFirst.subarray(4, 16));

  const damaged = Buffer.from(emptySecond);
  damaged[damaged.length - 1]! ^= 0x01;
  writeFileSync(indexPath, damaged);
  // Damaged while unlocked: never listed as empty and not overwritten, so its entries are not written off.
  await assert.rejects(vault.list(), { code: 'VAULT_INDEX_DAMAGED' });
  assert.equal((await vault.status()).count, 0);
  for (const change of [() => vault.add({ srcPath: src }), () => vault.remove({ vaultId })]) {
    await assert.rejects(change(), { code: 'VAULT_INDEX_DAMAGED' });
  }
  assert.deepEqual(readFileSync(indexPath), damaged);
  assert.deepEqual(blobFiles(vault.dir), [], 'the refused addition leaves no blob');
  // The right password with a damaged index says so. Unlocked: the held key stays held. Locked: it stays locked.
  await assert.rejects(vault.unlock('pw'), { code: 'VAULT_INDEX_DAMAGED' });
  assert.equal(vault.isLocked(), false);
  vault.lock();
  await assert.rejects(vault.unlock('pw'), { code: 'VAULT_INDEX_DAMAGED' });
  assert.equal(vault.isLocked(), true);

  for (const form of [null, Buffer.from('VIDX short'), Buffer.alloc(64, 7)]) {
    if (form === null) rmSync(indexPath);
    else writeFileSync(indexPath, form);
    await vault.unlock('pw');
    assert.deepEqual(await vault.list(), [], `index ${form === null ? 'missing' : 'not in VIDX form'}`);
    vault.lock();
  }
});

test('destroy removes everything; status is absent; a new vault can be made', async (t) => {
  const tmp = tempDir();
  t.after(() => tmp.cleanup());
  const vault = new Vault(tmp.path);
  assert.deepEqual(await vault.destroy(), { ok: true }, 'no vault: nothing to do');
  await vault.init('pw');
  const src = join(tmp.path, 'f');
  writeRandom(src, 100);
  await vault.add({ srcPath: src });
  const key = heldKey(vault)!;
  assert.deepEqual(await vault.destroy(), { ok: true });
  assert.ok(key.every((b) => b === 0));
  assert.deepEqual(await vault.status(), absent);
  assert.equal(existsSync(vault.dir), false);
  await assert.rejects(vault.unlock('pw'), { code: 'VAULT_NOT_INIT' });
  assert.deepEqual(await vault.init('second'), { exists: true, locked: false, count: 0, sizeUsed: 0 });
});
