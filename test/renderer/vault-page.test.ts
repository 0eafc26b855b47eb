/*
 * Drives the vault tab of the main page in a browser against a `CoreStandIn`, whose fields set the
 * vault's state and whose `called` method returns the requests the page sent. Each scenario sets
 * up that object, opens the page, acts as a user and then checks both the words shown and the
 * requests made, including that refused input sends none. The first tests expect fixed Chinese
 * wording; the last two repeat their flow in each language and take the expected words from the
 * tables. Steps within a scenario build on each other, so their order matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { I18N, LANGS } from '../../app/renderer/shared/i18n-table.js';
import { CoreStandIn, openPage, push, servePagesForFile, until, waitText } from './harness.js';

const pages = servePagesForFile();

/**
 * The language is set before the page opens, because the callers compare Chinese texts. The tab is
 * clicked only after the page marks its start as done. The caller must call the returned `close`.
 */
async function openVault(core: CoreStandIn): Promise<{ page: Page; close(): Promise<void> }> {
  core.status.settings = { lang: 'zh-CN' };
  const opened = await openPage(pages.server, core, '/main.html');
  await opened.page.waitForSelector('html[data-boot="done"]');
  await opened.page.click('#tab-vault');
  return opened;
}

/**
 * Returns the ids whose own `hidden` property is off, in the order of this list, so the expected
 * arrays must keep that order. A hidden parent is not noticed.
 */
const visible = (page: Page) =>
  page.evaluate<string[]>(
    '["vaultInit", "vaultUnlock", "vaultMain", "btnVaultLock", "vaultUnlockFailModal", "vaultDestroyModal", "vaultPwModal"].filter((id) => !document.getElementById(id).hidden)',
  );

/**
 * Must rate high enough to be accepted: the first test also expects the meter to give it the top
 * label, with no tip.
 */
const STRONG = 'amber-Lantern-47-quiet';

