import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { CoreStandIn, openPage, push, pushMany, servePagesForFile, until, waitText } from './harness.js';

const pages = servePagesForFile();

async function openAi(core: CoreStandIn): Promise<{ page: Page; close(): Promise<void> }> {
  core.status.settings = { lang: 'zh-CN' };
  const opened = await openPage(pages.server, core, '/main.html');
  await opened.page.waitForSelector('html[data-boot="done"]');
  await opened.page.click('#tab-aiguard');
  await until(() => core.called('ai:audit:list').length > 0);
  await opened.page.evaluate('quorvex.status()');
  return opened;
}

const alert = (n: number, verdict: string, op = 'read') => ({
  ts: '2026-12-22T08:00:00.000Z',
  process: `proc-${n % 3}`,
  op,
  path: `/home/demo/.ssh/id_${n}`,
  category: 'SSH 密钥',
  verdict,
});

const cellTexts = (page: Page, table: string) =>
  page.evaluate<string[][]>(
    `[...document.querySelectorAll('#${table} tbody tr:not(.vt-spacer)')].map((tr) => [...tr.cells].map((c) => c.textContent))`,
  );

test('alerts: grants from every alert, operation names, the cap of 2000 drawn as far as in view', async () => {
  const core = new CoreStandIn();
  core.ai.alerts = [alert(1, 'block'), alert(2, 'alert', 'rename')];
  const { page, close } = await openAi(core);
  const rows = await cellTexts(page, 'aiAlertTable');
  assert.deepEqual(
    rows.map((r) => [r[2], r[5]]),
    [
      ['读取', '已拦截'],
      ['rename', '告警'],
    ],
  );
  assert.equal(await page.textContent('#aiStatBlocks'), '1');
  // Every alert offers the same choices, the blocked one too.
  const choices = await page.evaluate(
    `[...document.querySelectorAll('#aiAlertTable tbody select')].map((s) => [...s.options].map((o) => o.text))`,
  );
  assert.deepEqual(choices, Array(2).fill(['允许…', '15 分钟', '1 小时', '1 天', '始终允许']));
  await page.selectOption('#aiAlertTable tbody tr:nth-child(1) select', '0');
  await until(() => core.called('ai:intent:grant').length === 1);
  const granted = (process: string, path: string, op: string, more: object) => ({
    principal: { process },
    resource: { paths: [path] },
    action: [op],
    purpose: '用户授权',
    ...more,
  });
  assert.deepEqual(core.called('ai:intent:grant'), [
    granted('proc-1', '/home/demo/.ssh/id_1', 'read', { bounds: { ttl: 900 } }),
  ]);
  await until(() => core.called('ai:audit:list').length === 2);
  await page.evaluate('quorvex.status()');

  // "Always" asks first: cancelling grants nothing; agreeing grants without an end.
  const always = async (button: string) => {
    await page.selectOption('#aiAlertTable tbody tr:nth-child(2) select', '3');
    await page.waitForSelector('#msgModal:not([hidden])');
    assert.match(
      (await page.textContent('#msgText')) ?? '',
      /^始终允许 proc-2 访问 \/home\/demo\/\.ssh\/id_2？/,
    );
    await page.click(`#msgActions ${button}`);
    await page.waitForSelector('#msgModal', { state: 'hidden' });
  };
  await always('button:first-child');
  await page.evaluate('quorvex.status()');
  assert.equal(core.called('ai:intent:grant').length, 1);
  await always('button.danger');
  await until(() => core.called('ai:intent:grant').length === 2);
  assert.deepEqual(
    core.called('ai:intent:grant')[1],
    granted('proc-2', '/home/demo/.ssh/id_2', 'rename', {}),
  );
  await until(() => core.called('ai:audit:list').length === 3);

  // The grant reloads the page's data; let that finish before the pushes.
  await page.evaluate('quorvex.status()');
  await pushMany(
    page,
    Array.from({ length: 2001 }, (_, i) => [
      'ai:alert',
      { ts: '2026-12-22T09:00:00.000Z', process: `p${i}`, op: 'write', path: `/f${i}`, verdict: 'alert' },
    ]),
  );
  await waitText(page, 'aiStatAlerts', '2000');
  await page.evaluate(`document.getElementById('mainArea').scrollTop = 0`);
  await page.waitForSelector('#aiAlertTable tr[aria-rowindex="2"]');
  const shown = await cellTexts(page, 'aiAlertTable');
  assert.ok(shown.length > 0 && shown.length < 100, `${shown.length} of 2000 alert rows in the page`);
  assert.equal(shown[0]![1], 'p2000');
  assert.equal(await page.getAttribute('#aiAlertTable', 'aria-rowcount'), '2001');
  await page.evaluate(`document.getElementById('mainArea').scrollTop = 1e9`);
  await page.waitForSelector('#aiAlertTable tr[aria-rowindex="2001"]');
  assert.equal(await page.textContent('#aiAlertTable tr[aria-rowindex="2001"] td:nth-child(2)'), 'p1');
  await push(page, 'ai:audit', {
    type_name: 'File Activity',
    policy: { decision: 'deny' },
    metadata: { logged_time: Date.now() },
  });
  await waitText(page, 'aiAuditCount', '1');
  await close();
});

