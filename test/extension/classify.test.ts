import { test } from 'node:test';
import assert from 'node:assert/strict';
import { classifyText, excerpt } from '../../app/shared/content-classifier.js';
import { placeOfFileName } from '../../app/shared/sensitive-places.js';
import { decideSiteAction } from '../../app/shared/site-policy.js';
import type { TextClass } from '../../app/shared/content-classifier.js';
import { buildContext, scrubContent } from '../../app/engine/ai-guard/core/llm/privacyScrubber.js';
import { buildReport, type ReportPayload } from '../../extension/report.js';
import { aiSiteOf, matchPatterns } from '../../extension/sites.js';
import { Store } from '../../app/engine/ai-guard/core/store.js';
import { buildPolicy } from '../../app/engine/ai-guard/core/policy.js';
import { DecisionEngine } from '../../app/engine/ai-guard/core/decisionEngine.js';
import type { FileAccessEvent } from '../../app/engine/ai-guard/core/types.js';
import { tempDir } from '../ai-guard/support.js';

const AWS_KEY = 'AKIAIOSFODNN7EXAMPLE';
const PEM = [
  '-----BEGIN OPENSSH PRIVATE KEY-----',
  'b3BlbnNzaC1rZXktdjEAAAAABG5vbmUAAAAEbm9uZQAAAAAAAAABAAAAMwAAAAtzc2gtZW',
  'QyNTUxOQAAACDn0bJ8eDV4l1qQ0vVNnqkF0bJ8eDV4l1qQ0vVNnqkF0bJ8eDV4l1qQ0vVN',
  '-----END OPENSSH PRIVATE KEY-----',
].join('\n');
const CODE = [
  "import { readFile } from 'node:fs/promises';",
  '',
  'export async function load(path) {',
  "  const text = await readFile(path, 'utf8');",
  '  return JSON.parse(text);',
  '}',
].join('\n');

