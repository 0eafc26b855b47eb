import { bridge, type ReportAnswer } from '../shared/quorvex.js';
import { byId } from '../shared/dom.js';
import { renderFigures } from './history.js';
import { t } from './shell.js';
import { lang } from './state.js';

/** The report covers this many days of local history. */
export const REPORT_DAYS = 7;

let reportBusy = false;

/** The label of a risk level; anything but "high" and "medium" (none included) reads as low. */
export function riskLabel(level: string | undefined): string {
  if (level === 'high') return t('rep.risk_high');
  if (level === 'medium') return t('rep.risk_medium');
  return t('rep.risk_low');
}

function el(tag: string, className: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

function riskClass(prefix: string, level: string | undefined): string {
  return ['low', 'medium', 'high'].includes(level ?? '') ? `${prefix}${level}` : `${prefix}low`;
}

/** Fills the report box from a report answer, every text of it as plain text, and shows it. */
export function renderReport(report: ReportAnswer, days: number): void {
  const box = byId('reportBox');
  const head = el('div', 'report-head');
  head.append(
    el('span', `rep-pill ${riskClass('rep-risk-', report.riskLevel)}`, riskLabel(report.riskLevel)),
    el('span', 'muted', t('rep.range').replace('{n}', String(days))),
  );
  const parts: HTMLElement[] = [head, el('p', 'report-summary', report.summary ?? '')];
  const findings = Array.isArray(report.findings) ? report.findings : [];
  if (findings.length > 0) {
    const list = el('ul', 'report-list');
    for (const f of findings) {
      const item = el('li', '');
      const title = el('div', 'report-finding');
      title.append(
        el('strong', '', f.title ?? ''),
        el('span', `rep-pill small ${riskClass('rep-sev-', f.severity)}`, riskLabel(f.severity)),
      );
      item.append(title, el('div', 'muted', f.detail ?? ''));
      list.append(item);
    }
    parts.push(el('h3', 'report-heading', t('rep.findings')), list);
  }
  const actions = Array.isArray(report.actions) ? report.actions : [];
  if (actions.length > 0) {
    const list = el('ul', 'report-list');
    for (const a of actions) list.append(el('li', '', String(a)));
    parts.push(el('h3', 'report-heading', t('rep.actions')), list);
  }
  box.replaceChildren(...parts);
  box.hidden = false;
}

/** Asks the backend for a report of the last days; one at a time. */
export async function runReport(): Promise<void> {
  if (reportBusy) return;
  reportBusy = true;
  const button = byId<HTMLButtonElement>('btnReport');
  const state = byId('reportState');
  button.disabled = true;
  state.textContent = t('rep.generating');
  byId('reportBox').hidden = true;
  try {
    const answer = await bridge().report.generate({ rangeDays: REPORT_DAYS, lang: lang.current });
    if (!answer?.ok) {
      state.textContent = t(answer?.llm_status === 'provider_not_configured' ? 'rep.noprovider' : 'rep.fail');
    } else {
      renderReport(answer, REPORT_DAYS);
      // The figures the report was written from, beside it: the history's own.
      if (answer.figures) renderFigures(answer.figures);
      state.textContent = t('rep.done');
    }
  } catch {
    state.textContent = t('rep.fail');
  } finally {
    reportBusy = false;
    button.disabled = false;
  }
}
