import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { isWithinRoot } from '../../app/engine/quarantine.js';
import type { QuarantineRecord } from '../../app/engine/types.js';
import { openChannel, sleep } from './channel.js';

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

test('quarantining by command: the file moves, a compact ".meta" is written, the count follows at once', async () => {
  const ch = await openChannel();
  try {
    const file = join(ch.root, 'evil.exe');
    writeFileSync(file, 'payload');
    const mode = statSync(file).mode & 0o777;
    assert.equal(ch.engine.getStatus().quarantineCount, 0);
    const reply = (await ch.call('quarantine:file', { path: file })) as { ok: boolean; path: string };
    assert.equal(reply.ok, true);
    assert.equal(existsSync(file), false);
    assert.equal(readFileSync(reply.path, 'utf8'), 'payload');

    const metaText = readFileSync(`${reply.path}.meta`, 'utf8');
    const meta = JSON.parse(metaText) as QuarantineRecord;
    assert.equal(metaText, JSON.stringify(meta), 'compact JSON');
    assert.match(meta.id, /^q-\d+-[0-9a-z]{1,6}$/);
    assert.equal(reply.path, join(ch.engine.quarantineDir, `evil.exe.${meta.id}`));
    assert.deepEqual(meta, {
      id: meta.id,
      original: file,
      hits: ['manual'],
      time: meta.time,
      size: 7,
      sha256: sha256('payload'),
      mode,
    });
    assert.deepEqual(ch.events.at(-1), ['quarantine:add', meta]);
    assert.equal(ch.engine.getStatus().quarantineCount, 1);
    assert.deepEqual(await ch.call('quarantine:list'), [{ ...meta, _file: `evil.exe.${meta.id}` }]);

    // A file that is not there: null path, a log line, no event.
    const missing = join(ch.root, 'gone.exe');
    assert.deepEqual(await ch.call('quarantine:file', { path: missing, hits: ['x'] }), {
      ok: false,
      path: null,
    });
    await assert.rejects(ch.call('quarantine:file', { path: 3 }), {
      message: 'quarantine:file: path must be a text',
    });
    await assert.rejects(ch.call('quarantine:file', 'x'), {
      message: 'quarantine:file: argument must be a record',
    });
    await ch.engine.dispose();
    assert.match(
      readFileSync(join(ch.root, 'data', 'Halvorin', 'Quorvex', 'quorvex.log'), 'utf8'),
      new RegExp(`quarantine failed ${missing} :: ENOENT`),
    );
  } finally {
    await ch.close();
  }
});

test('a file whose quarantine fails after the move goes back where it was found', async () => {
  const ch = await openChannel();
  try {
    const file = join(ch.root, 'keep.doc');
    writeFileSync(file, 'the user data');
    // With the judge threads gone, the digest step fails after the file was moved.
    await ch.engine.context.judgePool().close();
    assert.equal(await ch.engine.quarantineFile(file, ['t']), null);
    assert.equal(readFileSync(file, 'utf8'), 'the user data');
    assert.deepEqual(readdirSync(ch.engine.quarantineDir), []);
    assert.equal(ch.events.filter(([n]) => n === 'quarantine:add').length, 0);
  } finally {
    await ch.close();
  }
});

test('a folder is not quarantined: it stays where it was, whole', async () => {
  const ch = await openChannel();
  try {
    const folder = join(ch.root, 'Projects');
    mkdirSync(join(folder, 'src'), { recursive: true });
    writeFileSync(join(folder, 'src', 'main.c'), 'int main;');
    assert.deepEqual(await ch.call('quarantine:file', { path: folder }), { ok: false, path: null });
    assert.equal(readFileSync(join(folder, 'src', 'main.c'), 'utf8'), 'int main;');
    assert.deepEqual(readdirSync(ch.engine.quarantineDir), []);
  } finally {
    await ch.close();
  }
});

test('two files of one name quarantined in the same millisecond get their own ids', async () => {
  const fixed = new Date('2026-01-02T03:04:05.678Z');
  const ch = await openChannel({ engine: { now: () => fixed } });
  try {
    const files = Array.from({ length: 20 }, (_, i) => {
      const dir = join(ch.root, `d${i}`);
      mkdirSync(dir);
      writeFileSync(join(dir, 'same.txt'), `content ${i}`);
      return join(dir, 'same.txt');
    });
    const dests = await Promise.all(files.map((f) => ch.engine.quarantineFile(f, ['t'])));
    const ids = new Set((await ch.engine.listQuarantine()).map((r) => r.id));
    assert.equal(ids.size, 20);
    for (const id of ids) assert.ok(id.startsWith(`q-${fixed.getTime()}-`));
    assert.deepEqual(
      dests.map((d) => readFileSync(d!, 'utf8')),
      files.map((_, i) => `content ${i}`),
    );
  } finally {
    await ch.close();
  }
});

