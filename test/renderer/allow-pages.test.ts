// What "Mark safe" and "Restore and allow" allow, shown before anything is added, in every language.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { I18N, LANGS } from '../../app/renderer/shared/i18n-table.js';
import { CoreStandIn, openPage, push, servePagesForFile, until, waitText } from './harness.js';

const pages = servePagesForFile();

// Screenshots of each language's dialog go here for review; never into the repository.
const SHOTS = process.env.QUORVEX_SCREENSHOTS;

async function openMain(core: CoreStandIn, lang: string): Promise<{ page: Page; close(): Promise<void> }> {
  core.status.settings = { lang };
  const opened = await openPage(pages.server, core, '/main.html');
  await opened.page.waitForSelector('html[data-boot="done"]');
  return opened;
}

const result = (path: string, sha256?: string) => ({
  path,
  hits: ['[特征] EICAR 测试签名'],
  severity: 'high',
  ...(sha256 ? { hashes: { sha256, md5: 'm' } } : {}),
});

/** The dialog's texts, whether it overflows its box, and the page's own horizontal overflow. */
const dialog = (page: Page) =>
  page.evaluate<{
    shown: boolean;
    texts: string[];
    paths: string[];
    overflow: boolean;
    contents: boolean;
  }>(`(() => {
    const box = document.querySelector('#markSafeModal .modal-box');
    return {
      shown: !document.getElementById('markSafeModal').hidden,
      texts: [...box.querySelectorAll('h2, p, strong, .small:not(.mono), button')].map((e) => e.textContent.trim()),
      paths: [...document.querySelectorAll('#markSafePaths li')].map((li) => li.textContent),
      overflow: box.scrollWidth > box.clientWidth || box.getBoundingClientRect().bottom > innerHeight,
      contents: !document.getElementById('markSafeContents').disabled,
    };
  })()`);

test('mark safe: the dialog shows each path as on disk and what will be allowed, in every language', async (t) => {
  for (const lang of LANGS) {
    await t.test(lang, async () => {
      const core = new CoreStandIn();
      const { page, close } = await openMain(core, lang);
      const results = [
        result('/home/Demo/Downloads/Report.PDF.exe', 'AB12'),
        result('/home/Demo/Desktop/Tool.sh'),
      ];
      await push(page, 'scan:done', { results, files: 2, detected: 2 });
      await page.click('#tab-threats');
      await page.check('#checkAllThreat');
      await page.click('[data-threat-action="safe"]');
      const shown = await dialog(page);
      const tx = I18N[lang];
      assert.deepEqual(shown, {
        shown: true,
        texts: [
          '×',
          tx['wl.mark_title'],
          tx['wl.mark_sub'],
          tx['wl.scope_path'],
          tx['wl.scope_path_sub'],
          tx['wl.scope_contents'],
          tx['wl.scope_contents_sub'],
          tx['wl.mark_confirm'],
          tx['wl.cancel'],
        ],
        paths: ['/home/Demo/Downloads/Report.PDF.exe', '/home/Demo/Desktop/Tool.sh'],
        overflow: false,
        contents: true,
      });
      assert.equal(await page.isChecked('#markSafePath'), true, 'the narrower choice is preselected');
      assert.deepEqual(core.called('whitelist:mark'), [], 'nothing is added before the choice');
      if (SHOTS) {
        mkdirSync(SHOTS, { recursive: true });
        await page.screenshot({ path: join(SHOTS, `mark-safe-${lang}.png`) });
      }

      // Cancelling adds nothing and keeps the selection; "only this path" adds the paths alone.
      await page.keyboard.press('Escape');
      assert.equal((await dialog(page)).shown, false);
      assert.equal(await page.textContent('#threatSel'), '2');
      assert.deepEqual(core.called('whitelist:mark'), []);
      await page.click('[data-threat-action="safe"]');
      await page.click('#btnMarkSafeConfirm');
      await waitText(page, 'threatCount', '0');
      assert.deepEqual(core.called('whitelist:mark'), [
        { path: '/home/Demo/Downloads/Report.PDF.exe' },
        { path: '/home/Demo/Desktop/Tool.sh' },
      ]);
      await page.click('#tab-whitelist');
      await waitText(page, 'wlCount', '2');
      assert.deepEqual(
        await page.evaluate(
          '[...document.querySelectorAll("#wlTable tbody td.mono")].map((c) => c.textContent)',
        ),
        ['/home/Demo/Downloads/Report.PDF.exe', '/home/Demo/Desktop/Tool.sh'],
        'the allowlist shows the paths with their letter case',
      );
      await close();
    });
  }
});

