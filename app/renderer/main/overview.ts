import {
  bridge,
  type AppStatus,
  type DefinitionsRefusal,
  type DefinitionsSummary,
} from '../shared/quorvex.js';
import { byId, setText } from '../shared/dom.js';
import type { TextKey } from '../shared/i18n-table.js';
import { definitionsStale, protectionState } from './protection.js';
import { fmtTime, setBadge, setStatusPill, t } from './shell.js';
import { S } from './state.js';

const DASH = '—';

/** The last failed update that the user asked for, as the engine gave it; shown until one succeeds. */
let updateFailure: { error: string; reason?: DefinitionsRefusal } | null = null;

const REASONS: Record<DefinitionsRefusal, TextKey> = {
  offline: 'defs.reason.offline',
  server: 'defs.reason.server',
  unsigned: 'defs.reason.unsigned',
  'unknown-key': 'defs.reason.unknown_key',
  'bad-signature': 'defs.reason.bad_signature',
  rollback: 'defs.reason.rollback',
  expired: 'defs.reason.expired',
  'too-large': 'defs.reason.too_large',
  'over-limits': 'defs.reason.over_limits',
  'match-all': 'defs.reason.match_all',
  invalid: 'defs.reason.invalid',
  'not-saved': 'defs.reason.not_saved',
  other: 'defs.reason.other',
};

/** Why updates fail, in the window's language; null while the last one took. */
function failureText(defs: Partial<DefinitionsSummary>): string | null {
  const f = defs.lastFailure;
  if (!f) return null;
  const n = defs.failedUpdates ?? 1;
  return t(n > 1 ? 'defs.failed_many' : 'defs.failed_one')
    .replace('{n}', String(n))
    .replace('{reason}', t(REASONS[f.reason] ?? 'defs.reason.other'));
}

/** The definitions card's state line: how current the set in force is, and why updates fail if they do. */
export function definitionsStateText(defs: Partial<DefinitionsSummary>, now = Date.now()): string {
  const parts: string[] = [];
  if (defs.hasUpdate === true) parts.push(t('defs.builtin'));
  else if (defs.freshUntil) {
    const key = definitionsStale(defs, now) ? 'defs.expired' : 'defs.fresh_until';
    parts.push(t(key).replace('{t}', fmtTime(defs.freshUntil)));
  }
  const failure = failureText(defs);
  if (failure) parts.push(failure);
  return parts.join(' · ');
}

/** A figure for display: the number (0 included), or "—" when the status has none. */
function num(v: number | undefined): string {
  return typeof v === 'number' ? String(v) : DASH;
}

