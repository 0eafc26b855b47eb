import { bridge } from '../shared/quorvex.js';
import { byId, pathNodes } from '../shared/dom.js';
import { t } from './shell.js';
import { S } from './state.js';

function row(entry: string): HTMLTableRowElement {
  const value = document.createElement('td');
  value.className = 'mono small wrap';
  value.append(...pathNodes(entry));
  const remove = document.createElement('button');
  remove.type = 'button';
  remove.className = 'btn small danger';
  remove.dataset.unmark = entry;
  remove.textContent = t('act.delete');
  const action = document.createElement('td');
  action.append(remove);
  const tr = document.createElement('tr');
  tr.append(value, action);
  return tr;
}

/** Redraws the whitelist table from the page state, entries as the engine gives them. */
export function renderWhitelist(): void {
  byId('wlTable')
    .querySelector('tbody')!
    .replaceChildren(...S.wl.map(row));
  byId('wlEmpty').hidden = S.wl.length > 0;
}

export async function removeEntry(entry: string, refreshLists: () => Promise<void>): Promise<void> {
  await bridge().whitelist.unmark(entry);
  await refreshLists();
}

/** Adds the chosen file by its path (no digest); the lists are refreshed also when nothing was chosen. */
export async function addFile(refreshLists: () => Promise<void>): Promise<void> {
  const paths = await bridge().pickFile();
  for (const path of Array.isArray(paths) ? paths : []) await bridge().whitelist.mark(path);
  await refreshLists();
}