test('mark safe: every file with these contents adds the digests; without a digest that choice is off', async () => {
  const core = new CoreStandIn();
  const { page, close } = await openMain(core, 'en');
  await push(page, 'scan:done', {
    results: [result('/home/demo/Downloads/A.bin', 'CAFE'), result('/home/demo/Downloads/B.bin')],
    files: 2,
    detected: 2,
  });
  await page.click('#tab-scan');
  await page.check('input[data-scan="/home/demo/Downloads/B.bin"]');
  await page.click('[data-scan-action="safe"]');
  assert.equal((await dialog(page)).contents, false);
  await page.click('#btnMarkSafeCancel');
  await page.check('input[data-scan="/home/demo/Downloads/A.bin"]');
  await page.click('[data-scan-action="safe"]');
  assert.deepEqual((await dialog(page)).paths, ['/home/demo/Downloads/A.bin', '/home/demo/Downloads/B.bin']);
  await page.check('#markSafeContents');
  await page.click('#btnMarkSafeConfirm');
  await waitText(page, 'resultCount', '0');
  // In the order ticked; only the file with a digest adds one.
  assert.deepEqual(core.whitelist, [
    '/home/demo/Downloads/B.bin',
    '/home/demo/Downloads/A.bin',
    'sha256:cafe',
  ]);
  await close();
});

test('quarantine: "Restore and allow" beside "Restore" restores and lists the path as allowed', async (t) => {
  for (const lang of LANGS) {
    await t.test(lang, async () => {
      const core = new CoreStandIn();
      core.quarantine = [
        {
          id: 'q-1',
          original: '/home/Demo/Downloads/Setup.EXE',
          size: 10,
          hits: ['[特征] x'],
          time: '2026-12-24T08:00:00.000Z',
        },
        {
          id: 'q-2',
          original: '/etc/cron.d/job',
          size: 10,
          hits: ['[特征] y'],
          time: '2026-12-24T07:00:00.000Z',
        },
      ];
      core.restorable = (e) => e.id === 'q-1';
      const { page, close } = await openMain(core, lang);
      await page.click('#tab-quarantine');
      const row = 'tr:has([data-restore="q-1"])';
      assert.deepEqual(await page.locator(`${row} button`).allTextContents(), [
        I18N[lang]['act.restore'],
        I18N[lang]['quar.restore_allow'],
      ]);
      assert.equal(
        await page.getAttribute('[data-restore-allow="q-1"]', 'title'),
        I18N[lang]['quar.restore_allow_tip'],
      );
      if (SHOTS) await page.screenshot({ path: join(SHOTS, `quarantine-${lang}.png`) });

      // A refused restore allows nothing.
      await page.click('[data-restore-allow="q-2"]');
      await until(() => core.called('quarantine:restore-allow').length === 1);
      await page.evaluate('quorvex.status()');
      assert.deepEqual(core.whitelist, []);
      await page.click('[data-restore-allow="q-1"]');
      await waitText(page, 'quarCount', '1');
      assert.deepEqual(core.called('quarantine:restore-allow'), ['q-2', 'q-1']);
      assert.deepEqual(core.called('quarantine:restore'), []);
      await page.click('#tab-whitelist');
      await waitText(page, 'wlCount', '1');
      assert.equal(await page.textContent('#wlTable tbody td.mono'), '/home/Demo/Downloads/Setup.EXE');
      await close();
    });
  }
});
