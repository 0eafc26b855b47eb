import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Vault } from '../../app/engine/vault/vault.js';
import { repoRoot, tempDir, writeRandom } from './helpers.js';

const verifier = join(repoRoot, 'test/fixtures/vault-verify.py');

function verify(
  vaultDir: string,
  password: string,
  vaultId: string,
  out: string,
): { status: number | null; index: unknown; stderr: string } {
  const r = spawnSync('python3', [verifier, vaultDir, password, vaultId, out], { encoding: 'utf8' });
  if (r.error) throw r.error;
  return { status: r.status, index: r.status === 0 ? JSON.parse(r.stdout) : null, stderr: r.stderr };
}

test('an independent reader (Python, OpenSSL through python3-cryptography) opens meta, index and blobs', async (t) => {
  const tmp = tempDir();
  t.after(() => tmp.cleanup());
  const vault = new Vault(tmp.path);
  await vault.init('pässwörd');
  const sizes = [0, 65536, 3 * 65536 + 17];
  const files: Array<{ data: Buffer }> = [];
  const entries = [];
  for (const [i, size] of sizes.entries()) {
    const path = join(tmp.path, `file-${i}.bin`);
    files.push({ data: writeRandom(path, size) });
    entries.push(await vault.add({ srcPath: path }));
  }
  await vault.changePassword('pässwörd', 'zweites');
  for (const [i, entry] of entries.entries()) {
    const out = join(tmp.path, `check-${i}`);
    const r = verify(vault.dir, 'zweites', entry.vaultId, out);
    assert.equal(r.status, 0, r.stderr);
    assert.deepEqual(r.index, await vault.list());
    assert.ok(readFileSync(out).equals(files[i]!.data), `size ${sizes[i]}`);
  }
  const wrong = verify(vault.dir, 'pässwörd', entries[0]!.vaultId, join(tmp.path, 'never'));
  assert.deepEqual([wrong.status, wrong.stderr.trim()], [2, 'authentication failed']);
});

test('the independent reader follows the format on a changed kdf record and a lost or cut index', async (t) => {
  const tmp = tempDir();
  t.after(() => tmp.cleanup());
  const vault = new Vault(tmp.path);
  await vault.init('pw');
  const src = join(tmp.path, 'f.bin');
  writeRandom(src, 100);
  const entry = await vault.add({ srcPath: src });
  await vault.close();
  const metaPath = join(vault.dir, 'vault.json');
  const meta = JSON.parse(readFileSync(metaPath, 'utf8')) as Record<string, unknown>;
  // The recorded parameters are information only: the fixed ones open the vault.
  writeFileSync(metaPath, JSON.stringify({ ...meta, kdf: { N: 1024, r: 1, p: 1 } }, null, 2));
  assert.equal(verify(vault.dir, 'pw', entry.vaultId, join(tmp.path, 'out')).status, 0);
  const product = new Vault(tmp.path);
  t.after(() => product.close());
  assert.equal((await product.unlock('pw')).count, 1);
  product.lock();

  const index = join(vault.dir, 'index.vlt');
  truncateSync(index, 20);
  const cut = verify(vault.dir, 'pw', entry.vaultId, join(tmp.path, 'out'));
  assert.deepEqual([cut.status, cut.stderr.trim()], [3, 'index missing or cut short while blobs are stored']);
  await assert.rejects(product.unlock('pw'), { code: 'VAULT_INDEX_DAMAGED' });
});
