import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { CommandError } from '../../app/core/commands/table.js';
import {
  CoreStandIn,
  gate,
  openPage,
  push,
  pushMany,
  servePagesForFile,
  texts,
  until,
  waitText,
} from './harness.js';

const pages = servePagesForFile();

async function openMain(core: CoreStandIn, lang = 'en'): Promise<{ page: Page; close(): Promise<void> }> {
  core.status.settings = { lang };
  const opened = await openPage(pages.server, core, '/main.html');
  await opened.page.waitForSelector('html[data-boot="done"]');
  return opened;
}

const hit = (n: number, severity = 'high') => ({
  path: `/home/demo/Downloads/f${n}.bin`,
  hits: [`[特征] rule ${n}`],
  severity,
  hashes: { sha256: `h${n}` },
});

const rowCount = (page: Page, table: string) =>
  page.evaluate<number>(`document.querySelectorAll('#${table} tbody tr').length`);

test('a scan from start to end: progress, hits drawn once per frame, the summary', async () => {
  const core = new CoreStandIn();
  const reply = gate<unknown>();
  core.scan = () => reply.promise;
  const { page, close } = await openMain(core);
  await page.click('#btnQuick');
  await page.waitForSelector('#view-scan:not([hidden])');
  assert.deepEqual(await texts(page, ['scanLabel', 'scanPct', 'tbStatus']), {
    scanLabel: 'Scanning',
    scanPct: '0%',
    tbStatus: 'Scanning',
  });
  assert.equal(await page.isVisible('#btnCancel'), true);

  // A second start while this one runs does nothing.
  await page.click('#btnQuick2');
  await page.evaluate('quorvex.status()');
  assert.equal(core.called('scan:quick').length, 1);

  await push(page, 'scan:progress', { phase: 'enumerating', scanned: 0, detected: 0 });
  assert.deepEqual(await texts(page, ['scanLabel', 'scanPct']), {
    scanLabel: 'Enumerating files, please wait…',
    scanPct: 'Enumerating files, please wait…',
  });
  assert.equal(await page.getAttribute('#scanBar', 'aria-valuenow'), '5');
  await push(page, 'scan:progress', {
    phase: 'scanning',
    percent: 25,
    scanned: 100,
    total: 400,
    detected: 2,
    current: '/x/y',
  });
  const shown = await texts(page, ['scanLabel', 'scanPct', 'scanCount', 'scanHits', 'scanCurrent']);
  assert.equal(shown.scanLabel, 'Scanning 100/400');
  assert.match(shown.scanPct!, /^25% · \d+ s left$/);
  assert.deepEqual([shown.scanCount, shown.scanHits, shown.scanCurrent], ['100', '2', '/x/y']);

  // Two hundred hits within one frame: one drawing of each table, and only of the rows in view. The page's
  // clock stands still while they arrive, so however slowly they come, no frame is drawn in between.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await page.evaluate(`(() => {
    window.__draws = { scan: 0, threat: 0 };
    new MutationObserver(() => window.__draws.scan++).observe(document.querySelector('#scanTable tbody'), { childList: true });
    new MutationObserver(() => window.__draws.threat++).observe(document.querySelector('#threatTable tbody'), { childList: true });
  })()`);
  const hits = Array.from({ length: 200 }, (_, i) => hit(i));
  await pushMany(
    page,
    hits.map((h) => ['scan:hit', h] as const),
  );
  await page.clock.runFor(50);
  await page.clock.resume();
  await waitText(page, 'resultCount', '200');
  assert.deepEqual(await page.evaluate('window.__draws'), { scan: 1, threat: 1 });
  const inPage = await rowCount(page, 'scanTable');
  assert.ok(inPage > 0 && inPage < 100, `${inPage} of 200 result rows in the page`);
  assert.equal(await page.getAttribute('#scanTable', 'aria-rowcount'), '201');
  assert.equal(await page.getAttribute('#threatTable', 'aria-rowcount'), '201');
  assert.equal(await page.textContent('#badgeThreats'), '200');

  // A low finding is a scan result only; scrolled to, the last row is drawn.
  await push(page, 'watch:hit', hit(900, 'low'));
  await waitText(page, 'resultCount', '201');
  assert.equal(await page.textContent('#threatCount'), '200');
  await page.evaluate(`document.getElementById('mainArea').scrollTop = 1e9`);
  await page.waitForSelector('#scanTable tbody tr[aria-rowindex="202"]');
  assert.equal(await page.textContent('#scanTable tr[aria-rowindex="202"] td:last-child'), 'Pending');
  assert.equal(
    await page.textContent('#scanTable tr[aria-rowindex="202"] .mono'),
    '/home/demo/Downloads/f900.bin',
  );

  // A burst of 600 more: every one counted, the page still holding only the rows in view.
  await pushMany(
    page,
    Array.from({ length: 600 }, (_, i) => ['scan:hit', hit(1000 + i)] as const),
  );
  await waitText(page, 'threatCount', '800');
  assert.equal(await page.getAttribute('#threatTable', 'aria-rowcount'), '801');
  assert.ok((await rowCount(page, 'threatTable')) < 200);
  assert.ok((await rowCount(page, 'scanTable')) < 100);
  await page.evaluate(`document.getElementById('mainArea').scrollTop = 0`);

  // The Suspicious list is every unhandled find: the scan's end replaces the results table, not the
  // list, from which only the file that went to quarantine leaves.
  const results = [hit(1, 'critical'), { ...hit(2), quarantined: '/q/2' }, hit(3, 'low')];
  await push(page, 'scan:done', { results, files: 400, detected: 3 });
  await waitText(page, 'resultCount', '3');
  await waitText(page, 'threatCount', '799');
  assert.deepEqual(await texts(page, ['scanLabel', 'threatCount', 'badgeThreats', 'tbStatus']), {
    scanLabel: 'Scan complete · 400 Scanned · 3 Suspicious',
    threatCount: '799',
    badgeThreats: '799',
    tbStatus: 'At risk',
  });
  assert.equal(await page.isVisible('#btnCancel'), false);
  assert.equal(await page.getAttribute('#scanBar', 'aria-valuenow'), '100');
  assert.equal(await page.textContent('#scanTable tbody tr:nth-child(2) td:last-child'), 'Quarantined');
  reply.open({ scanned: 400, detected: 3, results });
  await close();
});

test('the end of a scan: a page with every hit keeps its rows, one that missed some reads them back', async (t) => {
  const N = 1200;
  const all = Array.from({ length: N }, (_, i) => hit(i));
  const status = (page: Page, i: number) =>
    page.textContent(`#scanTable tr[aria-rowindex="${i + 2}"] td:last-child`);
  const pathAt = (page: Page, i: number) => page.textContent(`#scanTable tr[aria-rowindex="${i + 2}"] .mono`);

  await t.test(
    'every hit seen: the own rows, without the real-time hit, quarantines as they come',
    async () => {
      const core = new CoreStandIn();
      const { page, close } = await openMain(core);
      await page.click('#tab-scan');
      await push(page, 'scan:start', { label: 'quick', targets: ['/home/demo/Downloads'] });
      await pushMany(page, [
        ...all.slice(0, 600).map((h) => ['scan:hit', h] as const),
        ['watch:hit', { ...hit(9999), path: '/home/demo/Desktop/live.bin' }],
        // The automatic quarantine finished a move while the scan ran.
        ['quarantine:add', { id: 'q-5', original: all[5]!.path, hits: all[5]!.hits }],
        ...all.slice(600).map((h) => ['scan:hit', h] as const),
      ]);
      await waitText(page, 'resultCount', String(N + 1));
      const suspiciousReads = core.called('history:suspicious').length;
      await push(page, 'scan:done', {
        label: 'quick',
        at: 'a',
        files: N,
        scanned: N,
        detected: N,
        resultCount: N,
      });
      await waitText(page, 'resultCount', String(N));
      // The real-time hit is suspicious too.
      await waitText(page, 'threatCount', String(N + 1));
      assert.deepEqual(core.called('scan:results'), [], 'nothing read back');
      assert.equal(
        core.called('history:suspicious').length,
        suspiciousReads,
        'nor the whole Suspicious list',
      );
      assert.deepEqual(
        [await pathAt(page, 0), await status(page, 5), await status(page, 6)],
        [all[0]!.path, 'Quarantined', 'Pending'],
      );
      // A move that ends after the scan's end shows too.
      await push(page, 'quarantine:add', { id: 'q-6', original: all[6]!.path, hits: all[6]!.hits });
      await page
        .locator('#scanTable tr[aria-rowindex="8"] td:last-child')
        .filter({ hasText: /^Quarantined$/ })
        .waitFor();
      await close();
    },
  );

  await t.test(
    'opened during the scan: the records are read back in pages, as the engine has them now',
    async () => {
      const core = new CoreStandIn();
      const { page, close } = await openMain(core);
      await page.click('#tab-scan');
      // No "scan:start" seen: only the later half of the hits reached this page.
      await pushMany(
        page,
        all.slice(600).map((h) => ['scan:hit', h] as const),
      );
      const results = all.map((h, i) => (i === 3 ? { ...h, quarantined: '/q/f3.bin.q-3' } : h));
      await push(page, 'scan:done', { label: 'quick', files: N, scanned: N, detected: N, results });
      await waitText(page, 'scanLabel', `Scan complete · ${N} Scanned · ${N} Suspicious`);
      await waitText(page, 'resultCount', String(N));
      assert.deepEqual(core.called('scan:results'), [0, 500, 1000]);
      assert.deepEqual(
        [await pathAt(page, 0), await status(page, 3), await status(page, 4)],
        [all[0]!.path, 'Quarantined', 'Pending'],
      );
      await page.evaluate(`document.getElementById('mainArea').scrollTop = 1e9`);
      await page.waitForSelector(`#scanTable tr[aria-rowindex="${N + 1}"]`);
      assert.equal(await pathAt(page, N - 1), all[N - 1]!.path);
      await close();
    },
  );
});

