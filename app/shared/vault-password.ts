/**
 * The vault password rule, one for the page (its strength meter) and the core (which enforces it): a
 * zxcvbn estimate over common passwords, English words and names, keyboard patterns, and the user's own
 * details. Runtime-free, so both sides import it.
 */
import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import * as common from '@zxcvbn-ts/language-common';
import * as en from '@zxcvbn-ts/language-en';

/** zxcvbn's scale: 0 too guessable … 4 very unguessable. 3 stands up to an offline attack on a slow hash. */
export type StrengthScore = 0 | 1 | 2 | 3 | 4;
export const MIN_VAULT_PASSWORD_SCORE: StrengthScore = 3;

/** After this many wrong passwords in a row the page offers to clear the vault. */
export const CLEAR_AFTER_FAILED_UNLOCKS = 3;

/** Words that say nothing secret about this vault: the product's own name and its parts. */
const PRODUCT_WORDS = ['halvorin', 'quorvex', 'vault'];

export interface Strength {
  score: StrengthScore;
  /** Whether the score reaches the vault's minimum. */
  ok: boolean;
  /** zxcvbn's warning key ("common", "keyPattern", …), or null. */
  warning: string | null;
  /** zxcvbn's suggestion keys ("anotherWord", …). */
  suggestions: string[];
}

let factory: ZxcvbnFactory | null = null;

/** The estimate for a vault password; `userInputs` are the signed-in user's names and e-mail address. */
export function vaultPasswordStrength(password: string, userInputs: readonly string[] = []): Strength {
  factory ??= new ZxcvbnFactory({
    dictionary: { ...common.dictionary, ...en.dictionary },
    graphs: common.adjacencyGraphs,
  });
  const inputs = [...PRODUCT_WORDS, ...userInputs.filter((s) => typeof s === 'string' && s !== '')];
  // zxcvbn only looks at the first 256 characters; a longer password is at least as strong.
  const r = factory.check(password.slice(0, 256), inputs);
  const score = r.score as StrengthScore;
  return {
    score,
    ok: score >= MIN_VAULT_PASSWORD_SCORE,
    warning: r.feedback.warning ?? null,
    suggestions: [...r.feedback.suggestions],
  };
}

/** The parts of a user record that make a password guessable for that user. */
export function userInputsOf(user: unknown): string[] {
  if (!user || typeof user !== 'object') return [];
  const u = user as Record<string, unknown>;
  const out: string[] = [];
  for (const k of ['username', 'displayName', 'email']) {
    const v = u[k];
    if (typeof v === 'string' && v) out.push(v, ...v.split(/[@.\s_-]+/).filter((p) => p.length > 2));
  }
  return out;
}
