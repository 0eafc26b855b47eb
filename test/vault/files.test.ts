import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Vault } from '../../app/engine/vault/vault.js';
import { blobFiles, makeUndeletable, stubWorker, tempDir, writeRandom } from './helpers.js';

const iso = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

test('add, extract and remove: entries, same file twice, delete-after-adding, default targets', async (t) => {
  const tmp = tempDir();
  t.after(() => tmp.cleanup());
  const vault = new Vault(tmp.path);
  await vault.init('pw');
  const src = join(tmp.path, 'report.pdf');
  const data = writeRandom(src, 70_000);

  const first = await vault.add({ srcPath: src });
  const second = await vault.add({ srcPath: src, deleteOriginal: false });
  assert.match(first.vaultId, /^v-[0-9a-z]+-[0-9a-f]{12}$/);
  assert.notEqual(first.vaultId, second.vaultId);
  assert.deepEqual(first, {
    vaultId: first.vaultId,
    name: 'report.pdf',
    size: 70_000,
    mtime: statSync(src).mtime.toISOString(),
    createdAt: first.createdAt,
  });
  assert.match(first.createdAt, iso);
  assert.deepEqual(await vault.list(), [second, first], 'newest first');
  assert.deepEqual(blobFiles(vault.dir), [`${first.vaultId}.bin`, `${second.vaultId}.bin`].sort());

  // Extraction targets: destPath, else destDir + name, else the vault folder + name.
  const destDir = join(tmp.path, 'exports');
  mkdirSync(destDir);
  const targets: Array<[Parameters<Vault['extract']>[0], string]> = [
    [{ vaultId: first.vaultId, destPath: join(tmp.path, 'chosen.pdf') }, join(tmp.path, 'chosen.pdf')],
    [{ vaultId: first.vaultId, destDir }, join(destDir, 'report.pdf')],
    [{ vaultId: second.vaultId }, join(vault.dir, 'report.pdf')],
  ];
  for (const [request, path] of targets) {
    assert.deepEqual(await vault.extract(request), { ok: true, path, name: 'report.pdf' });
    assert.deepEqual(readFileSync(path), data);
  }
  assert.equal((await vault.list()).length, 2, 'extraction leaves the entry');

  // Delete after adding; then a source that cannot be deleted is added all the same.
  const gone = join(tmp.path, 'gone.txt');
  writeRandom(gone, 10);
  await vault.add({ srcPath: gone, deleteOriginal: true });
  assert.equal(existsSync(gone), false);
  const stuckDir = join(tmp.path, 'stuck');
  mkdirSync(stuckDir);
  const stuck = join(stuckDir, 'stuck.txt');
  writeRandom(stuck, 10);
  const undo = makeUndeletable(stuck);
  try {
    const entry = await vault.add({ srcPath: stuck, deleteOriginal: true });
    assert.equal(existsSync(stuck), true);
    assert.equal((await vault.list())[0]!.vaultId, entry.vaultId);
  } finally {
    undo();
  }

  // Removal, also when the blob is already gone.
  await vault.remove({ vaultId: first.vaultId });
  rmSync(join(vault.dir, 'files', `${second.vaultId}.bin`));
  assert.deepEqual(await vault.remove({ vaultId: second.vaultId }), { ok: true });
  const ids = (await vault.list()).map((e) => e.vaultId);
  assert.ok(!ids.includes(first.vaultId) && !ids.includes(second.vaultId));
  assert.equal(existsSync(join(vault.dir, 'files', `${first.vaultId}.bin`)), false);

  const refusals: Array<[string, () => Promise<unknown>, Record<string, string>]> = [
    ['add without path', () => vault.add({}), { code: 'VAULT_PATH_REQUIRED', message: 'path required' }],
    ['add of a missing file', () => vault.add({ srcPath: join(tmp.path, 'nope') }), { code: 'ENOENT' }],
    [
      'extract unknown id',
      () => vault.extract({ vaultId: 'v-x-000000000000' }),
      { code: 'VAULT_NOT_FOUND', message: 'not found' },
    ],
    [
      'remove unknown id',
      () => vault.remove({ vaultId: first.vaultId }),
      { code: 'VAULT_NOT_FOUND', message: 'not found' },
    ],
  ];
  for (const [what, run, expected] of refusals) await t.test(what, () => assert.rejects(run(), expected));
});

