// What the main window's layout must keep, measured in a real browser: notices whole inside the rail in
// every language and window size, a full bar at a scan's end, and paths that wrap between their names.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { I18N } from '../../app/renderer/shared/i18n-table.js';
import { CoreStandIn, gate, openPage, push, servePagesForFile, texts } from './harness.js';

/**
 * Shared by the tests below. `pages.server` is read inside `openMain`, when a test opens its page,
 * not while the module loads.
 */
const pages = servePagesForFile();

/**
 * 76 characters, long enough to be shortened in a notice: the first test expects its first 21
 * characters, an ellipsis and its last 10.
 */
const LONG_NAME = 'quarterly-report-final-version-2026-with-appendix-and-signatures-scanned.com';

/**
 * The language goes into the core's status before the page opens, so the page starts in it, and
 * the wait for `data-boot` keeps pushes and clicks from reaching a half-started page. The caller
 * must call the returned `close`.
 */
async function openMain(core: CoreStandIn, lang: string, width = 1180, height = 780) {
  core.status.settings = { lang };
  const opened = await openPage(pages.server, core, '/main.html', { width, height });
  await opened.page.waitForSelector('html[data-boot="done"]');
  return opened;
}

/** Where each notice and its controls lie against the rail, the navigation and the notices' room. */
const MEASURE = `(() => {
  const box = (e) => { const r = e.getBoundingClientRect(); return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width }; };
  const rail = document.querySelector('.rail');
  const area = document.getElementById('notices');
  const nav = document.getElementById('nav');
  return {
    rail: box(rail),
    area: box(area),
    navBottom: box(nav).bottom,
    railOverflow: rail.scrollWidth - rail.clientWidth,
    areaOverflow: area.scrollWidth - area.clientWidth,
    notices: [...area.querySelectorAll('.notice')].map((n) => ({
      box: box(n),
      text: n.firstElementChild.textContent,
      textWidth: box(n.firstElementChild).width,
      controls: [...n.querySelectorAll('button')].map((b) => ({ label: b.textContent, ...box(b) })),
    })),
  };
})()`;

/**
 * Viewport pixels as `getBoundingClientRect` gives them, so they can be fractions.
 */
interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
  width: number;
}
/**
 * The shape of what `MEASURE` returns. The script is a string and its result is cast, so the
 * compiler can't notice when the two drift apart: change them together. An overflow of 0 means
 * that nothing sticks out sideways.
 */
interface Measured {
  rail: Box;
  area: Box;
  navBottom: number;
  railOverflow: number;
  areaOverflow: number;
  notices: Array<{ box: Box; text: string; textWidth: number; controls: Array<Box & { label: string }> }>;
}

/**
 * Half a pixel of tolerance absorbs fractional layout: against an outer left edge of 10, an inner
 * one at 9.6 passes and one at 9.4 fails. The width must be above 0 because an element that isn't
 * rendered measures as all zeros and says nothing about its place.
 */
function assertInside(inner: Box, outer: Box, what: string): void {
  assert.ok(
    inner.width > 0 &&
      inner.left >= outer.left - 0.5 &&
      inner.right <= outer.right + 0.5 &&
      inner.top >= outer.top - 0.5 &&
      inner.bottom <= outer.bottom + 0.5,
    `${what} lies outside: ${JSON.stringify(inner)} in ${JSON.stringify(outer)}`,
  );
}

/**
 * Builds the expected sentence from the same table the page's texts are in, putting `values.n` in
 * place of `{n}`. An unknown key throws, while a placeholder left out of `values` becomes the word
 * "undefined", so the comparison fails. The cast to 'en' serves the types alone; the lookup uses
 * the real `lang`.
 */
function said(lang: string, key: string, values: Record<string, string>): string {
  return I18N[lang as 'en'][key]!.replace(/\{(\w+)\}/g, (_m, k: string) => values[k]!);
}

/**
 * A count above one calls for the `alert.threat_many` sentence; the next test sends a count of 1
 * and expects `alert.threat_one`.
 */
const THREAT = {
  kind: 'threat',
  count: 2999,
  latest: LONG_NAME,
  files: [{ path: `/home/demo/Downloads/${LONG_NAME}`, hits: ['[特征] EICAR 测试签名'] }],
};