test('create (a weak password refused), lock, wrong passwords, clearing only after three, typed confirmation', async (t) => {
  const core = new CoreStandIn();
  const { page, close } = await openVault(core);
  await waitText(page, 'vaultStatusLabel', '未初始化');
  assert.deepEqual(await visible(page), ['vaultInit']);

  // The order of the page's checks shows here: an empty pair is asked for a password although both
  // fields agree, and `one` with `two` is called a mismatch before its strength is mentioned.
  const cases: Array<[string, string, string]> = [
    ['', '', '请输入密码。'],
    ['one', 'two', '两次输入的密码不一致。'],
    ['password1', 'password1', '这个密码太容易被猜到。请换一个更强的密码（强度至少为「强」）。'],
    ['demo-pass', 'demo-pass', '这个密码太容易被猜到。请换一个更强的密码（强度至少为「强」）。'],
  ];
  for (const [a, b, shown] of cases) {
    await t.test(`${JSON.stringify(a)} and ${JSON.stringify(b)}`, async () => {
      await page.fill('#vaultInitPassword', a);
      await page.fill('#vaultInitPassword2', b);
      await page.click('#btnVaultInit');
      await waitText(page, 'vaultInitErr', shown);
    });
  }
  // All four refusals happen in the page; the core has not been asked to create anything.
  assert.deepEqual(core.called('vault:init'), [], 'nothing sent');
  // The meter follows the typing: a common password, then a strong one.
  await page.fill('#vaultInitPassword', 'password1');
  await waitText(page, 'vaultInitMeterLabel', '强度：非常弱');
  assert.equal(await page.textContent('#vaultInitMeterTip'), '这是常用密码。 再加几个不那么常见的词。');
  await page.fill('#vaultInitPassword', STRONG);
  await waitText(page, 'vaultInitMeterLabel', '强度：非常强');
  assert.equal(await page.textContent('#vaultInitMeterTip'), '');
  await page.fill('#vaultInitPassword2', STRONG);
  await page.press('#vaultInitPassword2', 'Enter');
  await waitText(page, 'vaultStatusLabel', '已解锁');
  assert.deepEqual(await visible(page), ['vaultMain', 'btnVaultLock']);

  await page.click('#btnVaultLock');
  await waitText(page, 'vaultStatusLabel', '已锁定');
  assert.deepEqual(await visible(page), ['vaultUnlock']);
  assert.equal(await page.isVisible('#vaultUnlockHint'), false, 'nothing known of the sign-in password');
  assert.equal(await page.textContent('[data-i18n="vault.unlock_sub"]'), '输入你为这个保险箱设置的密码。');

  // Two wrong passwords: retry only. The third: clearing is offered.
  for (const attempt of [1, 2, 3]) {
    await page.fill('#vaultUnlockPassword', `wrong ${attempt}`);
    await page.press('#vaultUnlockPassword', 'Enter');
    await page.waitForSelector('#vaultUnlockFailModal:not([hidden])');
    // Retry must hold the focus on the third attempt too, when the clearing button is also
    // offered, so that Enter there tries again. The cast describes just the part of `document`
    // this function reads.
    await page.waitForFunction(
      () =>
        (globalThis as unknown as { document: { activeElement: { id: string } } }).document.activeElement
          .id === 'btnVaultRetry',
    );
    assert.equal(await page.inputValue('#vaultUnlockPassword'), '');
    // Visibility and text are compared as a pair, so a failure shows both. Attempts 1 and 2 expect
    // no clearing button, attempt 3 expects it.
    assert.deepEqual(
      [await page.isVisible('#btnVaultDestroy'), await page.textContent('#vaultUnlockFailSub')],
      attempt < 3
        ? [false, '请检查密码后重试（注意大小写和输入法）。']
        : [true, '可重试输入，或清空保险箱（数据将不可恢复）。'],
      `attempt ${attempt}`,
    );
    // After the third failure the dialog stays open, because the next step clicks its clearing
    // button.
    if (attempt < 3) {
      await page.click('#btnVaultRetry');
      assert.equal(await page.evaluate('document.activeElement.id'), 'vaultUnlockPassword');
    }
  }
  await page.click('#btnVaultDestroy');
  // The clearing dialog has taken the place of the failure dialog, with the lock screen still
  // behind it.
  assert.deepEqual(await visible(page), ['vaultUnlock', 'vaultDestroyModal']);
  assert.equal(await page.textContent('#vaultDestroyWordLabel'), '输入「清空」以确认清空');
  await page.click('#btnVaultDestroyConfirm');
  assert.equal(await page.textContent('#vaultDestroyErr'), '请准确输入「清空」。');
  // The English word is refused on a Chinese page, even though it is the value sent to the core
  // later.
  await page.fill('#vaultDestroyWord', 'DESTROY');
  await page.press('#vaultDestroyWord', 'Enter');
  assert.equal(await page.textContent('#vaultDestroyErr'), '请准确输入「清空」。');
  assert.deepEqual(core.called('vault:destroy'), [], 'nothing sent before the word is typed');
  await page.fill('#vaultDestroyWord', '清空');
  await page.click('#btnVaultDestroyConfirm');
  await waitText(page, 'vaultStatusLabel', '未初始化');
  // The user types the word of the page's language, but the request carries the fixed `DESTROY`.
  // The refused tries left no request, so this is the single entry.
  assert.deepEqual(core.called('vault:destroy'), [{ confirm: 'DESTROY', forgotten: true }]);
  assert.deepEqual(await visible(page), ['vaultInit']);
  await close();
});

test('the lock screen says what signing in showed about the password, and nothing otherwise', async () => {
  // The second value is the expected hint; null on the left means nothing is known about the
  // sign-in password, and then no hint may show.
  const cases: Array<[boolean | null, string | null]> = [
    [true, '这个保险箱的密码就是你的登录密码。'],
    [false, '这个保险箱的密码不是你的登录密码：登录时它没有随之打开。'],
    [null, null],
  ];
  for (const [matchesSignIn, hint] of cases) {
    const core = new CoreStandIn();
    // Set before the page opens, so the page finds a locked vault on its first look.
    Object.assign(core.vault, { exists: true, locked: true, password: STRONG, matchesSignIn });
    const { page, close } = await openVault(core);
    await waitText(page, 'vaultStatusLabel', '已锁定');
    assert.equal(await page.isVisible('#vaultUnlockHint'), hint !== null, String(matchesSignIn));
    if (hint) assert.equal(await page.textContent('#vaultUnlockHint'), hint);
    // `textContent` includes hidden elements, so the whole lock screen is covered even when the
    // hint is not shown.
    assert.doesNotMatch(
      (await page.textContent('#vaultUnlock'))!,
      /默认/,
      'no claim that the sign-in password is the default',
    );
    await close();
  }
});

