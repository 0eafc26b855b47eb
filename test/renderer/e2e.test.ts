// The pages against the real core and the real backend stand-in, through the real page server and bridge.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { LOGIN_I18N } from '../../app/renderer/login/texts.js';
import { cleanUp, freshHome, startBackend, startCore, testBrowser, type App } from '../e2e/driver.js';
import { createRequire } from 'node:module';
import { texts, waitText, waitTextMatch } from './harness.js';

/**
 * axe-core's browser bundle, found through createRequire because an ES module has no require of
 * its own, and kept as source text so that it can be evaluated inside a page.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

after(cleanUp);

/**
 * One running application. The account and password come from the backend that start launches, so
 * a run given its own apiBase has none to sign in with.
 */
interface Run {
  app: App;
  page: Page;
  account: string;
  password: string;
  stop(): Promise<void>;
}

/** A fresh home, the backend (fixed site language) unless `apiBase` is given, the core, and its main window. */
async function start(opts: {
  siteLang?: string;
  apiBase?: string;
  locale: string;
  files?: Record<string, string>;
}): Promise<Run> {
  const home = freshHome();
  // Planted before the core starts, so the files are already in its home when it first looks
  // there.
  for (const [rel, text] of Object.entries(opts.files ?? {})) {
    mkdirSync(dirname(join(home.home, rel)), { recursive: true });
    writeFileSync(join(home.home, rel), text);
  }
  const backend = opts.apiBase
    ? null
    : await startBackend({ ...home.env, QUORVEX_BACKEND_SITE_LANG: opts.siteLang ?? '' });
  // Later keys win over home.env. The assertion on backend holds because it is null only when
  // apiBase was given, and the fallback stays on loopback, so no run reaches a public service
  // through it.
  const app = startCore({
    ...home.env,
    QUORVEX_API_BASE: opts.apiBase ?? `${backend!.base}`,
    QUORVEX_API_FALLBACK: 'http://127.0.0.1:9/api/website',
    QUORVEX_DEFINITIONS_URL: backend ? `${backend.base}/quorvex/definitions` : 'http://127.0.0.1:9/',
    QUORVEX_DEFINITIONS_KEYS: backend?.definitionsKey ?? '',
  });
  const address = await app.windowAddress('main');
  // A context of its own gives each run separate cookies and storage, and its locale is the
  // language the browser reports to the page.
  const context = await (await testBrowser()).newContext({ locale: opts.locale });
  const page = await context.newPage();
  await page.goto(address);
  return {
    app,
    page,
    account: backend?.account ?? '',
    password: backend?.password ?? '',
    // The home folder goes last, once the page, core and backend that may still use it have
    // stopped.
    stop: async () => {
      await context.close();
      await app.stop();
      await backend?.proc.stop();
      home.remove();
    },
  };
}

/** Any definitions version but the built-in set's, once one is shown. */
const NOT_BUILT_IN = /^(?!—$|builtin-2$)./;
/**
 * The mark belongs to one document, so wait again after every navigation before reading the new
 * page.
 */
const booted = (page: Page) => page.waitForSelector('html[data-boot="done"]', { timeout: 20_000 });