test('refusals start no worker: a folder, and every operation of a locked vault', async (t) => {
  const tmp = tempDir();
  const log = join(tmp.path, 'workers.log');
  process.env.VAULT_STUB_LOG = log;
  t.after(() => {
    delete process.env.VAULT_STUB_LOG;
    tmp.cleanup();
  });
  const started = (): string[] =>
    existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : [];
  const vault = new Vault(tmp.path, { workerScript: stubWorker });
  await vault.init('pw');
  const src = join(tmp.path, 'f');
  writeRandom(src, 5);
  const entry = await vault.add({ srcPath: src });
  assert.deepEqual(started(), ['thread', 'derive-and-wrap', 'encrypt-file'], 'the stub runs the real worker');

  await assert.rejects(vault.add({ srcPath: tmp.path }), { code: 'VAULT_NOT_FILE', message: 'not a file' });
  vault.lock();
  const whileLocked: Array<[string, () => Promise<unknown>]> = [
    ['add', () => vault.add({ srcPath: src })],
    ['extract', () => vault.extract({ vaultId: entry.vaultId })],
    ['remove', () => vault.remove({ vaultId: entry.vaultId })],
    ['list', () => vault.list()],
  ];
  for (const [what, run] of whileLocked) {
    await assert.rejects(run(), { code: 'VAULT_LOCKED', message: 'vault locked' }, what);
  }
  assert.deepEqual(started(), ['thread', 'derive-and-wrap', 'encrypt-file']);
});

test('worker failures: silent refusal, exit code 3, an answer without its key; nothing is added or replaced', async (t) => {
  const tmp = tempDir();
  const controlFile = join(tmp.path, 'stub-control.json');
  process.env.VAULT_STUB_CONTROL = controlFile;
  t.after(() => {
    delete process.env.VAULT_STUB_CONTROL;
    tmp.cleanup();
  });
  const vault = new Vault(tmp.path, { workerScript: stubWorker });
  await vault.init('pw');
  const src = join(tmp.path, 'f');
  writeRandom(src, 5);
  const kept = await vault.add({ srcPath: src });
  const meta = readFileSync(join(vault.dir, 'vault.json'));
  const out = join(tmp.path, 'out');
  mkdirSync(out);
  const failing = (fail: string, op: string): void =>
    writeFileSync(controlFile, JSON.stringify({ fail, op }));

  for (const [fail, message] of [
    ['silent', 'vault-worker-failed'],
    ['exit-3', 'vault-worker-exit-3'],
  ] as const) {
    failing(fail, '');
    await assert.rejects(vault.add({ srcPath: src }), { message }, `add, ${fail}`);
    await assert.rejects(
      vault.extract({ vaultId: kept.vaultId, destDir: out }),
      { message },
      `extract, ${fail}`,
    );
    assert.deepEqual(readdirSync(out), []);
    failing(fail, 'derive-and-wrap');
    await assert.rejects(vault.changePassword('pw', 'new'), { message }, `changePassword, ${fail}`);
    assert.deepEqual(readFileSync(join(vault.dir, 'vault.json')), meta, 'the old wrapping stays');
    failing(fail, 'derive-and-unwrap');
    await assert.rejects(vault.unlock('pw'), { code: 'VAULT_BAD_PASSWORD' }, `unlock, ${fail}`);
    assert.equal(vault.isLocked(), false);
    failing('', '');
    assert.deepEqual(await vault.list(), [kept]);
    assert.deepEqual(blobFiles(vault.dir), [`${kept.vaultId}.bin`]);
  }

  // Answers that succeed without the key: no wrapping reaches the meta file, no key is taken.
  const noWrappedKey = 'vault worker answered without a wrapped key';
  failing('empty', 'derive-and-wrap');
  await assert.rejects(vault.changePassword('pw', 'new'), { message: noWrappedKey });
  assert.deepEqual(readFileSync(join(vault.dir, 'vault.json')), meta);
  failing('empty', 'derive-and-unwrap');
  await assert.rejects(vault.unlock('pw'), { code: 'VAULT_BAD_PASSWORD' });
  assert.equal(vault.isLocked(), false);

  for (const [fail, message] of [
    ['exit-3', 'vault-worker-exit-3'],
    ['empty', noWrappedKey],
  ] as const) {
    const fresh = new Vault(join(tmp.path, `other-${fail}`), { workerScript: stubWorker });
    failing(fail, '');
    await assert.rejects(fresh.init('pw'), { message }, fail);
    assert.equal(fresh.exists(), false, `${fail}: a failed init leaves no meta file`);
  }
});