test('a file on another volume is copied into quarantine and then removed', async (t) => {
  let shm: string;
  try {
    shm = mkdtempSync('/dev/shm/qv-quarantine-');
  } catch {
    return t.skip('no /dev/shm here');
  }
  const ch = await openChannel();
  try {
    if (statSync(shm).dev === statSync(ch.root).dev) return t.skip('/dev/shm is on the same volume');
    const file = join(shm, 'far.bin');
    writeFileSync(file, 'across volumes');
    const dest = await ch.engine.quarantineFile(file, ['t']);
    assert.ok(dest);
    assert.equal(existsSync(file), false);
    assert.equal(readFileSync(dest, 'utf8'), 'across volumes');
  } finally {
    rmSync(shm, { recursive: true, force: true });
    await ch.close();
  }
});

test('within a root: whole segments only; letter case folds on Windows alone', () => {
  const cases: Array<[string, string, NodeJS.Platform, boolean]> = [
    ['/home/ann/x.txt', '/home/ann', 'linux', true],
    ['/home/ann', '/home/ann', 'linux', true],
    ['/home/ann2/x.txt', '/home/ann', 'linux', false],
    ['/home/ann/x.txt', '/home/ann/', 'linux', true],
    ['/tmp/x', '/', 'linux', true],
    ['/Home/Ann/x.txt', '/home/ann', 'linux', false],
    ['C:\\Users\\Ann\\x.txt', 'c:\\users\\ann', 'win32', true],
    ['C:\\Users\\Ann2\\x.txt', 'C:\\Users\\Ann', 'win32', false],
    ['D:\\Users\\Ann\\x.txt', 'C:\\Users\\Ann', 'win32', false],
  ];
  for (const [target, root, platform, within] of cases)
    assert.equal(isWithinRoot(target, root, platform), within, `${target} in ${root} (${platform})`);
});

test('restore refuses unsafe ways back, tampered files and an occupied original; nothing is lost', async () => {
  // A home outside the temporary folder, so a sibling of it is outside every safe root.
  const ch = await openChannel({ engine: { home: '/home/ann' }, quarantine: { listCacheMs: 0 } });
  try {
    const qdir = ch.engine.quarantineDir;
    const put = async (name: string, content: string) => {
      const file = join(ch.root, name);
      writeFileSync(file, content);
      const dest = (await ch.engine.quarantineFile(file, ['t']))!;
      const meta = JSON.parse(readFileSync(`${dest}.meta`, 'utf8')) as QuarantineRecord;
      return { file, dest, meta, rewrite: (m: object) => writeFileSync(`${dest}.meta`, JSON.stringify(m)) };
    };

    const unsafe = [
      '',
      `${ch.root}/a\0b.txt`,
      'relative/x.txt',
      `${ch.root}/sub/../x.txt`,
      '/etc/qv-restored.txt',
      '/home/ann2/x.txt',
      '/var/qv-restored.txt',
    ];
    for (const original of unsafe) {
      const q = await put('u.txt', 'keep me');
      q.rewrite({ ...q.meta, original });
      assert.deepEqual(
        await ch.call('quarantine:restore', q.meta.id),
        { ok: false, error: 'unsafe-original-path' },
        JSON.stringify(original),
      );
      assert.equal(readFileSync(q.dest, 'utf8'), 'keep me');
    }
    assert.equal(existsSync('/etc/qv-restored.txt') || existsSync('/home/ann2'), false);

    const tampered = await put('t.txt', 'original bytes');
    writeFileSync(tampered.dest, 'changed bytes');
    assert.deepEqual(await ch.call('quarantine:restore', tampered.meta.id), {
      ok: false,
      error: 'quarantine-integrity-failed',
    });
    assert.equal(existsSync(tampered.file), false);

    const occupied = await put('o.txt', 'quarantined copy');
    writeFileSync(occupied.file, 'a new file the user made');
    const refused = (await ch.call('quarantine:restore', occupied.meta.id)) as { ok: boolean; error: string };
    assert.equal(refused.ok, false);
    assert.match(refused.error, /already exists/);
    assert.equal(readFileSync(occupied.file, 'utf8'), 'a new file the user made');
    assert.equal(readFileSync(occupied.dest, 'utf8'), 'quarantined copy');
    assert.ok((await ch.engine.listQuarantine()).some((r) => r.id === occupied.meta.id));

    const good = await put('g.txt', 'restore me');
    const nested = join(ch.root, 'new', 'folder', 'g.txt');
    good.rewrite({ ...good.meta, original: nested });
    assert.deepEqual(await ch.call('quarantine:restore', good.meta.id), { ok: true });
    assert.equal(readFileSync(nested, 'utf8'), 'restore me');
    assert.equal(existsSync(good.dest) || existsSync(`${good.dest}.meta`), false);
    assert.deepEqual(ch.events.at(-1), ['quarantine:remove', { id: good.meta.id }]);

    assert.deepEqual(await ch.call('quarantine:restore', 'q-0-none'), { ok: false, error: 'not found' });
    assert.deepEqual(await ch.call('quarantine:delete', 'q-0-none'), { ok: false, error: 'not found' });
    await assert.rejects(ch.call('quarantine:restore', 7), {
      message: 'quarantine:restore: argument must be a text',
    });
    assert.ok(readdirSync(qdir).length > 0);
  } finally {
    await ch.close();
  }
});

