/**
 * The vault password estimate, one for the page (its strength meter) and the core (which enforces the
 * minimum): zxcvbn over common passwords, English words and names, keyboard patterns, and the user's own
 * details. Runtime-free, so both sides import it; its dictionaries are large, so pages load it on demand.
 */
import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import * as common from '@zxcvbn-ts/language-common';
import * as en from '@zxcvbn-ts/language-en';
import { MIN_VAULT_PASSWORD_SCORE, type Strength, type StrengthScore } from './vault-rules.js';

/** Words that say nothing secret about this vault: the product's own name and its parts. */
const PRODUCT_WORDS = ['halvorin', 'quorvex', 'vault'];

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
