// The built extension in real Chromium, against the receiver stand-in and, last, against the real core.
// Its receiver address is fixed at 127.0.0.1:31800, so every case that needs a receiver lives in this one
// file and they run one after another, holding the port's lock (every other test gives the core a port of
// its own).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { AI_HOSTS, OTHER_HOST, startAiSites, type AiSites } from '../fixtures/ai-sites.js';
import { lockFixedPort } from '../fixtures/fixed-port-lock.js';
import type { FixtureReceiver } from '../fixtures/report-receiver.js';
import type { ReportPayload } from '../../extension/report.js';
import { I18N } from '../../app/renderer/shared/i18n-table.js';
import { cleanUp, freshHome, signInToAiGuard, startBackend, startCore, type App } from '../e2e/driver.js';
import { buildPolicy } from '../../app/engine/ai-guard/core/policy.js';
import { compile } from '../../app/engine/ai-guard/core/policyCompiler.js';
import type { SitePolicy } from '../../app/shared/site-policy.js';
import {
  dropFiles,
  heldRevision,
  launchWithExtension,
  type ExtensionBrowser,
  openSite,
  pairFromOptions,
  pasteText,
  receiverOnFixedPort,
} from './harness.js';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const TOKEN = 'f00d'.repeat(16);
const AWS_KEY = 'AKIAIOSFODNN7EXAMPLE';
/** In the service worker: how many reports wait in the stored queue. */
const QUEUED = "chrome.storage.local.get('queue').then((g) => g.queue?.reports?.length ?? 0)";

let sites: AiSites;
let receiver: FixtureReceiver;
let files: string;
let releasePort: (() => void) | undefined;

before(async () => {
  releasePort = await lockFixedPort();
  receiver = await receiverOnFixedPort(TOKEN);
  sites = await startAiSites();
  files = mkdtempSync(join(tmpdir(), 'qv-ext-files-'));
  for (const name of [
    'id_rsa',
    'notes.txt',
    'a.txt',
    'b.txt',
    'c.txt',
    'a.pem',
    'b.key',
    'c.p12',
    'crm.sqlite',
    'old.db',
  ]) {
    writeFileSync(join(files, name), `content of ${name}\n`);
  }
});

after(async () => {
  await cleanUp();
  await receiver?.stop();
  await sites?.close();
  rmSync(files, { recursive: true, force: true });
  releasePort?.();
});

/** The reports accepted after the first `from`, without the pairing checks (empty reports). */
function reportsSince(from: number): ReportPayload[] {
  return receiver.accepted.slice(from).filter((r) => Object.keys(r as object).length > 0) as ReportPayload[];
}

async function violations(page: Page): Promise<string[]> {
  await page.evaluate(AXE);
  return page.evaluate<string[]>(`axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
    }).then((r) => r.violations.flatMap((v) => v.nodes.map((n) => v.id + ': ' + n.target.join(' '))))`);
}

const LANGUAGES = [
  {
    locale: 'zh-CN',
    lang: 'zh-CN',
    label: '配对 Token',
    paired: '已配对',
    wrong: 'Token 错误',
    down: 'Quorvex 未运行',
  },
  {
    locale: 'zh-TW',
    lang: 'zh-TW',
    label: '配對 Token',
    paired: '已配對',
    wrong: 'Token 錯誤',
    down: 'Quorvex 未執行',
  },
  {
    locale: 'en-US',
    lang: 'en',
    label: 'Pairing token',
    paired: 'paired',
    wrong: 'wrong token',
    down: 'Quorvex not running',
  },
];

test('options page: each pairing outcome in the browser language, with no WCAG 2.1 AA violations', async (t) => {
  for (const l of LANGUAGES) {
    await t.test(l.locale, async () => {
      const b = await launchWithExtension(sites, l.locale);
      try {
        const wrong = await pairFromOptions(b, 'e'.repeat(64));
        assert.equal(wrong.state, l.wrong);
        assert.equal(await wrong.page.getAttribute('html', 'lang'), l.lang);
        assert.equal(await wrong.page.textContent('label[for=token]'), l.label);
        assert.deepEqual(await violations(wrong.page), [], 'wrong token');

        const right = await pairFromOptions(b, TOKEN);
        assert.equal(right.state, l.paired);
        assert.deepEqual(await violations(right.page), [], 'paired');

        await receiver.stop();
        const down = await pairFromOptions(b, TOKEN);
        assert.equal(down.state, l.down);
        assert.deepEqual(await violations(down.page), [], 'not running');
        await receiver.start();
      } finally {
        await b.close();
      }
    });
  }
});

