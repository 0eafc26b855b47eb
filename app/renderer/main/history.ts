// The protection history on the report page: the figures the report is written from, and the newest entries.
import { bridge, type HistoryEntry, type HistoryFigures } from '../shared/quorvex.js';
import { byId, devLog } from '../shared/dom.js';
import { hitLabels } from './explain.js';
import { REPORT_DAYS } from './report.js';
import { fmtTime, t } from './shell.js';

/** Entries the page lists; the history keeps more. */
const LISTED = 200;

const FIGURES: ReadonlyArray<[keyof HistoryFigures, string]> = [
  ['scans', 'fig.scans'],
  ['scanned', 'fig.scanned'],
  ['detected', 'fig.detected'],
  ['realtime', 'fig.realtime'],
  ['quarantined', 'fig.quarantined'],
  ['unhandled', 'fig.unhandled'],
  ['aiBlocked', 'fig.ai_blocked'],
  ['aiAlerts', 'fig.ai_alerts'],
];

const SCAN_KEYS = { quick: 'hist.scan_quick', full: 'hist.scan_full', custom: 'hist.scan_custom' } as const;
const SOURCE_KEYS = {
  scan: 'hist.src_scan',
  realtime: 'hist.src_realtime',
  startup: 'hist.src_startup',
} as const;
const OUTCOME_KEYS = {
  pending: 'hist.out_pending',
  quarantined: 'hist.out_quarantined',
  allowed: 'hist.out_allowed',
  trashed: 'hist.out_trashed',
  gone: 'hist.out_gone',
} as const;

let entries: HistoryEntry[] = [];
let figures: HistoryFigures | null = null;

function el(tag: string, className: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** Draws the figures; a report's own figures replace the ones read before it. */
export function renderFigures(next?: HistoryFigures | null): void {
  if (next !== undefined) figures = next;
  const box = byId('historyFigures');
  box.replaceChildren(
    ...FIGURES.map(([field, key]) => {
      const cell = el('div', 'figure');
      cell.dataset.figure = field;
      cell.append(
        el('strong', '', figures ? String(figures[field]) : '—'),
        el('span', 'muted small', t(key)),
      );
      return cell;
    }),
  );
}

function row(e: HistoryEntry): HTMLTableRowElement {
  const tr = document.createElement('tr');
  tr.dataset.kind = e.kind;
  let what: string;
  let detail: string;
  let outcome: string;
  switch (e.kind) {
    case 'scan':
      what =
        t(SCAN_KEYS[e.label] ?? 'hist.scan_custom') +
        (e.trigger === 'scheduled' ? ` ${t('hist.scheduled')}` : '');
      detail = t('hist.scan_detail').replace('{n}', String(e.scanned)).replace('{d}', String(e.detected));
      outcome = t(e.cancelled ? 'hist.scan_cancelled' : e.error ? 'hist.scan_incomplete' : 'hist.scan_done');
      break;
    case 'detection':
      what = t(SOURCE_KEYS[e.source] ?? 'hist.src_scan');
      detail = `${e.path} · ${hitLabels(e.hits, t).join('; ')}`;
      outcome = t(OUTCOME_KEYS[e.outcome] ?? 'hist.out_pending');
      break;
    case 'alert':
      what = t('hist.ai_alert');
      detail = `${e.process} · ${e.path}`;
      outcome = t(e.blocked ? 'hist.ai_blocked' : 'hist.ai_seen');
      break;
  }
  const cell = (text: string, className = 'small') => {
    const td = document.createElement('td');
    td.append(el('span', className, text));
    return td;
  };
  tr.append(cell(fmtTime(e.at)), cell(what), cell(detail, 'mono small wrap'), cell(outcome));
  return tr;
}

export function renderHistory(): void {
  const body = byId('historyTable').querySelector('tbody')!;
  body.replaceChildren(...entries.map(row));
  byId('historyEmpty').hidden = entries.length > 0;
  renderFigures();
}

/** Reads the newest entries and the report period's figures, then draws them. */
export async function loadHistory(): Promise<void> {
  try {
    const [list, week] = await Promise.all([
      bridge().history.recent(LISTED),
      bridge().history.figures(REPORT_DAYS),
    ]);
    entries = Array.isArray(list) ? list : [];
    figures = week ?? null;
  } catch (err) {
    devLog(err);
  }
  renderHistory();
}
