import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { I18N } from '../../app/renderer/shared/i18n-table.js';
import { localTime } from '../../app/renderer/shared/format.js';
import {
  CoreStandIn,
  gate,
  openPage,
  push,
  pushMany,
  servePagesForFile,
  texts,
  waitAttr,
  waitText,
} from './harness.js';
import { PAGES } from '../../app/renderer/main/pages.js';

const pages = servePagesForFile();

const booted = (page: Page) => page.waitForSelector('html[data-boot="done"]');
const navText = (page: Page) => page.textContent('#tab-overview span');
const htmlLang = (page: Page) => page.getAttribute('html', 'lang');

async function openMain(core: CoreStandIn, opts: Parameters<typeof openPage>[3] = {}) {
  const opened = await openPage(pages.server, core, '/main.html', opts);
  await booted(opened.page);
  return opened;
}

describe('language', () => {
  test('a stored "zh-TW" is used at once, without asking the backend', async () => {
    const core = new CoreStandIn();
    core.status.settings = { lang: 'zh-TW' };
    const { page, close } = await openMain(core, { locale: 'en-US' });
    assert.equal(await navText(page), '概覽');
    assert.equal(await htmlLang(page), 'zh-TW');
    assert.equal(await page.inputValue('#langSel'), 'zh-TW');
    assert.deepEqual(core.called('app:lang'), []);
    await close();
  });

  test('"auto" starts from the system language; a suggestion within 3000 ms corrects it', async (t) => {
    const cases: Array<[locale: string, answer: string, first: string, then: string, lang: string]> = [
      ['zh-HK', 'zh-TW', '概览', '概覽', 'zh-TW'],
      ['zh-CN', 'ja', '概览', 'Overview', 'en'],
      ['en-US', 'zh-CN', 'Overview', '概览', 'zh-CN'],
    ];
    for (const [locale, answer, first, then, lang] of cases) {
      await t.test(`${locale}, then "${answer}"`, async () => {
        const core = new CoreStandIn();
        const suggestion = gate<string>();
        core.siteLang = () => suggestion.promise;
        const { page, close } = await openMain(core, { locale });
        try {
          assert.equal(await navText(page), first, 'before the answer');
          suggestion.open(answer);
          await page.waitForSelector(`html[lang="${lang}"]`);
          assert.equal(await navText(page), then, 'after the answer');
          // The pill and hero are drawn again in the new language.
          assert.equal(await page.textContent('#tbStatus'), I18N[lang as 'en']['status.protected']);
        } finally {
          await close();
        }
      });
    }
  });

  test('a suggestion that comes after the 3000 ms wait is ignored', async () => {
    const core = new CoreStandIn();
    const suggestion = gate<string>();
    core.siteLang = () => suggestion.promise;
    const { page, close } = await openMain(core, { locale: 'zh-TW', fakeClock: true });
    await page.clock.runFor(3001);
    suggestion.open('zh-TW');
    await page.evaluate('quorvex.status()'); // one more round trip: the late answer has arrived by now
    assert.equal(await navText(page), '概览');
    assert.equal(await htmlLang(page), 'zh-CN');
    await close();
  });

  test('picking "auto" declares the answer as it comes; "ja" falls back to Simplified Chinese texts', async () => {
    const core = new CoreStandIn();
    core.status.settings = { lang: 'en' };
    core.siteLang = async () => 'ja';
    const { page, close } = await openMain(core);
    assert.equal(await navText(page), 'Overview');
    await page.click('#tab-settings');
    await page.selectOption('#langSel', 'auto');
    await page.waitForSelector('html[lang="ja"]');
    assert.equal(await navText(page), '概览');
    assert.equal(await page.textContent('#heroTitle'), I18N['zh-CN']['overview.safe']);
    assert.deepEqual(core.called('settings:save').at(-1), { lang: 'auto' });
    await close();
  });

  test('picking "en" stores it, and the next start shows English at once', async () => {
    const core = new CoreStandIn();
    const first = await openMain(core, { locale: 'zh-CN' });
    await first.page.click('#tab-settings');
    await first.page.selectOption('#langSel', 'en');
    await first.page.waitForSelector('html[lang="en"]');
    await first.close();
    assert.equal((core.status.settings as { lang: string }).lang, 'en');
    const asked = core.called('app:lang').length;
    const second = await openMain(core, { locale: 'zh-CN' });
    assert.equal(await navText(second.page), 'Overview');
    assert.equal(core.called('app:lang').length, asked);
    await second.close();
  });
});

