/**
 * Row selection in the tables with bulk actions: one change listener per table body (redrawn rows add no
 * listeners), a select-all box, a selected count and a bulk bar that follow the selection set.
 */

export type SelectionKind = 'scan' | 'threat' | 'quar';

interface KindControls {
  table: string;
  all: string;
  bulk: string;
  count: string;
}

export const SELECTION_CONTROLS: Readonly<Record<SelectionKind, KindControls>> = {
  scan: { table: 'scanTable', all: 'checkAllScan', bulk: 'scanBulk', count: 'scanSel' },
  threat: { table: 'threatTable', all: 'checkAllThreat', bulk: 'threatBulk', count: 'threatSel' },
  quar: { table: 'quarTable', all: 'checkAllQuar', bulk: 'quarBulk', count: 'quarSel' },
};

/** Where each kind's selection set lives and which row keys its list holds right now. */
export interface SelectionSource {
  set(kind: SelectionKind): Set<string>;
  keys(kind: SelectionKind): string[];
}

/** Handlers of the row buttons, delegated from their tables (the pages that draw those rows supply them). */
export interface RowButtonHandlers {
  threatDetail?: (path: string) => void;
  quarRestore?: (id: string) => void;
  quarRestoreAllow?: (id: string) => void;
  wlRemove?: (entry: string) => void;
}

const KINDS = Object.keys(SELECTION_CONTROLS) as SelectionKind[];
const bound = new Set<string>();
let source: SelectionSource | null = null;

function rowBoxes(kind: SelectionKind): HTMLInputElement[] {
  // Every body section of the table: the results tables draw their rows in several.
  return [
    ...document.querySelectorAll<HTMLInputElement>(
      `#${SELECTION_CONTROLS[kind].table} tbody input[type="checkbox"][data-${kind}]`,
    ),
  ];
}

function allTicked(set: Set<string>, listLength: number): boolean {
  return set.size > 0 && set.size === listLength;
}

/** Bulk bar, selected count and select-all box of one table, from its set. */
export function updateCheckMeta(kind: SelectionKind, set: Set<string>): void {
  const c = SELECTION_CONTROLS[kind];
  const bulk = document.getElementById(c.bulk);
  if (bulk) bulk.hidden = set.size === 0;
  const count = document.getElementById(c.count);
  if (count) count.textContent = String(set.size);
  const all = document.getElementById(c.all) as HTMLInputElement | null;
  if (all && source) all.checked = allTicked(set, source.keys(kind).length);
}

/** Sets the select-all box's state and, the first time, binds its behaviour. */
export function bindChecks(kind: SelectionKind, set: Set<string>, allId: string): void {
  const all = document.getElementById(allId) as HTMLInputElement | null;
  if (!all || !source) return;
  const src = source;
  all.checked = allTicked(set, src.keys(kind).length);
  if (bound.has(allId)) return;
  bound.add(allId);
  all.addEventListener('change', () => {
    const current = src.set(kind);
    if (all.checked) for (const key of src.keys(kind)) current.add(key);
    else current.clear();
    for (const box of rowBoxes(kind)) box.checked = current.has(box.dataset[kind] ?? '');
    updateCheckMeta(kind, current);
  });
}

/** Installs one selection listener per table and the row-button listeners. */
export function initCheckDelegation(src: SelectionSource, buttons: RowButtonHandlers = {}): void {
  source = src;
  for (const kind of KINDS) {
    // On the table, so rows in any of its body sections are heard; the header's select-all box has no key.
    const table = document.getElementById(SELECTION_CONTROLS[kind].table);
    table?.addEventListener('change', (e) => {
      const box = e.target as HTMLInputElement;
      const key = box.dataset?.[kind];
      if (box.type !== 'checkbox' || key === undefined || !box.closest('tbody')) return;
      const set = src.set(kind);
      if (box.checked) set.add(key);
      else set.delete(key);
      updateCheckMeta(kind, set);
    });
  }
  delegateClick('threatTable', '[data-detail]', (b) => buttons.threatDetail?.(b.dataset.detail!));
  delegateClick('quarTable', '[data-restore]', (b) => buttons.quarRestore?.(b.dataset.restore!));
  delegateClick('quarTable', '[data-restore-allow]', (b) =>
    buttons.quarRestoreAllow?.(b.dataset.restoreAllow!),
  );
  delegateClick('wlTable', '[data-unmark]', (b) => buttons.wlRemove?.(b.dataset.unmark!));
}

function delegateClick(tableId: string, selector: string, run: (button: HTMLElement) => void): void {
  document.getElementById(tableId)?.addEventListener('click', (e) => {
    const button = (e.target as Element).closest<HTMLElement>(selector);
    if (button) run(button);
  });
}
