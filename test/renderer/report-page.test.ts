import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CoreStandIn, gate, openPage, servePagesForFile, until } from './harness.js';

const pages = servePagesForFile();

interface Shown {
  state: string;
  boxShown: boolean;
  box: string[];
}

test('security report: one at a time, refusals, and a report drawn as plain text', async () => {
  const core = new CoreStandIn();
  core.status.settings = { lang: 'zh-CN' };
  const { page, close } = await openPage(pages.server, core, '/main.html');
  await page.waitForSelector('html[data-boot="done"]');
  await page.click('#tab-report');
  const shown = () =>
    page.evaluate<Shown>(`(() => {
      const box = document.getElementById('reportBox');
      return {
        state: document.getElementById('reportState').textContent,
        boxShown: !box.hidden,
        box: [...box.querySelectorAll('.rep-pill, .muted, p, h3, strong, li')].map((e) => e.className + '|' + e.textContent),
      };
    })()`);

  // Two quick clicks generate one report.
  const held = gate<unknown>();
  core.report = () => held.promise;
  await page.click('#btnReport');
  await page.click('#btnReport', { force: true }).catch(() => undefined);
  assert.equal((await shown()).state, '正在生成…');
  held.open({
    ok: true,
    riskLevel: 'medium',
    summary: '<b>两项</b>需要处理',
    findings: [
      { title: '可疑脚本', severity: 'high', detail: 'Downloads 中的脚本' },
      { title: '<i>旧规则</i>', severity: 'other', detail: '' },
    ],
  });
  await page.waitForSelector('#reportBox', { state: 'visible' });
  assert.deepEqual(core.called('report:generate'), [{ rangeDays: 7, lang: 'zh-CN' }]);
  const report = await shown();
  assert.equal(report.state, '报告已生成');
  assert.deepEqual(report.box.slice(0, 3), [
    'rep-pill rep-risk-medium|中风险',
    'muted|统计范围：最近 7 天',
    'report-summary|<b>两项</b>需要处理',
  ]);
  assert.ok(report.box.includes('report-heading|发现'));
  assert.ok(report.box.includes('rep-pill small rep-sev-low|低风险'), 'an unknown severity reads as low');
  assert.ok(report.box.includes('|<i>旧规则</i>'));
  assert.ok(!report.box.some((line) => line.startsWith('report-heading|建议')), 'no actions, no heading');
  assert.equal(await page.isEnabled('#btnReport'), true);

  const cases: Array<[() => Promise<unknown>, string]> = [
    [async () => ({ ok: false, llm_status: 'provider_not_configured' }), '云端模型未配置，请联系客服'],
    [async () => ({ ok: false }), '生成失败，请稍后重试。'],
    [async () => null, '生成失败，请稍后重试。'],
    [
      async () => {
        throw new Error('timeout');
      },
      '生成失败，请稍后重试。',
    ],
  ];
  for (const [answer, state] of cases) {
    const calls = core.called('report:generate').length;
    core.report = answer;
    await page.click('#btnReport');
    await until(() => core.called('report:generate').length > calls);
    await page.waitForSelector('#btnReport:enabled');
    assert.deepEqual([(await shown()).state, (await shown()).boxShown], [state, false]);
  }
  await close();
});