// Each row: the paste, its class, and a secret that must not survive into the excerpt.
const TEXTS: Array<{ name: string; text: string; dataClass: string; secret?: string }> = [
  {
    name: 'AWS access key id in prose',
    text: `our key is ${AWS_KEY} for prod`,
    dataClass: 'cloud-access-key',
    secret: AWS_KEY,
  },
  {
    name: 'AWS credentials file (id and secret)',
    text: `[default]\naws_access_key_id = ${AWS_KEY}\naws_secret_access_key = wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY\n`,
    dataClass: 'cloud-access-key',
    secret: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
  },
  {
    name: 'Alibaba Cloud key id',
    text: 'LTAI5tQ9xkZ3bV8mN2pR7sWd',
    dataClass: 'cloud-access-key',
    secret: 'LTAI5tQ9xkZ3bV8mN2pR7sWd',
  },
  {
    name: 'OpenSSH private key',
    text: `here:\n${PEM}\nthanks`,
    dataClass: 'private-key',
    secret: 'b3BlbnNzaC1rZXktdjEA',
  },
  {
    name: 'private key cut off before its end line',
    text: PEM.split('\n').slice(0, 3).join('\n'),
    dataClass: 'private-key',
    secret: 'QyNTUxOQAAACDn0bJ8',
  },
  {
    name: 'GitHub token',
    text: 'token ghp_16C7e42F292c6912E7710c838347Ae178B4a',
    dataClass: 'access-token',
    secret: 'ghp_16C7e42F292c6912E7710c838347Ae178B4a',
  },
  {
    name: 'bearer header',
    text: 'curl -H "Authorization: Bearer abcdefghijklmnopqrstuvwxyz0123456789"',
    dataClass: 'access-token',
    secret: 'abcdefghijklmnopqrstuvwxyz0123456789',
  },
  {
    name: 'password in an env line',
    text: 'DB_HOST=db\nDB_PASSWORD=Tr0ub4dor&3\n',
    dataClass: 'password',
    secret: 'Tr0ub4dor&3',
  },
  {
    name: 'password in JSON',
    text: '{"user": "ann", "password": "correct horse"}',
    dataClass: 'password',
    secret: 'correct horse',
  },
  {
    name: 'password in Chinese',
    text: '服务器密码：Qw3rty!2024',
    dataClass: 'password',
    secret: 'Qw3rty!2024',
  },
  {
    name: 'mainland identity number',
    text: '身份证号 11010519491231002X 请核对',
    dataClass: 'id-card-number',
    secret: '11010519491231002X',
  },
  {
    name: 'Taiwan identity number',
    text: '身分證 A123456789',
    dataClass: 'id-card-number',
    secret: 'A123456789',
  },
  {
    name: 'bank card in groups',
    text: 'card 6222 0212 3456 7890 128 thanks',
    dataClass: 'bank-card-number',
    secret: '6222 0212 3456 7890 128',
  },
  {
    name: 'Visa test number',
    text: 'pay with 4111111111111111',
    dataClass: 'bank-card-number',
    secret: '4111111111111111',
  },
  {
    name: 'bare AWS secret key',
    text: 'the secret is wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY ok',
    dataClass: 'cloud-access-key',
    secret: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
  },
  {
    name: 'access key split by a zero-width space',
    text: 'key AKIAIOSF\u200bODNN7EXAMPLE here',
    dataClass: 'cloud-access-key',
    secret: 'ODNN7EXAMPLE',
  },
  {
    name: 'access key in full-width letters',
    text: 'key ＡＫＩＡＩＯＳＦＯＤＮＮ７ＥＸＡＭＰＬＥ',
    dataClass: 'cloud-access-key',
    secret: 'ＯＤＮＮ７ＥＸＡＭＰＬＥ',
  },
  {
    name: 'private key body without its header',
    text: 'b3BlbnNzaC1rZXktdjEAAAAABG5vbmUAAAAEbm9uZQAAAAAAAAABAAAAMwAAAAtzc2gtZW\nQyNTUxOQAAACDn0bJ8eDV4l1qQ0vVN',
    dataClass: 'private-key',
    secret: 'QyNTUxOQAAACDn0bJ8',
  },
  {
    name: 'RSA key body without its header',
    text: 'MIIEowIBAAKCAQEAu1SU1LfVLPHCozMxH2Mo4lgOEePzNm0tRgeLezV6ffAt0gunVTLw7onLRnrq0/IzW7yWR7QkrmBL7jTKEn5u',
    dataClass: 'private-key',
    secret: 'u1SU1LfVLPHCozMxH2Mo4lgOEePzNm0t',
  },
  {
    name: 'pass: line',
    text: 'host: db.internal\nuser: admin\npass: Winter2026!\n',
    dataClass: 'password',
    secret: 'Winter2026!',
  },
  {
    name: 'password inside an address',
    text: 'postgres://admin:s3cr3tPa55@db.internal:5432/app',
    dataClass: 'password',
    secret: 's3cr3tPa55',
  },
  {
    name: 'Slack webhook',
    text: 'post to https://hooks.slack.com/services/T00000000/B00000000/XXXXXXXXXXXXXXXXXXXXXXXX please',
    dataClass: 'webhook',
    secret: 'XXXXXXXXXXXXXXXXXXXXXXXX',
  },
  {
    name: 'Slack bot token',
    text: 'SLACK=xoxb-123456789012-1234567890123-abcdefghijABCDEFGHIJklmn',
    dataClass: 'access-token',
    secret: 'xoxb-123456789012-1234567890123',
  },
  { name: 'source code', text: CODE, dataClass: 'source-code' },
  {
    name: 'ordinary prose',
    text: 'Please summarise the attached meeting notes in three bullet points.',
    dataClass: 'text',
  },
  // Look-alikes that must stay ordinary.
  { name: 'identity number with a wrong check digit', text: '110105194912310021', dataClass: 'text' },
  { name: 'card number failing Luhn', text: '4111111111111112', dataClass: 'text' },
  { name: 'millisecond time stamp', text: 'ts=1766664000000 ok', dataClass: 'text' },
  {
    name: 'password type annotation',
    text: 'interface User {\n  password: string;\n}',
    dataClass: 'source-code',
  },
  {
    name: 'password read from the environment',
    text: 'password = process.env.DB_PASSWORD',
    dataClass: 'text',
  },
  { name: 'password comparison', text: 'if (password == "") return', dataClass: 'text' },
  {
    name: 'a git commit digest',
    text: 'fixed in 0123456789abcdef0123456789abcdef01234567',
    dataClass: 'text',
  },
  { name: 'a 39-character mixed run', text: 'id wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKE', dataClass: 'text' },
  { name: 'a passport, not a pass', text: 'passport: E12345678', dataClass: 'text' },
  { name: 'an ordinary Slack address', text: 'see https://hooks.slack.com/help', dataClass: 'text' },
  {
    name: 'a certificate body',
    text: 'MIIDdzCCAl+gAwIBAgIEAgAAuTANBgkqhkiG9w0BAQUFADBaMQswCQYDVQQGEwJJRTESMBAGA1UE',
    dataClass: 'text',
  },
  { name: 'a Taiwan number failing its check digit', text: 'A123456788', dataClass: 'text' },
];

