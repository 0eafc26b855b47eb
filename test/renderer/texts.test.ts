/*
 * Keeps the interface texts and the places that use them in step, for the main page and the login
 * page. Most checks are static: `sources` reads the renderer's files, `usedKeys` pulls text keys
 * out of them with patterns, and the tests compare those keys with the language tables in both
 * directions, so a key without a text and a text without a use both fail. The markup is also
 * searched for words written outside the tables. The last two tests call `lookup` and
 * `signInErrorKey` directly with small case lists.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { I18N, LANGS, UNSHOWN_KEYS } from '../../app/renderer/shared/i18n-table.js';
import { lookup } from '../../app/renderer/shared/i18n.js';
import { LOGIN_I18N, signInErrorKey } from '../../app/renderer/login/texts.js';

const renderer = join(dirname(fileURLToPath(import.meta.url)), '../../../app/renderer');

/**
 * The recursive listing gives paths relative to the renderer folder, such as `main/x.ts`, and
 * includes folders too. A filter must let no folder through, because reading one as a file throws.
 */
function sources(filter: (f: string) => boolean): Array<{ file: string; text: string }> {
  return readdirSync(renderer, { recursive: true })
    .map(String)
    .filter((f) => !f.startsWith('assets') && filter(f))
    .map((f) => ({ file: f, text: readFileSync(join(renderer, f), 'utf8') }));
}

/** Keys a page names: bound in markup, or written as a literal in its code. */
function usedKeys(files: Array<{ file: string; text: string }>, known: Set<string>): Set<string> {
  const used = new Set<string>();
  for (const { file, text } of files) {
    if (file.endsWith('.html')) {
      // Keys in markup are taken even when the table lacks them; that is how the callers find
      // missing ones.
      for (const m of text.matchAll(/data-i18n(?:-help|-title|-label)?="([^"]+)"/g)) used.add(m[1]!);
    } else {
      // In code, a quoted dotted word may be something other than a text key, so it counts only if
      // the table knows it. A misspelt key in code is therefore not reported as missing; the
      // correct key may show up as unused instead.
      for (const m of text.matchAll(/'([a-z_]+(?:\.[A-Za-z_]+)+)'/g)) if (known.has(m[1]!)) used.add(m[1]!);
      // A key composed from a prefix ('ai.op.' + op, `ai.rule.${id}`) uses every key under that prefix.
      for (const m of text.matchAll(/['`]([a-z_]+(?:\.[a-z_]+)*\.)(?:'|\$\{)/g)) {
        for (const k of known) if (k.startsWith(m[1]!)) used.add(k);
      }
    }
  }
  return used;
}

/**
 * The Simplified Chinese table serves as the reference key set for the main page.
 */
const mainKeys = new Set(Object.keys(I18N['zh-CN']));
const mainFiles = sources(
  (f) => f === 'main.html' || f === 'app.ts' || (f.startsWith('main/') && f.endsWith('.ts')),
);

test('every main-page key has a text in all three languages, and the languages share one key set', () => {
  for (const langCode of LANGS) {
    const table = I18N[langCode];
    assert.deepEqual(Object.keys(table).sort(), [...mainKeys].sort(), langCode);
    const empty = Object.entries(table).filter(([, text]) => text.trim() === '');
    assert.deepEqual(empty, [], `${langCode} has empty texts`);
  }
});

test('every key a page uses exists, and only the eight unshown keys are unused', () => {
  const htmlKeys = usedKeys(
    mainFiles.filter((f) => f.file.endsWith('.html')),
    mainKeys,
  );
  // Only the markup is examined here, since `usedKeys` returns no unknown keys from code.
  const missing = [...htmlKeys].filter((k) => !mainKeys.has(k));
  assert.deepEqual(missing, [], 'keys bound in main.html but missing from the table');
  const used = usedKeys(mainFiles, mainKeys);
  // Checks the exception list itself: once a page uses a listed key, the key has to leave the
  // list.
  for (const k of UNSHOWN_KEYS) assert.ok(!used.has(k), `${k} is listed as unshown but a page uses it`);
  const unused = [...mainKeys].filter((k) => !used.has(k) && !UNSHOWN_KEYS.includes(k as never));
  assert.deepEqual(unused, [], 'keys no page uses');
});

test('the login page binds only keys of its own table, which is complete in all three languages', () => {
  const loginKeys = new Set(Object.keys(LOGIN_I18N['zh-CN']));
  for (const table of Object.values(LOGIN_I18N)) {
    assert.deepEqual(Object.keys(table).sort(), [...loginKeys].sort());
    assert.ok(Object.values(table).every((text) => text.trim() !== ''));
  }
  const bound = usedKeys(
    sources((f) => f === 'login.html'),
    loginKeys,
  );
  const literal = usedKeys(
    sources((f) => f === 'login.ts' || f.startsWith('login/')),
    loginKeys,
  );
  assert.deepEqual(
    [...bound].filter((k) => !loginKeys.has(k)),
    [],
  );
  const unused = [...loginKeys].filter((k) => !bound.has(k) && !literal.has(k));
  assert.deepEqual(unused, []);
  // The host is matched as any run without spaces, so the test does not depend on its value.
  assert.match(LOGIN_I18N.en['login.network']!, /^Cannot reach \S+\. Check your network or proxy\.$/);
});

test('the markup carries keys and the tables the words: each key bound in a page has all three texts', () => {
  const pages: Array<[string, Readonly<Record<string, Readonly<Record<string, string>>>>]> = [
    ['main.html', I18N],
    ['login.html', LOGIN_I18N],
  ];
  for (const [page, tables] of pages) {
    const html = readFileSync(join(renderer, page), 'utf8');
    for (const m of html.matchAll(/data-i18n(?:-help|-title|-label)?="([^"]+)"/g)) {
      // A text of spaces alone counts as lacking, the same as a missing key or table.
      const lacking = LANGS.filter((code) => !tables[code]?.[m[1]!]?.trim());
      assert.deepEqual(lacking, [], `${page}: ${m[1]} has no text in these languages`);
    }
    // A keyed element holds no words of its own, nor does an attribute that a key sets.
    const worded = [...html.matchAll(/<(\w+)\b[^>]*\sdata-i18n="([^"]+)"[^>]*>([^<]*)/g)]
      .filter((m) => m[3]!.trim() !== '')
      .map((m) => m[2]);
    assert.deepEqual(worded, [], `${page}: keyed elements with their own words`);
    // The space before `title=` and the others matters: without it, `data-i18n-title=` would match
    // as a plain title and each keyed tag would be reported.
    const doubled = [...html.matchAll(/<[^>]+>/g)]
      .map((m) => m[0])
      .filter(
        (tag) =>
          (tag.includes('data-i18n-help=') && tag.includes(' data-help=')) ||
          (tag.includes('data-i18n-title=') && tag.includes(' title=')) ||
          (tag.includes('data-i18n-label=') && tag.includes(' aria-label=')),
      );
    assert.deepEqual(doubled, [], `${page}: attributes written beside the key that sets them`);
    // Chinese words in the markup are only the language buttons' own names.
    const body = html.replace(/<[^>]+>/g, '\n');
    // With tags turned into line breaks, each run of text stands on its own line and attribute
    // values are gone, so whole lines can be compared with the allowed names.
    const chinese = body
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => /\p{Script=Han}/u.test(line));
    assert.deepEqual(
      chinese.filter((line) => !['简', '繁', '简体中文', '繁體中文'].includes(line)),
      [],
      `${page}: words outside the tables`,
    );
  }
});