test('login to main page over the real core: site language, errors, sign-in, language kept', async (t) => {
  // The two languages differ so that the result shows its source: zh-TW can only come from the
  // backend, since the browser reports zh-CN.
  const run = await start({ siteLang: 'zh-TW', locale: 'zh-CN' });
  // Registered straight after the start, so a failing assertion further down still shuts
  // everything down.
  t.after(run.stop);
  const { page } = run;
  await booted(page);
  // The pattern is anchored at the end, so a leftover query or hash, where a window's secret would
  // sit, fails it.
  assert.match(page.url(), /\/login\.html$/, 'signed out: the login page, secret out of the address');
  assert.equal(await page.getAttribute('html', 'lang'), 'zh-TW', '"auto" with the backend suggesting zh-TW');
  assert.equal(await page.textContent('#loginVersion'), 'v2.4.6');

  await page.fill('#account', run.account);
  await page.fill('#password', 'not-the-password');
  await page.click('#btnSignIn');
  await page.waitForSelector('#loginError:not([hidden])');
  assert.equal(await page.textContent('#loginError'), LOGIN_I18N['zh-TW']['login.invalid']);

  // Only the password is filled again: the account typed earlier has to survive both the failed
  // sign-in and the language switch.
  await page.click('[data-lang="en"]');
  await page.fill('#password', run.password);
  await page.click('#btnSignIn');
  await page.waitForURL(/\/main\.html$/, { timeout: 20_000 });
  await booted(page);
  assert.equal(await page.getAttribute('html', 'lang'), 'en', 'the language chosen while signed out');
  assert.equal(await page.textContent('#tab-overview span'), 'Overview');

  // The overview's figures need the scan engine's commands; until they are registered, say so and skip.
  const engineReady = await page.evaluate(
    'quorvex.quarantine.list().then(() => true, (e) => e.code !== "NOT_AVAILABLE")',
  );
  // Only the code NOT_AVAILABLE counts as unregistered; any other failure leaves engineReady true,
  // and the subtest runs. A skip here covers the subtest alone, so the definitions and
  // accessibility checks below still run.
  await t.test(
    "the overview shows the core's own status, and the real-time switch goes through the engine",
    { skip: engineReady ? false : 'the scan engine commands are not registered in this build' },
    async () => {
      // Signing in starts a definitions update: compare once its set is shown, or the page and the
      // status read after it may each see a different set.
      await waitTextMatch(page, 'statDefs', NOT_BUILT_IN, 20_000);
      const status = (await page.evaluate('quorvex.status()')) as {
        version: string;
        realtime: boolean;
        definitions: { version?: string; ruleCount?: number; hashCount?: number };
        quarantineCount?: number;
        dataDir?: string;
        settings: { lang?: string };
      };
      assert.equal(status.settings.lang, 'en');
      // The fallbacks mirror the page's own: a missing rule or hash count shows a dash while a
      // count of 0 shows "0", and a missing quarantine count shows "0" rather than a dash.
      assert.deepEqual(
        await texts(page, ['statDefs', 'ruleCount', 'hashCount', 'statQuar', 'appVersion', 'dataDir']),
        {
          statDefs: status.definitions.version || '—',
          ruleCount: String(status.definitions.ruleCount ?? '—'),
          hashCount: String(status.definitions.hashCount ?? '—'),
          statQuar: String(status.quarantineCount ?? 0),
          appVersion: `v${status.version}`,
          dataDir: status.dataDir || '—',
        },
      );
      assert.equal(await page.isChecked('#rtToggle'), status.realtime);

      // The real-time switch goes through the engine and back.
      await page.locator('#rtToggle').click();
      const want = !status.realtime;
      // Waits on the label's translation key, not its text, so the window's language does not
      // matter. The wanted state is passed as an argument because the function runs in the page
      // and cannot see this scope.
      await page.waitForFunction(
        (on) =>
          (
            globalThis as unknown as {
              document: { getElementById(id: string): { dataset: { i18n?: string } } };
            }
          ).document.getElementById('rtState').dataset.i18n === (on ? 'status.on' : 'status.off'),
        want,
        { timeout: 15_000 },
      );
      // Asks the core again, since the label alone would not prove that the engine changed. Inside
      // this block the name hides node:test's after.
      const after = (await page.evaluate('quorvex.status()')) as { realtime: boolean };
      assert.equal(after.realtime, want);
    },
  );

  // Signing in updated the definitions from the stand-in's signed feed: the card shows that set and how
  // long it is current, and no update is offered.
  await waitTextMatch(page, 'railDefs', NOT_BUILT_IN, 20_000);
  const fresh = (
    (await page.evaluate('quorvex.status()')) as { definitions: { version: string; hasUpdate: boolean } }
  ).definitions;
  // Four numeric parts are required: 2026.12.20.1 would match, 2026.12.20 would not.
  assert.match(fresh.version, /^\d{4}\.\d{2}\.\d{2}\.\d+$/);
  assert.equal(fresh.hasUpdate, false);
  // isVisible answers at once without waiting, so this check relies on the wait for railDefs
  // above.
  assert.equal(await page.isVisible('#updateBanner'), false);
  assert.equal(await page.textContent('#statDefs'), fresh.version);
  assert.match((await page.textContent('#statDefsState')) ?? '', /^Current until /);

  // Evaluating the bundle defines the global axe that the next call uses, so it has to come first.
  await page.evaluate(AXE);
  // Limited to the WCAG 2.0 and 2.1 rules of levels A and AA, and reduced to rule ids so that a
  // failure prints a short list.
  const violations = await page.evaluate<string[]>(`axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
    }).then((r) => r.violations.map((v) => v.id))`);
  assert.deepEqual(violations, [], 'the overview as the real core fills it');
});

