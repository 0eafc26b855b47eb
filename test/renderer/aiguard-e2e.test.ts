// The AI guard page against the real core, the real guard and the backend stand-in, in a real Chromium:
// reports posted to the receiver reach the page; settings persist across a restart; sign-out stops it.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { delimiter, join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { I18N } from '../../app/renderer/shared/i18n-table.js';
import { freePort } from '../ai-guard/support.js';
import {
  cleanUp,
  freshHome,
  signInToAiGuard,
  startBackend,
  startCore,
  testBrowser,
  type App,
} from '../e2e/driver.js';
import { waitText } from './harness.js';

after(cleanUp);

const zh = I18N['zh-CN'];

/** Posts one report; the status, or the connection error's code. */
function report(port: number, token: string, payload: unknown): Promise<number | string> {
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port, method: 'POST', path: '/report', headers: { 'X-Quorvex-Token': token } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
    req.end(JSON.stringify(payload));
  });
}

const rows = (page: Page, table: string) =>
  page.evaluate<string[][]>(
    `[...document.querySelectorAll('#${table} tbody tr')].map((tr) => [...tr.cells].map((c) => c.textContent))`,
  );

async function waitRows(page: Page, table: string, cond: (rows: string[][]) => boolean): Promise<string[][]> {
  for (let tries = 0; ; tries++) {
    const r = await rows(page, table);
    if (cond(r)) return r;
    if (tries > 400) throw new Error(`#${table} never showed the rows; it shows ${JSON.stringify(r)}`);
    await page.waitForTimeout(50);
  }
}

/** Waits until an element's text passes the check. */
async function waitFor(page: Page, id: string, check: (text: string) => boolean): Promise<void> {
  for (let tries = 0; !check((await page.textContent(`#${id}`)) ?? ''); tries++) {
    if (tries > 400) throw new Error(`#${id} never showed the text`);
    await page.waitForTimeout(50);
  }
}

/** Loads the main page again and goes to the AI guard page, as a user coming back to it. */
async function backToAiGuard(page: Page, token: string): Promise<void> {
  await page.reload();
  await page.waitForSelector('html[data-boot="done"]', { timeout: 20_000 });
  await page.click('#tab-aiguard');
  await waitText(page, 'aiExtToken', token);
}

