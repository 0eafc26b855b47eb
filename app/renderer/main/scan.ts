import { bridge, type ScanCommandReply, type ScanProgress } from '../shared/quorvex.js';
import { byId, devLog, pathNodes } from '../shared/dom.js';
import { isQuarantined, rowKey, type ScanDone } from './scan-records.js';
import { hitLabels, remainingText, severityKey, threatExplain } from './explain.js';
import { showChooserFailure } from './message.js';
import { renderOverview, renderProtection } from './overview.js';
import { bindChecks, updateCheckMeta } from './selection.js';
import { setBadge, setView, t } from './shell.js';
import type { TextKey } from '../shared/i18n-table.js';
import { askAllowScope, type AllowScope } from './mark-safe.js';
import { S, lang, type ScanResult } from './state.js';
import { virtualRows, type VirtualRows } from './virtual-rows.js';

export type ScanKind = 'quick' | 'full' | 'paths';

/** When the current scan was started from this window (0 before any). */
let scanStartTs = 0;
let scanRenderPending = false;
/** Suspicious files whose detail row is open, by row key. */
const openDetails = new Set<string>();
/** Why the last scan asked for here could not look at everything, or did not run; null when it could. */
let scanError: string | null = null;

function el(tag: string, className = '', text?: string): HTMLElement {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

function checkbox(kind: 'scan' | 'threat', r: ScanResult, ticked: boolean): HTMLTableCellElement {
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.dataset[kind] = rowKey(r);
  box.checked = ticked;
  box.setAttribute('aria-label', r.path);
  const td = document.createElement('td');
  td.append(box);
  return td;
}

function cell(child: Node): HTMLTableCellElement {
  const td = document.createElement('td');
  td.append(child);
  return td;
}

/** Separates the names of a member's containers (as the engine writes them). */
const MEMBER_SEPARATOR = ' › ';

/** A path in a cell, wrapping between its names. */
function pathEl(tag: string, path: string): HTMLElement {
  const e = el(tag, 'mono small wrap');
  e.append(...pathNodes(path));
  return e;
}

/** A result's file, and under it the member inside that hit, as "› inner.zip › eicar.com". */
function fileCell(r: ScanResult): HTMLTableCellElement {
  const td = cell(pathEl('span', r.path));
  const member = r.members?.[0]?.name;
  const at = member?.indexOf(MEMBER_SEPARATOR) ?? -1;
  if (member && at >= 0) td.append(pathEl('div', member.slice(at + 1)));
  return td;
}

/** Why files were not fully checked: the limits' names in the page's language. */
export function uncheckedText(files: ReadonlyArray<{ limits: readonly string[] }>): string {
  const names = [...new Set(files.flatMap((f) => f.limits))];
  return names.map((n) => t(`limit.${n}` as TextKey)).join(', ');
}

function scanRow(r: ScanResult): HTMLTableRowElement {
  const tr = document.createElement('tr');
  tr.append(
    checkbox('scan', r, S.selScan.has(rowKey(r))),
    fileCell(r),
    cell(el('span', 'small', hitLabels(r.hits, t).join('; '))),
    cell(el('span', 'small', t(isQuarantined(r) ? 'status.quarantined' : 'status.pending'))),
  );
  return tr;
}

/** The two rows of one suspicious file: the main row and its hidden detail row. */
export function threatRows(r: ScanResult): [HTMLTableRowElement, HTMLTableRowElement] {
  const main = document.createElement('tr');
  const details = el('button', 'btn small', t('threats.details')) as HTMLButtonElement;
  details.type = 'button';
  details.dataset.detail = rowKey(r);
  const labels = hitLabels(r.hits, t);
  main.append(
    checkbox('threat', r, S.selThreat.has(rowKey(r))),
    fileCell(r),
    cell(el('span', 'small', labels.join('; '))),
    cell(el('span', `sev sev-${r.severity ?? 'unknown'}`, t(severityKey(r.severity)))),
    cell(details),
  );
  const { what, harm } = threatExplain(r.hits);
  const detail = document.createElement('tr');
  detail.className = 'detail-row';
  detail.dataset.detailRow = rowKey(r);
  detail.hidden = !openDetails.has(rowKey(r));
  details.setAttribute('aria-expanded', String(!detail.hidden));
  const td = document.createElement('td');
  td.colSpan = 5;
  const line = (label: string, value: string, className = ''): HTMLElement => {
    const p = el('div', 'detail-line');
    p.append(el('strong', '', label), el('span', className, value));
    return p;
  };
  // Chinese lists take the full-width separator.
  const separator = lang.current === 'en' ? '; ' : '；';
  td.append(
    line(t('detail.what'), t(what)),
    line(t('detail.harm'), t(harm)),
    line(t('detail.rules'), labels.join(separator), 'mono small wrap'),
  );
  detail.append(td);
  return [main, detail];
}

/** Shows or hides the detail row of a suspicious file. */
export function toggleDetail(key: string): void {
  if (openDetails.has(key)) openDetails.delete(key);
  else openDetails.add(key);
  threatTable().remeasure(key);
  threatTable().draw();
  // The redrawn button keeps the keyboard's place.
  [...document.querySelectorAll<HTMLElement>('#threatTable [data-detail]')]
    .find((b) => b.dataset.detail === key)
    ?.focus();
}

function scanMeta(): void {
  byId('scanEmpty').hidden = S.scan.length > 0;
  byId('resultCount').textContent = String(S.scan.length);
  updateCheckMeta('scan', S.selScan);
}

function threatMeta(): void {
  byId('threatEmpty').hidden = S.threats.length > 0;
  byId('threatCount').textContent = String(S.threats.length);
  setBadge('badgeThreats', S.threats.length);
  updateCheckMeta('threat', S.selThreat);
  // The pill and the headline follow the findings at once, so they never say protected beside them.
  renderProtection();
}

let scanRows: VirtualRows<ScanResult> | null = null;
let threatRowsView: VirtualRows<ScanResult> | null = null;

function scanTable(): VirtualRows<ScanResult> {
  scanRows ??= virtualRows<ScanResult>({
    table: byId<HTMLTableElement>('scanTable'),
    scroller: byId('mainArea'),
    columns: 4,
    rowsOf: (r) => [scanRow(r)],
    keyOf: rowKey,
  });
  return scanRows;
}

function threatTable(): VirtualRows<ScanResult> {
  threatRowsView ??= virtualRows<ScanResult>({
    table: byId<HTMLTableElement>('threatTable'),
    scroller: byId('mainArea'),
    columns: 5,
    rowsOf: threatRows,
    keyOf: rowKey,
  });
  return threatRowsView;
}

/** Asks for one render of both results tables at the next display frame, however many hits come first. */
export function scheduleScanRender(): void {
  if (scanRenderPending) return;
  scanRenderPending = true;
  requestAnimationFrame(() => {
    scanRenderPending = false;
    scanTable().set(S.scan);
    scanMeta();
    threatTable().set(S.threats);
    threatMeta();
  });
}

export function renderScanTable(): void {
  scanTable().set(S.scan);
  scanMeta();
  bindChecks('scan', S.selScan, 'checkAllScan');
}

export function renderThreats(): void {
  threatTable().set(S.threats);
  threatMeta();
  bindChecks('threat', S.selThreat, 'checkAllThreat');
}

/**
 * A running scan's whole percentage, from the engine's fraction of the files: floored, and at most 99, so
 * it never shows 100% before the scan has ended (the last files judged are not yet a finished scan).
 */
export function runningPercent(percent: number | undefined): number {
  return Math.min(99, Math.floor(Math.max(0, Math.min(100, percent ?? 0))));
}

/**
 * The bar shows the same whole percentage as the text beside it. It slides between a running scan's
 * steps; a start and an end are shown at once, so a finished scan's bar is full when "100%" is.
 */
function setBar(percent: number, { slide = false } = {}): void {
  const bar = byId('scanBar');
  const fill = bar.firstElementChild as HTMLElement;
  fill.classList.toggle('no-slide', !slide);
  fill.style.width = `${percent}%`;
  bar.setAttribute('aria-valuenow', String(percent));
}

/** What the progress panel says, kept so that a language change can say it again. */
type Panel =
  | { phase: 'idle' }
  | { phase: 'enumerating' }
  | { phase: 'running'; progress: ScanProgress | null; at: number }
  | { phase: 'done'; done: ScanDone };
let panel: Panel = { phase: 'idle' };

function panelTexts(): [label: string, percent: string] {
  switch (panel.phase) {
    case 'idle':
      return [t('scan.idle'), '0%'];
    case 'enumerating':
      return [t('scan.enumerating'), t('scan.enumerating')];
    case 'running': {
      const p = panel.progress;
      if (p === null) return [t('scan.running'), '0%'];
      const scanned = p.scanned ?? 0;
      const total = p.total ?? 0;
      const percent = `${runningPercent(p.percent)}%`;
      return [
        `${t('scan.running')} ${scanned}/${total}`,
        percent + remainingText(scanStartTs, panel.at, scanned, total, t),
      ];
    }
    case 'done': {
      const done = panel.done;
      // Files that were not fully checked are never shown as clean: how many, and which limits stopped them.
      const unchecked = done.incomplete ?? [];
      return [
        `${t('scan.done')} · ${done.files ?? 0} ${t('scan.scanned')} · ${done.detected ?? 0} ${t('scan.found')}` +
          (unchecked.length > 0
            ? ` · ${unchecked.length} ${t('scan.incomplete')} (${uncheckedText(unchecked)})`
            : ''),
        '100%',
      ];
    }
  }
}

/** The progress panel's label and percentage in the window's language. */
export function renderScanPanel(): void {
  const [label, percent] = panelTexts();
  byId('scanLabel').textContent = label;
  byId('scanPct').textContent = percent;
}

/** Returns the progress panel to idle; tables and counters stay. */
export function resetScanState(): void {
  S.scanning = false;
  byId('btnCancel').hidden = true;
  panel = { phase: 'idle' };
  renderScanPanel();
  setBar(0);
}

export function onScanProgress(payload: ScanProgress | null): void {
  const p = payload ?? {};
  if (p.phase === 'enumerating') {
    setBar(5, { slide: true });
    panel = { phase: 'enumerating' };
  } else {
    setBar(runningPercent(p.percent), { slide: true });
    panel = { phase: 'running', progress: p, at: Date.now() };
  }
  renderScanPanel();
  byId('scanCount').textContent = String(p.scanned ?? 0);
  byId('scanHits').textContent = String(p.detected ?? 0);
  byId('scanCurrent').textContent = p.current ?? '';
}

/** An engine's reason, in the window's language: the kinds users can act on, else its own text. */
export function scanErrorText(error: string): string {
  const unjudged = /^(\d+) of (\d+) files could not be judged/.exec(error);
  if (unjudged) return t('scan.err_unjudged').replace('{n}', unjudged[1]!).replace('{total}', unjudged[2]!);
  if (/^too many open files/.test(error)) return t('scan.err_handles');
  if (error === 'scan already running') return t('scan.err_busy');
  if (error === 'no accessible path') return t('scan.err_nopath');
  return t('scan.err_stopped').replace('{detail}', error);
}

/** Shows why the last scan is not a clean result (or did not run), in the current language. */
export function renderScanError(): void {
  const line = byId('scanError');
  line.textContent = scanError === null ? '' : scanErrorText(scanError);
  line.hidden = scanError === null;
}

function setScanError(error: unknown): void {
  scanError = typeof error === 'string' && error !== '' ? error : null;
  renderScanError();
}

/** The scan has ended (also when stopped): the summary, full tables; the lists were replaced already. */
export function onScanDone(done: ScanDone): void {
  setScanError(done.error);
  panel = { phase: 'done', done };
  renderScanPanel();
  byId('scanCurrent').textContent = '';
  byId('btnCancel').hidden = true;
  setBar(100);
  renderScanTable();
  renderThreats();
}

/** Starts a quick, full or chosen-folder scan, unless one started here is running. */
export async function startScan(kind: ScanKind): Promise<void> {
  if (S.scanning) return;
  let folders: string[] = [];
  if (kind === 'paths') {
    // Nothing on the page changes until there is something to scan: a cancelled or missing chooser
    // leaves the results and the suspicious files as they were.
    S.scanning = true;
    try {
      const chosen = await bridge().pickFolders();
      folders = Array.isArray(chosen) ? chosen.filter((f): f is string => typeof f === 'string') : [];
    } catch (err) {
      showChooserFailure(err);
      return;
    } finally {
      S.scanning = false;
    }
    if (folders.length === 0) return;
  }
  beginScan();
  let answer: ScanCommandReply;
  try {
    if (kind === 'quick') answer = await bridge().quickScan();
    else if (kind === 'full') answer = await bridge().fullScan();
    else answer = await bridge().scanPaths(folders);
  } catch (err) {
    devLog(err);
    resetScanState();
    renderOverview();
    return;
  }
  if ('error' in answer) {
    setScanError(answer.error);
    // A scan that ran keeps its summary beside the reason; a refused one leaves the panel idle.
    if (!('resultCount' in answer)) {
      resetScanState();
      renderOverview();
    }
  }
}

/** The results table empty and the panel running: the scan is about to be asked for. */
function beginScan(): void {
  // The Suspicious list stays: a new scan adds to it, it never replaces it.
  S.scan = [];
  S.selScan.clear();
  scanStartTs = Date.now();
  S.scanning = true;
  setScanError(null);
  renderScanTable();
  renderThreats();
  renderOverview();
  panel = { phase: 'running', progress: null, at: scanStartTs };
  renderScanPanel();
  setBar(0);
  byId('scanCount').textContent = '0';
  byId('scanHits').textContent = '0';
  byId('btnCancel').hidden = false;
  setView('scan');
}

type BulkAction = 'safe' | 'quarantine' | 'delete';

/** Acts on each selected row in turn; the rows leave both lists whatever the commands answered. */
async function bulk(
  selection: Set<string>,
  source: ScanResult[],
  action: string,
  refresh: () => Promise<void>,
) {
  const keys = [...selection];
  let scope: AllowScope = 'path';
  if (action === 'safe') {
    const chosen = await askAllowScope(source.filter((x) => selection.has(rowKey(x))));
    // Cancelled: nothing is allowed and the selection stays.
    if (!chosen) return;
    scope = chosen;
  }
  for (const key of keys) {
    const r = source.find((x) => rowKey(x) === key);
    if (!r) continue;
    try {
      switch (action as BulkAction) {
        case 'safe':
          await bridge().whitelist.mark(r.path, scope === 'contents' ? r.hashes : undefined);
          break;
        case 'quarantine':
          // A name that is not UTF-8 travels as its bytes too: its text with U+FFFD names no file.
          await bridge().quarantine.add(r.path, r.hits, r.pathBytes);
          break;
        case 'delete':
          await bridge().trash(r.path);
          break;
      }
    } catch {
      // Single outcomes are not reported; the refreshed figures show what happened.
    }
  }
  const gone = new Set(keys);
  S.scan = S.scan.filter((x) => !gone.has(rowKey(x)));
  S.threats = S.threats.filter((x) => !gone.has(rowKey(x)));
  S.selScan.clear();
  S.selThreat.clear();
  await refresh().catch(devLog);
  renderScanTable();
  renderThreats();
}

export function bulkScan(action: string, refresh: () => Promise<void>): Promise<void> {
  return bulk(S.selScan, S.scan, action, refresh);
}

export function bulkThreat(action: string, refresh: () => Promise<void>): Promise<void> {
  return bulk(S.selThreat, S.threats, action, refresh);
}
