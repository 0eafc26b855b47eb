/*
 * Checks how policy scopes and grants are compiled into a snapshot: ordered lists of regex rules,
 * each with an operation mask and an expiry, sealed by a SHA-256 over a canonical text. The tests
 * go from the parts to the whole: glob translation, masks and names, then grant paths and
 * lifetimes, then full compilation, and last the digest. Expected patterns are spelled out, so a
 * change in the generated source shows even if it would match the same paths. Time is passed in as
 * seconds, so nothing depends on the real clock, and the helpers build fresh input on each call.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  canonicalSnapshotText,
  compile,
  computeExpiresAt,
  globToRegexSource,
  hashSnapshot,
  normalizeProcess,
  OP_BITS,
  OP_NAMES,
  opBit,
  opsToMask,
  processGlobToRegexSource,
  resolveIntentPaths,
} from '../../app/engine/ai-guard/core/policyCompiler.js';
import { buildPolicy } from '../../app/engine/ai-guard/core/policy.js';
import type { IntentGrant, PolicyInput } from '../../app/engine/ai-guard/core/types.js';

/**
 * A valid read grant to override in part. The merge is shallow: passing bounds replaces the whole
 * object, so { ttl: 60 } leaves no oneShot. Lifetimes count from issuedAtSeconds, here 1000, not
 * from the issuedAt text.
 */
function grant(over: Partial<IntentGrant>): IntentGrant {
  return {
    id: 'intent-1',
    principal: { process: '*' },
    resource: {},
    action: ['read'],
    purpose: '',
    grant: 'allow',
    bounds: { oneShot: false },
    issuedBy: 'user',
    issuedAt: '2026-01-01T00:00:00.000Z',
    issuedAtSeconds: 1_000,
    expiresAt: null,
    expiresAtSeconds: null,
    revoked: false,
    ...over,
  };
}

/**
 * Stands in for the settings store. Without values each key reads as undefined, so buildPolicy
 * falls back to the built-in policy.
 */
const settings = (values: Record<string, unknown> = {}) => ({ get: (k: string) => values[k] });

test('glob translations', async (t) => {
  // Each row holds a glob, its exact regex source, paths that match and paths that do not. **
  // crosses slashes, while * and ? stay within one segment, and * may be empty, as in /a/b/.pem.
  // Everything else is literal, so the dot in a.txt does not match abtxt.
  const paths: Array<[string, string, string[], string[]]> = [
    [
      '**/.ssh/**',
      '^.*/\\.ssh/.*$',
      ['/home/u/.ssh/id_rsa', '/h/.ssh/a/b'],
      ['/home/u/.ssh', '/home/u/x.ssh/a'],
    ],
    ['**/*.pem', '^.*/[^/]*\\.pem$', ['/a/server.pem', '/a/b/.pem'], ['/a/pem', '/a/x.pem/b']],
    ['**/Login Data', '^.*/Login Data$', ['/p/Default/login data'], ['/p/Login Data Old']],
    ['**/.ssh', '^.*/\\.ssh$', ['/home/u/project/.ssh'], ['/home/u/.ssh/id_rsa']],
    [
      '**/*Cookies*',
      '^.*/[^/]*Cookies[^/]*$',
      ['C:/Users/u/AppData/Local/Google/Chrome/User Data/Default/Network/Cookies'],
      ['/a/Cookies/x'],
    ],
    ['/a/file?.txt', '^/a/file[^/]\\.txt$', ['/a/file1.txt'], ['/a/file/.txt', '/a/file12.txt']],
    ['/x/(a)+[b]{c}|^$', '^/x/\\(a\\)\\+\\[b\\]\\{c\\}\\|\\^\\$$', ['/x/(a)+[b]{c}|^$'], ['/x/a']],
    [
      'C:\\Users\\u\\a.txt',
      '^C:/Users/u/a\\.txt$',
      ['C:/Users/u/a.txt', 'c:/users/U/A.TXT'],
      ['C:/Users/u/abtxt'],
    ],
  ];
  for (const [glob, source, hits, misses] of paths) {
    await t.test(`path ${glob}`, () => {
      assert.equal(globToRegexSource(glob), source);
      // Case folding is not part of the source, so whoever uses a rule must add the i flag.
      // Without it /p/Default/login data would not match the Login Data glob.
      const re = new RegExp(source, 'i');
      for (const p of hits) assert.ok(re.test(p), `${glob} should match ${p}`);
      for (const p of misses) assert.ok(!re.test(p), `${glob} should not match ${p}`);
    });
  }
  // Both spellings give one pattern with forward slashes, so a path has to be brought to forward
  // slashes before it is tested.
  assert.equal(globToRegexSource('C:\\Users\\u\\a.txt'), globToRegexSource('C:/Users/u/a.txt'));

  // A blank glob matches any process, but * excludes slashes: it accepts cursor and not
  // c:/tools/bot.
  const processes: Array<[string, string]> = [
    ['cursor', '^cursor$'],
    ['*', '^[^/]*$'],
    ['cursor*', '^cursor[^/]*$'],
    ['  ', '.*'],
    ['C:\\Apps\\my.app', '^C:/Apps/my\\.app$'],
  ];
  for (const [glob, source] of processes) {
    await t.test(`process ${glob}`, () => assert.equal(processGlobToRegexSource(glob), source));
  }
});

