import type { DefinitionsRefusal, RuleRecord } from './types.js';

// Bounds a definitions set must keep before any of it is parsed or applied. A real feed's set of a
// million digests is about 200 MB of JSON; the caps leave room for that and refuse what no feed sends.

/** The largest set accepted, declared or actual, in bytes. */
export const MAX_DEFINITIONS_BYTES = 512 * 1024 * 1024;
export const MAX_RULES = 50_000;
export const MAX_DIGESTS = 5_000_000;

export interface DefinitionsLimits {
  maxBytes: number;
  maxRules: number;
  maxDigests: number;
}

export const DEFAULT_LIMITS: DefinitionsLimits = {
  maxBytes: MAX_DEFINITIONS_BYTES,
  maxRules: MAX_RULES,
  maxDigests: MAX_DIGESTS,
};

/** An update or a cache refused for a reason the user can be told. */
export class DefinitionsRefused extends Error {
  constructor(
    readonly reason: DefinitionsRefusal,
    message: string,
  ) {
    super(message);
    this.name = 'DefinitionsRefused';
  }
}

export function checkSize(bytes: number, limits: Pick<DefinitionsLimits, 'maxBytes'>): void {
  if (bytes > limits.maxBytes)
    throw new DefinitionsRefused(
      'too-large',
      `the definitions are ${bytes} bytes, over the limit of ${limits.maxBytes}`,
    );
}

export function checkDigestCount(count: number, limits: Pick<DefinitionsLimits, 'maxDigests'>): void {
  if (count > limits.maxDigests)
    throw new DefinitionsRefused(
      'over-limits',
      `the definitions list more than ${limits.maxDigests} digests`,
    );
}

// Every text of one character a file's content can turn into: each byte read as Latin-1, and the
// replacement character a byte that is not UTF-8 becomes.
const SINGLE_CHARACTERS = [...Array.from({ length: 256 }, (_, b) => String.fromCharCode(b)), '\ufffd'];

/** Whether a pattern, compiled as the scan compiles it, matches the empty text or some lone character:
 * such a rule hits nearly every file. A pattern that does not compile matches nothing. */
export function matchesAlmostAnything(pattern: string): boolean {
  let re: RegExp;
  try {
    re = new RegExp(pattern, 'i');
  } catch {
    return false;
  }
  return re.test('') || SINGLE_CHARACTERS.some((c) => re.test(c));
}

/** Refuses a sanitized set with too many rules or a rule that would match almost anything. */
export function checkRules(rules: readonly RuleRecord[], limits: DefinitionsLimits): void {
  if (rules.length > limits.maxRules)
    throw new DefinitionsRefused('over-limits', `the definitions hold more than ${limits.maxRules} rules`);
  for (const r of rules) {
    if (typeof r.pattern === 'string' && matchesAlmostAnything(r.pattern))
      throw new DefinitionsRefused(
        'match-all',
        `the definitions rule "${String(r.name)}" matches almost anything (${r.pattern})`,
      );
  }
}
