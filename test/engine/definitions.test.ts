/*
 * Exercises the life of a definitions set: requested from a server or a fetcher, checked,
 * sanitized, compiled, cached and put in force, with the limits and the update timer around it.
 * Small table tests call single functions directly, and most of the others drive a test engine
 * over a temporary directory. There a test sets what the server or fetcher answers, runs an update
 * and compares the result with the set in force or the cache file. A failed update reports the
 * version still in force, which shows that nothing was replaced. Engines are disposed before the
 * server closes and the directory goes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  compileDefinitions,
  requestDefinitions,
  ruleWeight,
  sanitizeDefinitions,
  severityOf,
  UPDATE_INTERVAL_MS,
} from '../../app/engine/definitions.js';
import { matchesAlmostAnything } from '../../app/engine/definitions-limits.js';
import { scanContent } from '../../app/engine/judge.js';
import { openRules } from '../../app/engine/rule-table.js';
import type { DefinitionsSet } from '../../app/engine/types.js';
import { dataDirOf, readLog, sleep, tempDir, testEngine } from './helpers.js';
import { signatureOf, signedFetcher } from './signed-feed.js';

/**
 * A loopback stand-in for the definitions endpoint whose next answers the test sets; each body is served
 * with its signature by the test publisher at the body's address + ".sig".
 */