test('parallel additions and removals lose no index entry', async (t) => {
  const tmp = tempDir();
  t.after(() => tmp.cleanup());
  const vault = new Vault(tmp.path);
  await vault.init('pw');
  const src = (i: number): string => {
    const p = join(tmp.path, `f${i}`);
    writeRandom(p, 1000 + i);
    return p;
  };
  const initial = [];
  for (let i = 0; i < 6; i++) initial.push(await vault.add({ srcPath: src(i) }));
  const doomed = initial.slice(0, 4);
  const results = await Promise.all([
    ...Array.from({ length: 16 }, (_, i) => vault.add({ srcPath: src(100 + i) })),
    ...doomed.map((e) => vault.remove({ vaultId: e.vaultId })),
  ]);
  const added = results.slice(0, 16) as Awaited<ReturnType<Vault['add']>>[];
  const expected = new Set([...initial.slice(4), ...added].map((e) => e.vaultId));
  const listed = await vault.list();
  assert.deepEqual(new Set(listed.map((e) => e.vaultId)), expected);
  assert.equal(listed.length, expected.size);
  assert.deepEqual(blobFiles(vault.dir), [...expected].map((id) => `${id}.bin`).sort());

  // Locked while its worker runs: the index cannot be written, so the blob goes too.
  const adding = vault.add({ srcPath: src(200) });
  vault.lock();
  await assert.rejects(adding, { code: 'VAULT_LOCKED' });
  await vault.unlock('pw');
  assert.equal((await vault.list()).length, expected.size);
  assert.deepEqual(blobFiles(vault.dir), [...expected].map((id) => `${id}.bin`).sort());
});

test('tampered blobs are refused on extraction and leave no output', async (t) => {
  const tmp = tempDir();
  t.after(() => tmp.cleanup());
  const vault = new Vault(tmp.path);
  await vault.init('pw');
  const size = 4 * 65536 + 3000;
  const a = await vault.add({ srcPath: (writeRandom(join(tmp.path, 'a'), size), join(tmp.path, 'a')) });
  const b = await vault.add({ srcPath: (writeRandom(join(tmp.path, 'b'), size), join(tmp.path, 'b')) });
  const blobA = join(vault.dir, 'files', `${a.vaultId}.bin`);
  const blobB = join(vault.dir, 'files', `${b.vaultId}.bin`);
  const origA = readFileSync(blobA);
  const origB = readFileSync(blobB);
  const record = 65536 + 16;
  const chunk = (i: number): Buffer => origA.subarray(24 + i * record, 24 + (i + 1) * record);
  const flipped = (offset: number): Buffer => {
    const copy = Buffer.from(origA);
    copy[offset]! ^= 0x20;
    return copy;
  };
  const out = join(tmp.path, 'out');
  mkdirSync(out);

  const cases: Array<[string, () => void, RegExp]> = [
    [
      'one flipped byte in a chunk',
      () => writeFileSync(blobA, flipped(24 + 2 * record + 77)),
      /failed authentication at chunk 3 of 5/,
    ],
    [
      'one flipped byte in the header salt',
      () => writeFileSync(blobA, flipped(10)),
      /failed authentication at chunk 1/,
    ],
    [
      'cut inside the last chunk',
      () => writeFileSync(blobA, origA.subarray(0, origA.length - 100)),
      /failed authentication at chunk 5 of 5/,
    ],
    [
      'cut on a chunk boundary',
      () => writeFileSync(blobA, origA.subarray(0, 24 + 3 * record)),
      /failed authentication at chunk 3 of 3/,
    ],
    [
      'cut inside the header',
      () => writeFileSync(blobA, origA.subarray(0, 20)),
      /not a VLT1 blob or is truncated/,
    ],
    [
      'two chunks swapped',
      () =>
        writeFileSync(
          blobA,
          Buffer.concat([origA.subarray(0, 24), chunk(1), chunk(0), origA.subarray(24 + 2 * record)]),
        ),
      /failed authentication at chunk 1 of 5/,
    ],
    ["another entry's blob", () => writeFileSync(blobA, origB), /failed authentication at chunk 1 of 5/],
  ];
  for (const [what, damage, expected] of cases) {
    await t.test(what, async () => {
      damage();
      await assert.rejects(vault.extract({ vaultId: a.vaultId, destDir: out }), { message: expected });
      assert.deepEqual(readdirSync(out), [], 'no output, not even a temporary file');
    });
  }
  // The swap the other way round, onto an existing file that must stay as it was.
  writeFileSync(blobB, origA);
  writeFileSync(join(out, 'b'), 'keep me');
  await assert.rejects(vault.extract({ vaultId: b.vaultId, destDir: out }), /failed authentication/);
  assert.deepEqual(readdirSync(out), ['b']);
  assert.equal(readFileSync(join(out, 'b'), 'utf8'), 'keep me');

  writeFileSync(blobA, origA);
  assert.equal((await vault.extract({ vaultId: a.vaultId, destDir: out })).path, join(out, 'a'));
});
