// Adding many files as one operation: what a batch reports, what it leaves behind when a file cannot be
// read, is taken away, or the batch is cancelled or locked halfway, and that its worker serves the
// operations that follow.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Vault, type VaultBatchProgress } from '../../app/engine/vault/vault.js';
import { seededRandom } from '../seed.js';
import { blobFiles, contentFor, stubWorker, tempDir } from './helpers.js';

const batchChild = fileURLToPath(new URL('../fixtures/vault-batch-child.js', import.meta.url));
const NOBODY = 65534;

/** `count` files named for their content (see `contentFor`), sizes from a fixed sequence. */
function writeFiles(dir: string, count: number, maxSize: number): string[] {
  mkdirSync(dir, { recursive: true });
  const random = seededRandom(count);
  return Array.from({ length: count }, (_, i) => {
    const path = join(dir, `f-${String(i).padStart(3, '0')}-${i % 50 === 7 ? 0 : random(maxSize)}`);
    writeFileSync(path, contentFor(path.split('/').at(-1)!));
    return path;
  });
}

/** Every entry decrypts to the bytes its name stands for, and the blobs are exactly the entries'. */
async function assertWhole(vault: Vault, out: string): Promise<string[]> {
  const entries = await vault.list();
  mkdirSync(out, { recursive: true });
  for (const entry of entries) {
    const { path } = await vault.extract({ vaultId: entry.vaultId, destPath: join(out, entry.vaultId) });
    assert.ok(readFileSync(path).equals(contentFor(entry.name)), `${entry.name} decrypts to other bytes`);
    assert.equal(entry.size, contentFor(entry.name).length);
  }
  assert.deepEqual(
    blobFiles(vault.dir),
    entries.map((e) => `${e.vaultId}.bin`).sort(),
    'no blob without entry',
  );
  return entries.map((e) => e.name).sort();
}

function runChild(userData: string, options: unknown, asNobody: boolean): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [batchChild, userData, 'pw', JSON.stringify(options)], {
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(asNobody ? { uid: NOBODY, gid: NOBODY } : {}),
    });
    let out = '';
    let err = '';
    proc.stdout.setEncoding('utf8').on('data', (t: string) => (out += t));
    proc.stderr.setEncoding('utf8').on('data', (t: string) => (err += t));
    proc.on('error', reject);
    proc.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`batch child failed (${code}): ${err}`)),
    );
  });
}

test('a batch of 300 files: one unreadable and one removed while it runs are reported, the rest added', async (t) => {
  const tmp = tempDir('vault-batch-');
  t.after(() => tmp.cleanup());
  // Root reads any file: the batch then runs as another user, for whom a file can be unreadable.
  const asNobody = process.getuid?.() === 0;
  const sources = writeFiles(join(tmp.path, 'src'), 300, 300_000);
  const unreadable = sources[10]!;
  const removed = sources[250]!;
  if (asNobody) {
    for (const p of [tmp.path, join(tmp.path, 'src'), ...sources]) chownSync(p, NOBODY, NOBODY);
    chownSync(unreadable, 0, 0);
  }
  chmodSync(unreadable, 0);
  const userData = join(tmp.path, 'data');

  const result = await runChild(
    userData,
    { paths: [join(tmp.path, 'src')], removeAfter: [100, removed] },
    asNobody,
  );
  assert.deepEqual(result, {
    added: 298,
    skippedBy: { unreadable: 1, missing: 1 },
    skipped: [
      { path: unreadable, reason: 'unreadable' },
      { path: removed, reason: 'missing' },
    ],
    canceled: false,
  });

  const vault = new Vault(userData);
  t.after(() => vault.close());
  await vault.unlock('pw');
  const names = await assertWhole(vault, join(tmp.path, 'out'));
  const expected = sources.filter((p) => p !== unreadable && p !== removed).map((p) => p.split('/').at(-1)!);
  assert.deepEqual(names, expected.sort());
  assert.equal(
    existsSync(join(vault.dir, 'index.jnl')),
    false,
    'the batch ends with the index written whole',
  );
});

