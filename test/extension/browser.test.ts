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
import {
  dropFiles,
  launchWithExtension,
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
  for (const name of ['id_rsa', 'notes.txt', 'a.txt', 'b.txt', 'c.txt', 'a.pem', 'b.key', 'c.p12']) {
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
      dataClassHint: 'private-key',
      sensitiveContent: true,
    });
    assert.deepEqual(
      [drop.op, drop.site, drop.path, drop.sensitiveContent],
      ['upload', 'claude.ai', 'claude.ai/notes.txt', false],
    );
    assert.deepEqual(
      [key.op, key.site, key.dataClassHint, key.sensitiveContent, key.path],
      ['paste', 'chat.deepseek.com', 'cloud-access-key', true, 'chat.deepseek.com/paste/.aws/credentials'],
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
  } finally {
    await b.close();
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
      'chat.deepseek.com/paste/.aws/credentials',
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
        'chat.deepseek.com/paste/.aws/credentials',
        'chatgpt.com/id_rsa',
      ],
    );
    assert.equal(await b.worker.evaluate<number>(QUEUED), 0);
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
