import { byId } from '../shared/dom.js';
import type * as VaultPassword from '../../shared/vault-password.js';
import { userInputsOf, type Strength } from '../../shared/vault-rules.js';
import { t } from './shell.js';
import { S } from './state.js';

// zxcvbn's feedback keys, mapped to this page's own texts so every language has them.
const WARNINGS: Record<string, string> = {
  straightRow: 'vault.pw_warn.straight_row',
  keyPattern: 'vault.pw_warn.key_pattern',
  simpleRepeat: 'vault.pw_warn.simple_repeat',
  extendedRepeat: 'vault.pw_warn.extended_repeat',
  sequences: 'vault.pw_warn.sequences',
  recentYears: 'vault.pw_warn.recent_years',
  dates: 'vault.pw_warn.dates',
  topTen: 'vault.pw_warn.top_ten',
  topHundred: 'vault.pw_warn.top_hundred',
  common: 'vault.pw_warn.common',
  similarToCommon: 'vault.pw_warn.similar_to_common',
  wordByItself: 'vault.pw_warn.word_by_itself',
  namesByThemselves: 'vault.pw_warn.names_by_themselves',
  commonNames: 'vault.pw_warn.common_names',
  userInputs: 'vault.pw_warn.user_inputs',
  pwned: 'vault.pw_warn.pwned',
};
const SUGGESTIONS: Record<string, string> = {
  l33t: 'vault.pw_tip.leet',
  reverseWords: 'vault.pw_tip.reverse_words',
  allUppercase: 'vault.pw_tip.all_uppercase',
  capitalization: 'vault.pw_tip.capitalization',
  dates: 'vault.pw_tip.dates',
  recentYears: 'vault.pw_tip.recent_years',
  associatedYears: 'vault.pw_tip.associated_years',
  sequences: 'vault.pw_tip.sequences',
  repeated: 'vault.pw_tip.repeated',
  longerKeyboardPattern: 'vault.pw_tip.longer_keyboard_pattern',
  anotherWord: 'vault.pw_tip.another_word',
  useWords: 'vault.pw_tip.use_words',
  noNeed: 'vault.pw_tip.no_need',
  pwned: 'vault.pw_tip.pwned',
};
const SCORE_KEYS = [
  'vault.strength.very_weak',
  'vault.strength.weak',
  'vault.strength.fair',
  'vault.strength.strong',
  'vault.strength.very_strong',
];

type Estimator = typeof VaultPassword;
let estimator: Promise<Estimator> | null = null;

/** The estimate for a new vault password of the signed-in user; the estimator loads on first use. */
export async function strengthOf(password: string): Promise<Strength> {
  estimator ??= import('../../shared/vault-password.js');
  return (await estimator).vaultPasswordStrength(password, userInputsOf(S.user));
}

/** The feedback as texts of the page's language; an unknown key is left out rather than shown raw. */
export function feedbackText(s: Strength): string {
  const keys = [s.warning ? WARNINGS[s.warning] : undefined, ...s.suggestions.map((k) => SUGGESTIONS[k])];
  return keys
    .filter((k): k is string => k !== undefined)
    .map((k) => t(k))
    .join(' ');
}

/** Draws the meter `<prefix>Meter` for the password typed; hidden while the field is empty. */
export async function renderMeter(prefix: string, password: string): Promise<void> {
  const box = byId(`${prefix}Meter`);
  if (password === '') {
    box.hidden = true;
    return;
  }
  const s = await strengthOf(password);
  // A later keystroke may have drawn already; only the field's current text counts.
  const field = box.previousElementSibling as HTMLInputElement | null;
  if (field && field.value !== password) return;
  box.hidden = false;
  const bar = byId<HTMLMeterElement>(`${prefix}MeterBar`);
  bar.value = s.score;
  byId(`${prefix}MeterLabel`).textContent = t('vault.strength') + t(SCORE_KEYS[s.score]!);
  byId(`${prefix}MeterTip`).textContent = s.ok ? '' : feedbackText(s);
}