test('a scan that could not look at everything says why and never leaves the machine "protected"', async (t) => {
  const rows = [
    {
      lang: 'zh-CN',
      safe: '已保护',
      handles: '扫描不完整：打开的文件过多，部分文件或文件夹未能打开。请关闭其他程序后重新扫描。',
      unjudged: '扫描不完整：400 个文件中有 7 个未能检查。请重新扫描。',
      pill: '扫描不完整',
      hero: '上次扫描未能检查全部文件',
      done: '查杀完成 · 400 已扫描 · 0 可疑',
    },
    {
      lang: 'zh-TW',
      safe: '已保護',
      handles: '掃描不完整：開啟的檔案過多，部分檔案或資料夾未能開啟。請關閉其他程式後重新掃描。',
      unjudged: '掃描不完整：400 個檔案中有 7 個未能檢查。請重新掃描。',
      pill: '掃描不完整',
      hero: '上次掃描未能檢查全部檔案',
      done: '查殺完成 · 400 已掃描 · 0 可疑',
    },
    {
      lang: 'en',
      safe: 'Protected',
      handles:
        'Scan incomplete: too many open files, so some files or folders could not be opened. Close other programs and scan again.',
      unjudged: 'Scan incomplete: 7 of 400 files could not be checked. Scan again.',
      pill: 'Scan incomplete',
      hero: 'The last scan did not check every file',
      done: 'Scan complete · 400 Scanned · 0 Suspicious',
    },
  ];
  for (const row of rows) {
    await t.test(row.lang, async () => {
      const core = new CoreStandIn();
      const { page, close } = await openMain(core, row.lang);
      assert.equal(await page.isVisible('#scanError'), false);

      // A finished scan that could not judge every file: the summary stays, the reason is beside it.
      const error = '7 of 400 files could not be judged, so the scan is incomplete';
      const result = {
        label: 'quick',
        files: 400,
        scanned: 393,
        detected: 0,
        results: [],
        cancelled: false,
        error,
      };
      const reply = gate<unknown>();
      core.scan = () => reply.promise;
      await page.click('#btnQuick');
      await page.waitForSelector('#view-scan:not([hidden])');
      core.status.lastScan = { ...result, results: undefined, at: new Date().toISOString() };
      await push(page, 'scan:done', result);
      reply.open(result);
      await waitText(page, 'scanError', row.unjudged);
      await waitText(page, 'tbStatus', row.pill);
      assert.equal(await page.textContent('#scanLabel'), row.done);
      assert.equal(await page.isVisible('#scanError'), true);
      assert.equal(await page.textContent('#heroTitle'), row.hero);

      // Out of handles before the chosen folders could be checked: the panel is idle, the reason is said.
      core.scan = async () => ({
        error: 'too many open files: the folders could not be checked; close other programs and scan again',
      });
      core.chosenFolders = ['/data/a'];
      await page.click('#btnPick');
      await waitText(page, 'scanError', row.handles);
      assert.equal(await page.getAttribute('#scanLabel', 'data-i18n'), 'scan.idle');
      assert.equal(await page.textContent('#tbStatus'), row.pill, 'the last scan still was not complete');

      // A complete scan clears both.
      core.status.lastScan = { label: 'quick', files: 1, scanned: 1, detected: 0, cancelled: false };
      core.scan = async () => ({ label: 'quick', files: 1, scanned: 1, detected: 0, results: [] });
      await page.click('#btnQuick2');
      await page.waitForSelector('#scanError', { state: 'hidden' });
      await push(page, 'scan:done', { files: 1, scanned: 1, detected: 0, results: [] });
      await waitText(page, 'tbStatus', row.safe);
      await close();
    });
  }
});

