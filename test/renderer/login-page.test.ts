import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { LOGIN_I18N } from '../../app/renderer/login/texts.js';
import { CoreStandIn, gate, openPage, servePagesForFile, texts, until } from './harness.js';

const pages = servePagesForFile();

const started = (page: Page) => page.waitForSelector('html[data-boot="done"]');
const signedOut = (): CoreStandIn => {
  const core = new CoreStandIn();
  core.token = null;
  core.user = null;
  return core;
};

async function openLogin(core: CoreStandIn, opts: Parameters<typeof openPage>[3] = {}) {
  const opened = await openPage(pages.server, core, '/login.html#s=secret', opts);
  await started(opened.page);
  return opened;
}

test('the page shows the system language until the stored language is known', async () => {
  const core = signedOut();
  const status = gate<unknown>();
  core.statusAnswer = () => status.promise;
  const { page, close } = await openPage(pages.server, core, '/login.html', { locale: 'zh-CN' });
  await page.waitForSelector('html[data-texts="ready"]');
  const before = await page.evaluate(
    '[document.querySelector("h1").textContent, document.querySelector(".eyebrow").textContent, document.documentElement.lang]',
  );
  const zh = LOGIN_I18N['zh-CN'];
  assert.deepEqual(before, [zh['login.title'], zh['login.eyebrow'], 'zh-CN']);
  status.open({ version: '2.4.6', settings: { lang: 'en' } });
  await started(page);
  assert.deepEqual(await texts(page, ['loginVersion']), { loginVersion: 'v2.4.6' });
  assert.equal(await page.textContent('h1'), LOGIN_I18N.en['login.title']);
  assert.equal(await page.getAttribute('[data-lang="en"]', 'aria-pressed'), 'true');
  await close();
});

test('language at start: stored choice, system guess, and the backend answer within 3000 ms', async (t) => {
  const cases: Array<[stored: string, locale: string, answer: string | null, want: string, asks: boolean]> = [
    ['zh-TW', 'en-US', 'en', 'zh-TW', false],
    ['auto', 'zh-HK', 'zh-TW', 'zh-TW', true],
    ['auto', 'zh-TW', null, 'zh-CN', true],
    ['auto', 'en-GB', 'ja', 'en', true], // not one of the three codes: the guess stays
    ['auto', 'zh-CN', 'en', 'en', true],
  ];
  for (const [stored, locale, answer, want, asks] of cases) {
    await t.test(`${stored}/${locale}/${answer}`, async () => {
      const core = signedOut();
      core.status.settings = { lang: stored };
      core.siteLang = async () => answer;
      const { page, close } = await openLogin(core, { locale });
      try {
        assert.equal(await page.getAttribute('html', 'lang'), want);
        assert.equal(core.called('app:lang').length > 0, asks);
      } finally {
        await close();
      }
    });
  }
  // An answer after the wait keeps the guess.
  const core = signedOut();
  const late = gate<string>();
  core.siteLang = () => late.promise;
  const { page, close } = await openPage(pages.server, core, '/login.html', {
    locale: 'zh-HK',
    fakeClock: true,
  });
  await until(() => core.called('app:lang').length > 0);
  await page.clock.runFor(3001);
  await started(page);
  late.open('zh-TW');
  await page.evaluate('quorvex.status()');
  assert.equal(await page.getAttribute('html', 'lang'), 'zh-CN');
  await close();
});

test('saved credentials: filled in, remember row hidden without protected storage', async () => {
  const remembered = signedOut();
  remembered.saved = { account: 'demo', remember: true, password: 'demo-pass' };
  const a = await openLogin(remembered);
  assert.deepEqual(
    await a.page.evaluate('[account.value, password.value, remember.checked, document.activeElement.id]'),
    ['demo', 'demo-pass', true, 'password'],
  );
  // Unticking erases the saved password at once, before any sign-in.
  await a.page.click('#remember');
  await a.page.evaluate('quorvex.status()');
  assert.deepEqual(remembered.called('auth:credentials:save').at(-1), {
    account: 'demo',
    password: '',
    remember: false,
  });
  assert.deepEqual(remembered.saved, { account: 'demo', remember: false });
  await a.close();

  const unprotected = signedOut();
  unprotected.canSavePassword = false;
  unprotected.saved = { account: 'someone', remember: true, password: 'x' };
  const b = await openLogin(unprotected);
  assert.deepEqual(
    await b.page.evaluate('[account.value, password.value, remember.checked, rememberRow.hidden]'),
    ['someone', '', false, true],
  );
  await b.close();

  const empty = signedOut();
  const c = await openLogin(empty);
  assert.equal(await c.page.evaluate('document.activeElement.id'), 'account');
  // Ticking with an empty account deletes the saved credentials.
  await c.page.click('#remember');
  await c.page.evaluate('quorvex.status()');
  assert.deepEqual(empty.called('auth:credentials:save').at(-1), {
    account: '',
    password: '',
    remember: true,
  });
  await c.close();
});

