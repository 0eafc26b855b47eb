// Start-up notices: the core tells the page when a data file was found damaged, kept aside and replaced
// by its defaults. Each is shown once on the overview until the user dismisses it.
import { byId } from '../shared/dom.js';
import type { TextKey } from '../shared/i18n-table.js';
import { t } from './shell.js';
import { S } from './state.js';

const TEXTS: Record<string, TextKey> = {
  'settings-damaged': 'notice.settings_damaged',
  'whitelist-damaged': 'notice.whitelist_damaged',
  'session-damaged': 'notice.session_damaged',
  'history-damaged': 'notice.history_damaged',
  'history-unavailable': 'notice.history_unavailable',
  'definitions-damaged': 'notice.definitions_damaged',
};

const dismissed = new Set<string>();

export function renderNotices(): void {
  const shown = (S.status?.notices ?? []).filter((n) => TEXTS[n] && !dismissed.has(n));
  const banner = byId('noticeBanner');
  banner.hidden = shown.length === 0;
  byId('noticeText').textContent = shown.map((n) => t(TEXTS[n]!)).join(' ');
}

export function dismissNotices(): void {
  for (const n of S.status?.notices ?? []) dismissed.add(n);
  renderNotices();
}