test('a wrong token: nothing is accepted; pairing with the right one sends what was held', async () => {
  const b = await launchWithExtension(sites);
  try {
    assert.equal((await pairFromOptions(b, 'e'.repeat(64))).state, 'wrong token');
    const from = receiver.accepted.length;
    const refusedBefore = receiver.exchanges.filter((e) => e.status === 401).length;
    const page = await openSite(b, AI_HOSTS[0]);
    await page.setInputFiles('#file', join(files, 'id_rsa'));
    // The upload was refused at the door: one more 401, nothing accepted.
    await waitUntil(
      () => receiver.exchanges.filter((e) => e.status === 401).length > refusedBefore,
      'a refused report',
    );
    assert.deepEqual(reportsSince(from), []);

    assert.equal((await pairFromOptions(b, TOKEN)).state, 'paired');
    await receiver.until(() => reportsSince(from).length >= 1, 'the held upload');
    assert.deepEqual(
      reportsSince(from).map((r) => r.path),
      ['chatgpt.com/id_rsa'],
    );
  } finally {
    await b.close();
  }
});

test('uploads, drops and pastes on AI sites are reported; other sites and made-up events send nothing', async () => {
  const b = await launchWithExtension(sites);
  try {
    assert.equal((await pairFromOptions(b, TOKEN)).state, 'paired');
    const from = receiver.accepted.length;

    // Nothing from a site that is not an AI site, whatever happens there.
    const other = await openSite(b, OTHER_HOST);
    await other.setInputFiles('#file', join(files, 'id_rsa'));
    await pasteText(other, `key ${AWS_KEY}`);
    await dropFiles(other, [join(files, 'id_rsa')]);

    const [gpt, claude, deepseek] = await Promise.all(AI_HOSTS.map((h) => openSite(b, h)));
    // A paste made up by the page's own script is not the user's paste.
    await gpt!.evaluate(`(() => {
      const data = new DataTransfer();
      data.setData('text/plain', '${AWS_KEY}');
      document.getElementById('prompt').dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true }));
    })()`);
    await gpt!.setInputFiles('#file', join(files, 'id_rsa'));
    await receiver.until(() => reportsSince(from).length >= 1, 'the id_rsa upload');
    await dropFiles(claude!, [join(files, 'notes.txt')]);
    await receiver.until(() => reportsSince(from).length >= 2, 'the dropped file');
    const secret =
      `Here are the prod credentials:\naws_access_key_id = ${AWS_KEY}\n` + 'please check them. '.repeat(40);
    await pasteText(deepseek!, secret);
    await receiver.until(() => reportsSince(from).length >= 3, 'the access-key paste');
    await pasteText(deepseek!, 'Summarise the meeting notes in three bullet points.');
    const got = await receiver.until(() => reportsSince(from).length >= 4, 'the ordinary paste');

    const reports = reportsSince(from);
    assert.equal(reports.length, 4, JSON.stringify(reports));
    assert.equal(got.length - from, 4, 'no pairing check or other report in between');
    const [upload, drop, key, plain] = reports as [
      ReportPayload,
      ReportPayload,
      ReportPayload,
      ReportPayload,
    ];
    const fixed = (r: ReportPayload) => ({ ...r, ts: typeof r.ts, processName: typeof r.processName });
    assert.deepEqual(fixed(upload), {
      ts: 'string',
      processName: 'string',
      site: 'chatgpt.com',
      url: 'https://chatgpt.com/',
      op: 'upload',
      path: 'chatgpt.com/id_rsa',
      dataClassHint: 'credential',
      sensitiveContent: true,
      enforced: false,
    });
    assert.deepEqual(
      [drop.op, drop.site, drop.path, drop.sensitiveContent],
      ['upload', 'claude.ai', 'claude.ai/notes.txt', false],
    );
    assert.deepEqual(
      [key.op, key.site, key.dataClassHint, key.sensitiveContent, key.path],
      ['paste', 'chat.deepseek.com', 'cloud-access-key', true, 'chat.deepseek.com/paste/cloud-access-key'],
    );
    assert.ok(key.contentSnippet!.length <= 200, `excerpt of ${key.contentSnippet!.length} characters`);
    assert.ok(!key.contentSnippet!.includes(AWS_KEY), key.contentSnippet);
    assert.ok(
      key.contentSnippet!.startsWith('Here are the prod credentials: aws_access_key_id = [redacted:'),
    );
    assert.deepEqual(
      [plain.op, plain.dataClassHint, plain.sensitiveContent, plain.contentSnippet],
      ['paste', 'text', false, 'Summarise the meeting notes in three bullet points.'],
    );
    assert.ok(Date.parse(upload.ts) > 0);
    // No policy from this receiver: nothing was stopped, and the toolbar button says so.
    assert.equal(await b.worker.evaluate<string>('chrome.action.getBadgeText({})'), '!');
    assert.match(
      await b.worker.evaluate<string>('chrome.action.getTitle({})'),
      /no policy .*nothing is stopped/,
    );
    // The page's own made-up paste reached its own handler; the user's upload went through.
    assert.deepEqual(await seen(gpt!), { paste: 1, change: 1, drop: 0, files: ['id_rsa'] });
    assert.equal(await noticeText(gpt!), null);
  } finally {
    await b.close();
  }
});

