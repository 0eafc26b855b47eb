/** The vault's password rules that need no estimator: the page's main bundle and the core share them. */

/** zxcvbn's scale: 0 too guessable … 4 very unguessable. 3 stands up to an offline attack on a slow hash. */
export type StrengthScore = 0 | 1 | 2 | 3 | 4;
export const MIN_VAULT_PASSWORD_SCORE: StrengthScore = 3;

/** After this many wrong passwords in a row the page offers to clear the vault. */
export const CLEAR_AFTER_FAILED_UNLOCKS = 3;

export interface Strength {
  score: StrengthScore;
  /** Whether the score reaches the vault's minimum. */
  ok: boolean;
  /** zxcvbn's warning key ("common", "keyPattern", …), or null. */
  warning: string | null;
  /** zxcvbn's suggestion keys ("anotherWord", …). */
  suggestions: string[];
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
