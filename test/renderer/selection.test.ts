/*
 * Checks the table row selection of the app's renderer in a real browser page. Before the tests,
 * the small page code in ENTRY is bundled with the selection module and served beside PAGE, and
 * that code puts a `table` object on the window. The tests replace rows through `setRows`, click
 * as a user would, and compare what `state` returns. Both tests share one page, so the selected
 * keys carry over from step to step, and the second test starts from the empty selection the first
 * one ends with.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { CoreStandIn, closeBrowser, openPage, servePages, type PageServer } from './harness.js';

const renderer = join(dirname(fileURLToPath(import.meta.url)), '../../../app/renderer');

// A table with a bulk bar, drawn by a small page over the real selection module.
const PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>selection</title>
<script type="module" src="/selection-table.js"></script></head><body><main>
<table id="scanTable"><thead><tr><th><input type="checkbox" id="checkAllScan" aria-label="all"></th><th>File</th></tr></thead><tbody></tbody></table>
<div id="scanBulk" hidden><span id="scanSel"></span> selected</div>
<table id="quarTable"><tbody><tr><td><button type="button" data-restore="q-7">Restore</button></td></tr></tbody></table>
</main></body></html>`;

/**
 * Here `list` holds the row order and `set` the selection. A redraw throws the old checkboxes
 * away, so their ticks come back from `set`, and `bindChecks` and `updateCheckMeta` must run after
 * the new boxes exist. In the result `selected` is sorted while `ticked` keeps row order, so the
 * tests use keys already in sorted order.
 */
const ENTRY = `
import { bindChecks, initCheckDelegation, updateCheckMeta } from './main/selection.ts';
const list = [];
const set = new Set();
const restored = [];
initCheckDelegation({ set: () => set, keys: () => list.slice() }, { quarRestore: (id) => restored.push(id) });
const body = document.querySelector('#scanTable tbody');
function render() {
  body.replaceChildren(...list.map((key) => {
    const tr = document.createElement('tr');
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.dataset.scan = key;
    box.setAttribute('aria-label', key);
    box.checked = set.has(key);
    const cell = document.createElement('td');
    cell.append(box);
    const name = document.createElement('td');
    name.textContent = key;
    tr.append(cell, name);
    return tr;
  }));
  bindChecks('scan', set, 'checkAllScan');
  updateCheckMeta('scan', set);
}
window.table = {
  setRows(keys) { list.length = 0; list.push(...keys); render(); },
  state: () => ({
    selected: [...set].sort(),
    all: document.getElementById('checkAllScan').checked,
    bulk: !document.getElementById('scanBulk').hidden,
    count: document.getElementById('scanSel').textContent,
    ticked: [...body.querySelectorAll('input:checked')].map((b) => b.dataset.scan),
    restored,
  }),
};
`;

let server: PageServer;
let page: Page;
let close: () => Promise<void>;

before(async () => {
  // The entry comes from a string and has no folder of its own, so `resolveDir` is what lets its
  // relative import be found.
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: renderer, loader: 'ts' },
    bundle: true,
    format: 'esm',
    write: false,
  });
  server = await servePages({
    '/selection-table.html': { type: 'text/html; charset=utf-8', body: PAGE },
    '/selection-table.js': { type: 'text/javascript', body: bundle.outputFiles[0]!.text },
  });
  ({ page, close } = await openPage(server, new CoreStandIn(), '/selection-table.html'));
  // A module script runs after the markup is parsed; calling `table` before it exists would throw.
  await page.waitForFunction(() => 'table' in globalThis);
});
after(async () => {
  await close();
  await closeBrowser();
  await server.close();
});

/**
 * Mirrors the object built by `state` in ENTRY. The compiler cannot see into that string, so a
 * field changed there must be changed here by hand.
 */
interface TableState {
  selected: string[];
  all: boolean;
  bulk: boolean;
  count: string;
  ticked: string[];
  restored: string[];
}
const state = () => page.evaluate<TableState>('table.state()');
const setRows = (keys: string[]) => page.evaluate(`table.setRows(${JSON.stringify(keys)})`);

test('select-all, unticking a row, redrawing and new rows', async () => {
  const five = ['/a', '/b', '/c', '/d', '/e'];
  await setRows(five);
  await page.check('#checkAllScan');
  assert.deepEqual(await state(), {
    selected: five,
    all: true,
    bulk: true,
    count: '5',
    ticked: five,
    restored: [],
  });

  // Five selected less one leaves four: select-all goes off, but the bulk bar stays because the
  // selection is not empty.
  await page.uncheck('input[data-scan="/c"]');
  const four = ['/a', '/b', '/d', '/e'];
  assert.deepEqual(await state(), {
    selected: four,
    all: false,
    bulk: true,
    count: '4',
    ticked: four,
    restored: [],
  });

  // A redraw (as after a language change) keeps the ticked rows.
  await setRows(five);
  assert.deepEqual((await state()).ticked, four);

  // Rows added while all were selected: select-all unticks, new rows are not selected.
  await page.check('#checkAllScan');
  // Five of seven rows are now selected, so select-all may not stay ticked.
  await setRows([...five, '/f', '/g']);
  assert.deepEqual(await state(), {
    selected: five,
    all: false,
    bulk: true,
    count: '5',
    ticked: five,
    restored: [],
  });

  await page.check('#checkAllScan');
  assert.equal((await state()).count, '7');
  await page.uncheck('#checkAllScan');
  assert.deepEqual(await state(), {
    selected: [],
    all: false,
    bulk: false,
    count: '0',
    ticked: [],
    restored: [],
  });
});

test('select-all on an empty table selects nothing and unticks itself; row buttons are delegated', async () => {
  await setRows([]);
  // A plain click, because Playwright's `check` fails when the box does not end up ticked, and
  // here it unticks itself.
  await page.click('#checkAllScan');
  assert.deepEqual(await state(), {
    selected: [],
    all: false,
    bulk: false,
    count: '0',
    ticked: [],
    restored: [],
  });
  // This button stands outside the redrawn table and the page code binds nothing to it, so its id
  // reaches `quarRestore` through `initCheckDelegation` alone.
  await page.click('[data-restore="q-7"]');
  assert.deepEqual((await state()).restored, ['q-7']);
});
