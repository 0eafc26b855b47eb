import RE2 from 're2';
import { openPrefilter, requiredFragments, type Prefilter } from './prefilter.js';
import type { FileKind } from './file-kind.js';
import { KEPT_SETS } from './judge-protocol.js';
import { re2Anchors } from './re2-source.js';
import type { JudgeRule } from './types.js';

// The pattern engine over one window of a file's bytes. Every rule RE2 can run (rewritten once per set
// when the definitions are compiled) runs there, in time linear in the window; only the others run on
// the backtracking engine, over the window decoded as text, with the caller told which one runs so a
// deadline can cut it off. Expressions are compiled in a thread only when a window first needs them: of a
// large set most rules never become candidates.

/** Rule lists shorter than this run every expression without the prefilter. */
const PREFILTER_MIN_RULES = 8;
/** Rules RE2 runs as one set, in one pass over a window, at most: a larger set's automaton outgrows
 * RE2's memory budget, and its rules are picked by the prefilter instead. */
const SET_MAX_RULES = 500;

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
 * file's kind (a rule limited to other kinds is not run), told only when such a rule is a candidate:
 * most windows have none, and telling the kind costs more than matching a small file. */
export interface WindowPlace {
  first: boolean;
  last: boolean;
  kind: () => FileKind;
}

const NEVER = /(?!)/;

/** Rules run as one RE2 set: the set, the rule index of each member (MARKER for the marker), whether a
 * member's match is the rule's own (else it only says the rule must run), and the rules with no literal
 * to stand for them. */
interface RuleSet {
  re: InstanceType<typeof RE2.Set>;
  rules: number[];
  exact: boolean[];
  always: number[];
}

const MARKER = -1;

const escapeLiteral = (s: string): string =>
  s.replace(/[^A-Za-z0-9]/g, (c) => `\\x{${c.charCodeAt(0).toString(16)}}`);

/** Marks of a rule in a window: not to run, to run, or already known to match (by the set). */
const RUN = 1;
const MATCHED = 2;

/** What one window's match found besides the rules' hits. */
export interface WindowMatch {
  /** A rule was left out by the hooks. */
  leftOut: boolean;
  /** The window holds the matcher's marker, byte for byte. */
  marker: boolean;
}

export interface Matcher {
  readonly rules: readonly JudgeRule[];
  /**
   * Calls `onHit` with the index of each rule, in order, that matches in `bytes` and is not yet marked in
   * `done` (one byte per rule, set here on a hit).
   */
  match(
    bytes: Buffer,
    place: WindowPlace,
    done: Uint8Array,
    onHit: (rule: number) => void,
    hooks?: MatchHooks,
  ): WindowMatch;
}

/** Sets compiled in this thread, by their sources, the most recent last, as many as the definitions sets
 * a thread keeps: a definitions update that keeps the rules (one that changes only digests, or the same
 * set fetched again) reuses its set, which takes tens of milliseconds to compile in every thread. */
const compiledSets = new Map<string, InstanceType<typeof RE2.Set> | null>();

function compiledSet(sources: string[]): InstanceType<typeof RE2.Set> | null {
  const key = JSON.stringify(sources);
  let re = compiledSets.get(key);
  if (re === undefined) {
    try {
      re = new RE2.Set(sources, 'u');
    } catch {
      re = null;
    }
  }
  compiledSets.delete(key);
  compiledSets.set(key, re);
  while (compiledSets.size > KEPT_SETS) compiledSets.delete(compiledSets.keys().next().value!);
  return re;
}

/** `marker`, when given, is a text looked for exactly (case as given) in every window: by the rules' set
 * in the same pass when there is one, else by a plain search. */
export function openMatcher(
  rules: readonly JudgeRule[],
  prefilterData: Parameters<typeof openPrefilter>[0],
  marker?: string,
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

  // The rules RE2 runs in one pass, when they are few enough; null otherwise. A rule RE2 can run is its
  // own member, whose match is exact; one it cannot (or one with anchors) is stood for by the literals
  // every match of it holds, so the pass tells when it must be run.
  let set: RuleSet | null | undefined;
  function setOf(): RuleSet | null {
    if (set !== undefined) return set;
    set = null;
    if (rules.length === 0 || rules.length > SET_MAX_RULES) return set;
    const sources: string[] = [];
    const members: number[] = [];
    const exact: boolean[] = [];
    const always: number[] = [];
    rules.forEach((r, i) => {
      if (r.re2 !== undefined && !r.anchored) {
        sources.push(r.re2);
        members.push(i);
        exact.push(true);
        return;
      }
      const group = requiredFragments(r.pattern)?.[0];
      if (!group) return void always.push(i);
      sources.push(`(?i:${group.map(escapeLiteral).join('|')})`);
      members.push(i);
      exact.push(false);
    });
    if (marker !== undefined) {
      sources.push(escapeLiteral(marker));
      members.push(MARKER);
      exact.push(true);
    }
    const re = compiledSet(sources);
    // RE2 refused the set: the prefilter picks the rules instead.
    if (re) set = { re, rules: members, exact, always };
    return set;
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
      const inSet = setOf();
      let hasMarker = false;
      if (inSet) {
        // The set answers exactly which of its rules match; only the rest are picked and run below.
        candidates.fill(0);
        for (const i of inSet.always) candidates[i] = RUN;
        for (const k of inSet.re.match(bytes)) {
          const i = inSet.rules[k]!;
          if (i === MARKER) hasMarker = true;
          else candidates[i] = inSet.exact[k] ? MATCHED : RUN;
        }
      } else {
        hasMarker = marker !== undefined && bytes.includes(marker);
        if (rules.length < PREFILTER_MIN_RULES) candidates.fill(1);
        else prefilter.candidates(bytes, candidates);
      }
      const end = Math.min(rules.length, hooks.stopAt ?? Infinity);
      const leftOut = end < rules.length;
      let skipped = false;
      let text: string | null = null;
      for (let i = 0; i < end; i++) {
        if (!candidates[i] || done[i]) continue;
        const kinds = rules[i]!.kinds;
        if (kinds && !kinds.includes(place.kind())) continue;
        if (hooks.skip?.has(i)) {
          skipped = true;
          continue;
        }
        let hit = false;
        const re = candidates[i] === MATCHED ? null : linearOf(i, place);
        if (candidates[i] === MATCHED) hit = true;
        else if (re) hit = re.test(bytes);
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
      return { leftOut: skipped || leftOut, marker: hasMarker };
    },
  };
}