/** Sets the text of an element that lives on a page which may not be drawn yet. */
function setTextIf(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

/** The last scan's time, "—" without a last scan. */
function lastScanTime(): string {
  const last = S.status?.lastScan;
  return last ? fmtTime(last.at) : DASH;
}

/** Draws the overview from the page state, and the figures other parts of the window show from it. */
export function renderOverview(): void {
  const st: Partial<AppStatus> = S.status ?? {};
  const defs: Partial<DefinitionsSummary> = st.definitions ?? {};
  setText('statDefs', defs.version || DASH);
  setText('railDefs', defs.version || DASH);
  setText('statDefsTime', defs.updatedAt ? fmtTime(defs.updatedAt) : DASH);
  const stateLine = byId('statDefsState');
  stateLine.textContent = definitionsStateText(defs);
  stateLine.classList.toggle('danger', definitionsStale(defs, Date.now()) || defs.lastFailure != null);
  setText('ruleCount', num(defs.ruleCount));
  setText('hashCount', num(defs.hashCount));

  byId<HTMLInputElement>('rtToggle').checked = st.realtime === true;
  const rtState = byId('rtState');
  rtState.dataset.i18n = st.realtime === true ? 'status.on' : 'status.off';
  rtState.textContent = t(rtState.dataset.i18n);
  byId<HTMLInputElement>('autoQ').checked = st.settings?.autoQuarantine === true;

  // Every detection the protection history keeps, the real-time watch's beside the scans'; this run's
  // counts while the history is not open.
  const found = st.history
    ? st.history.detected + st.history.realtime
    : (st.stats?.detected ?? 0) + (st.stats?.watchDetected ?? 0);
  setText('statThreats', String(found));
  setText('statQuar', String(st.quarantineCount ?? 0));
  const last = st.lastScan;
  setText('statLast', lastScanTime());
  setText(
    'statLastDetail',
    last ? `${last.scanned ?? 0} ${t('scan.scanned')} · ${last.detected ?? 0} ${t('scan.found')}` : DASH,
  );
  setTextIf('diagLast', lastScanTime());
  setTextIf('dataDir', st.dataDir || DASH);

  renderProtection();

  setBadge('badgeThreats', S.threats.length);
  setBadge('badgeQuar', S.quar.length);
  setTextIf('threatCount', String(S.threats.length));
  setTextIf('quarCount', String(S.quar.length));
  setTextIf('wlCount', String(S.wl.length));

  byId('updateBanner').hidden = defs.hasUpdate !== true && updateFailure === null;
}

/**
 * The protection state in the three places that claim it: the title bar's pill, the overview's headline,
 * and (through the badge the scan pages set) the navigation. Cheap enough to run on every drawn hit.
 */
export function renderProtection(): void {
  const state = protectionState(S.status, S.threats.length, S.scanning);
  const shield = byId('shield');
  shield.classList.toggle('bad', state.kind !== 'ok');
  shield.dataset.icon = state.kind === 'ok' ? 'check' : 'warn';
  const heroTitle = byId('heroTitle');
  heroTitle.textContent = t(state.hero);
  heroTitle.dataset.key = state.hero;
  // Out of date and not for want of trying: the subtitle says what stops the updates.
  const failure = state.hero === 'overview.stale' ? failureText(S.status?.definitions ?? {}) : null;
  byId('heroSub').textContent = failure ?? t(state.sub);
  setStatusPill(state.kind, state.key);
}

/** An update failure's reason in the window's language: the kinds users can act on, else the text. */
export function updateFailureText(error: string, refusal?: DefinitionsRefusal): string {
  const detail = error.trim();
  let reason: string;
  // A set that was refused says why in the user's words; network and server failures keep their detail.
  if (refusal && refusal !== 'offline' && refusal !== 'server' && refusal !== 'other' && REASONS[refusal])
    reason = t(REASONS[refusal]);
  else if (
    /ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|EHOSTUNREACH|ENETUNREACH|socket hang up/i.test(detail)
  )
    reason = t('update.err_network');
  else if (/timeout|timed out|ETIMEDOUT/i.test(detail)) reason = t('update.err_timeout');
  else if (/^HTTP \d+/.test(detail)) reason = t('update.err_server').replace('{detail}', detail);
  else if (/invalid definitions/i.test(detail)) reason = t('update.err_invalid');
  else if (detail === '') reason = t('update.err_unknown');
  else reason = t('update.err_other').replace('{detail}', detail);
  return t('update.failed').replace('{reason}', reason);
}

/** Shows the last update's outcome in the banner and on the settings page, in the current language. */
export function renderUpdateOutcome(): void {
  const text = updateFailure === null ? '' : updateFailureText(updateFailure.error, updateFailure.reason);
  for (const id of ['updateError', 'updateError2']) {
    const line = document.getElementById(id);
    if (!line) continue;
    line.textContent = text;
    line.hidden = text === '';
  }
}

/** The banner's start-up text: the advice and, in brackets, the version the engine runs. */
export function setBannerText(): void {
  setText('updateText', `${t('update.sub')} (${S.status?.definitions?.version || DASH})`);
}

/**
 * Updates the definitions; on success hides the banner and refreshes everything that shows them, on
 * failure says why in the banner and on the settings page, in the window's language.
 */
export async function doUpdate(refreshLists: () => Promise<void>): Promise<void> {
  const buttons = ['btnUpdate', 'btnUpdate2'].map((id) => byId<HTMLButtonElement>(id));
  for (const b of buttons) {
    b.disabled = true;
    b.dataset.i18n = 'update.updating';
    b.textContent = t('update.updating');
  }
  let answer: { ok?: boolean; error?: string; reason?: DefinitionsRefusal } | null;
  try {
    answer = await bridge().updateDefinitions();
  } catch (err) {
    // The command itself failed (for example the session ended): say so the same way as a refusal.
    answer = { ok: false, error: err instanceof Error ? err.message : String(err) };
  } finally {
    for (const b of buttons) {
      b.disabled = false;
      b.dataset.i18n = 'update.now';
      b.textContent = t('update.now');
    }
  }
  updateFailure = answer?.ok ? null : { error: answer?.error ?? '', reason: answer?.reason };
  renderUpdateOutcome();
  if (answer?.ok) {
    byId('updateBanner').hidden = true;
    await refreshLists();
  } else {
    byId('updateBanner').hidden = false;
  }
}

/** The user moved the real-time switch: ask the engine, then show what it really does. */
export async function onRealtimeToggle(): Promise<void> {
  const on = byId<HTMLInputElement>('rtToggle').checked;
  // A failing command leaves the switch where the user put it until the next rendering.
  await bridge().setRealtime(on);
  S.status = await bridge().status();
  renderOverview();
}

/** The user moved the automatic-quarantine switch; the switch already shows the position. */
export async function onAutoQToggle(): Promise<void> {
  const on = byId<HTMLInputElement>('autoQ').checked;
  await bridge().saveSettings({ autoQuarantine: on });
  S.status = await bridge().status();
}