/** What the fixture page's own handlers saw. */
const seen = (page: Page) =>
  page.evaluate<{ paste: number; change: number; drop: number; files: string[] }>('window.seen');

/** The extension's notice on the page (its message line), or null when none is shown. */
async function noticeText(page: Page): Promise<string | null> {
  const n = page.locator('#quorvex-notice .message');
  return (await n.count()) > 0 ? n.textContent() : null;
}

/** The snapshot the real guard compiles for these settings, as GET /policy hands it to the extension. */
function sitePolicy(mode: 'guard' | 'monitor', revision: number): SitePolicy {
  const policy = buildPolicy({ get: (k) => (k === 'mode' ? mode : undefined) });
  const s = compile(policy, policy.intents, revision);
  return { revision, mode: s.mode, denyRules: s.denyRules, askRules: s.askRules, allowRules: s.allowRules };
}

/** Pairs and waits until the service worker holds the receiver's current policy. */
async function pairWithPolicy(b: ExtensionBrowser): Promise<void> {
  await pairFromOptions(b, TOKEN);
  const want = receiver.policy?.revision ?? null;
  await waitUntil(async () => (await heldRevision(b)) === want, `policy revision ${want} held`);
}

test('guard mode: denied pastes, chosen and dropped files never reach the page; "ask" offers Allow once for exactly one; monitor mode lets all through', async () => {
  receiver.policy = sitePolicy('guard', 1);
  const b = await launchWithExtension(sites);
  try {
    await pairWithPolicy(b);
    assert.equal(await b.worker.evaluate<string>('chrome.action.getBadgeText({})'), '');
    const from = receiver.accepted.length;
    const uploadsFrom = sites.uploads.length;
    const page = await openSite(b, AI_HOSTS[0]);

    // An access key pasted into the text box and into the rich-text editor: not inserted, the page's
    // paste handler never runs, and the notice says what and why.
    await pasteText(page, `deploy with ${AWS_KEY} please`);
    assert.equal(await page.inputValue('#prompt'), '');
    assert.equal(await noticeText(page), 'This paste holds a cloud access key.');
    assert.equal(await page.locator('#quorvex-notice .allow-once').count(), 0, 'a deny offers no way round');
    await pasteText(
      page,
      `-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAABG5vbmUAAAAEbm9uZQ\n`,
      '#editor',
    );
    assert.equal(await page.textContent('#editor'), '');
    assert.equal(await noticeText(page), 'This paste holds a private key.');
    // A rich paste whose plain flavour is harmless but whose HTML (what an editor inserts) holds the key.
    await page.evaluate(`navigator.clipboard.write([new ClipboardItem({
      'text/plain': new Blob(['see the notes'], { type: 'text/plain' }),
      'text/html': new Blob(['<p>see the notes<span hidden>${AWS_KEY}</span></p>'], { type: 'text/html' }),
    })])`);
    await page.click('#editor');
    await page.keyboard.press('Control+V');
    assert.equal(await page.textContent('#editor'), '');
    // A plain paste is untouched.
    await pasteText(page, 'Summarise the meeting notes.');
    assert.equal(await page.inputValue('#prompt'), 'Summarise the meeting notes.');

    // id_rsa chosen in the file field and dropped on the page: taken out, never uploaded.
    await page.setInputFiles('#file', join(files, 'id_rsa'));
    assert.equal(await page.evaluate<number>("document.getElementById('file').files.length"), 0);
    assert.equal(await noticeText(page), 'The file “id_rsa” is among key files.');
    await dropFiles(page, [join(files, 'id_rsa')]);
    await page.setInputFiles('#file', [join(files, 'notes.txt'), join(files, 'a.pem')]);
    assert.deepEqual(
      await page.evaluate<string[]>("[...document.getElementById('file').files].map((f) => f.name)"),
      ['notes.txt'],
      'of two files only the denied one is taken out',
    );

    // A database is "ask": stopped with Allow once. The page cannot click it for the user; the user's
    // click lets exactly the next one through.
    await page.setInputFiles('#file', join(files, 'crm.sqlite'));
    assert.equal(await noticeText(page), 'The file “crm.sqlite” is among databases.');
    await page.evaluate(
      "document.getElementById('quorvex-notice').shadowRoot.querySelector('.allow-once').click()",
    );
    await page.setInputFiles('#file', join(files, 'crm.sqlite'));
    await page.click('#quorvex-notice .allow-once');
    assert.equal(await page.textContent('#quorvex-notice .hint'), 'Allowed once: paste or choose it again.');
    await page.setInputFiles('#file', join(files, 'crm.sqlite'));
    await page.setInputFiles('#file', join(files, 'old.db'));

    assert.deepEqual(await seen(page), { paste: 1, change: 2, drop: 0, files: ['notes.txt', 'crm.sqlite'] });
    await waitUntil(() => sites.uploads.length - uploadsFrom >= 2, 'the two uploads that were let through');
    await receiver.until(() => reportsSince(from).length >= 12, 'twelve reports');
    assert.deepEqual(
      reportsSince(from).map((r) => [r.op, r.path, r.enforced, r.allowedOnce ?? false]),
      [
        ['paste', 'chatgpt.com/paste/cloud-access-key', true, false],
        ['paste', 'chatgpt.com/paste/private-key', true, false],
        ['paste', 'chatgpt.com/paste/cloud-access-key', true, false],
        ['paste', 'chatgpt.com/paste/text', false, false],
        ['upload', 'chatgpt.com/id_rsa', true, false],
        ['upload', 'chatgpt.com/id_rsa', true, false],
        ['upload', 'chatgpt.com/notes.txt', false, false],
        ['upload', 'chatgpt.com/a.pem', true, false],
        ['upload', 'chatgpt.com/crm.sqlite', true, false],
        ['upload', 'chatgpt.com/crm.sqlite', true, false],
        ['upload', 'chatgpt.com/crm.sqlite', false, true],
        ['upload', 'chatgpt.com/old.db', true, false],
      ],
    );
    assert.deepEqual(sites.uploads.slice(uploadsFrom), ['notes.txt', 'crm.sqlite']);

    // Monitor mode: the same actions all go through, reported as not stopped.
    receiver.policy = sitePolicy('monitor', 2);
    await pairWithPolicy(b);
    const monitored = await openSite(b, AI_HOSTS[1]);
    const mFrom = receiver.accepted.length;
    await pasteText(monitored, `deploy with ${AWS_KEY} please`);
    assert.equal(await monitored.inputValue('#prompt'), `deploy with ${AWS_KEY} please`);
    await monitored.setInputFiles('#file', join(files, 'id_rsa'));
    assert.deepEqual(await seen(monitored), { paste: 1, change: 1, drop: 0, files: ['id_rsa'] });
    await receiver.until(() => reportsSince(mFrom).length >= 2, 'the monitored reports');
    assert.deepEqual(
      reportsSince(mFrom).map((r) => [r.path, r.enforced]),
      [
        ['claude.ai/paste/cloud-access-key', false],
        ['claude.ai/id_rsa', false],
      ],
    );
    assert.equal(await noticeText(monitored), null);
  } finally {
    receiver.policy = null;
    await b.close();
  }
});