test('a quick scan over the real engine finds a planted test file; quarantining it lists it there', async (t) => {
  // The doubled backslash is one character in the written file. The en-US locale matters later,
  // where the scan label is matched in English.
  const run = await start({
    locale: 'en-US',
    files: { 'Downloads/eicar.com': 'X5O!P%@AP[4\\PZX54(P^)7CC)7}$EICAR-STANDARD-ANTIVIRUS-TEST-FILE!$H+H*' },
  });
  t.after(run.stop);
  const { page } = run;
  await booted(page);
  await page.fill('#account', run.account);
  await page.fill('#password', run.password);
  await page.click('#btnSignIn');
  await page.waitForURL(/\/main\.html$/, { timeout: 20_000 });
  await booted(page);
  const engineReady = await page.evaluate(
    'quorvex.quarantine.list().then(() => true, (e) => e.code !== "NOT_AVAILABLE")',
  );
  // t.skip only marks the test; the return is what ends it.
  if (!engineReady) return t.skip('the scan engine commands are not registered in this build');

  await page.click('#btnQuick');
  await waitTextMatch(page, 'scanLabel', /^Scan complete/);
  // join uses the platform's separator, so the comparison fits the paths the core reports on any
  // system.
  const planted = join('Downloads', 'eicar.com');
  const found = await page.evaluate<string[]>(
    '[...document.querySelectorAll("#scanTable tbody tr")].map((r) => r.cells[1].textContent)',
  );
  assert.ok(
    found.some((p) => p.endsWith(planted)),
    `results: ${found.join(', ')}`,
  );
  // A missing text becomes 0 and a non-numeric one NaN; both fail the check that follows.
  const suspicious = Number(await page.textContent('#threatCount'));
  assert.ok(suspicious > 0, 'the test file is a suspicious file');
  assert.equal(await page.textContent('#badgeThreats'), String(suspicious));
  await page.click('#tab-threats');
  // Every listed threat is selected, so the count must fall to exactly 0 however many the scan
  // found.
  await page.check('#checkAllThreat');
  await page.click('[data-threat-action="quarantine"]');
  await waitText(page, 'threatCount', '0');
  await page.click('#tab-quarantine');
  // The tab's rows can arrive after the click, so wait for the first one before reading the table.
  await page.waitForFunction(
    () =>
      (
        globalThis as unknown as { document: { querySelectorAll(s: string): { length: number } } }
      ).document.querySelectorAll('#quarTable tbody tr').length > 0,
    undefined,
    { timeout: 15_000 },
  );
  const quarantined = await page.evaluate<string[]>(
    '[...document.querySelectorAll("#quarTable tbody tr")].map((r) => r.cells[1].textContent)',
  );
  assert.ok(
    quarantined.some((p) => p.includes(planted)),
    `quarantine: ${quarantined.join(', ')}`,
  );
});

test('an unreachable backend: the network message, the guessed language', async (t) => {
  // Giving apiBase means no backend is started, so any account and password will do below.
  const run = await start({ apiBase: 'http://127.0.0.1:9/api/website', locale: 'en-US' });
  t.after(run.stop);
  const { page } = run;
  await booted(page);
  assert.equal(await page.getAttribute('html', 'lang'), 'en');
  await page.fill('#account', 'someone');
  await page.fill('#password', 'secret');
  // Submits with the Enter key, where the other tests click the button.
  await page.press('#password', 'Enter');
  await page.waitForSelector('#loginError:not([hidden])', { timeout: 20_000 });
  assert.equal(await page.textContent('#loginError'), LOGIN_I18N.en['login.network']);
});

test('splash: version line from the address, no bridge', async (t) => {
  // Set up by hand because start always opens the main window.
  const home = freshHome();
  const app = startCore({ ...home.env, QUORVEX_API_BASE: 'http://127.0.0.1:9/api/website' });
  const context = await (await testBrowser()).newContext();
  t.after(async () => {
    await context.close();
    await app.stop();
    home.remove();
  });
  const page = await context.newPage();
  await page.goto(await app.windowAddress('splash'));
  assert.equal(await page.textContent('.splash-line'), 'DEFENSIVE VALIDATION USE ONLY · v2.4.6');
  assert.equal(await page.evaluate('"quorvex" in window'), false);
  // Chromium can refuse to autoplay video with sound, so losing muted could leave the splash
  // still.
  const video = await page.evaluate(
    '[document.getElementById("boot").muted, document.getElementById("boot").loop]',
  );
  assert.deepEqual(video, [true, true]);
});
