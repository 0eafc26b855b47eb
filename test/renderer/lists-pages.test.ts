import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { fmtBytes, localTime } from '../../app/renderer/shared/format.js';
import { CoreStandIn, openPage, servePagesForFile, until, waitText } from './harness.js';

const pages = servePagesForFile();

const entry = (n: number) => ({
  id: `q-${n}`,
  original: `/home/demo/Downloads/file-${n}.exe`,
  size: 1536 * n,
  hits: [`[特征] rule ${n}`, '[哈希] known'],
  time: `2026-12-2${n}T08:00:00.000Z`,
});

async function openQuarantine(core: CoreStandIn): Promise<{ page: Page; close(): Promise<void> }> {
  core.status.settings = { lang: 'en' };
  const opened = await openPage(pages.server, core, '/main.html');
  await opened.page.waitForSelector('html[data-boot="done"]');
  await opened.page.click('#tab-quarantine');
  return opened;
}

const rows = (page: Page) =>
  page.evaluate<string[][]>(
    '[...document.querySelectorAll("#quarTable tbody tr")].map((tr) => [...tr.cells].map((c) => c.textContent.trim()))',
  );

test('quarantine: rows from the engine, select all and delete without a question', async () => {
  const core = new CoreStandIn();
  core.quarantine = [entry(1), entry(2), entry(3)];
  const { page, close } = await openQuarantine(core);
  const first = (await rows(page))[0]!;
  assert.deepEqual(first, [
    '',
    `/home/demo/Downloads/file-1.exe${fmtBytes(1536)}`,
    '[Pattern] rule 1; [Hash] known',
    localTime('2026-12-21T08:00:00.000Z')!,
    'RestoreRestore and allow',
  ]);
  assert.equal(await page.textContent('#badgeQuar'), '3');
  assert.equal(await page.isVisible('#quarEmpty'), false);

  await page.check('#checkAllQuar');
  assert.equal(await page.textContent('#quarSel'), '3');
  await page.click('[data-quar-action="delete"]');
  await page.waitForSelector('#quarEmpty', { state: 'visible' });
  assert.deepEqual(core.called('quarantine:delete'), ['q-1', 'q-2', 'q-3']);
  assert.equal(await page.isVisible('#badgeQuar'), false);
  assert.equal(await page.isVisible('#quarBulk'), false);
  await close();
});

test('quarantine: a refused restore keeps the row and its selection; a good one drops both', async () => {
  const core = new CoreStandIn();
  core.quarantine = [entry(1), entry(2)];
  core.restorable = (e) => e.id !== 'q-1';
  const { page, close } = await openQuarantine(core);
  await page.check('input[data-quar="q-1"]');
  await page.check('input[data-quar="q-2"]');
  await page.click('[data-restore="q-1"]');
  await until(() => core.called('quarantine:restore').length === 1);
  await page.evaluate('quorvex.status()');
  assert.equal((await rows(page)).length, 2);
  assert.equal(await page.textContent('#quarSel'), '2');

  await page.click('[data-restore="q-2"]');
  await waitText(page, 'quarCount', '1');
  assert.equal(
    await page.isChecked('input[data-quar="q-1"]'),
    true,
    'the other selection survives the redraw',
  );
  assert.equal(await page.textContent('#quarSel'), '1');
  await close();
});

test('whitelist: add a file by path (also refreshing after a cancel), remove an entry', async () => {
  const core = new CoreStandIn();
  core.whitelist = ['sha256:ab12'];
  core.status.settings = { lang: 'en' };
  const { page, close } = await openPage(pages.server, core, '/main.html');
  await page.waitForSelector('html[data-boot="done"]');
  await page.click('#tab-whitelist');
  const statusReads = core.called('app:status').length;
  await page.click('#btnAddWl'); // chooser cancelled
  await until(() => core.called('app:status').length > statusReads);
  assert.deepEqual(core.called('whitelist:mark'), []);

  core.chosenFiles = ['/Home/Demo/Tool.SH'];
  await page.click('#btnAddWl');
  await waitText(page, 'wlCount', '2');
  // What crosses the wire: JSON drops the missing digests.
  assert.deepEqual(core.called('whitelist:mark'), [{ path: '/Home/Demo/Tool.SH' }]);
  assert.deepEqual(
    await page.evaluate('[...document.querySelectorAll("#wlTable tbody td.mono")].map((c) => c.textContent)'),
    ['sha256:ab12', '/Home/Demo/Tool.SH'],
  );
  await page.click('[data-unmark="sha256:ab12"]');
  await waitText(page, 'wlCount', '1');
  assert.deepEqual(core.called('whitelist:unmark'), ['sha256:ab12']);
  await close();
});