const NOTICES = [
  { locale: 'zh-CN', message: '这次粘贴含有云服务密钥。', title: 'Quorvex 已阻止', allow: '允许一次' },
  { locale: 'zh-TW', message: '這次貼上含有雲端服務金鑰。', title: 'Quorvex 已阻止', allow: '允許一次' },
  {
    locale: 'en-US',
    message: 'This paste holds a cloud access key.',
    title: 'Stopped by Quorvex',
    allow: 'Allow once',
  },
];

test('the notice speaks the browser language', async (t) => {
  receiver.policy = sitePolicy('guard', 3);
  try {
    for (const n of NOTICES) {
      await t.test(n.locale, async () => {
        const b = await launchWithExtension(sites, n.locale);
        try {
          await pairWithPolicy(b);
          const page = await openSite(b, AI_HOSTS[2]);
          await pasteText(page, AWS_KEY);
          assert.equal(await noticeText(page), n.message);
          assert.equal(await page.textContent('#quorvex-notice .title'), n.title);
          await page.setInputFiles('#file', join(files, 'crm.sqlite'));
          assert.equal(await page.textContent('#quorvex-notice .allow-once'), n.allow);
          await page.screenshot({ path: join(tmpdir(), `quorvex-notice-${n.locale}.png`) });
        } finally {
          await b.close();
        }
      });
    }
  } finally {
    receiver.policy = null;
  }
});

