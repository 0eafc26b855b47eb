import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { CoreStandIn, openPage, servePagesForFile, until, waitText } from './harness.js';

const pages = servePagesForFile();

async function openVault(core: CoreStandIn): Promise<{ page: Page; close(): Promise<void> }> {
  core.status.settings = { lang: 'zh-CN' };
  const opened = await openPage(pages.server, core, '/main.html');
  await opened.page.waitForSelector('html[data-boot="done"]');
  await opened.page.click('#tab-vault');
  return opened;
}

const visible = (page: Page) =>
  page.evaluate<string[]>(
    '["vaultInit", "vaultUnlock", "vaultMain", "btnVaultLock", "vaultUnlockFailModal", "vaultDestroyModal", "vaultPwModal"].filter((id) => !document.getElementById(id).hidden)',
  );

test('create, lock, a wrong password, retry, clear with the account password', async () => {
  const core = new CoreStandIn();
  const { page, close } = await openVault(core);
  await waitText(page, 'vaultStatusLabel', '未初始化');
  assert.deepEqual(await visible(page), ['vaultInit']);

  const cases: Array<[string, string, string]> = [
    ['', '', '请输入密码。'],
    ['one', 'two', '两次输入的密码不一致。'],
  ];
  for (const [a, b, shown] of cases) {
    await page.fill('#vaultInitPassword', a);
    await page.fill('#vaultInitPassword2', b);
    await page.click('#btnVaultInit');
    assert.equal(await page.textContent('#vaultInitErr'), shown);
  }
  assert.deepEqual(core.called('vault:init'), [], 'nothing sent');
  await page.fill('#vaultInitPassword', 'pw-1');
  await page.fill('#vaultInitPassword2', 'pw-1');
  await page.press('#vaultInitPassword2', 'Enter');
  await waitText(page, 'vaultStatusLabel', '已解锁');
  assert.deepEqual(await visible(page), ['vaultMain', 'btnVaultLock']);

  await page.click('#btnVaultLock');
  await waitText(page, 'vaultStatusLabel', '已锁定');
  assert.deepEqual(await visible(page), ['vaultUnlock']);

  await page.fill('#vaultUnlockPassword', 'wrong');
  await page.click('#btnVaultUnlock');
  await page.waitForSelector('#vaultUnlockFailModal:not([hidden])');
  await page.waitForFunction(
    () =>
      (globalThis as unknown as { document: { activeElement: { id: string } } }).document.activeElement.id ===
      'btnVaultRetry',
  );
  assert.equal(await page.inputValue('#vaultUnlockPassword'), '');
  await page.click('#btnVaultRetry');
  assert.equal(await page.evaluate('document.activeElement.id'), 'vaultUnlockPassword');

  await page.fill('#vaultUnlockPassword', 'wrong again');
  await page.press('#vaultUnlockPassword', 'Enter');
  await page.waitForSelector('#vaultUnlockFailModal:not([hidden])');
  await page.click('#btnVaultDestroy');
  assert.deepEqual(await visible(page), ['vaultUnlock', 'vaultDestroyModal']);
  await page.click('#btnVaultDestroyConfirm');
  assert.equal(await page.textContent('#vaultDestroyErr'), '请输入账户密码。');
  await page.fill('#vaultDestroyPw', 'not it');
  await page.click('#btnVaultDestroyConfirm');
  await waitText(page, 'vaultDestroyErr', '密码错误');
  assert.equal(await page.isEnabled('#btnVaultDestroyConfirm'), true);
  await page.fill('#vaultDestroyPw', 'pw-1');
  await page.click('#btnVaultDestroyConfirm');
  await waitText(page, 'vaultStatusLabel', '未初始化');
  assert.deepEqual(await visible(page), ['vaultInit']);
  await close();
});

test('files: add several (one fails, one message, one reload), export, delete, change the password', async () => {
  const core = new CoreStandIn();
  Object.assign(core.vault, { exists: true, locked: false, password: 'pw', entries: [] });
  const { page, close } = await openVault(core);
  await waitText(page, 'vaultStatusLabel', '已解锁');
  core.chosenVaultFiles = ['/home/demo/a.txt', '/home/demo/unreadable.bin', '/home/demo/c.pdf'];
  const lists = core.called('vault:list').length;
  await page.check('#vaultDeleteOriginal');
  await page.click('#btnVaultPick');
  await waitText(page, 'vaultListCount', '2');
  // The window's own message box, not the browser's.
  assert.equal(await page.textContent('#msgText'), '加密失败: cannot read /home/demo/unreadable.bin');
  await page.click('#msgActions button');
  assert.equal(core.called('vault:list').length, lists + 1, 'the list is read once, after the last file');
  assert.deepEqual(
    core.called('vault:add').map((a) => (a as { deleteOriginal: boolean }).deleteOriginal),
    [true, true, true],
  );
  assert.deepEqual(await page.evaluate('[vaultCount.textContent, vaultSize.textContent]'), ['2', '4.0 KB']);

  // A cancelled save dialog puts the button back; a finished export leaves it done and shows the file.
  await page.click('[data-extract="v-1"]');
  await until(() => core.called('vault:extract').length === 1);
  await page.waitForSelector('[data-extract="v-1"]:enabled');
  assert.equal(await page.textContent('[data-extract="v-1"]'), '解密导出');
  core.extractAnswer = async () => ({ ok: true, path: '/home/demo/Downloads/a.txt', name: 'a.txt' });
  await page.click('[data-extract="v-1"]');
  await until(() => core.called('shell:reveal').length === 1);
  assert.deepEqual(core.called('shell:reveal'), ['/home/demo/Downloads/a.txt']);
  assert.equal(await page.textContent('[data-extract="v-1"]'), '已导出');
  assert.equal(await page.isDisabled('[data-extract="v-1"]'), true);

  await page.click('[data-vremove="v-2"]');
  await waitText(page, 'vaultListCount', '1');

  await page.click('#btnVaultChangePw');
  const change = async (oldPw: string, a: string, b: string) => {
    await page.fill('#vaultOldPw', oldPw);
    await page.fill('#vaultNewPw', a);
    await page.fill('#vaultNewPw2', b);
    await page.click('#btnVaultDoChangePw');
  };
  await change('pw', 'new', 'other');
  assert.equal(await page.textContent('#vaultPwErr'), '两次输入的密码不一致。');
  await change('nope', 'new', 'new');
  await waitText(page, 'vaultPwErr', '密码错误');
  await change('pw', 'new', 'new');
  await page.waitForSelector('#vaultPwModal', { state: 'hidden' });
  assert.equal(core.vault.password, 'new');
  await close();
});
