import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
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