describe('overview', () => {
  const FIGURES = [
    'statDefs',
    'railDefs',
    'statDefsTime',
    'ruleCount',
    'hashCount',
    'statThreats',
    'statQuar',
  ];
  const LAST = ['statLast', 'statLastDetail', 'diagLast', 'dataDir', 'appVersion', 'appVersionDetail'];

  test('every figure comes from the status record', async (t) => {
    const updatedAt = '2026-12-20T08:30:00.000Z';
    const lastAt = '2026-12-21T10:05:00.000Z';
    const cases: Array<[string, Record<string, unknown>, Record<string, string>]> = [
      [
        'full record, 0 rules shown as "0"',
        {
          version: '2.4.6',
          realtime: true,
          definitions: { version: 'D-7', updatedAt, ruleCount: 0, hashCount: 12 },
          stats: { detected: 5 },
          quarantineCount: 4,
          lastScan: { at: lastAt, scanned: 120, detected: 2 },
          dataDir: '/data/Halvorin/Quorvex',
        },
        {
          statDefs: 'D-7',
          railDefs: 'D-7',
          statDefsTime: localTime(updatedAt)!,
          ruleCount: '0',
          hashCount: '12',
          statThreats: '5',
          statQuar: '4',
          statLast: localTime(lastAt)!,
          statLastDetail: '120 Scanned · 2 Suspicious',
          diagLast: localTime(lastAt)!,
          dataDir: '/data/Halvorin/Quorvex',
          appVersion: 'v2.4.6',
          appVersionDetail: '2.4.6',
        },
      ],
      [
        'empty record: dashes and zeros',
        {},
        {
          statDefs: '—',
          railDefs: '—',
          statDefsTime: '—',
          ruleCount: '—',
          hashCount: '—',
          statThreats: '0',
          statQuar: '0',
          statLast: '—',
          statLastDetail: '—',
          diagLast: '—',
          dataDir: '—',
          appVersion: 'v—',
          appVersionDetail: '—',
        },
      ],
    ];
    for (const [name, status, want] of cases) {
      await t.test(name, async () => {
        const core = new CoreStandIn();
        core.status = { ...status, settings: { lang: 'en' } };
        const { page, close } = await openMain(core);
        try {
          assert.deepEqual(await texts(page, [...FIGURES, ...LAST]), want);
        } finally {
          await close();
        }
      });
    }
  });

  test('the definitions card: built-in, current, out of date with the reason updates fail, in every language', async (t) => {
    const future = '2099-01-01T00:00:00.000Z';
    const past = '2027-01-01T00:00:00.000Z';
    const failure = { at: past, reason: 'bad-signature', error: 'the definitions signature does not match' };
    const base = { ruleCount: 30, hashCount: 6, updatedAt: past, failedUpdates: 0, lastFailure: null };
    for (const lang of ['zh-CN', 'zh-TW', 'en'] as const) {
      await t.test(lang, async () => {
        const tx = I18N[lang];
        const cases: Array<[string, Record<string, unknown>, Record<string, string>]> = [
          [
            'built-in',
            { ...base, version: 'builtin-2', hasUpdate: true, freshUntil: null, updatedAt: null },
            { statDefsState: tx['defs.builtin'], heroTitle: tx['update.builtin'] },
          ],
          [
            'current',
            { ...base, version: '2027.01.04.1', hasUpdate: false, freshUntil: future },
            {
              statDefsState: tx['defs.fresh_until'].replace('{t}', localTime(future)!),
              heroTitle: tx['overview.safe'],
            },
          ],
          [
            'out of date, updates refused three times',
            {
              ...base,
              version: '2026.12.20.1',
              hasUpdate: false,
              freshUntil: past,
              failedUpdates: 3,
              lastFailure: failure,
            },
            {
              statDefsState: `${tx['defs.expired'].replace('{t}', localTime(past)!)} · ${tx[
                'defs.failed_many'
              ]
                .replace('{n}', '3')
                .replace('{reason}', tx['defs.reason.bad_signature'])}`,
              heroTitle: tx['overview.stale'],
              heroSub: tx['defs.failed_many']
                .replace('{n}', '3')
                .replace('{reason}', tx['defs.reason.bad_signature']),
            },
          ],
        ];
        const core = new CoreStandIn();
        core.status.settings = { lang };
        core.status.realtime = true;
        core.status.definitions = cases[2]![1];
        const { page, close } = await openMain(core);
        try {
          for (const [name, definitions, want] of cases) {
            // Each state arrives as a background update does: pushed, with no reload.
            await push(page, 'definitions', definitions);
            await waitText(page, 'statDefs', String(definitions.version));
            assert.deepEqual(await texts(page, Object.keys(want)), want, name);
          }
        } finally {
          await close();
        }
      });
    }
  });

  test('a real-time hit: the count, headline, pill, badge and banner agree, in every language', async (t) => {
    for (const lang of ['zh-CN', 'zh-TW', 'en'] as const) {
      await t.test(lang, async () => {
        const tx = I18N[lang];
        const core = new CoreStandIn();
        core.status.settings = { lang };
        // Still on the built-in set, so the banner is offered before and after the hit.
        (core.status.definitions as Record<string, unknown>).hasUpdate = true;
        core.status.stats = { detected: 2, watchDetected: 0 };
        const { page, close } = await openMain(core);
        const shown = () => texts(page, ['statThreats', 'heroTitle', 'tbStatus', 'badgeThreats']);
        assert.deepEqual(await shown(), {
          statThreats: '2',
          heroTitle: tx['update.builtin'],
          tbStatus: tx['status.stale'],
          badgeThreats: '',
        });
        // The engine counts each hit before it sends it; a burst brings the count up to its total.
        core.status.stats = { detected: 2, watchDetected: 3 };
        const hit = (n: number) => ({
          path: `/home/demo/Downloads/late${n}.com`,
          hits: ['[特征] EICAR 测试签名'],
          severity: 'critical',
        });
        await pushMany(
          page,
          [1, 2, 3].map((n) => ['watch:hit', hit(n)] as const),
        );
        await waitText(page, 'statThreats', '5');
        assert.deepEqual(await shown(), {
          statThreats: '5',
          heroTitle: tx['overview.risk'],
          tbStatus: tx['status.warn'],
          badgeThreats: '3',
        });
        assert.equal(await page.isVisible('#updateBanner'), true);
        assert.equal(await page.getAttribute('#shield', 'data-icon'), 'warn');
        await close();
      });
    }
  });

  test('the update banner: shown while an update is offered, hidden after a good update', async () => {
    const core = new CoreStandIn();
    core.status.settings = { lang: 'en' };
    (core.status.definitions as Record<string, unknown>).hasUpdate = true;
    (core.status.definitions as Record<string, unknown>).version = 'builtin-1';
    core.update = async () => {
      core.status.definitions = {
        version: 'D-9',
        updatedAt: new Date().toISOString(),
        ruleCount: 80,
        hashCount: 9,
      };
      return { ok: true, version: 'D-9', count: 89 };
    };
    const { page, close } = await openMain(core);
    assert.equal(await page.isVisible('#updateBanner'), true);
    assert.equal(
      await page.textContent('#updateText'),
      'Update now for the latest detection capability. (builtin-1)',
    );
    await page.click('#btnUpdate');
    await page.waitForSelector('#updateBanner', { state: 'hidden' });
    await waitText(page, 'railDefs', 'D-9');
    assert.deepEqual(await texts(page, ['statDefs', 'ruleCount']), { statDefs: 'D-9', ruleCount: '80' });
    assert.equal(await page.isEnabled('#btnUpdate'), true);
    await close();
  });

  test('a failed update says why on the page, in its language; the banner stays', async (t) => {
    const cases: Array<[lang: string, answer: () => Promise<unknown>, message: string]> = [
      ['en', async () => ({ ok: false }), 'Definitions update failed: no reason was given'],
      [
        'en',
        async () => ({ ok: false, error: 'HTTP 503', version: 'x' }),
        'Definitions update failed: the update server failed (HTTP 503)',
      ],
      [
        'zh-CN',
        async () => ({ ok: false, error: 'getaddrinfo ENOTFOUND api.example', version: 'x' }),
        '病毒库更新失败：无法连接更新服务器，请检查网络或代理',
      ],
      [
        'en',
        async () => {
          throw new Error('login required');
        },
        'Definitions update failed: login required',
      ],
    ];
    for (const [lang, answer, message] of cases) {
      await t.test(`${lang}: ${message}`, async () => {
        const core = new CoreStandIn();
        core.status.settings = { lang };
        (core.status.definitions as Record<string, unknown>).hasUpdate = true;
        core.update = answer;
        const { page, close } = await openMain(core);
        await page.click('#btnUpdate');
        await page.waitForSelector('#updateError:not([hidden])');
        assert.equal(await page.textContent('#updateError'), message);
        assert.equal(await page.textContent('#updateError2'), message, 'the settings page says the same');
        assert.equal(await page.isVisible('#updateBanner'), true);
        assert.equal(await page.isEnabled('#btnUpdate'), true);
        await close();
      });
    }
  });

  test('the real-time and automatic-quarantine switches', async () => {
    const core = new CoreStandIn();
    core.status.settings = { lang: 'en', autoQuarantine: false };
    const { page, close } = await openMain(core);
    assert.equal(await page.isChecked('#rtToggle'), true);
    await page.click('#tbStatus'); // the pill takes clicks without side effects
    await page.locator('#rtToggle').click();
    await waitAttr(page, 'tbStatus', 'data-i18n', 'status.off');
    assert.deepEqual(core.called('realtime:set'), [false]);
    assert.deepEqual(await texts(page, ['rtState', 'heroTitle', 'heroSub', 'tbStatus']), {
      rtState: 'Off',
      heroTitle: 'Real-time protection is off',
      heroSub: 'New files are not being checked. Turn it back on with the switch below.',
      tbStatus: 'Off',
    });
    assert.equal(await page.getAttribute('#tbStatus', 'class'), 'pill bad');
    assert.equal(await page.getAttribute('#shield', 'data-icon'), 'warn');

    await page.locator('#autoQ').click();
    await page.evaluate('quorvex.status()');
    assert.deepEqual(core.called('settings:save').at(-1), { autoQuarantine: true });

    // The engine reports the watcher back on: the overview follows the event.
    await push(page, 'realtime', { on: true });
    await waitAttr(page, 'tbStatus', 'data-i18n', 'status.protected');
    assert.equal(await page.isChecked('#rtToggle'), true);
    assert.equal(await page.getAttribute('#shield', 'data-icon'), 'check');
    await close();
  });

  test('events: a finished scan with findings shows the risk; quarantine events refresh the badge', async () => {
    const core = new CoreStandIn();
    core.status.settings = { lang: 'en' };
    const { page, close } = await openMain(core);
    assert.equal(await page.isVisible('#badgeThreats'), false);
    const results = [
      { path: '/a', hits: ['[特征] x'], severity: 'high' },
      { path: '/b', hits: ['[哈希] y'], severity: 'critical' },
      { path: '/c', hits: ['[特征] z'], severity: 'medium' },
      { path: '/d', hits: ['[特征] z'], severity: 'high', quarantined: '/q/d' },
      { path: '/e', hits: ['[特征] w'], severity: 'low' },
    ];
    await push(page, 'scan:done', { results, files: 10, detected: 5 });
    await waitText(page, 'badgeThreats', '3');
    assert.deepEqual(await texts(page, ['tbStatus', 'heroTitle', 'threatCount']), {
      tbStatus: 'At risk',
      heroTitle: 'Suspicious files found',
      threatCount: '3',
    });

    core.quarantine = [{ id: 'q-1' }, { id: 'q-2' }];
    await push(page, 'quarantine:add', { id: 'q-2' });
    await waitText(page, 'badgeQuar', '2');
    core.quarantine = [];
    await push(page, 'quarantine:remove', { id: 'q-2' });
    await page.waitForSelector('#badgeQuar', { state: 'hidden' });
    await push(page, 'no:such-event', {});
    await close();
  });
});