test('operation bits, masks and process names', () => {
  assert.deepEqual(OP_NAMES, ['read', 'write', 'upload', 'paste']);
  assert.deepEqual(OP_BITS, { read: 1, write: 2, upload: 4, paste: 8 });
  // Unknown names give 0. toString is among them because a bare lookup on an object would find the
  // inherited function instead.
  assert.deepEqual(
    ['read', 'write', 'upload', 'paste', 'delete', 'toString', ''].map(opBit),
    [1, 2, 4, 8, 0, 0, 0],
  );
  // Bits are combined with OR, so the repeated read counts once: 1 | 8 | 1 | 0 = 9, where adding
  // would give 10.
  assert.equal(opsToMask(['read', 'paste', 'read', 'delete']), 9);
  assert.equal(opsToMask([]), 0);
  assert.equal(opsToMask(undefined), 0);
  // The whole path is kept, with slashes turned and letters lowered; it is not cut down to the
  // file name.
  assert.equal(
    normalizeProcess('C:\\Program Files\\Cursor\\Cursor.EXE'),
    'c:/program files/cursor/cursor.exe',
  );
  assert.equal(normalizeProcess(undefined), '');
});

test('grant paths, lifetimes and what compiles into which list', () => {
  const policy = buildPolicy(settings());
  const credential = resolveIntentPaths(grant({ resource: { dataClasses: ['credential'] } }), policy);
  const expected = policy.scopes.filter((s) => s.dataClass === 'credential').flatMap((s) => s.paths);
  assert.deepEqual(
    policy.scopes.filter((s) => s.dataClass === 'credential').map((s) => s.id),
    ['ssh', 'aws', 'keys', 'tokens', 'certs', 'wallets', 'history'],
  );
  // A data class expands to the paths of its scopes, in policy order.
  assert.deepEqual(credential, expected);
  // Explicit paths come first, then those of the classes. The blank path is dropped, and the
  // unknown class adds nothing and raises no error.
  assert.deepEqual(
    resolveIntentPaths(
      grant({ resource: { paths: ['', '**/*.pem', '/a'], dataClasses: ['credential', 'nope'] } }),
      policy,
    ).slice(0, 3),
    ['**/*.pem', '/a', '**/.ssh/**'],
  );
  // A glob appears once in the result, even when it is named directly and a class is given as
  // well.
  assert.equal(
    resolveIntentPaths(
      grant({ resource: { paths: ['**/*.pem'], dataClasses: ['credential'] } }),
      policy,
    ).filter((p) => p === '**/*.pem').length,
    1,
  );

  // Issue time plus ttl, 1000 + 60; the current time plays no part. With an issue time of 0, taken
  // as missing, the current time is the base: 5000 + 60. A negative ttl and a one-shot grant both
  // give null, no expiry time.
  assert.equal(computeExpiresAt(grant({ bounds: { ttl: 60 } }), 5_000), 1_060);
  assert.equal(computeExpiresAt(grant({ bounds: { ttl: 60 }, issuedAtSeconds: 0 }), 5_000), 5_060);
  assert.equal(computeExpiresAt(grant({ bounds: { ttl: -5 } }), 5_000), null);
  assert.equal(computeExpiresAt(grant({ bounds: { oneShot: true } }), 5_000), null);

  // g-live ends at 1000 + 5000 = 6000 and stays. g-ended ends at 1000 + 1000 = 2000, exactly now,
  // and is already left out: a grant is live only while its expiry is later than now.
  const now = 2_000;
  const grants = [
    grant({
      id: 'g-live',
      resource: { paths: ['C:\\Users\\u\\a.txt'] },
      principal: { process: 'cursor' },
      bounds: { ttl: 5_000 },
    }),
    grant({ id: 'g-ended', resource: { paths: ['/a'] }, bounds: { ttl: 1_000 } }),
    grant({ id: 'g-revoked', resource: { paths: ['/a'] }, revoked: true }),
    grant({ id: 'g-nopath', resource: {} }),
    grant({ id: 'g-oneshot', resource: { paths: ['/b'] }, bounds: { oneShot: true }, action: [] }),
    grant({ id: 'g-deny', resource: { paths: ['/c'] }, grant: 'deny', action: ['write', 'upload'] }),
    grant({ id: 'g-ask', resource: { paths: ['/d'] }, grant: 'ask' }),
  ];
  const snap = compile(policy, grants, 3, now);
  // Revoked, ended and pathless grants leave no rule. The empty action list of g-oneshot compiles
  // to mask 0, which covers no operation, unlike a scope without ops, which covers all four.
  assert.deepEqual(snap.allowRules, [
    { id: 'g-live', processMatch: '^cursor$', pathMatch: '^C:/Users/u/a\\.txt$', ops: 1, expiresAt: 6_000 },
    { id: 'g-oneshot', processMatch: '^[^/]*$', pathMatch: '^/b$', ops: 0, expiresAt: null },
  ]);
  // Rules from grants follow those from scopes, so the last entry is the grant's. Its mask is
  // write 2 plus upload 4.
  assert.deepEqual(snap.denyRules.at(-1), {
    id: 'g-deny',
    processMatch: '^[^/]*$',
    pathMatch: '^/c$',
    ops: 6,
    expiresAt: null,
  });
  assert.deepEqual(snap.askRules.at(-1), {
    id: 'g-ask',
    processMatch: '^[^/]*$',
    pathMatch: '^/d$',
    ops: 1,
    expiresAt: null,
  });
  const denyGlobs = policy.scopes.filter((s) => s.action === 'deny').flatMap((s) => s.paths);
  // One rule for each path of a deny scope, plus one for g-deny.
  assert.equal(snap.denyRules.length, denyGlobs.length + 1);
  // A built-in scope applies to any process and to all operations: 1 + 2 + 4 + 8 = 15.
  assert.deepEqual(snap.denyRules[0], {
    id: 'ssh',
    processMatch: '.*',
    pathMatch: '^.*/\\.ssh/.*$',
    ops: 15,
    expiresAt: null,
  });

  // Loose input never fails compilation.
  const loose: PolicyInput = {
    mode: 'weird',
    scopes: [
      { category: 'X', paths: ['/x'], action: 'allow' },
      { paths: ['/y'], ops: ['paste'] },
      { id: 'off', paths: ['/z'], enabled: false },
    ],
    aiProcessClasses: ['Cursor', { name: 'CURSOR' }, '', { name: 'C:\\Tools\\Bot' }, {}],
  };
  // The type forbids a null scope, but compilation has to skip it, just as it skips the null grant
  // and the half-filled one passed below.
  loose.scopes?.push(null as never);
  const ls = compile(loose, [null as never, { id: 'half' } as IntentGrant], Number.NaN, now);
  // An unknown mode falls back to monitor, a NaN revision to 0 and a missing default action to
  // deny. Names are normalised before duplicates are removed, so Cursor and CURSOR become one
  // entry, and blank or nameless ones disappear.
  assert.deepEqual(
    { revision: ls.revision, mode: ls.mode, defaultAction: ls.defaultAction, aiProcesses: ls.aiProcesses },
    { revision: 0, mode: 'monitor', defaultAction: 'deny', aiProcesses: ['cursor', 'c:/tools/bot'] },
  );
  // Without an id the category names the rule, and without ops all four bits are set.
  assert.deepEqual(ls.allowRules, [
    { id: 'scope-X', processMatch: '.*', pathMatch: '^/x$', ops: 15, expiresAt: null },
  ]);
  // With neither id nor category the name is scope-unnamed, and a missing action means deny. The
  // disabled /z scope leaves no rule.
  assert.deepEqual(ls.denyRules, [
    { id: 'scope-unnamed', processMatch: '.*', pathMatch: '^/y$', ops: 8, expiresAt: null },
  ]);
  assert.deepEqual(ls.askRules, []);
});

