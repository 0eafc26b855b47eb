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

async function openMain(core: CoreStandIn): Promise<{ page: Page; close(): Promise<void> }> {
  core.status.settings = { lang: 'en' };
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

  // Two hundred hits within one frame: one insertion into each table (rows come in body sections). The
  // page's clock stands still while they arrive, so however slowly they come, no frame is drawn in between.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await page.evaluate(`(() => {
    window.__inserts = { scan: 0, threat: 0 };
    new MutationObserver((m) => (window.__inserts.scan += m.length)).observe(document.querySelector('#scanTable'), { childList: true });
    new MutationObserver((m) => (window.__inserts.threat += m.length)).observe(document.querySelector('#threatTable'), { childList: true });
  })()`);
  const hits = Array.from({ length: 200 }, (_, i) => hit(i));
  await pushMany(
    page,
    hits.map((h) => ['scan:hit', h] as const),
  );
  await page.clock.runFor(50);
  await page.clock.resume();
  await waitText(page, 'resultCount', '200');
  assert.equal(await rowCount(page, 'scanTable'), 200);
  assert.equal(await rowCount(page, 'threatTable'), 400, 'each suspicious file has a main and a detail row');
  assert.deepEqual(await page.evaluate('window.__inserts'), { scan: 1, threat: 1 });
  assert.equal(await page.textContent('#badgeThreats'), '200');

  // A low finding is a scan result only.
  await push(page, 'watch:hit', hit(900, 'low'));
  await waitText(page, 'resultCount', '201');
  assert.equal(await page.textContent('#threatCount'), '200');
  assert.equal(await page.textContent('#scanTable tbody tr:last-child td:last-child'), 'Pending');

  // A burst larger than one frame's share is drawn over the next frames, one insertion each, none lost.
  await page.clock.pauseAt(Date.now() + 60_000);
  await pushMany(
    page,
    Array.from({ length: 600 }, (_, i) => ['scan:hit', hit(1000 + i)] as const),
  );
  await page.clock.runFor(100);
  await page.clock.resume();
  await waitText(page, 'threatCount', '800');
  assert.equal(await rowCount(page, 'threatTable'), 1600);
  assert.equal(await rowCount(page, 'scanTable'), 801);
  assert.deepEqual(await page.evaluate('window.__inserts'), { scan: 5, threat: 4 }, 'then 250, 250 and 100');

  const results = [hit(1, 'critical'), { ...hit(2), quarantined: '/q/2' }, hit(3, 'low')];
  await push(page, 'scan:done', { results, files: 400, detected: 3 });
  await waitText(page, 'resultCount', '3');
  assert.deepEqual(await texts(page, ['scanLabel', 'threatCount', 'badgeThreats', 'tbStatus']), {
    scanLabel: 'Scan complete · 400 Scanned · 3 Suspicious',
    threatCount: '1',
    badgeThreats: '1',
    tbStatus: 'At risk',
  });
  assert.equal(await page.isVisible('#btnCancel'), false);
  assert.equal(await page.getAttribute('#scanBar', 'aria-valuenow'), '100');
  assert.equal(await page.textContent('#scanTable tbody tr:nth-child(2) td:last-child'), 'Quarantined');
  reply.open({ scanned: 400, detected: 3, results });
  await close();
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
  const results = [hit(1), hit(2, 'medium'), hit(3, 'critical')];
  await push(page, 'scan:done', {
    results,
    files: 3,
    detected: 3,
    incomplete: ['/home/demo/Downloads/f9.txt'],
  });
  await waitText(page, 'scanLabel', 'Scan complete · 3 Scanned · 3 Suspicious · 1 not fully checked');
  await page.click('#tab-threats');
  await waitText(page, 'threatCount', '3');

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