async function definitionsServer() {
  const requests: Array<{ url: string; accept: string | undefined }> = [];
  // Read anew for each request, so a change made through reply or silent holds from the next
  // request on.
  let answer: { status: number; body: Buffer } | 'silent' = { status: 200, body: Buffer.from('{}') };
  const server = http.createServer((req, res) => {
    requests.push({ url: req.url ?? '', accept: req.headers.accept });
    // The request is recorded but never answered, and its connection stays open.
    if (answer === 'silent') return;
    // A signature is served with 200 even when the set itself gets an error status. It is made
    // over the body currently set, so malformed bodies arrive properly signed and fail on their
    // content.
    const signature = req.url?.endsWith('.sig');
    res.writeHead(signature ? 200 : answer.status, { 'content-type': 'application/json' });
    res.end(signature ? signatureOf(answer.body) : answer.body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    requests,
    /** The requests for sets, not for their signatures. */
    setRequests: () => requests.filter((r) => !r.url.endsWith('.sig')),
    reply(status: number, body: unknown) {
      // A string goes out unchanged, which lets a test send broken JSON; other values are
      // serialized first.
      answer = { status, body: Buffer.from(typeof body === 'string' ? body : JSON.stringify(body)) };
    },
    silent() {
      answer = 'silent';
    },
    close: () =>
      new Promise<void>((r) => {
        // The close callback waits for open connections to end, and a request left silent would
        // hold it up, so they are cut first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/**
 * Takes rules of unknown shape, so that malformed records can be passed without a cast at each
 * call.
 */
const set = (regex: unknown[], extra: Partial<DefinitionsSet> = {}): DefinitionsSet => ({
  version: 'v',
  regex: regex as DefinitionsSet['regex'],
  ...extra,
});

test('sanitizing drops composite names and low-quality patterns, keeping order and other fields', () => {
  // The flag says whether the rule is kept. Length is judged on the trimmed text: four padded
  // characters go, five stay. A reserved domain ending counts in either letter case and at the
  // end, before a slash or before a dot, but evil.examples stays because the word runs on.
  const cases: Array<[unknown, boolean]> = [
    [{ name: '复合候选 A', pattern: 'long enough pattern' }, false],
    [{ name: 'x复合筛选y', pattern: 'long enough pattern' }, false],
    [{ name: 'digits', pattern: '311' }, false],
    [{ name: 'digits', pattern: ' 1234567 ' }, false],
    [{ name: 'four', pattern: 'abcd' }, false],
    [{ name: 'four padded', pattern: '  abcd  ' }, false],
    [{ name: 'five', pattern: 'abcde' }, true],
    [{ name: 'empty', pattern: '' }, false],
    [{ name: 'missing' }, false],
    [{ name: 'domain path', pattern: 'evil.example/path' }, false],
    [{ name: 'domain end', pattern: 'host.localhost' }, false],
    [{ name: 'domain dot', pattern: 'x.INVALID.y' }, false],
    [{ name: 'domain test', pattern: 'a.test' }, false],
    [{ name: 'domain local', pattern: 'printer.local/queue' }, false],
    [{ name: 'not reserved', pattern: 'evil.examples' }, true],
    [{ name: 'numeric name', pattern: 12345 }, false],
    ['not a record', false],
    [null, false],
  ];
  const input = set(
    cases.map(([rule]) => rule),
    { hashes: [{ name: 'h' }], extra: 'kept' },
  );
  const { set: out, dropped } = sanitizeDefinitions(input);
  assert.deepEqual(
    out.regex,
    cases.filter(([, keep]) => keep).map(([rule]) => rule),
  );
  assert.equal(dropped, cases.filter(([, keep]) => !keep).length);
  // With the rules blanked on both sides, the remaining fields must come through sanitizing
  // unchanged, the extra one included.
  assert.deepEqual({ ...out, regex: [] }, { ...input, regex: [] });
});

test('rule weights: strong names, then short patterns, then heuristic names, else 40', async (t) => {
  // Earlier criteria win over later ones: a strong name keeps 100 with an eight-character pattern,
  // where Generic gets 5 for eleven. The short-pattern band ends between eleven characters (5) and
  // twelve (40), and patterns of thirty characters keep length out of the name cases.
  const cases: Array<[string, string, number]> = [
    ['Ransom note', 'abcdefgh', 100],
    ['EICAR', 'abcde', 100],
    ['勒索软件', 'x'.repeat(30), 100],
    ['Generic', 'abcdefghijk', 5],
    ['Base64 blob', 'abcdefghijk', 5],
    ['Download cradle', 'x'.repeat(30), 10],
    ['混淆脚本', 'x'.repeat(30), 10],
    ['Generic dropper', 'x'.repeat(30), 40],
    ['Generic dropper', 'abcdefghijkl', 40],
  ];
  for (const [name, pattern, weight] of cases)
    await t.test(`${name}/${pattern}`, () => assert.equal(ruleWeight(name, pattern), weight));
  // A strong name with a four-character pattern never gets weighed: sanitizing drops it.
  assert.equal(sanitizeDefinitions(set([{ name: 'Ransom', pattern: 'abcd' }])).set.regex.length, 0);
});

test('severity bands', async (t) => {
  // Each pair sits on both sides of a boundary, so the bands begin at 150, 100, 60 and 1, and a
  // score of 0 has no severity.
  const cases: Array<[number, string | null]> = [
    [149, 'high'],
    [150, 'critical'],
    [99, 'medium'],
    [100, 'high'],
    [59, 'low'],
    [60, 'medium'],
    [1, 'low'],
    [0, null],
  ];
  for (const [score, severity] of cases)
    await t.test(String(score), () => assert.equal(severityOf(score), severity));
});

test('a pattern that does not compile is counted but never applied', async () => {
  const t = tempDir();
  try {
    const file = join(t.dir, 'sample.txt');
    writeFileSync(file, 'eicar-standard-antivirus-test-file');
    // JavaScript has no bare inline flag such as (?i), and the second pattern never closes its
    // class, so neither compiles. The file holds the text both aim at, so a hit from either would
    // show up below.
    const defs = set([
      { name: 'EICAR inline flag', pattern: '(?i)eicar-standard' },
      { name: 'EICAR open class', pattern: '[eicar-standard' },
      { name: 'Plain', pattern: 'antivirus-test' },
    ]);
    const compiled = compileDefinitions(defs);
    assert.deepEqual(
      openRules(compiled.rules).map((r) => r.name),
      ['Plain'],
    );
    const record = await scanContent(file, compiled);
    assert.deepEqual(record?.hits, ['[特征] Plain']);
  } finally {
    t.remove();
  }
});

test('update over the engine own request: sanitized, cached as signed only on success, failures keep the set in force', async () => {
  const server = await definitionsServer();
  const t = tempDir();
  // Before the set's fresh-until time, so it is taken.
  const now = () => new Date('2026-12-21T00:00:00.000Z');
  const engine = testEngine(t.dir, { definitionsUrl: `${server.base}/defs`, now });
  const cacheFile = join(dataDirOf(t.dir), 'definitions.json');
  try {
    await engine.init();
    // Failures before any success leave no cache and the built-in set in force.
    const failures: Array<[unknown, number, string, string]> = [
      [{ version: 'only' }, 200, 'invalid definitions', 'invalid'],
      [[1, 2], 200, 'invalid definitions', 'invalid'],
      [{ version: 'x', regex: { a: 1 } }, 200, 'invalid definitions', 'invalid'],
      ['"text"', 200, 'invalid definitions', 'invalid'],
      ['{"regex": [', 200, 'invalid definitions', 'invalid'],
      [{ regex: [] }, 500, 'HTTP 500', 'server'],
      ['missing', 404, 'HTTP 404', 'server'],
    ];
    // Five malformed bodies under status 200 and two error statuses each leave builtin-2 in force.
    // The failure counter then stands at seven, with server as the last reason.
    for (const [body, status, error, reason] of failures) {
      server.reply(status, body);
      assert.deepEqual(await engine.updateDefinitions(), { ok: false, error, reason, version: 'builtin-2' });
    }
    assert.equal(existsSync(cacheFile), false);
    assert.deepEqual(
      [engine.checkDefinitions().failedUpdates, engine.checkDefinitions().lastFailure?.reason],
      [failures.length, 'server'],
    );

    // A downloaded set literally named like the built-in one still offers an update.
    const lookalike = { version: 'builtin-2', regex: [{ name: 'Plain', pattern: 'plain-marker' }] };
    server.reply(200, lookalike);
    assert.equal((await engine.updateDefinitions()).ok, true);
    assert.equal(engine.checkDefinitions().hasUpdate, true);

    // Four rules go in: sanitizing drops the composite name and the three digits, the unclosed
    // pattern stays as a record but does not compile, and one rule is left to run.
    const payload = {
      version: 'srv-1',
      updatedAt: '2026-12-20T08:00:00.000Z',
      freshUntil: '2026-12-27T08:00:00.000Z',
      regex: [
        { name: '复合候选 12', pattern: 'some long pattern' },
        { name: 'digits', pattern: '311' },
        { name: 'Trojan marker', pattern: 'TROJAN-MARKER' },
        { name: 'Broken', pattern: '(unclosed[' },
      ],
      hashes: [
        { name: 'Known', sha256: 'AB'.repeat(32) },
        { name: 'Other', md5: 'cd'.repeat(16) },
      ],
      note: 'passes through',
    };
    server.reply(200, payload);
    // The count adds the rules and digests left after sanitizing: 2 + 2 = 4.
    assert.deepEqual(await engine.updateDefinitions(), { ok: true, version: 'srv-1', count: 4 });
    // The cache is the set as signed, byte for byte; sanitizing happens at every load.
    assert.equal(readFileSync(cacheFile, 'utf8'), JSON.stringify(payload));
    // The success clears the failure count and the last reason. ruleCount still includes the rule
    // that does not compile, while the compiled table below holds only Trojan marker.
    assert.deepEqual(engine.checkDefinitions(), {
      version: 'srv-1',
      updatedAt: '2026-12-20T08:00:00.000Z',
      ruleCount: 2,
      hashCount: 2,
      hasUpdate: false,
      freshUntil: '2026-12-27T08:00:00.000Z',
      failedUpdates: 0,
      lastFailure: null,
    });
    const compiled = engine.context.judgeDefinitions();
    assert.deepEqual(
      {
        version: compiled.version,
        rules: openRules(compiled.rules).map((r) => ({
          name: r.name,
          pattern: r.pattern,
          weight: r.weight,
          anchored: r.anchored,
          kinds: r.kinds,
        })),
        digests: compiled.digests.records,
      },
      {
        version: 'srv-1',
        rules: [
          {
            name: 'Trojan marker',
            pattern: 'TROJAN-MARKER',
            weight: 100,
            anchored: undefined,
            kinds: undefined,
          },
        ],
        digests: 2,
      },
    );

    // A later failure keeps the downloaded set and its cache.
    server.reply(503, '');
    assert.deepEqual(await engine.updateDefinitions(), {
      ok: false,
      error: 'HTTP 503',
      reason: 'server',
      version: 'srv-1',
    });
    assert.equal(readFileSync(cacheFile, 'utf8'), JSON.stringify(payload));

    assert.ok(
      server.requests.every(
        (r) => (r.url === '/defs' || r.url === '/defs.sig') && r.accept === 'application/json',
      ),
    );
    // Disposed here so that the log is read once the engine is done. The finally block disposes
    // again, so dispose has to bear a second call.
    await engine.dispose();
    const messages = readLog(t.dir)
      .trim()
      .split('\n')
      .map((l) => l.replace(/^\[[^\]]+\] /, ''));
    // The lookalike set had nothing to drop and logs no filter line; for srv-1 the filter line
    // comes before the update line.
    assert.deepEqual(messages, [
      'Halvorin Quorvex engine 2.4.6 init',
      'update failed: invalid definitions',
      'update failed: invalid definitions',
      'update failed: invalid definitions',
      'update failed: invalid definitions',
      'update failed: invalid definitions',
      'update failed: HTTP 500',
      'update failed: HTTP 404',
      'definitions updated builtin-2 items=1',
      'filtered 2 low-quality patterns',
      'definitions updated srv-1 items=4',
      'update failed: HTTP 503',
    ]);

    // A restart starts from the cache, verified and sanitized again.
    const restarted = testEngine(t.dir);
    // No update is run here, so the set can only come from the cache. The one failure counted
    // since the last success is not carried over, hence the two reset fields.
    assert.deepEqual((await restarted.init()).definitions, {
      ...engine.checkDefinitions(),
      failedUpdates: 0,
      lastFailure: null,
    });
    await restarted.dispose();
  } finally {
    await engine.dispose();
    await server.close();
    t.remove();
  }
});

test('the URL variable wins over the default; a fetcher replaces the own request until cleared', async () => {
  const server = await definitionsServer();
  const t = tempDir();
  server.reply(200, { version: 'srv-2', regex: [], hashes: [{ name: 'Known', md5: 'cd'.repeat(16) }] });
  const engine = testEngine(t.dir, {
    definitionsUrl: `${server.base}/default`,
    env: { QUORVEX_DEFINITIONS_URL: `${server.base}/from-env` },
  });
  try {
    await engine.init();
    const urls: string[] = [];
    // The fetcher gets the URL the engine would have requested itself, here the one from the
    // environment. Its error ends the update: the server has seen 0 requests afterwards, so there
    // is no fallback to the engine's own request.
    engine.setDefinitionsFetcher(async (url: string) => {
      urls.push(url);
      throw new Error('relay down');
    });
    assert.deepEqual(await engine.updateDefinitions(), {
      ok: false,
      error: 'relay down',
      reason: 'other',
      version: 'builtin-2',
    });
    assert.deepEqual(urls, [`${server.base}/from-env`]);
    assert.equal(server.requests.length, 0);
    // A value that cannot be called clears the fetcher. The set is then requested before its
    // signature, and its single digest makes it usable without any rule.
    engine.setDefinitionsFetcher('not callable');
    assert.deepEqual(await engine.updateDefinitions(), { ok: true, version: 'srv-2', count: 1 });
    assert.deepEqual(
      server.requests.map((r) => r.url),
      ['/from-env', '/from-env.sig'],
    );
  } finally {
    await engine.dispose();
    await server.close();
    t.remove();
  }
});

test('a broken set from a hostile server never replaces a working one', async () => {
  const t = tempDir();
  const engine = testEngine(t.dir);
  const cacheFile = join(dataDirOf(t.dir), 'definitions.json');
  try {
    await engine.init();
    // The set each later case must leave in place; its single digest is what hashCount looks for
    // after each refusal.
    const working = {
      version: 'good-1',
      regex: [{ name: 'Plain', pattern: 'plain-marker' }],
      hashes: [{ name: 'Known', sha256: 'ab'.repeat(32) }],
    };
    engine.setDefinitionsFetcher(signedFetcher(working));
    assert.deepEqual(await engine.updateDefinitions(), { ok: true, version: 'good-1', count: 2 });
    // A digest list of the wrong type refuses the set as a whole, while wrong rule fields are only
    // dropped record by record. Such a set is then refused because nothing usable is left, as with
    // a pattern that does not compile beside a sha256 of three characters.
    const cases: Array<[string, unknown, string, string]> = [
      [
        'the attack: rule fields of the wrong type, junk entries, digests not a list',
        {
          version: 'good-2',
          regex: [{ name: 5, pattern: { x: 1 } }, null, 'str', { pattern: '(unclosed' }],
          hashes: 'notalist',
        },
        'invalid definitions',
        'invalid',
      ],
      [
        'rule fields of the wrong type only',
        {
          version: 'good-2',
          regex: [
            { name: 5, pattern: 'long enough pattern' },
            { name: 'x', pattern: ['a'] },
          ],
        },
        'definitions hold no usable rule or digest',
        'invalid',
      ],
      [
        'nothing that compiles or can match',
        {
          version: 'good-2',
          regex: [{ name: 'Broken', pattern: '(unclosed[' }],
          hashes: [{ name: 'x', sha256: 'abc' }],
        },
        'definitions hold no usable rule or digest',
        'invalid',
      ],
      [
        'an empty set',
        { version: 'good-2', regex: [], hashes: [] },
        'definitions hold no usable rule or digest',
        'invalid',
      ],
    ];
    for (const [label, payload, error, reason] of cases) {
      // Each payload is properly signed, so what refuses it is its content and not the signature
      // check.
      engine.setDefinitionsFetcher(signedFetcher(payload));
      assert.deepEqual(
        await engine.updateDefinitions(),
        { ok: false, error, reason, version: 'good-1' },
        label,
      );
      assert.equal(engine.checkDefinitions().hashCount, 1, label);
    }
    assert.equal(JSON.parse(readFileSync(cacheFile, 'utf8')).version, 'good-1');
    // The rule records that stay must be texts: a number name or an object pattern is dropped.
    const { set: kept } = sanitizeDefinitions(
      set([
        { name: 5, pattern: 'long enough pattern' },
        { name: 'Object pattern', pattern: { x: 1 } },
        { name: 'Fine', pattern: 'long enough pattern' },
      ]),
    );
    assert.deepEqual(kept.regex, [{ name: 'Fine', pattern: 'long enough pattern' }]);
  } finally {
    await engine.dispose();
    t.remove();
  }
});

test('the own request gives up on a silent server, and on a body declared or found over the cap', async () => {
  const server = await definitionsServer();
  // Passed as the file to write to. Each call here must fail, and the forced removal at the end
  // also works when no file exists.
  const never = join(tmpdir(), 'qv-never-written');
  try {
    server.silent();
    // Here 1000 is the size cap in bytes and 150 the wait in milliseconds.
    await assert.rejects(requestDefinitions(`${server.base}/defs`, never, 1000, 150), {
      message: 'no response within 150 ms',
    });
    await assert.rejects(requestDefinitions('ftp://127.0.0.1/defs', never, 1000), /unsupported/);
    server.reply(200, 'x'.repeat(2000));
    await assert.rejects(requestDefinitions(`${server.base}/defs`, never, 1000), {
      message: 'the definitions are 2000 bytes, over the limit of 1000',
      reason: 'too-large',
    });
  } finally {
    rmSync(never, { force: true });
    await server.close();
  }
});

test('the periodic update calls the server every four hours', async (ctx) => {
  const server = await definitionsServer();
  const t = tempDir();
  server.reply(200, { version: 'srv-3', regex: [{ name: 'Plain', pattern: 'plain-marker' }] });
  // Set before the engine exists, so that its interval is created on the mock. Only setInterval is
  // mocked: the clock, the network and the polling below run in real time.
  ctx.mock.timers.enable({ apis: ['setInterval'] });
  const engine = testEngine(t.dir, { definitionsUrl: `${server.base}/defs` });
  try {
    await engine.init();
    ctx.mock.timers.tick(UPDATE_INTERVAL_MS - 1);
    // Leaves real time for a request sent too early to reach the server.
    await sleep(50);
    assert.equal(server.requests.length, 0, 'no update before the interval has passed');
    ctx.mock.timers.tick(1);
    // The request itself is real; this bound only keeps a fault from hanging the test.
    const started = Date.now();
    while (engine.checkDefinitions().version !== 'srv-3' && Date.now() - started < 30_000) await sleep(20);
    assert.equal(engine.checkDefinitions().version, 'srv-3');
    // Counts sets alone, since the signature adds a request of its own.
    assert.equal(server.setRequests().length, 1);
  } finally {
    await engine.dispose();
    await server.close();
    t.remove();
  }
});

test('the four-hour update timer does not keep the process alive', async () => {
  const t = tempDir();
  // An absolute URL, because the child script lies in the temporary directory and a relative
  // import would resolve from there.
  const engineUrl = new URL('../../app/engine/quorvex.engine.js', import.meta.url).href;
  const script = join(t.dir, 'child.mjs');
  // The child never disposes its engine, so after printing started it can exit by itself only if
  // the update timer does not hold the event loop.
  writeFileSync(
    script,
    `const { createEngine } = await import(${JSON.stringify(engineUrl)});
const engine = createEngine({ dataRoot: process.argv[2], parts: [] });
await engine.init();
console.log('started');\n`,
  );
  try {
    const child = spawn(process.execPath, [script, t.dir], {
      env: { ...process.env, HOME: t.dir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    // A child that hangs is killed after five seconds. It then exits with a null code, which fails
    // the check for 0 instead of stalling the run.
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    const code = await new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
    clearTimeout(timer);
    assert.equal(out.trim(), 'started');
    assert.equal(code, 0, 'the child exited by itself');
    // The log line queued at init still reached the file before exit.
    assert.match(readLog(t.dir), /engine 2\.4\.6 init\n$/);
  } finally {
    t.remove();
  }
});

test('limits: patterns that match the empty text or a lone character, and sets with too many rules or digests', async (t) => {
  // The flag says whether the pattern is refused. An optional class, an empty alternative or {0,2}
  // matches the empty text; [a-z] or a repeated \x00 matches a lone character. The unclosed
  // pattern does not compile and gives false rather than an error.
  const patterns: Array<[string, boolean]> = [
    ['EICAR-STANDARD-ANTIVIRUS-TEST-FILE', false],
    ['(Invoke-Expression|IEX)\\s*[\\(\\{]', false],
    ['[\\s\\S]?', true],
    ['(?:x|)', true],
    ['(?:[a-z])', true],
    ['\\x00{1,}', true],
    ['[^\\u0000-\\u00ff]', true], // the replacement character a byte that is not UTF-8 becomes
    ['^.{0,2}$', true],
    ['\\bpowershell\\b', false],
    ['(unclosed[', false],
  ];
  for (const [pattern, refused] of patterns)
    await t.test(pattern, () => assert.equal(matchesAlmostAnything(pattern), refused));

  const dir = tempDir();
  const engine = testEngine(dir.dir, { definitionsLimits: { maxRules: 2, maxDigests: 2 } });
  try {
    await engine.init();
    const rule = (i: number) => ({ name: `Rule ${i}`, pattern: `marker-number-${i}` });
    // Repeats the number up to the 32 characters of an MD5: 1 gives thirty-two ones.
    const digest = (i: number) => ({ name: `Known ${i}`, md5: String(i).repeat(32).slice(0, 32) });
    // Two rules and two digests sit exactly on the limits and pass; a third of either is over. One
    // rule that matches everything refuses the whole set, its good neighbour included. The
    // accepted set has to come first, since version 1 must stay in force through the refusals
    // after it.
    const cases: Array<[unknown, string | null]> = [
      [{ version: '1', regex: [rule(1), rule(2)], hashes: [digest(1), digest(2)] }, null],
      [{ version: '2', regex: [rule(1), rule(2), rule(3)] }, 'over-limits'],
      [{ version: '2', regex: [rule(1)], hashes: [digest(1), digest(2), digest(3)] }, 'over-limits'],
      [{ version: '2', regex: [rule(1), { name: 'Everything', pattern: '(?:anything|)' }] }, 'match-all'],
    ];
    for (const [set, reason] of cases) {
      engine.setDefinitionsFetcher(signedFetcher(set));
      const result = await engine.updateDefinitions();
      assert.deepEqual(
        [result.ok ? null : result.reason, result.version],
        [reason, '1'],
        JSON.stringify(set),
      );
    }
  } finally {
    await engine.dispose();
    dir.remove();
  }
});