test('sign-in errors', async (t) => {
  const en = LOGIN_I18N.en;
  const cases: Array<[account: string, failure: string | null, shown: string]> = [
    ['', null, en['login.required']!],
    ['demo', 'invalid_credentials', en['login.invalid']!],
    ['demo', 'HTTP 401', en['login.invalid']!],
    ['demo', 'timeout', en['login.network']!],
    ['demo', 'connect ECONNREFUSED 10.0.0.1:443', en['login.network']!],
    ['demo', 'getaddrinfo ENOTFOUND api.halvorin.com', en['login.network']!],
    ['demo', 'HTTP 500', 'Sign-in failed: HTTP 500'],
  ];
  const core = signedOut();
  core.status.settings = { lang: 'en' };
  const { page, close } = await openLogin(core);
  for (const [account, failure, shown] of cases) {
    await t.test(failure ?? 'blank account', async () => {
      core.loginFailure = failure ?? 'unused';
      const sent = core.called('auth:login').length;
      await page.fill('#account', account);
      await page.fill('#password', 'wrong');
      await page.press('#password', 'Enter');
      await page.waitForSelector('#loginError:not([hidden])');
      await page.waitForSelector('#btnSignIn:enabled');
      assert.equal(await page.textContent('#loginError'), shown);
      assert.equal(await page.textContent('#btnSignIn'), en['login.submit']);
      assert.equal(core.called('auth:login').length, sent + (failure ? 1 : 0));
    });
  }
  assert.deepEqual(core.called('auth:credentials:save'), [], 'a failed sign-in remembers nothing');
  await close();
});

test('sign-in: credentials saved after success, then the main page, in the language chosen signed out', async () => {
  const core = signedOut();
  core.status.settings = { lang: 'auto' };
  const { page, close } = await openLogin(core, { locale: 'zh-CN' });
  await page.click('[data-lang="en"]');
  await page.evaluate('quorvex.status()');
  assert.equal((core.status.settings as { lang: string }).lang, 'en', 'stored while signed out');
  const asked = core.called('app:lang').length;
  await page.fill('#account', '  demo ');
  await page.fill('#password', 'demo-pass');
  await page.check('#remember');
  await page.click('#btnSignIn');
  await page.waitForURL(/\/main\.html#s=secret$/);
  await page.waitForSelector('html[data-boot="done"]');
  assert.deepEqual(core.called('auth:login'), [{ account: 'demo', password: 'demo-pass' }]);
  assert.deepEqual(core.saved, { account: 'demo', remember: true, password: 'demo-pass' });
  assert.equal(await page.textContent('#tab-overview span'), 'Overview');
  assert.equal(core.called('app:lang').length, asked, 'the main page did not ask the backend');
  await close();
});

test('links and window buttons', async () => {
  const core = signedOut();
  const { page, close } = await openLogin(core);
  await page.click('#btnRegister');
  await page.click('#btnForgot');
  await page.click('#btnMin');
  await page.click('#btnClose');
  await page.click('#pwToggle');
  assert.equal(await page.getAttribute('#password', 'type'), 'text');
  await page.evaluate('quorvex.status()');
  assert.deepEqual(core.called('app:open-site'), [
    'https://www.halvorin.com/quorvex/register.html',
    'https://www.halvorin.com/quorvex/login.html?reset=1',
  ]);
  assert.equal(core.called('app:minimize').length + core.called('app:close').length, 2);
  assert.deepEqual(core.called('app:quit'), [], 'closing never quits');
  // The first close is explained on the main page; signed out, the window simply closes.
  core.closeAction = 'explain';
  await page.click('#btnClose');
  await until(() => core.called('app:close').includes(true));
  assert.deepEqual(core.called('app:quit'), []);
  await page.click('#btnQuit');
  await until(() => core.called('app:quit').length === 1);
  await close();
});
