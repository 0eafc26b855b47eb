// Every view, list, panel, dialog and message of the main page, in each language, read as a user meets
// them in Chromium: no text of another language, except product names, file names, language names and
// technical terms.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openPage, servePagesForFile } from './harness.js';
import { DOWNLOADED_RULE, FINDINGS, LANGS, busyCore, visibleTexts, walkStates } from './views.js';

const pages = servePagesForFile();

/** Words that stay as they are in every language: names and technical terms. */
const TERMS = new Set(
  (
    'Halvorin Quorvex HALVORIN QUORVEX AI EICAR PowerShell Base64 OpenAI ChatGPT Claude Cursor OCSF ' +
    'NDJSON JSON API Key URL Token AES GCM scrypt SHA MD5 zenity sudo apt install npm start LLM https ' +
    'sk gpt mini v1 api openai com English B KB MB GB SSH npmrc git-credentials pem key id rsa p pfx cer ' +
    'db sqlite sql wallet dat kdbx Cookies Login Data Documents Desktop Chrome Edge Brave chrome dist ' +
    'kube docker env netrc gh logins json bash history zsh fish Syslog TLS PEM HTTP SIEM RFC TCP syslog ' +
    'siem example BEGIN CERTIFICATE MiB'
  ).split(' '),
);

/** Each language's own name, shown in every language so that a user can find it. */
const LANGUAGE_NAMES = ['简体中文', '繁體中文', '简', '繁', 'English', 'EN'];

/** The page's data: paths, names and versions that come from the core, not from the text table. */
function withoutData(line: string): string {
  let out = line.split(DOWNLOADED_RULE).join(' ');
  for (const f of FINDINGS) out = out.split(String(f.path)).join(' ');
  return out
    .replace(/\/[\w./-]*/g, ' ') // paths and addresses
    .replace(/\b[\w.-]+@[\w.-]+\b/g, ' ') // e-mail addresses
    .replace(/\b(?:Demo User|demo|cursor|claude|a\.pdf|intent-1|builtin-1|D-\d|q-\d)\b/g, ' ')
    .replace(/\b\d{4}\.\d{2}\.\d{2}\b|\bv?\d+(?:\.\d+)*\b/g, ' ');
}

const HAN = /\p{Script=Han}/u;
// Characters written differently in the two Chinese scripts, as a sample large enough to catch a text
// left in the other one.
const SIMPLIFIED_ONLY =
  '这们个为国说时对发会经过动实现体开关门间问题务区报护检设击删选择扫离页码级应该显档'.split('');
const TRADITIONAL_ONLY =
  '這們個為國說時對發會經過動實現體開關門間問題務區報護檢設擊刪選擇掃離頁碼級應該顯檔'.split('');

function offenders(lang: string, lines: string[]): string[] {
  const bad: string[] = [];
  for (const raw of lines) {
    let line = withoutData(raw);
    for (const name of LANGUAGE_NAMES) line = line.split(name).join(' ');
    if (lang === 'en') {
      if (HAN.test(line)) bad.push(raw);
      continue;
    }
    const words = line.match(/[A-Za-z]+(?:-[A-Za-z]+)*/g) ?? [];
    if (words.some((w) => !TERMS.has(w)))
      bad.push(`${raw}  [${words.filter((w) => !TERMS.has(w)).join(' ')}]`);
    const wrongScript = lang === 'zh-CN' ? TRADITIONAL_ONLY : SIMPLIFIED_ONLY;
    if (wrongScript.some((c) => line.includes(c))) bad.push(`${raw}  [other script]`);
  }
  return [...new Set(bad)];
}

test('every view, list, panel and dialog speaks only the chosen language', async () => {
  for (const lang of LANGS) {
    const core = busyCore(lang);
    const { page, close } = await openPage(pages.server, core, '/main.html');
    await page.waitForSelector('html[data-boot="done"]');
    const found: Record<string, string[]> = {};
    await walkStates(page, core, lang, async (state) => {
      const bad = offenders(lang, await visibleTexts(page));
      if (bad.length > 0) found[state] = bad;
    });
    await close();
    assert.deepEqual(found, {}, `texts of another language in ${lang}`);
  }
});
