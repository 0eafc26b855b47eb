import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { builtinDefinitions, compileDefinitions } from '../../app/engine/definitions.js';
import { EICAR_HIT, hashFile, hashFileAsync, scanContent, readHeadAsync } from '../../app/engine/judge.js';
import { WINDOW } from '../../app/engine/file-check.js';
import { createJudgePool, type JudgePool } from '../../app/engine/judge-pool.js';
import type { Detection, JudgeDefinitions } from '../../app/engine/types.js';
import { tempDir, type TempDir } from './helpers.js';

const EICAR = 'X5O!P%@AP[4\\PZX54(P^)7CC)7}$EICAR-STANDARD-ANTIVIRUS-TEST-FILE!$H+H*';
const EMPTY = {
  sha256: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
  md5: 'd41d8cd98f00b204e9800998ecf8427e',
};
const BUILTIN = compileDefinitions(builtinDefinitions());
const digestsOf = (data: Buffer | string) => ({
  sha256: createHash('sha256').update(data).digest('hex'),
  md5: createHash('md5').update(data).digest('hex'),
});
/** The digests as the system's own tools compute them, over a shell pipeline. */
const toolDigests = (cmd: string) => ({
  sha256: execFileSync('sh', ['-c', `${cmd} | sha256sum`], { encoding: 'utf8' }).split(' ')[0],
  md5: execFileSync('sh', ['-c', `${cmd} | md5sum`], { encoding: 'utf8' }).split(' ')[0],
});

let tmp: TempDir;
let pool: JudgePool;
const at = (name: string) => join(tmp.dir, name);

before(() => {
  tmp = tempDir('qv-judge-');
  pool = createJudgePool({ size: 2 });
});
after(async () => {
  await pool.close();
  tmp.remove();
});

function detection(
  path: string,
  content: string | Buffer,
  hits: string[],
  score: number,
  severity: string | null,
) {
  const size = Buffer.byteLength(content);
  return {
    path,
    size,
    hits,
    hashes: digestsOf(content),
    whitelisted: false,
    score,
    severity,
    fileId: fileIdOf(path),
  };
}

/** The identity the judge reports for the file it read. */
function fileIdOf(path: string): string {
  const s = statSync(path, { bigint: true });
  return `${s.dev}:${s.ino}`;
}

test('judging a fixture tree in the judge pool with the built-in set', async () => {
  mkdirSync(at('tree/sub'), { recursive: true });
  const late = Buffer.concat([Buffer.alloc(128 * 1024, 0x20), Buffer.from(EICAR)]);
  const cases: Array<[string, string | Buffer, string[], number, string | null]> = [
    ['tree/eicar.com', EICAR, [EICAR_HIT], 100, 'high'],
    ['tree/eicar-lower.txt', EICAR.toLowerCase(), ['[特征] EICAR 测试签名'], 100, 'high'],
    // The whole file is matched, not only its first 128 KiB.
    ['tree/late-marker.bin', late, [EICAR_HIT], 100, 'high'],
    [
      'tree/sub/cradle.ps1',
      'IEX (New-Object Net.WebClient).DownloadString(x)',
      ['[特征] 可疑 PowerShell 下载执行'],
      10,
      'low',
    ],
    [
      'tree/sub/encoded.cmd',
      `powershell.exe -EncodedCommand ${'SQBFAFgA'.repeat(6)}`,
      ['[特征] 可疑脚本编码/混淆'],
      10,
      'low',
    ],
    ['tree/sub/short-enc.cmd', `powershell -enc ${'A'.repeat(39)}`, [], 0, null],
    [
      'tree/sub/run.reg',
      'reg add HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run /v x',
      ['[特征] 可疑自启动注册表写入'],
      40,
      'low',
    ],
    [
      'tree/sub/everything.txt',
      `${EICAR}\nIEX(wc.DownloadFile(u))\n[Convert]::FromBase64String(s)\nCurrentVersion\\Winlogon`,
      [
        EICAR_HIT,
        '[特征] 可疑 PowerShell 下载执行',
        '[特征] 可疑脚本编码/混淆',
        '[特征] 可疑自启动注册表写入',
      ],
      160,
      'critical',
    ],
    ['tree/empty', '', [], 0, null],
  ];
  for (const [name, content] of cases) writeFileSync(at(name), content);
  const got = await Promise.all(cases.map(([name]) => pool.judge(at(name), { defs: BUILTIN })));
  assert.deepEqual(
    got,
    cases.map(([name, content, hits, score, severity]) =>
      detection(at(name), content, hits, score, severity),
    ),
  );
  assert.deepEqual(got.at(-1)?.hashes, EMPTY);
  // The same judgement in this thread.
  assert.deepEqual(await scanContent(at('tree/eicar.com'), BUILTIN), got[0]);
  assert.equal(await pool.judge(at('tree/sub'), { defs: BUILTIN }), null);
  await assert.rejects(pool.judge(at('tree/missing'), { defs: BUILTIN }), { code: 'ENOENT' });
  await assert.rejects(scanContent(at('tree/missing'), BUILTIN), { code: 'ENOENT' });
});

