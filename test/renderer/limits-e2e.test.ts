// The settings page's scan limits against the real core and the backend stand-in, in a real Chromium: a
// value out of range is refused on the page and by the core, a saved one is kept across a reload and rules
// the next scan, whose result names the limit with the editor's own label.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { EICAR_MARKER } from '../../app/engine/judge.js';
import { I18N } from '../../app/renderer/shared/i18n-table.js';
import { MiB } from '../../app/shared/scan-limits.js';
import { cleanUp, freshHome, startBackend, startCore, testBrowser } from '../e2e/driver.js';
import { texts, waitText, waitTextMatch } from './harness.js';

after(cleanUp);

const en = I18N.en;
const booted = (page: Page) => page.waitForSelector('html[data-boot="done"]', { timeout: 20_000 });
const storedLimits = async (page: Page) =>
  ((await page.evaluate('quorvex.status()')) as { settings: { scanLimits?: unknown } }).settings.scanLimits;
const fields = (page: Page) =>
  page.evaluate(() =>
    [
      ...(
        globalThis as unknown as {
          document: { querySelectorAll(s: string): Iterable<{ id: string; value: string }> };
        }
      ).document.querySelectorAll('#limitRows input'),
    ].map((i) => [i.id, i.value]),
  );

/** Downloads/nested.zip: four zips deep, the test file at the bottom. */
function plantNestedZip(home: string): void {
  let bytes: Uint8Array = zipSync({ 'eicar.com': Buffer.from(EICAR_MARKER) });
  for (const name of ['l3.zip', 'l2.zip', 'l1.zip']) bytes = zipSync({ [name]: bytes });
  mkdirSync(join(home, 'Downloads'), { recursive: true });
  writeFileSync(join(home, 'Downloads', 'nested.zip'), bytes);
}

test('scan limits on the settings page: refused, saved, kept after a reload, used by the next scan, restored', async (t) => {
  const home = freshHome();
  plantNestedZip(home.home);
  const backend = await startBackend(home.env);
  const app = startCore({
    ...home.env,
    QUORVEX_API_BASE: backend.base,
    QUORVEX_DEFINITIONS_URL: `${backend.base}/quorvex/definitions`,
    QUORVEX_DEFINITIONS_KEYS: backend.definitionsKey,
  });
  const context = await (await testBrowser()).newContext({ locale: 'en-US' });
  t.after(async () => {
    await context.close();
    await app.stop();
    await backend.proc.stop();
    home.remove();
  });
  const page = await context.newPage();
  await page.goto(await app.windowAddress('main'));
  await booted(page);
  await page.fill('#account', backend.account);
  await page.fill('#password', backend.password);
  await page.click('#btnSignIn');
  await page.waitForURL(/\/main\.html$/, { timeout: 20_000 });
  await booted(page);
  await page.click('#tab-settings');

  // Each limit is labelled with the name a scan result gives it, and shows its default and range.
  assert.deepEqual(await fields(page), [
    ['limit-maxScanSize', '400'],
    ['limit-maxFileSize', '100'],
    ['limit-maxRecursion', '8'],
    ['limit-maxFiles', '10000'],
    ['limit-maxRatio', '250'],
  ]);
  assert.equal(await page.textContent('label[for="limit-maxRecursion"]'), en['limit.maxRecursion']);
  assert.deepEqual(await texts(page, ['limitHint-maxScanSize', 'limitHint-maxRecursion']), {
    'limitHint-maxScanSize': 'Default 400 · allowed 1–4096',
    'limitHint-maxRecursion': 'Default 8 · allowed 1–32',
  });

  // Out of range on the page: marked, said in the page's language, nothing saved.
  await page.fill('#limit-maxRecursion', '0');
  await page.fill('#limit-maxScanSize', '0.5');
  await page.click('#btnLimitsSave');
  await waitText(page, 'limitsNote', en['set.limits_invalid']);
  assert.deepEqual(await texts(page, ['limitError-maxRecursion', 'limitError-maxScanSize']), {
    'limitError-maxRecursion': 'Enter a whole number from 1 to 32.',
    'limitError-maxScanSize': 'Enter a number from 1 to 4096.',
  });
  assert.equal(await page.getAttribute('#limit-maxRecursion', 'aria-invalid'), 'true');
  assert.equal(await storedLimits(page), undefined);

  // A page that skips its own checks is refused by the core.
  const refusal = await page.evaluate(
    'quorvex.saveSettings({ scanLimits: { maxRecursion: 0 } }).then(() => "saved", (e) => e.message)',
  );
  assert.equal(refusal, 'settings:save: scanLimits.maxRecursion must be at least 1');
  assert.equal(await storedLimits(page), undefined);

  await page.fill('#limit-maxRecursion', '3');
  await page.fill('#limit-maxScanSize', '64');
  await page.click('#btnLimitsSave');
  await waitText(page, 'limitsNote', en['set.limits_saved']);
  assert.equal(await page.isHidden('#limitError-maxRecursion'), true);
  assert.deepEqual(await storedLimits(page), { maxScanSize: 64 * MiB, maxRecursion: 3 });

  await page.reload();
  await booted(page);
  await page.click('#tab-settings');
  assert.deepEqual((await fields(page)).slice(0, 3), [
    ['limit-maxScanSize', '64'],
    ['limit-maxFileSize', '100'],
    ['limit-maxRecursion', '3'],
  ]);

  // The next scan opens three levels only: the fourth zip is not fully checked, named as the editor names it.
  await page.click('#tab-overview');
  await page.click('#btnQuick');
  await waitTextMatch(page, 'scanLabel', /^Scan complete/);
  assert.match(
    (await page.textContent('#scanLabel')) ?? '',
    new RegExp(`· 0 Suspicious · 1 not fully checked \\(${en['limit.maxRecursion']}\\)$`),
  );

  await page.click('#tab-settings');
  await page.click('#btnLimitsReset');
  await waitText(page, 'limitsNote', en['set.limits_restored']);
  assert.deepEqual(await storedLimits(page), {});
  assert.deepEqual((await fields(page)).slice(0, 3), [
    ['limit-maxScanSize', '400'],
    ['limit-maxFileSize', '100'],
    ['limit-maxRecursion', '8'],
  ]);
});
