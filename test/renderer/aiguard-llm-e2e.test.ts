// The AI guard page's model controls against the real core, the real gateway and the OpenAI-compatible
// fixture endpoint, in a real Chromium, with a real keyring holding the API key's wrapping.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { I18N } from '../../app/renderer/shared/i18n-table.js';
import { startOpenAiEndpoint } from '../fixtures/openai-endpoint.js';
import { cleanUp, freshHome, startBackend, startCore, testBrowser } from '../e2e/driver.js';
import { KEYRING_MISSING } from '../fixtures/keyring.js';
import { waitText } from './harness.js';

after(cleanUp);

const GOOD_KEY = 'sk-page-fixture-good-key-0001';

/** The guard's settings file under the fresh home. */
function guardSettings(home: string): { llm?: Record<string, unknown> } {
  const found = readdirSync(home, { recursive: true })
    .map(String)
    .filter((f) => f.endsWith('config.json') && !f.includes('backend') && !f.includes('profile'));
  for (const f of found) {
    const data = JSON.parse(readFileSync(join(home, f), 'utf8')) as { llm?: Record<string, unknown> };
    if (data.llm) return data;
  }
  throw new Error(`no guard settings among ${JSON.stringify(found)}`);
}

async function waitResult(page: Page, check: (text: string) => boolean): Promise<string> {
  for (let tries = 0; ; tries++) {
    const text = (await page.textContent('#llmTestResult')) ?? '';
    if (check(text)) return text;
    if (tries > 400) throw new Error(`#llmTestResult shows "${text}"`);
    await page.waitForTimeout(50);
  }
}

async function setLanguage(page: Page, lang: string): Promise<void> {
  await page.click('#tab-settings');
  await page.selectOption('#langSel', lang);
  await page.click('#tab-aiguard');
}

test(
  'model controls: custom endpoint tested ok with its latency, a wrong key fails in the page language, the key kept as "enc:"',
  { skip: KEYRING_MISSING },
  async (t) => {
    const home = freshHome();
    const fx = await startOpenAiEndpoint({ apiKey: GOOD_KEY });
    const backend = await startBackend(home.env);
    const app = startCore({ ...home.env, QUORVEX_API_BASE: backend.base }, { keyring: true });
    const context = await (await testBrowser()).newContext({ locale: 'zh-CN' });
    t.after(async () => {
      await context.close();
      await app.stop();
      await backend.proc.stop();
      await fx.close();
      home.remove();
    });
    const page = await context.newPage();
    await page.goto(await app.windowAddress('main'));
    await page.waitForSelector('html[data-boot="done"]', { timeout: 20_000 });
    await page.click('[data-lang="zh-CN"]');
    await page.fill('#account', backend.account);
    await page.fill('#password', backend.password);
    await page.click('#btnSignIn');
    await page.waitForURL(/\/main\.html$/, { timeout: 20_000 });
    await page.waitForSelector('html[data-boot="done"]', { timeout: 20_000 });
    await page.click('#tab-aiguard');

    const zh = I18N['zh-CN'];
    await page.check('input[name="llmMode"][value="custom"]');
    await waitText(page, 'llmStatus', zh['ai.llm.status.custom_pending']);
    await page.fill('#llmBaseUrl', `${fx.url}/v1`);
    await page.fill('#llmApiKey', GOOD_KEY);
    await page.fill('#llmModel', 'fixture-model');
    await page.click('#btnLlmTest');
    const ok = await waitResult(page, (s) => s.startsWith(zh['ai.llm.test.ok']));
    assert.match(ok, new RegExp(`^${zh['ai.llm.test.ok']}（\\d+ ms）$`));
    assert.equal(await page.textContent('#llmStatus'), zh['ai.llm.status.custom_ready']);
    await page.screenshot({ path: '/tmp/i12-llm-ok-zh-CN.png' });
    const probe = fx.seen.at(-1)!;
    assert.equal(probe.path, '/v1/chat/completions');
    assert.equal(probe.headers.authorization, `Bearer ${GOOD_KEY}`);
    assert.equal(probe.body.model, 'fixture-model');

    // Stored wrapped; shown only in its own field.
    const stored = String(guardSettings(home.home).llm?.apiKey);
    assert.match(stored, /^enc:/);
    assert.ok(!stored.includes(GOOD_KEY));
    assert.equal(await page.inputValue('#llmApiKey'), GOOD_KEY);
    assert.ok(!(await page.evaluate<string>('document.body.innerText')).includes(GOOD_KEY));

    for (const lang of ['zh-CN', 'zh-TW', 'en'] as const) {
      await setLanguage(page, lang);
      // A test saves the fields first, so the key typed just before it is the one tested.
      await page.fill('#llmApiKey', 'sk-wrong-key-0000');
      await page.click('#btnLlmTest');
      const fail = I18N[lang]['ai.llm.test.fail'];
      await waitResult(page, (s) => s === fail);
      await page.screenshot({ path: `/tmp/i12-llm-fail-${lang}.png` });
    }
    assert.equal(fx.seen.at(-1)!.headers.authorization, 'Bearer sk-wrong-key-0000');

    // The hosted judge, reached with the signed-in session's token.
    await page.check('input[name="llmMode"][value="official"]');
    await waitText(page, 'llmStatus', I18N.en['ai.llm.status.official']);
    await page.click('#btnLlmTest');
    await waitResult(page, (s) => s.startsWith(`${I18N.en['ai.llm.test.ok']}（`));
  },
);