test('the EICAR marker is found byte for byte in every window, whichever way the rules are run', async () => {
  // No rules (a plain search), a few rules (one RE2 set, the marker among its members) and more rules
  // than a set holds (the prefilter): none of them is an EICAR rule, so only the marker can hit.
  const ruleSets = {
    none: [],
    set: [{ name: 'Other', pattern: 'stratum\\+tcp://' }],
    prefilter: Array.from({ length: 600 }, (_, i) => ({ name: `Rule ${i}`, pattern: `marker${i}word` })),
  };
  const marker = 'EICAR-STANDARD-ANTIVIRUS-TEST-FILE';
  const across = Buffer.alloc(WINDOW + 4096, 0x20);
  across.write(marker, WINDOW - 10);
  const late = Buffer.alloc(3 * WINDOW, 0x20);
  late.write(marker, late.length - marker.length);
  const files: Array<[string, Buffer, string[]]> = [
    ['marker.txt', Buffer.from(`x ${marker} y`), [EICAR_HIT]],
    ['across-window-edge.bin', across, [EICAR_HIT]],
    ['last-window.bin', late, [EICAR_HIT]],
    ['other-case.txt', Buffer.from(marker.toLowerCase()), []],
    ['cut-short.txt', Buffer.from(marker.slice(0, -1)), []],
  ];
  for (const [name, bytes] of files) writeFileSync(at(name), bytes);
  for (const [setName, regex] of Object.entries(ruleSets)) {
    const defs = compileDefinitions({ version: setName, updatedAt: '', regex, hashes: [] });
    for (const [name, , hits] of files)
      assert.deepEqual((await scanContent(at(name), defs))?.hits, hits, `${setName}: ${name}`);
  }
});

test('digest records: any case, md5 only, one hit per record, one hit per matching record', async (t) => {
  const content = 'a harmless file whose digests are listed';
  const file = at('listed.txt');
  writeFileSync(file, content);
  const { sha256, md5 } = digestsOf(content);
  const defs = (hashes: unknown[]): JudgeDefinitions =>
    compileDefinitions({ version: 't', regex: [], hashes: hashes as never });
  const cases: Array<[string, unknown[], string[]]> = [
    ['upper-case sha256', [{ name: 'Upper', sha256: sha256.toUpperCase() }], ['[哈希] Upper']],
    ['md5 only', [{ name: 'Md5', md5: md5.toUpperCase() }], ['[哈希] Md5']],
    ['both in one record', [{ name: 'Both', sha256, md5 }], ['[哈希] Both']],
    [
      'two records',
      [
        { name: 'One', sha256 },
        { name: 'Two', md5 },
      ],
      ['[哈希] One', '[哈希] Two'],
    ],
    ['other digests', [{ name: 'Other', sha256: 'ab'.repeat(32), md5: 'cd'.repeat(16) }, 'junk', null], []],
  ];
  for (const [label, hashes, hits] of cases) {
    await t.test(label, async () => {
      const record = await pool.judge(file, { defs: defs(hashes) });
      assert.deepEqual(record?.hits, hits);
      assert.equal(record?.score, hits.length * 100);
    });
  }
  const two = await pool.judge(file, { defs: defs(cases[3]![1]) });
  assert.equal(two?.severity, 'critical');
});

test('a 100 MiB file: digests cover the first 64 MiB and agree with sha256sum and md5sum', async () => {
  const file = at('big.bin');
  const fd = openSync(file, 'w');
  const block = randomBytes(1024 * 1024);
  for (let i = 0; i < 100; i++) {
    block.writeUInt32LE(i, 0);
    writeSync(fd, block);
  }
  closeSync(fd);
  const first64 = toolDigests(`head -c 64M '${file}'`);
  const whole = toolDigests(`cat '${file}'`);
  assert.notDeepEqual(first64, whole);
  assert.deepEqual(await hashFileAsync(file), first64);
  assert.deepEqual(hashFile(file), first64);
  assert.deepEqual(await pool.digest(file), first64);
  const defs = compileDefinitions({
    version: 't',
    regex: [],
    hashes: [
      { name: 'Whole file', sha256: whole.sha256 },
      { name: 'First 64 MiB', sha256: first64.sha256 },
    ],
  });
  const record = await pool.judge(file, { defs });
  assert.deepEqual(
    { size: record?.size, hits: record?.hits, hashes: record?.hashes },
    { size: 100 * 1024 * 1024, hits: ['[哈希] First 64 MiB'], hashes: first64 },
  );
  // Small files agree with the tools too.
  writeFileSync(at('small.txt'), EICAR);
  assert.deepEqual(await hashFileAsync(at('small.txt')), toolDigests(`cat '${at('small.txt')}'`));
});

