import { fmtBytes } from '../shared/format.js';
import { bridge, type QuarantineRecord } from '../shared/quorvex.js';
import { byId, pathNodes } from '../shared/dom.js';
import { hitLabels } from './explain.js';
import { bindChecks } from './selection.js';
import { fmtTime, t } from './shell.js';
import { S } from './state.js';
import { virtualRows, type VirtualRows } from './virtual-rows.js';

function cell(...children: Array<Node | string>): HTMLTableCellElement {
  const td = document.createElement('td');
  td.append(...children);
  return td;
}

function text(tag: string, className: string, value: string): HTMLElement {
  const el = document.createElement(tag);
  el.className = className;
  el.textContent = value;
  return el;
}

/** The file's first place, wrapping between its names. */
function original(path: string): HTMLElement {
  const el = document.createElement('div');
  el.className = 'mono small wrap';
  el.append(...pathNodes(path));
  return el;
}

function row(entry: QuarantineRecord): HTMLTableRowElement {
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.dataset.quar = entry.id;
  box.checked = S.selQuar.has(entry.id);
  box.setAttribute('aria-label', entry.original ?? entry.id);
  const restore = text('button', 'btn small', t('act.restore')) as HTMLButtonElement;
  restore.type = 'button';
  restore.dataset.restore = entry.id;
  const restoreAllow = text('button', 'btn small', t('quar.restore_allow')) as HTMLButtonElement;
  restoreAllow.type = 'button';
  restoreAllow.dataset.restoreAllow = entry.id;
  restoreAllow.title = t('quar.restore_allow_tip');
  const actions = document.createElement('span');
  actions.className = 'row-actions';
  actions.append(restore, restoreAllow);
  const tr = document.createElement('tr');
  tr.append(
    cell(box),
    cell(original(entry.original ?? ''), text('div', 'muted small', fmtBytes(entry.size))),
    cell(text('span', 'small', hitLabels(entry.hits, t).join('; '))),
    cell(text('span', 'muted small nowrap', fmtTime(entry.time))),
    cell(actions),
  );
  return tr;
}

let rows: VirtualRows<QuarantineRecord> | null = null;

/** Redraws the quarantine table from the page state; ticked rows stay ticked. */
export function renderQuarantine(): void {
  const entries = S.quar;
  rows ??= virtualRows({
    table: byId<HTMLTableElement>('quarTable'),
    scroller: byId('mainArea'),
    columns: 5,
    rowsOf: (entry) => [row(entry)],
    keyOf: (entry) => entry.id,
  });
  rows.set(entries);
  byId('quarEmpty').hidden = entries.length > 0;
  byId('quarBulk').hidden = S.selQuar.size === 0;
  byId('quarSel').textContent = String(S.selQuar.size);
  bindChecks('quar', S.selQuar, 'checkAllQuar');
}

/**
 * Restores one entry; with `allow`, its path also goes on the whitelist so the real-time watch does not
 * flag it again at once. A refused restore changes nothing on the page.
 */
export async function doRestore(
  id: string,
  refreshLists: () => Promise<void>,
  { allow = false } = {},
): Promise<void> {
  const q = bridge().quarantine;
  const answer = allow ? await q.restoreAndAllow(id) : await q.restore(id);
  if (!answer?.ok) return;
  S.selQuar.delete(id);
  await refreshLists();
}

/** Restores or deletes every selected entry, one after another, without asking; then refreshes. */
export async function bulkQuar(action: string, refreshLists: () => Promise<void>): Promise<void> {
  for (const id of [...S.selQuar]) {
    try {
      if (action === 'restore') await bridge().quarantine.restore(id);
      else await bridge().quarantine.remove(id);
    } catch {
      // Outcomes are not reported one by one: the refreshed list shows what remains.
    }
  }
  S.selQuar.clear();
  await refreshLists();
}
