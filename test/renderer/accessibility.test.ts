import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { openPage, push, servePagesForFile } from './harness.js';
import { LANGS, busyCore, walkStates } from './views.js';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const pages = servePagesForFile();

/** WCAG 2.1 A and AA violations on the page as it is now, as "rule: target" lines. */
async function violations(page: Page): Promise<string[]> {
  await page.evaluate(AXE);
  return page.evaluate<string[]>(`axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
    }).then((r) => r.violations.flatMap((v) => v.nodes.map((n) => v.id + ': ' + n.target.join(' '))))`);
}

test('login page: no WCAG 2.1 AA violations in any language', async () => {
  for (const lang of LANGS) {
    const core = busyCore(lang);
    core.token = null;
    const { page, close } = await openPage(pages.server, core, '/login.html');
    await page.waitForSelector('html[data-boot="done"]');
    await page.fill('#account', '');
    await page.click('#btnSignIn'); // the error box is part of the audit
    await page.waitForSelector('#loginError:not([hidden])');
    assert.deepEqual(await violations(page), [], lang);
    await close();
  }
});

test('main page: no WCAG 2.1 AA violations in any view, list, dialog and language', async () => {
  for (const lang of LANGS) {
    const core = busyCore(lang);
    const { page, close } = await openPage(pages.server, core, '/main.html');
    await page.waitForSelector('html[data-boot="done"]');
    const found: Record<string, string[]> = {};
    await walkStates(page, core, lang, async (state) => {
      const v = await violations(page);
      if (v.length > 0) found[state] = v;
    });
    await close();
    assert.deepEqual(found, {}, lang);
  }
});

test('the mark-safe dialog and the vault dialogs, open: no WCAG 2.1 AA violations in any language', async () => {
  for (const lang of LANGS) {
    const core = busyCore(lang);
    Object.assign(core.vault, { locked: true, password: 'amber-Lantern-47-quiet', failedUnlocks: 2 });
    const { page, close } = await openPage(pages.server, core, '/main.html');
    await page.waitForSelector('html[data-boot="done"]');
    await push(page, 'scan:done', {
      results: [
        { path: '/home/demo/x.bin', hits: ['[特征] powershell'], severity: 'high', hashes: { sha256: 'a' } },
      ],
      files: 1,
      detected: 1,
    });
    await page.click('#tab-threats');
    await page.check('#checkAllThreat');
    await page.click('[data-threat-action="safe"]');
    await page.waitForSelector('#markSafeModal:not([hidden])');
    assert.deepEqual(await violations(page), [], `mark safe in ${lang}`);
    await page.click('#btnMarkSafeCancel');

    await page.click('#tab-vault');
    await page.fill('#vaultUnlockPassword', 'wrong');
    await page.click('#btnVaultUnlock');
    await page.waitForSelector('#btnVaultDestroy:not([hidden])');
    assert.deepEqual(await violations(page), [], `unlock failure in ${lang}`);
    await page.click('#btnVaultDestroy');
    await page.waitForSelector('#vaultDestroyModal:not([hidden])');
    assert.deepEqual(await violations(page), [], `clear confirmation in ${lang}`);
    await close();
  }
});