test('snapshot digest: canonical text byte for byte, equal to sha256sum, revision-sensitive', () => {
  // Chinese text and double quotes are included because escaping and encoding decide the digest.
  const policy: PolicyInput = {
    mode: 'guard',
    defaultAction: 'deny',
    scopes: [
      {
        id: 'ssh',
        category: 'SSH 密钥',
        dataClass: 'credential',
        paths: ['**/.ssh/**'],
        ops: ['read', 'write', 'upload', 'paste'],
        severity: 'critical',
        action: 'deny',
        enabled: true,
        source: 'builtin',
      },
      {
        id: 'custom-0',
        category: '自定义',
        paths: ['/tmp/"q"'],
        ops: ['read'],
        action: 'ask',
        enabled: true,
      },
    ],
    aiProcessClasses: ['cursor', '豆包'],
  };
  const intents = [
    grant({
      id: 'intent-a',
      principal: { process: 'cursor' },
      resource: { paths: ['/p/a.txt'] },
      bounds: { ttl: 60 },
    }),
  ];
  // At 1030 the grant is still live, since it ends at 1000 + 60 = 1060.
  const snap = compile(policy, intents, 7, 1_030);
  const text = canonicalSnapshotText(snap);
  // Key order, the lack of spaces and unescaped Chinese characters are all part of the contract,
  // because one changed byte changes the digest. Category and severity are not in the text, nor is
  // sha256, which could not contain itself.
  assert.equal(
    text,
    '{"revision":7,"mode":"guard","defaultAction":"deny",' +
      '"denyRules":[{"id":"ssh","processMatch":".*","pathMatch":"^.*/\\\\.ssh/.*$","ops":15,"expiresAt":null}],' +
      '"askRules":[{"id":"custom-0","processMatch":".*","pathMatch":"^/tmp/\\"q\\"$","ops":1,"expiresAt":null}],' +
      '"allowRules":[{"id":"intent-a","processMatch":"^cursor$","pathMatch":"^/p/a\\\\.txt$","ops":1,"expiresAt":1060}],' +
      '"aiProcesses":["cursor","豆包"]}',
  );
  // An independent tool hashes the same UTF-8 bytes. It prints the digest, spaces and a file name,
  // so the first piece is the digest.
  const sha256sum = execFileSync('sha256sum', [], { input: Buffer.from(text, 'utf8') })
    .toString()
    .split(' ')[0];
  assert.match(snap.sha256, /^[0-9a-f]{64}$/);
  assert.equal(snap.sha256, sha256sum);
  assert.equal(hashSnapshot(snap), sha256sum);

  // The revision is part of the hashed text, so equal rules under revisions 1 and 2 differ, while
  // the same input compiled twice gives the same digest.
  const one = compile(policy, intents, 1, 1_030);
  assert.notEqual(one.sha256, compile(policy, intents, 2, 1_030).sha256);
  assert.equal(one.sha256, compile(policy, intents, 1, 1_030).sha256);
});