test('lookup falls back to Simplified Chinese, then to the key itself', async (t) => {
  const tables = { 'zh-CN': { a: '甲', b: '乙' }, en: { a: 'A', b: '' } };
  // Each case is language, key and expected text. Indexing a plain object with `__proto__` gives
  // an object rather than undefined, yet the lookup must still end at the Chinese text.
  const cases: Array<[string, string, string]> = [
    ['en', 'a', 'A'],
    ['en', 'b', '乙'], // empty text
    ['ja', 'a', '甲'], // language without a table
    ['en', 'zzz', 'zzz'], // key missing everywhere
    ['__proto__', 'a', '甲'],
  ];
  for (const [langCode, key, want] of cases)
    await t.test(`${langCode}/${key}`, () => assert.equal(lookup(tables, langCode, key), want));
});

test('sign-in failures map to their messages', async (t) => {
  // A 401 counts as wrong credentials while a 500 is a general failure, so the status number
  // decides. Messages that match no known kind, such as a disabled account, get the general text.
  const cases: Array<[string, string]> = [
    ['invalid_credentials', 'login.invalid'],
    ['HTTP 401', 'login.invalid'],
    ['timeout', 'login.network'],
    ['connect ECONNREFUSED 127.0.0.1:443', 'login.network'],
    ['getaddrinfo ENOTFOUND api.example', 'login.network'],
    ['HTTP 500', 'login.fail'],
    ['account disabled', 'login.fail'],
  ];
  for (const [message, key] of cases)
    await t.test(message || '(empty)', () => assert.equal(signInErrorKey(message), key));
});