const me = { home: '/home/dev', user: 'dev', host: 'dev-box' };

test('pasted text: one verdict in the extension and in the scrubber; no secret reaches a model request', async (t) => {
  for (const row of TEXTS) {
    await t.test(row.name, () => {
      const v = classifyText(row.text);
      assert.equal(v.dataClass, row.dataClass);
      assert.equal(v.sensitive, !['text', 'source-code'].includes(row.dataClass));
      assert.ok(v.snippet.length <= 200, `excerpt of ${v.snippet.length} characters`);
      // The guard's excerpt of the raw text, as a model request would carry it in any privacy mode
      // that sends one, and the request itself.
      const scrubbed = scrubContent(row.text, me);
      const ctx = buildContext(
        { platform: 'browser', processName: 'chrome', path: '', op: 'paste', contentSnippet: row.text },
        { aiSource: 'browser' },
        me,
      );
      if (row.secret) {
        assert.ok(!v.snippet.includes(row.secret), `excerpt keeps the secret: ${v.snippet}`);
        assert.match(v.snippet, new RegExp(`\\[redacted:${row.dataClass}\\]`));
        assert.ok(!scrubbed.includes(row.secret), `model excerpt keeps the secret: ${scrubbed}`);
        assert.match(scrubbed, new RegExp(`\\[redacted:${row.dataClass}\\]`));
        assert.ok(!JSON.stringify(ctx).includes(row.secret), JSON.stringify(ctx));
      } else {
        assert.doesNotMatch(scrubbed, /\[redacted:/, 'a look-alike is left as it is');
      }
    });
  }
});

test('excerpt: white space collapsed, cut at 200 characters, never half a character', () => {
  const lines = Array.from({ length: 50 }, (_, i) => `line ${i} of the notes`).join('\n\n');
  const v = classifyText(lines);
  assert.equal(v.snippet.length, 200);
  assert.ok(!/\s{2}|\n/.test(v.snippet));
  assert.ok(v.snippet.startsWith('line 0 of the notes line 1 of'));
  // An astral character across the cut is left out whole.
  assert.equal(excerpt('a'.repeat(199) + '😀b', 200), 'a'.repeat(199));
  // A secret that straddles where the excerpt's source would be cut is still found whole and hidden.
  for (const pad of [8180, 8192 - AWS_KEY.length, 16370]) {
    const straddling = classifyText(' '.repeat(pad) + AWS_KEY + ' tail');
    assert.equal(straddling.snippet, '[redacted:cloud-access-key] tail', `after ${pad} spaces`);
  }
  // A large paste whose secret sits far beyond the excerpt is still classified by it.
  const big = 'lorem ipsum '.repeat(9000) + AWS_KEY;
  assert.equal(classifyText(big).dataClass, 'cloud-access-key');
});

test('file names: the sensitive place a file of that name belongs to', async (t) => {
  const rows: Array<[string, string | null]> = [
    ['id_rsa', 'keys'],
    ['id_ed25519', 'keys'],
    ['server.PEM', 'keys'],
    ['client.p12', 'certs'],
    ['.env', 'tokens'],
    ['.env.production', 'tokens'],
    ['.netrc', 'tokens'],
    ['.git-credentials', 'aws'],
    ['.bash_history', 'history'],
    ['wallet.dat', 'wallets'],
    ['customers.sqlite', 'db'],
    ['Login Data', 'browser'],
    ['logins.json', 'browser'],
    ['main.rs', null],
    ['report.docx', null],
    ['id_rsa.pub', null],
    ['.env.example', null],
    ['config', null],
  ];
  for (const [name, place] of rows) {
    await t.test(name, () => assert.equal(placeOfFileName(name)?.id ?? null, place));
  }
});

test('sites: HTTPS pages of listed hosts only; every host has a match pattern', () => {
  assert.equal(aiSiteOf('https://chatgpt.com/c/1?x=1'), 'chatgpt.com');
  assert.equal(aiSiteOf('https://chat.deepseek.com/'), 'chat.deepseek.com');
  assert.equal(aiSiteOf('http://chatgpt.com/'), null);
  assert.equal(aiSiteOf('https://evil-chatgpt.com/'), null);
  assert.equal(aiSiteOf('https://google.com/'), null);
  assert.equal(aiSiteOf('not a url'), null);
  assert.equal(aiSiteOf(undefined), null);
  for (const p of matchPatterns()) assert.match(p, /^https:\/\/[a-z0-9.-]+\/\*$/);
});

test('reports: built from the sender, never from the message; malformed observations give none', () => {
  const now = new Date('2026-12-25T10:00:00.000Z');
  const upload = buildReport(
    { kind: 'upload', name: 'id_rsa', site: 'x' },
    'https://claude.ai/chat/9?code=abc#f',
    'chrome',
    now,
  );
  assert.deepEqual(upload, {
    ts: '2026-12-25T10:00:00.000Z',
    processName: 'chrome',
    site: 'claude.ai',
    url: 'https://claude.ai/chat/9',
    op: 'upload',
    path: 'claude.ai/id_rsa',
    dataClassHint: 'credential',
    sensitiveContent: true,
    enforced: false,
  });
  const paste = buildReport(
    { kind: 'paste', dataClass: 'text', sensitive: true, snippet: 'x'.repeat(500) },
    'https://poe.com/',
    'chrome',
    now,
  );
  assert.equal(paste?.sensitiveContent, false, 'sensitivity follows the class, not the message');
  assert.equal(paste?.contentSnippet?.length, 200);
  for (const bad of [
    null,
    'paste',
    { kind: 'upload', name: '' },
    { kind: 'upload', name: 'a/b' },
    { kind: 'paste', dataClass: 'nonsense', snippet: '' },
    { kind: 'paste', dataClass: 'text' },
    { kind: 'delete', name: 'x' },
  ]) {
    assert.equal(buildReport(bad, 'https://poe.com/', 'chrome', now), null, JSON.stringify(bad));
  }
  assert.equal(buildReport({ kind: 'upload', name: 'id_rsa' }, 'https://example.org/', 'chrome', now), null);
});

/** The guard's reading of a browser report, as its facade maps one into an access event. */
function eventOf(p: ReportPayload): FileAccessEvent {
  return {
    id: 'be-test',
    ts: p.ts,
    platform: 'browser',
    processName: p.processName,
    pid: null,
    path: p.path,
    op: p.op,
    site: p.site,
    url: p.url,
    dataClassHint: p.dataClassHint,
    sensitiveContent: p.sensitiveContent,
    contentSnippet: p.contentSnippet ?? p.path,
  } as FileAccessEvent;
}

test("reports meet the guard's built-in rules: sensitive uploads and pastes alert, ordinary ones do not", async (t) => {
  const store = new Store(tempDir());
  const engine = new DecisionEngine({ policyProvider: () => buildPolicy(store) });
  const site = 'https://chatgpt.com/';
  const paste = (text: string): unknown => ({ kind: 'paste', ...classifyText(text) });
  const rows: Array<{ name: string; observation: unknown; verdict: string; category?: string }> = [
    {
      name: 'upload id_rsa',
      observation: { kind: 'upload', name: 'id_rsa' },
      verdict: 'deny',
      category: '密钥文件',
    },
    {
      name: 'upload a database',
      observation: { kind: 'upload', name: 'crm.sqlite' },
      verdict: 'ask',
      category: '数据库',
    },
    {
      name: 'upload Cookies',
      observation: { kind: 'upload', name: 'Cookies' },
      verdict: 'ask',
      category: '浏览器数据',
    },
    { name: 'upload a photo', observation: { kind: 'upload', name: 'cat.png' }, verdict: 'allow' },
    {
      name: 'paste an access key',
      observation: paste(`key ${AWS_KEY}`),
      verdict: 'deny',
      category: '云凭据',
    },
    { name: 'paste a private key', observation: paste(PEM), verdict: 'deny', category: '密钥文件' },
    {
      name: 'paste a token',
      observation: paste('ghp_16C7e42F292c6912E7710c838347Ae178B4a'),
      verdict: 'deny',
      category: '令牌与口令',
    },
    {
      name: 'paste a password',
      observation: paste('PASSWORD=hunter2hunter2'),
      verdict: 'deny',
      category: '令牌与口令',
    },
    {
      name: 'paste a Slack webhook',
      observation: paste('https://hooks.slack.com/services/T00000000/B00000000/XXXXXXXXXXXXXXXXXXXXXXXX'),
      verdict: 'deny',
      category: '令牌与口令',
    },
    {
      name: 'upload a .env file',
      observation: { kind: 'upload', name: '.env' },
      verdict: 'deny',
      category: '令牌与口令',
    },
    {
      name: 'paste an identity number',
      observation: paste('11010519491231002X'),
      verdict: 'ask',
      category: '工作文档',
    },
    {
      name: 'paste a card number',
      observation: paste('4111 1111 1111 1111'),
      verdict: 'ask',
      category: '工作文档',
    },
    { name: 'paste source code', observation: paste(CODE), verdict: 'allow' },
    { name: 'paste prose', observation: paste('hello there'), verdict: 'allow' },
  ];
  for (const row of rows) {
    await t.test(row.name, () => {
      const report = buildReport(row.observation, site, 'chrome');
      assert.ok(report);
      const d = engine.evaluateSync(eventOf(report));
      assert.equal(d.verdict, row.verdict, d.reasons.join(','));
      // The extension, holding the snapshot's rules, reaches the same verdict on the page.
      const s = engine.getSnapshot();
      const policy = {
        revision: s.revision,
        mode: s.mode,
        denyRules: s.denyRules,
        askRules: s.askRules,
        allowRules: s.allowRules,
      };
      const o = row.observation as { kind: string; dataClass?: TextClass };
      const onPage = decideSiteAction(
        policy,
        {
          op: report.op,
          path: report.path,
          textClass: o.kind === 'paste' ? o.dataClass : undefined,
          processName: 'chrome',
        },
        Math.floor(Date.now() / 1000),
      );
      assert.equal(onPage.verdict, row.verdict);
      const sensitive = (d.detail as { sensitive?: { category?: string } }).sensitive;
      assert.equal(sensitive?.category, row.category);
    });
  }
});

test('grants made in the app open the same site actions on the page as in the guard, and no others', async (t) => {
  const store = new Store(tempDir());
  const grant = (id: string, paths: string[], action: string[]) => ({
    id,
    principal: { process: 'chrome' },
    resource: { paths },
    action,
    purpose: 'test',
    grant: 'allow',
    bounds: {},
    issuedBy: 'user',
    issuedAt: '2026-12-25T10:00:00.000Z',
    issuedAtSeconds: 0,
    expiresAtSeconds: null,
    revoked: false,
  });
  store.set('intents', [
    grant('g-upload', ['chatgpt.com/id_rsa'], ['upload']),
    grant('g-paste', ['claude.ai/paste/cloud-access-key'], ['paste']),
  ]);
  const engine = new DecisionEngine({ policyProvider: () => buildPolicy(store) });
  const s = engine.getSnapshot();
  const policy = {
    revision: 1,
    mode: s.mode,
    denyRules: s.denyRules,
    askRules: s.askRules,
    allowRules: s.allowRules,
  };
  const rows: Array<[string, string, unknown, string]> = [
    ['the granted upload', 'https://chatgpt.com/', { kind: 'upload', name: 'id_rsa' }, 'allow'],
    ['the same file on another site', 'https://claude.ai/', { kind: 'upload', name: 'id_rsa' }, 'deny'],
    [
      'another key file on the granted site',
      'https://chatgpt.com/',
      { kind: 'upload', name: 'id_ed25519' },
      'deny',
    ],
    ['the granted paste class', 'https://claude.ai/', { kind: 'paste', ...classifyText(AWS_KEY) }, 'allow'],
    ['another class on that site', 'https://claude.ai/', { kind: 'paste', ...classifyText(PEM) }, 'deny'],
  ];
  for (const [name, url, observation, verdict] of rows) {
    await t.test(name, () => {
      const report = buildReport(observation, url, 'chrome')!;
      assert.equal(engine.evaluateSync(eventOf(report)).verdict, verdict);
      const o = observation as { kind: string; dataClass?: TextClass };
      const onPage = decideSiteAction(
        policy,
        {
          op: report.op,
          path: report.path,
          textClass: o.kind === 'paste' ? o.dataClass : undefined,
          processName: 'chrome',
        },
        Math.floor(Date.now() / 1000),
      );
      assert.equal(onPage.verdict, verdict);
    });
  }
});
