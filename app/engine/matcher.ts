import RE2 from 're2';
import { openPrefilter, type Prefilter } from './prefilter.js';
import type { FileKind } from './file-kind.js';
import { re2Anchors } from './re2-source.js';
import type { JudgeRule } from './types.js';

// The pattern engine over one window of a file's bytes. Every rule RE2 can run (rewritten once per set
// when the definitions are compiled) runs there, in time linear in the window; only the others run on
// the backtracking engine, over the window decoded as text, with the caller told which one runs so a
// deadline can cut it off. Expressions are compiled in a thread only when a window first needs them: of a
// large set most rules never become candidates.

/** Rule lists shorter than this run every expression without the prefilter. */
const PREFILTER_MIN_RULES = 8;

/** Hooks for a caller that bounds the time a backtracking rule may take. */
export interface MatchHooks {
  /** Rule indexes not to run on this file (they overran before). */
  skip?: ReadonlySet<number>;
  /** Rules from this index on are not run. */
  stopAt?: number;
  /** Called with the index of a backtracking rule just before it runs, and with -1 after it. */
  onRule?: (index: number) => void;
}

/** Where a window lies in its file (anchored rules hold only at the file's own start and end), and the
 * file's kind (a rule limited to other kinds is not run). */
export interface WindowPlace {
  first: boolean;
  last: boolean;
  kind: FileKind;
}

const NEVER = /(?!)/;

export interface Matcher {
  readonly rules: readonly JudgeRule[];
  /**
   * Calls `onHit` with the index of each rule, in order, that matches in `bytes` and is not yet marked in
   * `done` (one byte per rule, set here on a hit). Returns whether a rule was left out by the hooks.
   */
  match(
    bytes: Buffer,
    place: WindowPlace,
    done: Uint8Array,
    onHit: (rule: number) => void,
    hooks?: MatchHooks,
  ): boolean;
}

export function openMatcher(
  rules: readonly JudgeRule[],
  prefilterData: Parameters<typeof openPrefilter>[0],
): Matcher {
  const prefilter: Prefilter = openPrefilter(prefilterData);
  const candidates = new Uint8Array(rules.length);
  // Per rule, its RE2 expression for each place of a window (one for a rule without anchors).
  const linear: Array<Array<RE2 | null> | undefined> = new Array(rules.length);
  const backtracking: Array<RegExp | undefined> = new Array(rules.length);

  /** The rule's RE2 expression, or null when it runs on the backtracking engine. */
  function linearOf(i: number, place: WindowPlace): RE2 | null {
    const rule = rules[i]!;
    const at = rule.anchored ? (place.first ? 1 : 0) + (place.last ? 2 : 0) : 0;
    const variants = (linear[i] ??= []);
    let re = variants[at];
    if (re !== undefined) return re;
    re = null;
    if (rule.re2 !== undefined) {
      try {
        re = new RE2(re2Anchors(rule.re2, place.first, place.last), 'u');
      } catch {
        // RE2 refused the rewritten form (too large a program): the backtracking engine runs it.
      }
    }
    variants[at] = re;
    return re;
  }

  function backtrackingOf(i: number): RegExp {
    let re = backtracking[i];
    if (!re) {
      try {
        re = new RegExp(rules[i]!.pattern, 'i');
      } catch {
        re = NEVER;
      }
      backtracking[i] = re;
    }
    return re;
  }

  return {
    rules,
    match(bytes, place, done, onHit, hooks = {}) {
      if (rules.length < PREFILTER_MIN_RULES) candidates.fill(1);
      else prefilter.candidates(bytes, candidates);
      const end = Math.min(rules.length, hooks.stopAt ?? Infinity);
      const leftOut = end < rules.length;
      let skipped = false;
      let text: string | null = null;
      for (let i = 0; i < end; i++) {
        if (!candidates[i] || done[i]) continue;
        const kinds = rules[i]!.kinds;
        if (kinds && !kinds.includes(place.kind)) continue;
        if (hooks.skip?.has(i)) {
          skipped = true;
          continue;
        }
        let hit = false;
        const re = linearOf(i, place);
        if (re) hit = re.test(bytes);
        else {
          text ??= bytes.toString('utf8');
          hooks.onRule?.(i);
          try {
            hit = backtrackingOf(i).test(text);
          } catch {
            // A rule that fails while matching (for example by exhausting the stack) is skipped.
          }
          hooks.onRule?.(-1);
        }
        if (hit) {
          done[i] = 1;
          onHit(i);
        }
      }
      return skipped || leftOut;
    },
  };
}