test('files: several chosen are one batch (one skipped, one summary, one reload), export, delete, change the password', async () => {
  const core = new CoreStandIn();
  Object.assign(core.vault, { exists: true, locked: false, password: STRONG, entries: [] });
  const { page, close } = await openVault(core);
  await waitText(page, 'vaultStatusLabel', '已解锁');
  core.chosenVaultFiles = ['/home/demo/a.txt', '/home/demo/unreadable.bin', '/home/demo/c.pdf'];
  // Opening the tab may already have read the list, so later reads are counted from here.
  const lists = core.called('vault:list').length;
  await page.check('#vaultDeleteOriginal');
  await page.click('#btnVaultPick');
  await waitText(page, 'vaultListCount', '2');
  // Three chosen files make one request with three paths. The unreadable one is left out
  // afterwards, which gives two added and one skipped.
  assert.deepEqual(core.called('vault:add-batch'), [{ paths: core.chosenVaultFiles, deleteOriginal: true }]);
  assert.equal(await page.textContent('#vaultBatchResult'), '已添加 2 个文件。 跳过 1 个（1 个无法读取）。');
  assert.deepEqual(await page.$$eval('#vaultBatchSkipped li', (lis) => lis.map((li) => li.textContent)), [
    '/home/demo/unreadable.bin — 无法读取',
  ]);
  assert.equal(core.called('vault:list').length, lists + 1, 'the list is read once, after the batch');
  // Files dropped into a browser window come without their paths: the page points to the choosers.
  const dropped = await page.evaluateHandle(
    '(() => { const dt = new DataTransfer(); dt.items.add(new File(["x"], "dropped.txt")); return dt; })()',
  );
  // The drop event needs a `DataTransfer` that lives in the page, hence the handle instead of a
  // plain object.
  await page.dispatchEvent('#vaultDrop', 'drop', { dataTransfer: dropped });
  await waitText(page, 'msgText', '这个窗口看不到拖入文件的位置，请用「选择文件」或「添加文件夹」。');
  await page.click('#msgActions button');
  // The one request is still the one from the file chooser.
  assert.equal(core.called('vault:add-batch').length, 1, 'nothing sent for the drop');
  // Elements with an id can be reached in a page as global names, so no query is needed.
  assert.deepEqual(await page.evaluate('[vaultCount.textContent, vaultSize.textContent]'), ['2', '4.0 KB']);

  // A cancelled save dialog puts the button back; a finished export leaves it done and shows the file.
  await page.click('[data-extract="v-1"]');
  // Waiting for the request first makes sure the enabled button seen next is not the one from
  // before the export began.
  await until(() => core.called('vault:extract').length === 1);
  await page.waitForSelector('[data-extract="v-1"]:enabled');
  assert.equal(await page.textContent('[data-extract="v-1"]'), '解密导出');
  // Replaces the answer for the second export; the first ran with the default one, which acts as a
  // cancelled dialog.
  core.extractAnswer = async () => ({ ok: true, path: '/home/demo/Downloads/a.txt', name: 'a.txt' });
  await page.click('[data-extract="v-1"]');
  await until(() => core.called('shell:reveal').length === 1);
  assert.deepEqual(core.called('shell:reveal'), ['/home/demo/Downloads/a.txt']);
  assert.equal(await page.textContent('[data-extract="v-1"]'), '已导出');
  // Unlike after a cancelled dialog, the button stays disabled once the file is exported.
  assert.equal(await page.isDisabled('[data-extract="v-1"]'), true);

  await page.click('[data-vremove="v-2"]');
  await waitText(page, 'vaultListCount', '1');

  await page.click('#btnVaultChangePw');
  // Fills all three fields on each try, so nothing left over from the try before can affect the
  // result.
  const change = async (oldPw: string, a: string, b: string, byEnter = false) => {
    await page.fill('#vaultOldPw', oldPw);
    await page.fill('#vaultNewPw', a);
    await page.fill('#vaultNewPw2', b);
    if (byEnter) await page.press('#vaultNewPw2', 'Enter');
    else await page.click('#btnVaultDoChangePw');
  };
  await change(STRONG, 'new', 'other');
  assert.equal(await page.textContent('#vaultPwErr'), '两次输入的密码不一致。');
  await change(STRONG, 'qwerty123', 'qwerty123');
  await waitText(page, 'vaultPwErr', '这个密码太容易被猜到。请换一个更强的密码（强度至少为「强」）。');
  assert.equal(await page.textContent('#vaultPwMeterLabel'), '强度：非常弱');
  const next = 'second Harbour tulip 93';
  // The new password passes the page's own checks, so the request goes out and the core refuses
  // the old one.
  await change('nope', next, next);
  await waitText(page, 'vaultPwErr', '密码错误');
  assert.equal(await page.isVisible('#vaultNotice'), false);
  // Enter in the last field submits the form like its button.
  await change(STRONG, next, next, true);
  await page.waitForSelector('#vaultPwModal', { state: 'hidden' });
  assert.equal(core.vault.password, next);
  await waitText(page, 'vaultNotice', '保险箱密码已修改。从现在起请使用新密码，旧密码已不能打开保险箱。');
  // Five tries were made above and below this point in the dialog's life, but a mismatch and a
  // weak password stop in the page, so just the wrong old password and the successful change
  // appear.
  assert.deepEqual(
    core.called('vault:changePassword'),
    [
      { oldPassword: 'nope', newPassword: next },
      { oldPassword: STRONG, newPassword: next },
    ],
    'weak and mismatching passwords are not sent',
  );
  await close();
});