test('alerts in English: categories in the page language, "blocked" only when a sensor stopped it', async () => {
  const core = new CoreStandIn();
  core.ai.alerts = [
    { ...alert(1, 'block'), enforced: false },
    { ...alert(2, 'block'), category: '敏感数据', enforced: true },
    { ...alert(3, 'alert'), category: '我的项目', enforced: false },
  ];
  core.status.settings = { lang: 'en' };
  const opened = await openPage(pages.server, core, '/main.html');
  await opened.page.waitForSelector('html[data-boot="done"]');
  await opened.page.click('#tab-aiguard');
  await until(() => core.called('ai:audit:list').length > 0);
  // One more round trip: the audit list's answer has reached the page and been drawn.
  await opened.page.evaluate('quorvex.status()');
  const rows = await cellTexts(opened.page, 'aiAlertTable');
  assert.deepEqual(
    rows.map((r) => [r[4], r[5]]),
    [
      ['SSH keys', 'Would block (not stopped)'],
      ['Sensitive data', 'Blocked'],
      ['我的项目', 'Alert'],
    ],
  );
  assert.equal(await opened.page.textContent('#aiStatBlocks'), '1');
  await opened.close();
});

test('audit log newest first, intents with their durations, rule switches', async () => {
  const core = new CoreStandIn();
  core.ai.audit = Array.from({ length: 300 }, (_, i) => ({
    metadata: { logged_time: Date.parse('2026-12-01T00:00:00Z') + i * 60_000 },
    type_name: `event ${i}`,
    actor: { process: { name: 'cursor' } },
    policy: { decision: ['allow', 'deny', 'ask', 'other'][i % 4] },
    file: { name: `f${i}.pem` },
  }));
  core.ai.config.intents = [
    {
      id: 'intent-a',
      principal: { process: 'claude' },
      resource: { paths: ['/a', '/b'] },
      purpose: '用户授权',
      bounds: { ttl: 3600 },
      expiresAtSeconds: 99,
    },
    { id: 'intent-b', resource: { paths: ['/c'] }, purpose: 'p', bounds: { ttl: 90 }, revoked: true },
  ];
  const { page, close } = await openAi(core);
  await page.evaluate(`document.getElementById('aiAuditTable').scrollIntoView()`);
  await page.waitForSelector('#aiAuditTable tr[aria-rowindex="5"]');
  const audit = await cellTexts(page, 'aiAuditTable');
  assert.ok(audit.length < 100, `${audit.length} of 300 audit rows in the page`);
  assert.equal(await page.getAttribute('#aiAuditTable', 'aria-rowcount'), '301');
  assert.deepEqual(audit[0]!.slice(1), ['event 299', 'cursor', 'other', 'f299.pem']);
  assert.deepEqual(
    audit.slice(1, 4).map((r) => r[3]),
    ['询问', '拦截', '放行'],
  );

  const intents = await page.evaluate<string[]>(
    '[...document.querySelectorAll("#aiIntents .row")].map((r) => r.textContent)',
  );
  assert.match(intents[0]!, /^claude → \/a、\/b用户授权至 \S.*撤销$/);
  assert.equal(intents[1], '* → /cp已撤销撤销');
  assert.equal(await page.isDisabled('#aiIntents .row:nth-child(2) button'), true);

  await page.click('#aiRules .row:nth-child(2) input');
  await until(() => core.called('ai:config:set').length === 1);
  assert.deepEqual(core.called('ai:config:set'), [{ disabledSensitiveRules: ['aws'] }]);
  await until(() => core.called('ai:audit:list').length >= 2);
  await page.evaluate('quorvex.status()');
  assert.equal(await page.isChecked('#aiRules .row:nth-child(2) input'), false, 'stays off after the reload');
  assert.equal(await page.isChecked('#aiRules .row:nth-child(1) input'), true);

  await page.click('#aiModeToggle');
  await waitText(page, 'aiModeLabel', '当前：守护模式');
  assert.deepEqual(core.called('ai:config:set').at(-1), { mode: 'guard' });
  await close();
});