test('a busy engine or a cancelled folder choice leaves the panel idle', async () => {
  const core = new CoreStandIn();
  core.scan = async () => ({ error: 'scan already running' });
  const { page, close } = await openMain(core);
  await page.click('#btnFull');
  await until(() => core.called('scan:full').length === 1);
  await waitText(page, 'scanLabel', 'Idle');
  assert.equal(await page.isVisible('#btnCancel'), false);

  await page.click('#btnPick'); // the chooser answers nothing
  await until(() => core.called('dialog:folders').length === 1);
  await waitText(page, 'scanLabel', 'Idle');
  assert.deepEqual(core.called('scan:paths'), []);
  assert.equal(await rowCount(page, 'scanTable'), 0);

  core.chosenFolders = ['/data/a', '/data/b'];
  await page.click('#btnPick');
  await until(() => core.called('scan:paths').length === 1);
  assert.deepEqual(core.called('scan:paths'), [['/data/a', '/data/b']]);
  await close();
});

test('choosing folders keeps a pending detection until a scan really starts; no chooser is said so', async () => {
  const core = new CoreStandIn();
  core.chooserFailure = new CommandError('no file chooser', 'NO_FILE_CHOOSER');
  const { page, close } = await openMain(core);
  await push(page, 'watch:hit', hit(1, 'critical'));
  await waitText(page, 'badgeThreats', '1');
  await waitText(page, 'tbStatus', 'At risk');
  assert.equal(await page.textContent('#heroTitle'), 'Suspicious files found');

  await page.click('#tab-scan');
  await page.click('#btnPick');
  await page.waitForSelector('#msgModal:not([hidden])');
  assert.equal(
    await page.textContent('#msgText'),
    'No file chooser is available. Install zenity (sudo apt install zenity) and try again.',
  );
  assert.equal(await page.evaluate('document.activeElement.closest("#msgModal") !== null'), true);
  await page.keyboard.press('Escape');
  await page.waitForSelector('#msgModal', { state: 'hidden' });
  assert.equal(await page.evaluate('document.activeElement.id'), 'btnPick', 'the focus goes back');
  // Nothing was cleared and nothing claims a scan.
  assert.equal(await rowCount(page, 'scanTable'), 1);
  assert.equal(await page.textContent('#badgeThreats'), '1');
  assert.deepEqual(await texts(page, ['scanLabel', 'tbStatus']), { scanLabel: 'Idle', tbStatus: 'At risk' });

  core.chooserFailure = null;
  await page.click('#btnPick'); // cancelled
  await until(() => core.called('dialog:folders').length === 2);
  await page.click('#tab-threats');
  assert.equal(await page.textContent('#threatCount'), '1');
  assert.deepEqual(core.called('scan:paths'), []);
  await close();
});