test('vault texts in every language: the meter, its feedback, the failure and clear dialogs', async (t) => {
  // When this variable names a folder, pictures of each language are written there; unset, the
  // checks run without them.
  const shots = process.env.QUORVEX_SCREENSHOTS;
  for (const lang of LANGS) {
    await t.test(lang, async () => {
      const tx = I18N[lang];
      const core = new CoreStandIn();
      core.status.settings = { lang };
      const { page, close } = await openPage(pages.server, core, '/main.html');
      await page.waitForSelector('html[data-boot="done"]');
      await page.click('#tab-vault');
      await waitText(page, 'vaultStatusLabel', tx['vault.not_init']!);
      await page.fill('#vaultInitPassword', 'qwerty123');
      // The label is two table texts joined with nothing between them, so any space or colon must
      // be part of the texts.
      await waitText(page, 'vaultInitMeterLabel', tx['vault.strength']! + tx['vault.strength.very_weak']);
      assert.equal(
        await page.textContent('#vaultInitMeterTip'),
        `${tx['vault.pw_warn.common']} ${tx['vault.pw_tip.another_word']}`,
      );
      if (shots) await page.screenshot({ path: join(shots, `vault-create-${lang}.png`) });

      // Changes the vault behind the open page. With two failures already counted, the single
      // wrong password below is the third and brings up the clearing button.
      Object.assign(core.vault, {
        exists: true,
        locked: true,
        password: STRONG,
        failedUnlocks: 2,
        matchesSignIn: false,
      });
      // Leaving the tab and coming back makes the page show the changed state.
      await page.click('#tab-overview');
      await page.click('#tab-vault');
      await waitText(page, 'vaultUnlockHint', tx['vault.hint_differs']!);
      await page.fill('#vaultUnlockPassword', 'wrong');
      await page.click('#btnVaultUnlock');
      await page.waitForSelector('#btnVaultDestroy:not([hidden])');
      assert.equal(await page.textContent('#vaultUnlockFailSub'), tx['vault.unlock_fail_sub']);
      if (shots) await page.screenshot({ path: join(shots, `vault-unlock-fail-${lang}.png`) });
      await page.click('#btnVaultDestroy');
      const word = tx['vault.destroy_word']!;
      assert.equal(
        await page.textContent('#vaultDestroyWordLabel'),
        tx['vault.destroy_type']!.replace('{word}', word),
      );
      // Content wider than its box means a translation does not fit the dialog.
      const overflow = await page.evaluate<boolean>(
        `(() => { const b = document.querySelector('#vaultDestroyModal .modal-box'); return b.scrollWidth > b.clientWidth; })()`,
      );
      assert.equal(overflow, false);
      if (shots) await page.screenshot({ path: join(shots, `vault-clear-${lang}.png`) });
      await page.fill('#vaultDestroyWord', word);
      await page.click('#btnVaultDestroyConfirm');
      await waitText(page, 'vaultStatusLabel', tx['vault.not_init']!);
      await close();
    });
  }
});