test('whitelist: path in other case, sha256 and md5 entries; a folder entry covers nothing inside', async (t) => {
  mkdirSync(at('wl/Folder'), { recursive: true });
  const file = at('wl/Folder/Eicar.COM');
  writeFileSync(file, EICAR);
  const { sha256, md5 } = digestsOf(EICAR);
  const whitelisted: Detection = {
    path: file,
    size: EICAR.length,
    hits: [],
    hashes: { sha256, md5 },
    whitelisted: true,
    fileId: fileIdOf(file),
  };
  const cases: Array<[string, string[], boolean]> = [
    ['path in other case', [file.toLowerCase()], true],
    ['sha256 entry', [`sha256:${sha256}`], true],
    ['md5 entry', [`md5:${md5}`], true],
    ['folder entry', [at('wl/Folder').toLowerCase(), at('wl/folder/')], false],
  ];
  for (const [label, entries, listed] of cases) {
    await t.test(label, async () => {
      const record = await pool.judge(file, { defs: BUILTIN, whitelist: new Set(entries) });
      if (listed) assert.deepEqual(record, whitelisted);
      else assert.deepEqual(record?.hits, [EICAR_HIT]);
    });
  }
  const inThread = await scanContent(file, BUILTIN, { whitelist: new Set([`md5:${md5}`]) });
  assert.deepEqual(inThread, whitelisted);
});

test('reads that fail: head and streamed digests never fail, the synchronous and pooled digests do', async () => {
  writeFileSync(at('bad-utf8.txt'), Buffer.from([0x61, 0xff, 0x62, 0xe4, 0xb8]));
  assert.equal(await readHeadAsync(at('bad-utf8.txt'), 1024), 'a\ufffdb\ufffd');
  assert.equal(await readHeadAsync(at('bad-utf8.txt'), 1), 'a');
  assert.equal(await readHeadAsync(at('nope'), 10), '');
  assert.deepEqual(await hashFileAsync(at('nope')), EMPTY);
  assert.throws(() => hashFile(at('nope')), { code: 'ENOENT' });
  await assert.rejects(pool.digest(at('nope')), { code: 'ENOENT' });
  // A FIFO with no writer is opened without blocking and seen to be no regular file.
  execFileSync('mkfifo', [at('fifo')]);
  assert.equal(await pool.judge(at('fifo'), { defs: BUILTIN }), null);
  await assert.rejects(pool.digest(at('fifo')), /not a regular file/);
});

test('a judging thread idle for 30 s ends; the next job starts a new one', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  const idle = createJudgePool({ size: 1 });
  try {
    writeFileSync(at('idle.txt'), EICAR);
    assert.equal((await idle.judge(at('idle.txt'), { defs: BUILTIN }))?.score, 100);
    assert.equal(idle.stats().workers, 1);
    t.mock.timers.tick(29999);
    assert.equal(idle.stats().workers, 1);
    t.mock.timers.tick(1);
    assert.equal(idle.stats().workers, 0);
    assert.equal((await idle.judge(at('idle.txt'), { defs: BUILTIN }))?.score, 100);
    assert.equal(idle.stats().workers, 1);
  } finally {
    t.mock.timers.reset();
    await idle.close();
  }
});

test('a judging thread answers a message out of shape as a failed job and acts on nothing', async () => {
  const progress = new SharedArrayBuffer(12);
  const worker = new Worker(new URL('../../app/engine/judge-thread.js', import.meta.url), {
    workerData: { progress },
  });
  try {
    const answers: unknown[] = [];
    const got = new Promise<void>((resolve) =>
      worker.on('message', (m) => {
        answers.push(m);
        if (answers.length === 2) resolve();
      }),
    );
    // A job whose file list is not a list, and a digest request for a path that is not a path.
    worker.postMessage({ type: 'judge', id: 3, gen: 1, limits: {}, files: 'everything' });
    worker.postMessage({ type: 'digest', id: 4, path: { toString: 1 } });
    await got;
    assert.deepEqual(answers, [
      { type: 'error', id: 3, message: 'malformed message to a judging thread' },
      { type: 'error', id: 4, message: 'malformed message to a judging thread' },
    ]);
  } finally {
    await worker.terminate();
  }
});