test('suspicious files: details, bulk actions, and selections emptied everywhere', async () => {
  const core = new CoreStandIn();
  const { page, close } = await openMain(core);
  const inArchive = { name: 'f3.bin › inner.zip › eicar.com', hits: ['[特征] rule 3'] };
  const results = [hit(1), hit(2, 'medium'), { ...hit(3, 'critical'), members: [inArchive] }];
  await push(page, 'scan:done', {
    results,
    files: 3,
    detected: 3,
    incomplete: [{ path: '/home/demo/Downloads/f9.zip', limits: ['maxRatio', 'damaged'] }],
  });
  await waitText(
    page,
    'scanLabel',
    'Scan complete · 3 Scanned · 3 Suspicious · 1 not fully checked (compression ratio limit, damaged archive or document)',
  );
  await page.click('#tab-threats');
  await waitText(page, 'threatCount', '3');
  // A detection inside an archive names the member under the file.
  assert.match(
    (await page.textContent('tr:has([data-detail="/home/demo/Downloads/f3.bin"])'))!,
    /f3\.bin› inner\.zip › eicar\.com/,
  );

  await page.click('[data-detail="/home/demo/Downloads/f2.bin"]');
  const detail = 'tr.detail-row[data-detail-row="/home/demo/Downloads/f2.bin"]';
  assert.equal(await page.isVisible(detail), true);
  assert.match(
    (await page.textContent(detail))!,
    /^What is suspiciousThe file shows suspicious behaviour\.Possible harm.*Matched rules\[Pattern\] rule 2$/,
  );
  await page.click('[data-detail="/home/demo/Downloads/f2.bin"]');
  assert.equal(await page.isVisible(detail), false);
  assert.equal(
    await page.getAttribute('tr:has([data-detail="/home/demo/Downloads/f3.bin"]) .sev', 'class'),
    'sev sev-critical',
  );

  await page.click('#tab-scan');
  await page.check('input[data-scan="/home/demo/Downloads/f1.bin"]');
  await page.click('#tab-threats');
  await page.check('input[data-threat="/home/demo/Downloads/f1.bin"]');
  await page.check('input[data-threat="/home/demo/Downloads/f3.bin"]');
  assert.equal(await page.textContent('#threatSel'), '2');
  await page.click('[data-threat-action="safe"]');
  await page.check('#markSafeContents');
  await page.click('#btnMarkSafeConfirm');
  await waitText(page, 'threatCount', '1');
  assert.deepEqual(core.called('whitelist:mark'), [
    { path: '/home/demo/Downloads/f1.bin', hashes: { sha256: 'h1' } },
    { path: '/home/demo/Downloads/f3.bin', hashes: { sha256: 'h3' } },
  ]);
  assert.equal(await page.textContent('#resultCount'), '1', 'gone from the scan results too');
  assert.equal(await page.isVisible('#scanBulk'), false);
  assert.equal(await page.isVisible('#threatBulk'), false);

  await page.check('#checkAllThreat');
  await page.click('[data-threat-action="quarantine"]');
  await waitText(page, 'threatCount', '0');
  assert.deepEqual(core.called('quarantine:file'), [
    { path: '/home/demo/Downloads/f2.bin', hits: ['[特征] rule 2'] },
  ]);
  assert.equal(await page.isVisible('#threatEmpty'), true);
  await close();
});
