// The settings page's scan-limits panel: the five limits with their defaults and ranges, saved together.
// The ranges are the ones the core holds every saved value to; checking them here first only lets the
// page say what is wrong in its own language.
import type { ScanLimits } from '../../shared/engine-types.js';
import {
  DEFAULT_LIMITS,
  LIMIT_NAMES,
  LIMIT_RANGES,
  MiB,
  effectiveLimits,
  limitInRange,
  type ScanLimitKey,
} from '../../shared/scan-limits.js';
import { bridge } from '../shared/quorvex.js';
import { byId } from '../shared/dom.js';
import { initHelpTips } from './help-tips.js';
import { t } from './shell.js';
import { S } from './state.js';

/** The panel's last word: saved, restored, values to correct, or the core's refusal. */
type Note = { key: 'set.limits_saved' | 'set.limits_restored' | 'set.limits_invalid' } | { failed: string };

const panel = {
  /** Limits whose field holds something out of range, with the text as typed. */
  wrong: new Set<ScanLimitKey>(),
  note: null as Note | null,
  /** The user typed since the fields were last filled: a status refresh must not overwrite it. */
  edited: false,
};

const field = (name: ScanLimitKey) => byId<HTMLInputElement>(`limit-${name}`);

/** A value in the unit the page shows: sizes in MiB (stored in bytes). */
function shown(name: ScanLimitKey, stored: number): string {
  const v = LIMIT_RANGES[name].unit === 'mib' ? stored / MiB : stored;
  return String(Math.round(v * 100) / 100);
}

// Digits typed with a Chinese input method come full-width.
const halfWidth = (s: string) =>
  s.trim().replace(/[０-９．]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0));

/** The stored value a field's text stands for, or null when it is not one the core keeps. */
function parsed(name: ScanLimitKey, text: string): number | null {
  const { unit, whole } = LIMIT_RANGES[name];
  const s = halfWidth(text);
  const form = whole && unit !== 'mib' ? /^\d+$/ : /^\d+(\.\d+)?$/;
  if (!form.test(s)) return null;
  const v = unit === 'mib' ? Math.round(Number(s) * MiB) : Number(s);
  return limitInRange(name, v) ? v : null;
}

function fill(limits: ScanLimits): void {
  for (const name of LIMIT_NAMES) field(name).value = shown(name, limits[name]);
  panel.wrong.clear();
  panel.edited = false;
}

/** Builds one row per limit; its name is the same text the scan page gives a file that reached it. */
function buildRows(): void {
  const rows = byId('limitRows');
  for (const name of LIMIT_NAMES) {
    const row = document.createElement('div');
    row.className = 'row limit-row';
    const about = document.createElement('div');
    const label = document.createElement('label');
    label.className = 'limit-name';
    label.htmlFor = `limit-${name}`;
    label.dataset.i18n = `limit.${name}`;
    const help = document.createElement('span');
    help.className = 'help';
    help.textContent = '?';
    help.dataset.i18nHelp = `set.limit_help.${name}`;
    const hint = document.createElement('span');
    hint.className = 'muted small limit-hint';
    hint.id = `limitHint-${name}`;
    const title = document.createElement('span');
    title.className = 'limit-title';
    title.append(label, help);
    about.append(title, hint);

    const box = document.createElement('span');
    box.className = 'limit-field';
    const input = document.createElement('input');
    input.className = 'input';
    input.id = `limit-${name}`;
    input.type = 'text';
    input.inputMode = LIMIT_RANGES[name].whole && LIMIT_RANGES[name].unit !== 'mib' ? 'numeric' : 'decimal';
    input.autocomplete = 'off';
    input.setAttribute('aria-describedby', `limitHint-${name} limitError-${name}`);
    const unit = document.createElement('span');
    unit.className = 'muted small';
    unit.dataset.i18n = `set.limit_unit.${LIMIT_RANGES[name].unit}`;
    box.append(input, unit);

    const error = document.createElement('p');
    error.className = 'error-line';
    error.id = `limitError-${name}`;
    error.hidden = true;
    row.append(about, box, error);
    rows.append(row);
  }
  initHelpTips(rows);
}

/** Puts the texts that carry numbers (defaults, ranges, errors, the note) in the page's language. */
export function renderLimitTexts(): void {
  for (const name of LIMIT_NAMES) {
    const range = LIMIT_RANGES[name];
    byId(`limitHint-${name}`).textContent = t('set.limit_hint')
      .replace('{default}', shown(name, DEFAULT_LIMITS[name]))
      .replace('{min}', shown(name, range.min))
      .replace('{max}', shown(name, range.max));
    const error = byId(`limitError-${name}`);
    const wrong = panel.wrong.has(name);
    error.hidden = !wrong;
    error.textContent = wrong
      ? t(range.whole && range.unit !== 'mib' ? 'set.limit_whole' : 'set.limit_number')
          .replace('{min}', shown(name, range.min))
          .replace('{max}', shown(name, range.max))
      : '';
    field(name).setAttribute('aria-invalid', String(wrong));
  }
  const note = byId('limitsNote');
  const n = panel.note;
  note.classList.toggle('bad', n !== null && ('failed' in n || n.key === 'set.limits_invalid'));
  note.textContent =
    n === null ? '' : 'failed' in n ? t('set.limits_failed').replace('{error}', n.failed) : t(n.key);
}

/** Fills the fields with the limits in force, unless the user is editing them. */
export function renderLimits(): void {
  if (!panel.edited) fill(effectiveLimits(S.status?.settings?.scanLimits));
  renderLimitTexts();
}

async function store(limits: Partial<ScanLimits>, done: Note): Promise<void> {
  try {
    const settings = await bridge().saveSettings({ scanLimits: limits });
    if (S.status) S.status.settings = settings;
    fill(effectiveLimits(settings.scanLimits));
    panel.note = done;
  } catch (err) {
    panel.note = { failed: err instanceof Error ? err.message : String(err) };
  }
  renderLimitTexts();
}

/** Saves every limit; only those that differ from their defaults are stored, so the others follow the
 * defaults of later versions. */
async function save(): Promise<void> {
  const limits: Partial<ScanLimits> = {};
  panel.wrong.clear();
  for (const name of LIMIT_NAMES) {
    const v = parsed(name, field(name).value);
    if (v === null) panel.wrong.add(name);
    else if (v !== DEFAULT_LIMITS[name]) limits[name] = v;
  }
  if (panel.wrong.size > 0) {
    panel.note = { key: 'set.limits_invalid' };
    renderLimitTexts();
    field(LIMIT_NAMES.find((n) => panel.wrong.has(n))!).focus();
    return;
  }
  await store(limits, { key: 'set.limits_saved' });
}

export function wireLimitsSettings(run: (action: () => Promise<unknown>) => () => void): void {
  buildRows();
  byId('limitRows').addEventListener('input', (e) => {
    panel.edited = true;
    panel.note = null;
    // A field marked wrong loses its mark once it holds a value the core keeps.
    const name = (e.target as HTMLElement).id.replace(/^limit-/, '') as ScanLimitKey;
    if (panel.wrong.has(name) && parsed(name, field(name).value) !== null) panel.wrong.delete(name);
    renderLimitTexts();
  });
  byId('limitsForm').addEventListener('submit', (e) => {
    e.preventDefault();
    run(save)();
  });
  byId('btnLimitsReset').addEventListener(
    'click',
    run(() => store({}, { key: 'set.limits_restored' })),
  );
}