test('receiver stopped, then started: the reports made meanwhile arrive, in order', async () => {
  const b = await launchWithExtension(sites);
  try {
    assert.equal((await pairFromOptions(b, TOKEN)).state, 'paired');
    const from = receiver.accepted.length;
    await receiver.stop();
    const page = await openSite(b, AI_HOSTS[1]);
    for (const name of ['a.txt', 'b.txt', 'c.txt']) await page.setInputFiles('#file', join(files, name));
    await waitUntil(async () => (await b.worker.evaluate<number>(QUEUED)) === 3, 'three queued reports');
    const status = await pairFromOptions(b, TOKEN);
    assert.equal(status.state, 'Quorvex not running');
    assert.equal(await status.page.textContent('#queue'), 'Reports waiting to be sent: 3');

    await receiver.start();
    await receiver.until(() => reportsSince(from).length >= 3, 'the three queued uploads');
    assert.deepEqual(
      reportsSince(from).map((r) => r.path),
      ['claude.ai/a.txt', 'claude.ai/b.txt', 'claude.ai/c.txt'],
    );
  } finally {
    await b.close();
  }
});

const zh = I18N['zh-CN'];

/** The alert table's rows on the AI guard page, newest first, as their cells' texts. */
const alertRows = (page: Page) =>
  page.evaluate<string[][]>(
    `[...document.querySelectorAll('#aiAlertTable tbody tr')].map((tr) => [...tr.cells].map((c) => c.textContent))`,
  );

