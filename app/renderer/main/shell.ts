import { drawAllSoon } from './virtual-rows.js';
import { I18N } from '../shared/i18n-table.js';
import { lookup } from '../shared/i18n.js';
import { localTime } from '../shared/format.js';
import { byId } from '../shared/dom.js';
import type { ProtectionKind } from './protection.js';
import { updateNavMarks } from './a11y.js';
import { S, lang, type PageId } from './state.js';

/** The text of a key in the current language (Simplified Chinese, then the key itself, when missing). */
export function t(key: string): string {
  return lookup(I18N, lang.current, key);
}

/** A time stamp as local date and time, or the "never" text when there is none. */
export function fmtTime(ts: string | number | null | undefined): string {
  return localTime(ts) ?? t('time.none');
}

/** Re-applies every keyed text and help text in the current language, and declares the language. */
export function applyI18n(): void {
  for (const el of document.querySelectorAll<HTMLElement>('[data-i18n]')) {
    el.textContent = t(el.dataset.i18n!);
  }
  for (const el of document.querySelectorAll<HTMLElement>('[data-i18n-help]')) {
    el.dataset.help = t(el.dataset.i18nHelp!);
    if (el.hasAttribute('aria-label')) el.setAttribute('aria-label', el.dataset.help);
  }
  for (const el of document.querySelectorAll<HTMLElement>('[data-i18n-title]')) {
    el.title = t(el.dataset.i18nTitle!);
  }
  for (const el of document.querySelectorAll<HTMLElement>('[data-i18n-label]')) {
    el.setAttribute('aria-label', t(el.dataset.i18nLabel!));
  }
  document.documentElement.lang = lang.current;
  document.documentElement.dataset.texts = 'ready';
}

/** Gives the status pill a style and binds it to a text key, so re-applied texts keep it right. */
export function setStatusPill(kind: ProtectionKind, key: string): void {
  const pill = byId('tbStatus');
  pill.classList.remove('ok', 'warn', 'bad');
  pill.classList.add(kind);
  pill.dataset.i18n = key;
  pill.textContent = t(key);
}

/** What entering a page loads (the AI guard and vault pages read their data then). */
const onEnter: Partial<Record<PageId, () => unknown>> = {};

export function setPageLoader(page: PageId, load: () => unknown): void {
  onEnter[page] = load;
}

/** Shows one page, marks its navigation item, hides the others, and loads what the page needs. */
export function setView(page: PageId): void {
  S.view = page;
  // Long tables hidden until now draw the rows that come into view.
  drawAllSoon();
  updateNavMarks(page);
  for (const view of document.querySelectorAll<HTMLElement>('.view')) {
    const shown = view.id === `view-${page}`;
    view.hidden = !shown;
    view.setAttribute('aria-hidden', shown ? 'false' : 'true');
  }
  void onEnter[page]?.();
}

/** A navigation badge: hidden at 0, the exact count otherwise. */
export function setBadge(id: string, count: number): void {
  const badge = byId(id);
  badge.hidden = count <= 0;
  badge.textContent = count > 0 ? String(count) : '';
}