test('language model: mode, the URL check before a test, saved fields, reasons', async () => {
  const core = new CoreStandIn();
  const { page, close } = await openAi(core);
  assert.equal(await page.textContent('#llmStatus'), '当前模式：关闭 · 纯本地判定，不上传数据');
  await page.click('#btnLlmTest');
  assert.equal(await page.textContent('#llmTestResult'), '当前为「关闭」模式，请先选择官方或自定义大模型');

  await page.check('input[name="llmMode"][value="custom"]');
  await page.waitForSelector('#llmCustom:not([hidden])');
  assert.equal(await page.getAttribute('#llmStatus', 'class'), 'llm-status warn');
  await page.click('#btnLlmTest');
  await waitText(page, 'llmTestResult', '请先填写接口地址 baseUrl 再测试');
  assert.deepEqual(core.called('ai:llm:test'), []);

  // Typing then testing at once tests the new address.
  core.llmTest = async () => ({ ok: false, reason: 'timeout' });
  await page.fill('#llmBaseUrl', ' https://llm.example/v1 ');
  await page.click('#btnLlmTest');
  await waitText(page, 'llmTestResult', '连接失败：服务端大模型超时，请稍后重试。');
  assert.equal(core.ai.llm.baseUrl, 'https://llm.example/v1');
  assert.equal(core.called('ai:llm:test').length, 1);

  core.llmTest = async () => ({ ok: true, latencyMs: 42 });
  await page.click('#btnLlmTest');
  await waitText(page, 'llmTestResult', '连接成功（42 ms）');

  // Edits are saved 400 ms after the last one.
  await page.fill('#llmModel', 'gpt-4o-mini');
  await until(() => core.ai.llm.model === 'gpt-4o-mini');
  // The page redraws the line when the reply reaches it, a moment after the core stored the edit.
  await waitText(page, 'llmStatus', '当前模式：自定义大模型 · 已配置 baseUrl');
  await close();
});

test('pairing token: nothing to copy without one, the copied label with one', async () => {
  const core = new CoreStandIn();
  const a = await openAi(core);
  await a.page.click('#btnCopyToken');
  assert.equal(await a.page.textContent('#btnCopyToken'), '复制 Token');
  await a.close();
  core.ai.config.extensionToken = 'tok-123';
  core.ai.config.browserExtensionConnected = true;
  const b = await openAi(core);
  assert.deepEqual(
    await b.page.evaluate('[aiExtToken.textContent, aiExtStatus.textContent, aiExtStatus.className]'),
    ['tok-123', '已运行', 'safe'],
  );
  await b.page.click('#btnCopyToken');
  await waitText(b.page, 'btnCopyToken', '已复制');
  await b.page.click('#btnExportAudit');
  await waitText(b.page, 'btnExportAudit', '已导出 0 条');
  await b.close();
});