test('foreign ".meta" files: one without id is listed under its own name; one that is not JSON is skipped', async () => {
  const ch = await openChannel({ quarantine: { listCacheMs: 0 } });
  try {
    const qdir = ch.engine.quarantineDir;
    const name = 'found.txt.q-1-abc';
    writeFileSync(join(qdir, name), 'bytes');
    writeFileSync(
      join(qdir, `${name}.meta`),
      JSON.stringify({
        original: join(ch.root, 'found.txt'),
        hits: ['h'],
        time: '2026-01-01T00:00:00.000Z',
        size: 5,
        sha256: sha256('bytes'),
      }),
    );
    writeFileSync(join(qdir, 'broken.q-2-x.meta'), '{not json');
    const listed = (await ch.call('quarantine:list')) as QuarantineRecord[];
    assert.deepEqual(
      listed.map((r) => [r.id, r._file]),
      [[name, name]],
    );
    assert.deepEqual(await ch.call('quarantine:restore', name), { ok: true });
    assert.equal(readFileSync(join(ch.root, 'found.txt'), 'utf8'), 'bytes');

    writeFileSync(join(qdir, name), 'again');
    writeFileSync(
      join(qdir, `${name}.meta`),
      JSON.stringify({ original: '/x', hits: [], time: 't', size: 5, sha256: null }),
    );
    assert.deepEqual(await ch.call('quarantine:delete', name), { ok: true });
    assert.deepEqual(readdirSync(qdir), ['broken.q-2-x.meta']);
  } finally {
    await ch.close();
  }
});

test('the list is cached for its lifetime and cleared by every change', async () => {
  const ch = await openChannel({ quarantine: { listCacheMs: 150 } });
  try {
    const file = join(ch.root, 'a.txt');
    writeFileSync(file, 'a');
    await ch.engine.quarantineFile(file, ['t']);
    assert.equal((await ch.engine.listQuarantine()).length, 1);
    writeFileSync(join(ch.engine.quarantineDir, 'x.q-3-y.meta'), JSON.stringify({ id: 'q-3-y', time: 'z' }));
    assert.equal((await ch.engine.listQuarantine()).length, 1, 'served from the cache');
    await sleep(200);
    assert.equal((await ch.engine.listQuarantine()).length, 2, 'rebuilt after the cache expired');
    assert.deepEqual(ch.engine.deleteQuarantine('q-3-y'), { ok: true });
    assert.equal(ch.engine.getStatus().quarantineCount, 1, 'a delete clears the cache');
  } finally {
    await ch.close();
  }
});

test('trash and whitelist commands', async () => {
  const ch = await openChannel();
  try {
    const file = join(ch.root, 'junk.txt');
    writeFileSync(file, 'junk');
    assert.deepEqual(await ch.call('file:trash', file), { ok: true });
    assert.ok(existsSync(join(ch.root, 'trash', 'junk.txt')));
    const failed = (await ch.call('file:trash', file)) as { ok: boolean; error: string };
    assert.equal(failed.ok, false);
    assert.match(failed.error, /ENOENT/);

    assert.deepEqual(
      await ch.call('whitelist:mark', { path: '/Some/File.EXE', hashes: { sha256: 'AB'.repeat(32) } }),
      { ok: true },
    );
    assert.deepEqual(await ch.call('whitelist:mark', { path: '/other.txt' }), { ok: true });
    // Listed as marked; matched and removed in any letter case.
    assert.deepEqual(await ch.call('whitelist:list'), [
      '/Some/File.EXE',
      `sha256:${'ab'.repeat(32)}`,
      '/other.txt',
    ]);
    assert.deepEqual(await ch.call('whitelist:unmark', '/SOME/file.exe'), { ok: true });
    assert.deepEqual(await ch.call('whitelist:list'), [`sha256:${'ab'.repeat(32)}`, '/other.txt']);
    await assert.rejects(ch.call('whitelist:mark', { path: '/x', hashes: 'nope' }), {
      message: 'whitelist:mark: hashes must be a record',
    });
    await assert.rejects(ch.call('whitelist:unmark', 1), {
      message: 'whitelist:unmark: argument must be a text',
    });
    await assert.rejects(ch.call('realtime:set', 'yes'), {
      message: 'realtime:set: argument must be true or false',
    });
  } finally {
    await ch.close();
  }
});