// Nine subtests, three languages by three sizes, each with its own core and page so that no notice
// carries over. They are awaited one after another.
test('notices stand whole inside the rail, below the navigation, in every language and window size', async (t) => {
  const sizes: Array<[number, number]> = [
    [1180, 780],
    [1024, 700],
    [980, 640],
  ];
  for (const lang of ['zh-CN', 'zh-TW', 'en']) {
    for (const [width, height] of sizes) {
      await t.test(`${lang} at ${width}×${height}`, async () => {
        const { page, close } = await openMain(new CoreStandIn(), lang, width, height);
        try {
          // Measures against the notices' room, not the whole rail, so a notice or button scrolled
          // partly out of that room fails too.
          const inView = (m: Measured, n: Measured['notices'][number]) => {
            assertInside(n.box, m.area, 'a notice');
            for (const c of n.controls) assertInside(c, m.area, `"${c.label}"`);
          };
          await push(page, 'protection:alert', THREAT);
          // A snapshot: it doesn't follow the page, so it has to be taken again once more notices
          // have been pushed.
          let m = (await page.evaluate(MEASURE)) as Measured;
          const [threat] = m.notices;
          inView(m, threat!);
          assertInside(m.area, m.rail, 'the notices');
          assert.ok(m.area.top >= m.navBottom - 0.5, 'the notices cover the navigation');
          assert.deepEqual(
            threat!.controls.map((c) => c.label),
            ['×', I18N[lang as 'en']['alert.quarantine'], I18N[lang as 'en']['alert.show']],
          );
          // The text has the notice's width, not a word's: the fault it guards showed one word per line.
          assert.ok(threat!.textWidth >= 120, `the text is ${threat!.textWidth}px wide`);
          // A long file name is named by its start and its end.
          assert.equal(
            threat!.text,
            said(lang, 'alert.threat_many', { n: '2999', name: 'quarterly-report-fina…canned.com' }),
          );

          // More notices: the newest on top and whole in view; the others scroll within their room, never
          // sideways and never over the navigation.
          await push(page, 'protection:alert', { kind: 'ai', count: 1, latest: 'cursor', blocked: true });
          await push(page, 'app:notice', {
            title: 'Halvorin Quorvex',
            body: 'Definitions updated to 2026.12.21',
          });
          m = (await page.evaluate(MEASURE)) as Measured;
          assert.equal(m.railOverflow, 0, 'the rail scrolls sideways');
          assert.equal(m.areaOverflow, 0, 'the notices scroll sideways');
          assert.ok(m.area.top >= m.navBottom - 0.5, 'the notices cover the navigation');
          // Newest first: the app notice has its close button alone, the AI alert adds "show", and
          // the threat adds "quarantine" as well.
          assert.deepEqual(
            m.notices.map((n) => n.controls.length),
            [1, 2, 3],
          );
          inView(m, m.notices[0]!);
          // Older notices may be scrolled out of the room vertically, which `inView` would reject,
          // so their buttons are checked for left and right edges alone.
          for (const n of m.notices)
            for (const c of n.controls)
              assert.ok(c.left >= m.rail.left && c.right <= m.rail.right, `"${c.label}" is cut`);
        } finally {
          // Runs after a failed assertion too, so one failing size leaves no page open behind the
          // next.
          await close();
        }
      });
    }
  }
});

test('a notice says itself again in a newly chosen language, and its close button dismisses it', async () => {
  const { page, close } = await openMain(new CoreStandIn(), 'en');
  await push(page, 'protection:alert', { kind: 'threat', count: 1, latest: 'eicar.com', files: [] });
  await push(page, 'protection:alert', { kind: 'ai', count: 3, latest: 'cursor', blocked: true });
  // From the core: one with its words in every language, one with its own words only.
  await push(page, 'app:notice', { title: 'Halvorin Quorvex', body: 'as it came' });
  // `texts` carries the sentence per language, which lets this notice change with the page; the
  // one before it has no `texts` and is expected to stay "as it came".
  await push(page, 'app:notice', {
    title: 'Halvorin Quorvex',
    body: 'Definitions updated to 9',
    texts: { 'zh-CN': '病毒库已更新至 9', 'zh-TW': '病毒庫已更新至 9', en: 'Definitions updated to 9' },
  });
  await page.click('[data-lang="zh-TW"]');
  await page.waitForSelector('html[lang="zh-TW"]');
  // Gives one row per notice: its text, its action labels, then the close button's `aria-label`,
  // because that button's visible text is just "×".
  const shown = async () =>
    page.evaluate<string[][]>(
      `[...document.querySelectorAll('#notices .notice')].map((n) => [...n.querySelectorAll('.notice-text, .notice-action')].map((e) => e.textContent).concat(n.querySelector('.notice-close').getAttribute('aria-label')))`,
    );
  const tw = I18N['zh-TW'];
  assert.deepEqual(await shown(), [
    ['病毒庫已更新至 9', tw['msg.close']],
    ['as it came', tw['msg.close']],
    [said('zh-TW', 'alert.ai_many', { n: '3', p: 'cursor' }), tw['alert.show'], tw['msg.close']],
    [
      said('zh-TW', 'alert.threat_one', { name: 'eicar.com' }),
      tw['alert.quarantine'],
      tw['alert.show'],
      tw['msg.close'],
    ],
  ]);
  // The first child is the newest notice, so three of the four remain.
  await page.click('#notices .notice:first-child .notice-close');
  assert.equal((await shown()).length, 3);
  await close();
});