test('a folder as one batch in every language: progress with time left, stop, then added and skipped with why', async (t) => {
  const shots = process.env.QUORVEX_SCREENSHOTS;
  // Puts values into `{name}` places: `{done}` with `done: 120` becomes `120`. A name without a
  // value becomes the word `undefined`, so a placeholder the test does not know makes the
  // comparison fail.
  const fill = (text: string, values: Record<string, string | number>): string =>
    text.replace(/\{(\w+)\}/g, (_, k: string) => String(values[k]));
  for (const lang of LANGS) {
    await t.test(lang, async () => {
      const tx = I18N[lang];
      const core = new CoreStandIn();
      core.status.settings = { lang };
      Object.assign(core.vault, { exists: true, locked: false, password: STRONG, entries: [] });
      core.chosenFolders = ['/home/demo/photos'];
      // Holds the batch open: the answer is a promise whose resolver lands in `finish` once the
      // page sends its request. Calling `finish` before that would do nothing.
      let finish: (result: unknown) => void = () => undefined;
      core.batchAnswer = () => new Promise((resolve) => (finish = resolve));
      const { page, close } = await openPage(pages.server, core, '/main.html');
      await page.waitForSelector('html[data-boot="done"]');
      await page.click('#tab-vault');
      await waitText(page, 'vaultStatusLabel', tx['vault.unlocked_label']!);
      await page.click('#btnVaultPickFolder');
      await page.waitForSelector('#vaultBatch:not([hidden])');
      assert.deepEqual(core.called('vault:add-batch'), [
        { paths: ['/home/demo/photos'], deleteOriginal: false },
      ]);
      // Files and bytes are given different shares on purpose of the check below: 120 of 300 files
      // is 40 percent, but 40 of 120 MB is 33.
      await push(page, 'vault:progress', {
        filesDone: 120,
        filesTotal: 300,
        bytesDone: 40 * 1024 * 1024,
        bytesTotal: 120 * 1024 * 1024,
        current: '/home/demo/photos/IMG_0121.jpg',
        secondsLeft: 75,
        added: 119,
        skipped: 1,
      });
      assert.deepEqual(
        await page.evaluate(
          '[vaultBatchLabel, vaultBatchCurrent, vaultBatchFiles, vaultBatchBytes, vaultBatchLeft].map((e) => e.textContent)',
        ),
        [
          tx['vault.batch_running'],
          '/home/demo/photos/IMG_0121.jpg',
          fill(tx['vault.batch_files']!, { done: 120, total: 300 }),
          '40.0 MB / 120.0 MB',
          fill(tx['vault.batch_left_s']!, { n: 75 }),
        ],
      );
      // The bar follows the bytes, with 33.3 brought to a whole 33; counting files would give 40.
      assert.equal(await page.getAttribute('#vaultBatchBar', 'aria-valuenow'), '33');
      if (shots) await page.screenshot({ path: join(shots, `vault-batch-progress-${lang}.png`) });

      await page.click('#btnVaultBatchCancel');
      await until(() => core.called('vault:cancel-batch').length === 1);
      // Asking to stop does not end the batch. The page says it is stopping until the core's
      // answer arrives through `finish`.
      await waitText(page, 'vaultBatchLabel', tx['vault.batch_stopping']!);
      // The answer reports 150 added while the last progress said 119, so the summary must use the
      // answer.
      finish({
        added: 150,
        skippedBy: { unreadable: 1, missing: 1 },
        skipped: [
          { path: '/home/demo/photos/locked.jpg', reason: 'unreadable' },
          { path: '/home/demo/photos/gone.jpg', reason: 'missing' },
        ],
        canceled: true,
      });
      // The reasons are joined with the language's own separator, and their counts, 1 and 1, make
      // the 2 skipped in the summary.
      const why = [
        fill(tx['vault.skip.unreadable']!, { n: 1 }),
        fill(tx['vault.skip.missing']!, { n: 1 }),
      ].join(tx['vault.list_sep']);
      await waitText(
        page,
        'vaultBatchResult',
        `${fill(tx['vault.batch_canceled']!, { added: 150 })} ${fill(tx['vault.batch_skipped']!, { n: 2, why })}`,
      );
      assert.equal(await page.isVisible('#vaultBatch'), false);
      assert.deepEqual(await page.$$eval('#vaultBatchSkipped li', (lis) => lis.map((li) => li.textContent)), [
        `/home/demo/photos/locked.jpg — ${tx['vault.why.unreadable']}`,
        `/home/demo/photos/gone.jpg — ${tx['vault.why.missing']}`,
      ]);
      if (shots) await page.screenshot({ path: join(shots, `vault-batch-summary-${lang}.png`) });
      // Another language while the summary shows: it is said again in that language.
      if (lang === 'zh-CN') {
        // The core sends nothing new here, so the page has to build the summary again from the
        // result it kept. `force` skips Playwright's checks that the list can be acted on.
        await page.selectOption('#langSel', 'en', { force: true });
        await waitText(
          page,
          'vaultBatchResult',
          'Stopped. Files added: 150; the rest were not added. Skipped: 2 (1 could not be read, 1 no longer there).',
        );
        assert.equal(await page.textContent('#vaultStatusLabel'), 'Unlocked');
      }
      await close();
    });
  }
});