test('against the real core: id_rsa and access-key alerts on the AI guard page, none for a plain paste; reports made while it is stopped arrive in order', async () => {
  // The core's own receiver takes the extension's port from here on.
  await receiver.stop();
  const home = freshHome();
  const backend = await startBackend(home.env);
  const env = {
    ...home.env,
    QUORVEX_API_BASE: backend.base,
    QUORVEX_RECEIVER_PORT: '31800',
    DISPLAY: ':none',
  };
  const core: App = startCore(env);
  const b = await launchWithExtension(sites);
  try {
    const guardPage = await b.context.newPage();
    await guardPage.goto(await core.windowAddress('main'));
    await signInToAiGuard(guardPage, backend.account, backend.password);
    const token = (await guardPage.textContent('#aiExtToken'))!;
    assert.match(token, /^[0-9a-f]{64}$/);
    assert.equal((await pairFromOptions(b, 'e'.repeat(64))).state, 'wrong token');
    assert.equal((await pairFromOptions(b, token)).state, 'paired');

    const ai = await openSite(b, AI_HOSTS[0]);
    await ai.setInputFiles('#file', join(files, 'id_rsa'));
    await waitUntil(async () => (await alertRows(guardPage)).length === 1, 'the upload alert');
    assert.deepEqual((await alertRows(guardPage))[0]!.slice(1, 6), [
      'chromium', // the browser's own process name, from its brand
      zh['ai.op.upload'],
      'chatgpt.com/id_rsa',
      '密钥文件',
      zh['ai.verdict.unenforced'],
    ]);
    const [alert] = await guardPage.evaluate<Array<Record<string, unknown>>>('quorvex.ai.getAlerts()');
    assert.deepEqual(
      [alert!.site, alert!.op, alert!.path, alert!.platform],
      ['chatgpt.com', 'upload', 'chatgpt.com/id_rsa', 'browser'],
    );

    // An ordinary paste raises nothing; an access key pasted after it is the next alert.
    const deepseek = await openSite(b, AI_HOSTS[2]);
    await pasteText(deepseek, 'Summarise the meeting notes in three bullet points.');
    await pasteText(deepseek, `aws_access_key_id = ${AWS_KEY}`);
    await waitUntil(async () => (await alertRows(guardPage)).length === 2, 'the paste alert');
    assert.deepEqual((await alertRows(guardPage))[0]!.slice(2, 6), [
      zh['ai.op.paste'],
      'chat.deepseek.com/paste/cloud-access-key',
      '云凭据',
      zh['ai.verdict.unenforced'],
    ]);

    // Signing out stops the guard and its receiver; what the user does meanwhile waits in the extension.
    const loginLines = () => core.proc.lines.filter((l) => /^quorvex window main \S+\/login\.html/.test(l));
    const announced = loginLines().length;
    await guardPage.evaluate('quorvex.logout()');
    await waitUntil(() => loginLines().length > announced, 'the login page');
    for (const name of ['a.pem', 'b.key', 'c.p12']) await ai.setInputFiles('#file', join(files, name));
    await waitUntil(async () => (await b.worker.evaluate<number>(QUEUED)) === 3, 'three queued reports');

    await guardPage.goto(loginLines().at(-1)!.split(' ')[3]!);
    await signInToAiGuard(guardPage, backend.account, backend.password);
    await waitUntil(
      async () => (await alertRows(guardPage)).length === 5,
      'the three queued uploads',
      60_000,
    );
    assert.deepEqual(
      (await alertRows(guardPage)).map((r) => r[3]),
      [
        'chatgpt.com/c.p12',
        'chatgpt.com/b.key',
        'chatgpt.com/a.pem',
        'chat.deepseek.com/paste/cloud-access-key',
        'chatgpt.com/id_rsa',
      ],
    );
    assert.equal(await b.worker.evaluate<number>(QUEUED), 0);

    // Blocking mode in the app reaches the extension as a new policy: id_rsa is now stopped on the page,
    // and the app's alert says it was stopped.
    await guardPage.evaluate("quorvex.ai.setConfig({ mode: 'guard' })");
    const revision = (await guardPage.evaluate<{ revision: number }>('quorvex.ai.getSnapshot()')).revision;
    assert.equal((await pairFromOptions(b, token)).state, 'paired');
    await waitUntil(async () => (await heldRevision(b)) === revision, 'the guard-mode policy');
    await ai.setInputFiles('#file', join(files, 'id_rsa'));
    assert.equal(await ai.evaluate<number>("document.getElementById('file').files.length"), 0);
    await waitUntil(async () => (await alertRows(guardPage)).length === 6, 'the stopped upload');
    assert.deepEqual((await alertRows(guardPage))[0]!.slice(3, 6), [
      'chatgpt.com/id_rsa',
      '密钥文件',
      zh['ai.verdict.block'],
    ]);
  } finally {
    await b.close();
    await core.stop();
    await backend.proc.stop();
    home.remove();
  }
});

/** Polls `cond` until it holds; fails after `timeoutMs` naming what was awaited. */
async function waitUntil(
  cond: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 30_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`${what} not seen within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