test('the scan bar shows the whole percentage beside it, never full while running, full at the end', async () => {
  const core = new CoreStandIn();
  const reply = gate<unknown>();
  // The scan's reply is held back until `reply.open`, so the scan is still running while progress
  // is pushed. It has to be in place before the click that starts the scan.
  core.scan = () => reply.promise;
  const { page, close } = await openMain(core, 'en');
  await page.click('#btnQuick');
  const bar = async () =>
    page.evaluate<[number, string | null]>(
      `(() => { const b = document.getElementById('scanBar'); return [b.firstElementChild.getBoundingClientRect().width / b.getBoundingClientRect().width, b.getAttribute('aria-valuenow')]; })()`,
    );
  // The fraction is cut off, not rounded: 99.7 rounded would already read 100. An engine value of
  // 100 is held at 99 until the scan has ended.
  const cases: Array<[engine: number, shown: string]> = [
    [53.839849996950086, '53'],
    [99.7, '99'],
    // Every file judged is not yet an ended scan.
    [100, '99'],
  ];
  for (const [percent, shown] of cases) {
    await push(page, 'scan:progress', { phase: 'scanning', percent, scanned: 1, total: 2, current: '/x' });
    assert.match((await texts(page, ['scanPct'])).scanPct!, new RegExp(`^${shown}%`));
    // Measured where the bar's slide ends.
    await page.evaluate(
      `document.querySelector('#scanBar .bar-fill').getAnimations().forEach((a) => a.finish())`,
    );
    const [ratio, valueNow] = await bar();
    assert.equal(valueNow, shown);
    // The tolerance is half a percentage point, so the fill must follow the number shown: a fill
    // of 0.538 beside "53%" is off by 0.008 and fails.
    assert.ok(Math.abs(ratio - Number(shown) / 100) < 0.005, `bar at ${ratio} for ${shown}%`);
  }
  // Sent while the scan's reply is still held back, so this event alone must fill the bar.
  await push(page, 'scan:done', { files: 2, detected: 0, resultCount: 0 });
  // Full at once, with "100%" beside it: no slide is left to finish.
  assert.deepEqual(await bar(), [1, '100']);
  assert.equal((await texts(page, ['scanPct'])).scanPct, '100%');
  // Lets the pending scan call settle before the page closes.
  reply.open({ files: 2, detected: 0, resultCount: 0 });
  await close();
});

test('a long path in the results wraps between its names, and reads back as the path', async () => {
  const path =
    '/home/demo/Downloads/projects/customer-archive-2026/invoices/quarter-four/remittance-advice-final.com';
  const { page, close } = await openMain(new CoreStandIn(), 'en', 980, 640);
  await push(page, 'scan:done', {
    results: [{ path, hits: ['[特征] EICAR 测试签名'], severity: 'critical' }],
    files: 1,
    detected: 1,
  });
  await page.click('#tab-scan');
  // Skips the table's spacer rows, which hold no result. The selector is also pasted between
  // single quotes into the script below, so it must not contain one itself.
  const cell = '#scanTable tbody tr:not(.vt-spacer) .mono';
  await page.waitForSelector(cell);
  // Compares the exact text, so a break opportunity may not add a character: a zero-width space
  // after each slash would fail here, and would spoil a copied path.
  assert.equal(await page.textContent(cell), path);
  // The path takes several lines, and each line ends at a separator (or a name's own hyphen), never
  // inside a word.
  const ends = await page.evaluate<string[]>(`(() => {
    const chars = [];
    for (const n of document.querySelector('${cell}').childNodes) {
      if (n.nodeType !== 3) continue;
      for (let i = 0; i < n.length; i++) {
        const r = document.createRange();
        r.setStart(n, i);
        r.setEnd(n, i + 1);
        chars.push([n.data[i], r.getBoundingClientRect().top]);
      }
    }
    return chars.filter((c, i) => i + 1 < chars.length && chars[i + 1][1] > c[1]).map((c) => c[0]);
  })()`);
  // `ends` holds each character whose successor sits lower on the page, found by measuring the
  // path one character at a time. On a single line it is empty, and `every` below would then pass
  // without testing a thing.
  assert.ok(ends.length > 0, 'the path fits on one line: the case shows nothing');
  assert.ok(
    ends.every((c) => c === '/' || c === '-'),
    `lines end at ${JSON.stringify(ends)}`,
  );
  await close();
});