describe('shell', () => {
  test('window buttons send their commands; a page without a session goes to the login page', async () => {
    const core = new CoreStandIn();
    const { page, close } = await openMain(core);
    // Boot steps in order: status, the lists, the session check, and only then the site-language question.
    const bootSteps = ['app:status', 'quarantine:list', 'whitelist:list', 'auth:me', 'app:lang'];
    assert.deepEqual(
      core.calls
        .map((c) => c.name)
        .filter((n) => bootSteps.includes(n))
        .slice(0, 6),
      ['app:status', 'app:status', 'quarantine:list', 'whitelist:list', 'auth:me', 'app:lang'],
    );
    for (const id of ['btnMin', 'btnMax', 'btnClose']) await page.click(`#${id}`);
    await page.evaluate('quorvex.status()');
    assert.deepEqual(
      core.calls.map((c) => c.name).filter((n) => ['app:minimize', 'app:maximize', 'app:close'].includes(n)),
      ['app:minimize', 'app:maximize', 'app:close'],
    );
    assert.deepEqual(await page.evaluate('[...document.querySelectorAll(".winbtn")].map((b) => b.title)'), [
      'Minimize',
      'Maximize',
      'Close',
    ]);
    await close();

    const ended = new CoreStandIn();
    ended.me = async () => ({ user: null });
    const gone = await openPage(pages.server, ended, '/main.html#s=secret');
    await gone.page.waitForURL(/\/login\.html#s=secret$/);
    await gone.close();

    const offline = new CoreStandIn();
    offline.me = async () => {
      throw new Error('timeout');
    };
    const stays = await openMain(offline);
    await stays.page.evaluate('quorvex.status()');
    assert.match(stays.page.url(), /main\.html$/);
    await stays.close();
  });

  test('values from the core are shown as text, never as markup', async () => {
    const core = new CoreStandIn();
    core.user = { displayName: '<img src=x id=injected><b>Bob</b>', email: '<i>e</i>' };
    core.status.dataDir = '<script>x</script>';
    core.status.definitions = { version: '<b>v</b>', ruleCount: 1 };
    const { page, close } = await openMain(core);
    await page.click('#tab-settings');
    assert.equal(await page.textContent('#accountBox .account-name'), '<img src=x id=injected><b>Bob</b>');
    assert.deepEqual(await texts(page, ['dataDir', 'railDefs']), {
      dataDir: '<script>x</script>',
      railDefs: '<b>v</b>',
    });
    assert.equal(await page.locator('#injected, #accountBox b, #accountBox i').count(), 0);
    await close();
  });

  test('keyboard: arrows, Home and End move through the rail; Tab reaches only the active item', async () => {
    const core = new CoreStandIn();
    const { page, close } = await openMain(core);
    const active = () =>
      page.evaluate<string[]>(
        '[document.activeElement.id, document.querySelector("[role=tab][aria-selected=true]").id, ' +
          '[...document.querySelectorAll(".view")].filter((v) => !v.hidden).map((v) => v.id).join()]',
      );
    await page.click('#tab-settings');
    await page.keyboard.press('ArrowDown');
    assert.deepEqual(await active(), ['tab-overview', 'tab-overview', 'view-overview']);
    await page.keyboard.press('End');
    assert.deepEqual(await active(), ['tab-settings', 'tab-settings', 'view-settings']);
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowUp');
    assert.deepEqual(await active(), ['tab-settings', 'tab-settings', 'view-settings']);
    await page.keyboard.press('ArrowLeft');
    assert.deepEqual(await active(), ['tab-report', 'tab-report', 'view-report']);
    assert.deepEqual(
      await page.evaluate(
        '[...document.querySelectorAll("#nav [role=tab]")].filter((t) => t.tabIndex === 0).map((t) => t.id)',
      ),
      ['tab-report'],
    );
    // Tab from the last title-bar button lands on the active item, and the next Tab leaves the rail.
    await page.focus('#btnClose');
    await page.keyboard.press('Tab');
    assert.equal((await active())[0], 'tab-report');
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate('document.activeElement.closest("#nav") === null'), true);
    assert.deepEqual(
      await page.evaluate(
        '[document.getElementById("nav").getAttribute("aria-label"), ' +
          'document.getElementById("view-overview").getAttribute("aria-hidden"), ' +
          'document.getElementById("tab-report").getAttribute("aria-current")]',
      ),
      ['Main navigation', 'true', 'page'],
    );
    await close();
  });

  test('help marks: focusable, labelled with their tooltip in the current language, kept inside the window', async () => {
    const core = new CoreStandIn();
    core.status.settings = { lang: 'en' };
    const { page, close } = await openMain(core);
    const mark = async (selector: string) => {
      await page.focus(selector);
      return page.evaluate<[string | null, string | null, string]>(
        `(() => { const m = document.querySelector(${JSON.stringify(selector)});
          return [m.getAttribute('aria-label'), m.dataset.align ?? null, getComputedStyle(m, '::after').visibility]; })()`,
      );
    };
    // The dual-engine mark sits in the right half: its tooltip extends to the left.
    const engine = await mark('#view-overview .two-col .panel:last-child .help');
    assert.equal(engine[1], 'right');
    assert.match(String(engine[0]), /^Two checks at once/);
    assert.equal(engine[2], 'visible');
    const autoq = await mark('#view-overview .two-col .panel:first-child .row .help');
    assert.equal(autoq[1], null);
    // A mark bound to a help key carries the text of the current language.
    await page.click('#tab-vault');
    const vault = await mark('#view-vault .help');
    assert.equal(vault[0], I18N.en['vault.help']);
    await close();
  });

  test('no missing resource at load; Tab wraps from the last control to the first; dialogs take the focus and close on Escape', async () => {
    const core = new CoreStandIn();
    core.status.settings = { lang: 'en' };
    Object.assign(core.vault, { exists: true, locked: false, password: 'pw', entries: [] });
    const missing: string[] = [];
    const { page, close } = await openPage(pages.server, core, '/main.html', {
      beforeLoad: (p) => p.on('response', (r) => void (r.status() >= 400 && missing.push(r.url()))),
    });
    await booted(page);
    assert.deepEqual(missing, []);

    // The first and last controls a user can reach with Tab, as the window lists them.
    await page.evaluate(`(() => {
      const all = [...document.querySelectorAll('button, input, select, [tabindex="0"]')].filter(
        (e) => e.getClientRects().length > 0 && !e.disabled && e.tabIndex >= 0);
      window.__ends = [all[0], all[all.length - 1]];
      all[all.length - 1].focus();
    })()`);
    await page.keyboard.press('Tab');
    assert.equal(
      await page.evaluate('document.activeElement === window.__ends[0]'),
      true,
      'the cycle starts again',
    );
    await page.keyboard.press('Shift+Tab');
    assert.equal(await page.evaluate('document.activeElement === window.__ends[1]'), true);

    await page.click('#tab-vault');
    await page.evaluate('quorvex.status()');
    await page.click('#btnVaultChangePw');
    await page.waitForSelector('#vaultPwModal:not([hidden])');
    assert.equal(await page.evaluate('document.activeElement.id'), 'vaultOldPw');
    // Tab stays inside the dialog.
    for (let i = 0; i < 8; i++) await page.keyboard.press('Tab');
    assert.equal(await page.evaluate('document.activeElement.closest("#vaultPwModal") !== null'), true);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#vaultPwModal', { state: 'hidden' });
    assert.equal(await page.evaluate('document.activeElement.id'), 'btnVaultChangePw');
    await close();
  });

  test('at the default 1180 × 780 and at the 980 × 640 minimum no view scrolls sideways', async () => {
    for (const [width, height] of [
      [1180, 780],
      [980, 640],
    ] as const) {
      const core = new CoreStandIn();
      core.status.settings = { lang: 'en' };
      const { page, close } = await openMain(core, { width, height });
      const wide: string[] = [];
      for (const view of PAGES) {
        await page.click(`#tab-${view}`);
        const overflow = await page.evaluate<boolean>(
          '[document.documentElement, document.getElementById("mainArea")].some((e) => e.scrollWidth > e.clientWidth)',
        );
        if (overflow) wide.push(view);
      }
      assert.deepEqual(wide, [], `${width} × ${height}`);
      await close();
    }
  });

  test('visual states: narrow layout below 1100 pixels, no motion when reduced motion is asked for', async () => {
    const core = new CoreStandIn();
    const columns = (page: Page) =>
      page.evaluate<string[]>(
        '[".stats", ".two-col"].map((s) => getComputedStyle(document.querySelector(s)).gridTemplateColumns.split(" ").length + "")',
      );
    const wide = await openMain(core, { width: 1100, height: 780 });
    assert.deepEqual(await columns(wide.page), ['4', '2']);
    assert.equal(
      await wide.page.evaluate('getComputedStyle(document.querySelector(".slider")).transitionDuration'),
      '0.15s',
    );
    await wide.page.emulateMedia({ reducedMotion: 'reduce' });
    assert.equal(
      await wide.page.evaluate('getComputedStyle(document.querySelector(".slider")).transitionDuration'),
      '0s',
    );
    // Keyboard focus shows the 2-pixel accent outline.
    await wide.page.focus('#btnQuick');
    await wide.page.keyboard.press('Shift+Tab');
    await wide.page.keyboard.press('Tab');
    assert.deepEqual(
      await wide.page.evaluate(
        '(() => { const s = getComputedStyle(document.activeElement); return [document.activeElement.id, s.outlineWidth, s.outlineStyle, s.outlineColor]; })()',
      ),
      ['btnQuick', '2px', 'solid', 'rgb(242, 102, 0)'],
    );
    await wide.close();
    const narrow = await openMain(core, { width: 1099, height: 780 });
    assert.deepEqual(await columns(narrow.page), ['2', '1']);
    await narrow.close();
  });
});