test('the AI guard page over the real guard, from sign-in to sign-out', async (t) => {
  const home = freshHome();
  const port = await freePort();
  const bin = join(home.home, 'bin');
  const clip = join(home.home, 'clipboard.txt');
  mkdirSync(bin);
  writeFileSync(join(bin, 'xclip'), `#!/bin/sh\ncat > '${clip}'\n`);
  chmodSync(join(bin, 'xclip'), 0o755);
  const backend = await startBackend(home.env);
  const env: NodeJS.ProcessEnv = {
    ...home.env,
    QUORVEX_API_BASE: backend.base,
    QUORVEX_RECEIVER_PORT: String(port),
    PATH: `${bin}${delimiter}${process.env.PATH}`,
    DISPLAY: ':none',
  };
  let app: App = startCore(env);
  let context: BrowserContext | null = null;
  t.after(async () => {
    await context?.close();
    await app.stop();
    await backend.proc.stop();
    home.remove();
  });
  const open = async (): Promise<Page> => {
    await context?.close();
    context = await (await testBrowser()).newContext({ locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(await app.windowAddress('main'));
    await signInToAiGuard(page, backend.account, backend.password);
    return page;
  };
  let page = await open();

  // The receiver, the token and the snapshot as the guard has them.
  const token = (await page.textContent('#aiExtToken'))!;
  assert.match(token, /^[0-9a-f]{64}$/);
  assert.match((await page.textContent('#aiSnapRev'))!, /^\d+$/);
  const firstSha = (await page.textContent('#aiSnapSha'))!;
  assert.match(firstSha, /^[0-9a-f]{64}$/);
  // Test cores run no file sensor, and the page says why.
  assert.equal(await page.textContent('#aiSensorStatus'), zh['ai.sensor.absent.missing']);
  // "Copy token" copies through the page itself...
  await context!.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(page.url()).origin,
  });
  await page.click('#btnCopyToken');
  await waitText(page, 'btnCopyToken', zh['ai.ext.copied']);
  assert.equal(await page.evaluate<string>('navigator.clipboard.readText()'), token);
  assert.ok(!existsSync(clip), 'the desktop clipboard was not needed');
  await backToAiGuard(page, token);
  // ...where the page may not write the clipboard, through the desktop's (xclip here)...
  await page.evaluate(
    "navigator.clipboard.writeText = () => Promise.reject(new DOMException('denied', 'NotAllowedError'))",
  );
  await page.click('#btnCopyToken');
  await waitText(page, 'btnCopyToken', zh['ai.ext.copied']);
  // The stand-in creates the file before it has written the token into it.
  for (let i = 0; !(existsSync(clip) && readFileSync(clip, 'utf8') !== '') && i < 200; i++)
    await page.waitForTimeout(25);
  assert.equal(readFileSync(clip, 'utf8'), token);
  // ...and with neither it says so instead of "Copied".
  rmSync(join(bin, 'xclip'));
  await waitText(page, 'btnCopyToken', zh['ai.ext.copy']);
  await page.click('#btnCopyToken');
  await waitText(page, 'aiExtCopyNote', zh['ai.ext.copy_failed']);
  assert.equal(await page.textContent('#btnCopyToken'), zh['ai.ext.copy']);
  // The page shows that no extension has been in touch yet.
  assert.equal(await page.textContent('#aiExtSeen'), zh['ai.ext.seen_none']);

  // An SSH key uploaded to an AI site: an alert on the page, in the audit list and in the export.
  assert.equal(await report(port, 'f'.repeat(64), { path: '/home/ann/.ssh/id_rsa' }), 401);
  assert.equal(
    await report(port, token, { path: '/home/ann/.ssh/id_rsa', site: 'chat.example', op: 'upload' }),
    200,
  );
  const alerts = await waitRows(page, 'aiAlertTable', (r) => r.length === 1);
  assert.deepEqual(alerts[0]!.slice(1, 7), [
    'browser',
    zh['ai.op.upload'],
    '/home/ann/.ssh/id_rsa',
    'SSH 密钥',
    zh['ai.verdict.unenforced'],
    [
      zh['ai.allow_for'],
      zh['ai.allow.quarter'],
      zh['ai.allow.hour'],
      zh['ai.allow.day'],
      zh['ai.allow.always'],
    ].join(''),
  ]);
  await backToAiGuard(page, token);
  await waitText(page, 'aiExtSeen', zh['ai.ext.seen_recent']);
  const audit = await waitRows(page, 'aiAuditTable', (r) => r.some((row) => row[4] === 'id_rsa'));
  assert.deepEqual(audit.find((row) => row[4] === 'id_rsa')!.slice(1, 4), [
    zh['ai.audit.kind.decision'],
    'browser',
    zh['ai.audit.deny'],
  ]);
  await page.click('#btnExportAudit');
  await waitFor(page, 'btnExportAudit', (text) => text.startsWith(zh['ai.export.done']));
  const auditDir = join(env.XDG_CONFIG_HOME!, 'Halvorin Quorvex', 'audit');
  const exported = readdirSync(auditDir).filter((f) => f.startsWith('export-'));
  assert.equal(exported.length, 1);
  assert.match(readFileSync(join(auditDir, exported[0]!), 'utf8'), /"name":"id_rsa"/);

  // Grant and revoke change decisions: a database upload asks; granted it passes; revoked it asks again.
  const dbReport = { path: '/srv/shop.db', site: 'chat.example', processName: 'chrome' };
  await report(port, token, dbReport);
  await waitRows(page, 'aiAlertTable', (r) => r.length === 2);
  await page.selectOption('#aiAlertTable tbody tr:first-child select', '0');
  await page.waitForSelector('#aiIntents .row');
  await report(port, token, dbReport);
  await report(port, token, { path: '/home/ann/.aws/credentials', site: 'chat.example' });
  const afterGrant = await waitRows(page, 'aiAlertTable', (r) => r.length === 3);
  assert.equal(afterGrant[0]![3], '/home/ann/.aws/credentials', 'the granted upload raised nothing');
  await page.click('#aiIntents .row button');
  await page.waitForSelector('#aiIntents .row button:disabled');
  await report(port, token, dbReport);
  const afterRevoke = await waitRows(page, 'aiAlertTable', (r) => r.length === 4);
  assert.equal(afterRevoke[0]![3], '/srv/shop.db');

  // Mode and a rule switch: stored, and each changes the snapshot's digest.
  await page.click('#aiModeToggle');
  await waitText(page, 'aiModeLabel', zh['ai.mode.now'].replace('{mode}', zh['ai.guard']));
  const guardSha = (await page.textContent('#aiSnapSha'))!;
  assert.notEqual(guardSha, firstSha);
  await page.click('#aiRules .row:nth-child(2) input');
  await waitFor(page, 'aiSnapSha', (text) => text !== guardSha);

  // Sign-out stops the receiver; signing in starts it again with the same token.
  // Headless, the core announces the login page it loads into the main window; the test browser follows.
  const loginLines = () => app.proc.lines.filter((l) => /^quorvex window main \S+\/login\.html/.test(l));
  const announced = loginLines().length;
  await page.evaluate('quorvex.logout()');
  for (let i = 0; loginLines().length === announced; i++) {
    if (i > 400) throw new Error('the core never loaded the login page');
    await page.waitForTimeout(50);
  }
  assert.equal(await report(port, token, {}), 'ECONNREFUSED');
  await page.goto(loginLines().at(-1)!.split(' ')[3]!);
  await signInToAiGuard(page, backend.account, backend.password);
  assert.equal(await report(port, token, {}), 200);

  // After a restart the mode and the rule switch are as they were left.
  await context!.close();
  context = null;
  await app.stop();
  app = startCore(env);
  page = await open();
  assert.equal(await page.isChecked('#aiModeToggle'), true);
  assert.equal(await page.textContent('#aiModeLabel'), zh['ai.mode.now'].replace('{mode}', zh['ai.guard']));
  assert.equal(await page.isChecked('#aiRules .row:nth-child(2) input'), false);
  assert.equal(await page.isChecked('#aiRules .row:nth-child(1) input'), true);
});