test('cancel and lock halfway: what was added stays listed and extractable, nothing is half-added', async (t) => {
  const tmp = tempDir('vault-batch-');
  const vault = new Vault(join(tmp.path, 'data'));
  t.after(async () => {
    await vault.close();
    tmp.cleanup();
  });
  await vault.init('pw');
  for (const stop of ['cancel', 'lock'] as const) {
    await t.test(stop, async () => {
      const src = join(tmp.path, `src-${stop}`);
      const sources = writeFiles(src, 200, 400_000);
      const before = (await vault.list()).length;
      const progress: VaultBatchProgress[] = [];
      const result = await vault.addBatch({ paths: [src], deleteOriginal: true }, (p) => {
        progress.push(p);
        if (p.filesDone === 40) {
          if (stop === 'cancel') assert.equal(vault.cancelBatch(), true);
          else vault.lock();
        }
      });
      if (stop === 'lock') await vault.unlock('pw');
      assert.equal(result.canceled, true);
      assert.ok(result.added >= 40 && result.added < 200, `${result.added} added`);
      const entries = (await vault.list()).slice(0, result.added);
      assert.equal((await vault.list()).length, before + result.added);
      await assertWhole(vault, join(tmp.path, `out-${stop}`));
      // Deleted after adding: exactly the sources that were added are gone.
      const added = new Set(entries.map((e) => e.name));
      assert.deepEqual(
        readdirSync(src).sort(),
        sources.map((p) => p.split('/').at(-1)!).filter((n) => !added.has(n)),
      );
      assert.deepEqual(
        readdirSync(vault.dir).filter((n) => n.endsWith('.part')),
        [],
        'no temporary file is left',
      );
      const first = progress[0]!;
      assert.equal(first.filesTotal, 200);
      assert.equal(
        first.bytesTotal,
        sources.reduce((n, p) => n + contentFor(p.split('/').at(-1)!).length, 0),
      );
    });
  }
  assert.equal(vault.cancelBatch(), false, 'nothing left to cancel');
});

test('one worker thread serves a batch and the single operations that follow, and ends when idle', async (t) => {
  const tmp = tempDir('vault-batch-');
  const log = join(tmp.path, 'workers.log');
  process.env.VAULT_STUB_LOG = log;
  const vault = new Vault(join(tmp.path, 'data'), { workerScript: stubWorker });
  const brief = new Vault(join(tmp.path, 'brief'), { workerScript: stubWorker, workerIdleMs: 1 });
  t.after(async () => {
    delete process.env.VAULT_STUB_LOG;
    await vault.close();
    await brief.close();
    tmp.cleanup();
  });
  const logged = (): string[] => readFileSync(log, 'utf8').split('\n').filter(Boolean);
  await vault.init('pw');
  const sources = writeFiles(join(tmp.path, 'src'), 30, 5000);
  await vault.addBatch({ paths: [join(tmp.path, 'src')] });
  for (const path of sources.slice(0, 3)) await vault.add({ srcPath: path });
  const [entry] = await vault.list();
  await vault.extract({ vaultId: entry!.vaultId, destPath: join(tmp.path, 'out') });
  assert.deepEqual(logged(), [
    'thread',
    'derive-and-wrap',
    'encrypt-batch',
    'encrypt-file',
    'encrypt-file',
    'encrypt-file',
    'decrypt-file',
  ]);
  assert.equal(vault.workerThreads, 1);

  // A thread that has been idle ends; the next operation starts a new one.
  await brief.init('pw');
  while (brief.workerThreads > 0) await new Promise((r) => setTimeout(r, 5));
  await brief.add({ srcPath: sources[0]! });
  assert.deepEqual(logged().slice(-4), ['thread', 'derive-and-wrap', 'thread', 'encrypt-file']);
});

test('batch refusals, and a folder holding the vault itself adds none of the vault', async (t) => {
  const tmp = tempDir('vault-batch-');
  const userData = join(tmp.path, 'data');
  const vault = new Vault(userData);
  t.after(async () => {
    await vault.close();
    tmp.cleanup();
  });
  await vault.init('pw');
  writeFiles(join(userData, 'mine'), 3, 100);
  const src = join(tmp.path, 'src');
  writeFiles(src, 50, 50_000);
  const running = vault.addBatch({ paths: [src] });
  await assert.rejects(vault.addBatch({ paths: [src] }), { code: 'VAULT_BUSY' });
  await running;
  await assert.rejects(vault.addBatch({ paths: [] }), { code: 'VAULT_PATH_REQUIRED' });

  // The user-data folder holds the vault: only the user's own files in it are added, never a blob.
  const before = (await vault.list()).length;
  const result = await vault.addBatch({ paths: [userData, join(tmp.path, 'nope')] });
  assert.deepEqual(
    { added: result.added, skipped: result.skipped },
    { added: 3, skipped: [{ path: join(tmp.path, 'nope'), reason: 'missing' }] },
  );
  assert.equal((await vault.list()).length, before + 3);
  vault.lock();
  await assert.rejects(vault.addBatch({ paths: [src] }), { code: 'VAULT_LOCKED' });
});
