// The pattern engine's prefilter: for each rule, a set of literal fragments of which every match must
// contain one, found for all rules at once in one pass over the text; only the rules whose fragments
// occur (and the few rules with no usable fragment) are then run as regular expressions. Fragments are
// compared the way a case-insensitive expression compares characters (each UTF-16 unit mapped through the
// expression engine's canonical case), so a rule that would match always has a fragment present.
//
// The fragments, their rules and a hash table over one 4-unit window of each fragment live in one
// SharedArrayBuffer, built once per definitions set and read by every judging thread.

/** Fragments must be at least this long: the window the text is hashed in. */
const WINDOW = 4;
/** Cross products of literal alternatives are kept up to this many strings. */
const MAX_SET = 16;
/** Longer literal runs are not extended further (the prefix already selects well). */
const MAX_LITERAL = 64;
/** Hash table slots per window, at least. */
const SLOT_FACTOR = 64;

/** The prefilter as plain data: safe to post to a worker thread, where the buffer is shared. */
export interface PrefilterData {
  buffer: SharedArrayBuffer;
  rules: number;
  groups: number;
  fragments: number;
  /** Total UTF-16 units of all fragments. */
  units: number;
  /** Total rule references of all fragments. */
  refs: number;
  slots: number;
  /** Rules with no usable fragment: run on every text. */
  always: number;
}

// ---- Canonical case ---------------------------------------------------------------------------------

let canonTable: Uint16Array | null = null;

/** The canonical case of each UTF-16 unit as a case-insensitive, non-Unicode expression compares it. */
function canonicalCase(): Uint16Array {
  if (canonTable) return canonTable;
  const t = new Uint16Array(65536);
  for (let c = 0; c < 65536; c++) {
    const u = String.fromCharCode(c).toUpperCase();
    // A character whose upper case is several units, or that would become ASCII from outside it, stays.
    t[c] = u.length === 1 && !(c >= 128 && u.charCodeAt(0) < 128) ? u.charCodeAt(0) : c;
  }
  canonTable = t;
  return t;
}

const canonString = (s: string): string => {
  const t = canonicalCase();
  let out = '';
  for (let i = 0; i < s.length; i++) out += String.fromCharCode(t[s.charCodeAt(i)]!);
  return out;
};

// ---- Required fragments of a pattern -------------------------------------------------------------------

/** What a piece of a pattern is known to match: its exact strings (when few), and groups of fragments
 * that every match contains: one fragment of each group (an AND of ORs). */
interface Info {
  exact: string[] | null;
  groups: string[][];
}

const UNKNOWN: Info = { exact: null, groups: [] };
const EMPTY: Info = { exact: [''], groups: [] };

const score = (set: string[] | null): number =>
  set && set.length > 0 ? Math.min(...set.map((s) => s.length)) : 0;

/** A set of fragments worth looking for: every one at least a window long and ASCII, since the text is
 * searched as its UTF-8 bytes (an ASCII byte always decodes to itself, and no other character has an
 * ASCII canonical case). */
const usable = (set: string[] | null): set is string[] => score(set) >= WINDOW && set!.every(isAscii);

function isAscii(s: string): boolean {
  for (let i = 0; i < s.length; i++) if (s.charCodeAt(i) > 0x7f) return false;
  return true;
}

/** The one set that best stands for a piece: its exact strings, or its most selective group. */
function bestSet(info: Info): string[] | null {
  let best: string[] | null = usable(info.exact) ? info.exact : null;
  for (const g of info.groups) if (score(g) > score(best)) best = g;
  return best;
}

function cross(a: string[], b: string[]): string[] | null {
  if (a.length * b.length > MAX_SET) return null;
  const out = new Set<string>();
  for (const x of a) for (const y of b) out.add((x + y).slice(0, MAX_LITERAL));
  return [...out];
}

const unique = (list: string[]): string[] => [...new Set(list)];

class Parser {
  private i = 0;
  constructor(private readonly src: string) {}

  parse(): Info {
    const info = this.alternation();
    if (this.i < this.src.length) throw new Error('unbalanced');
    return info;
  }

  private peek(): string {
    return this.src[this.i] ?? '';
  }

  private alternation(): Info {
    const branches = [this.sequence()];
    while (this.peek() === '|') {
      this.i++;
      branches.push(this.sequence());
    }
    if (branches.length === 1) return branches[0]!;
    const exact = branches.every((b) => b.exact) ? unique(branches.flatMap((b) => b.exact!)) : null;
    // Some branch matches: the union of what each branch requires is required.
    const sets = branches.map(bestSet);
    return {
      exact: exact && exact.length <= MAX_SET ? exact : null,
      groups: sets.every(usable) ? [unique(sets.flat() as string[])] : [],
    };
  }

  private sequence(): Info {
    let run: string[] = [''];
    let whole: string[] | null = [''];
    const groups: string[][] = [];
    const close = () => {
      if (usable(run)) groups.push(run);
    };
    while (this.i < this.src.length && this.peek() !== '|' && this.peek() !== ')') {
      const piece = this.quantified();
      if (piece.exact) {
        const joined = cross(run, piece.exact);
        if (joined) run = joined;
        else {
          close();
          run = piece.exact;
        }
        whole = whole ? cross(whole, piece.exact) : null;
      } else {
        close();
        groups.push(...piece.groups);
        run = [''];
        whole = null;
      }
    }
    close();
    return { exact: whole, groups };
  }

  private quantified(): Info {
    const atom = this.atom();
    const q = this.quantifier();
    if (!q) return atom;
    if (this.peek() === '?') this.i++;
    if (q.min === 1 && q.max === 1) return atom;
    if (q.min === 0) return { exact: q.max === 0 ? [''] : null, groups: [] };
    // At least one copy: what one copy requires is still required.
    return { exact: null, groups: usable(atom.exact) ? [atom.exact] : atom.groups };
  }

  private quantifier(): { min: number; max: number } | null {
    const c = this.peek();
    if (c === '*') return (this.i++, { min: 0, max: Infinity });
    if (c === '+') return (this.i++, { min: 1, max: Infinity });
    if (c === '?') return (this.i++, { min: 0, max: 1 });
    if (c !== '{') return null;
    const m = /^\{(\d+)(,(\d*))?\}/.exec(this.src.slice(this.i));
    // Not a valid bound: the brace is an ordinary character.
    if (!m) return null;
    this.i += m[0].length;
    const min = Number(m[1]);
    const max = m[2] === undefined ? min : m[3] === '' ? Infinity : Number(m[3]);
    return { min, max };
  }

  private atom(): Info {
    const c = this.src[this.i++]!;
    switch (c) {
      case '(':
        return this.group();
      case '[':
        return this.charClass();
      case '.':
        return UNKNOWN;
      case '^':
      case '$':
        return EMPTY;
      case '\\':
        return this.escape();
      case '*':
      case '+':
      case '?':
        throw new Error('nothing to repeat');
      case '{':
        // A brace that does not start a bound is an ordinary character; one that does has nothing to repeat.
        if (/^\d+(,\d*)?\}/.test(this.src.slice(this.i))) throw new Error('nothing to repeat');
        return this.literal(c);
      default:
        return this.literal(c);
    }
  }

  private literal(c: string): Info {
    return { exact: [canonString(c)], groups: [] };
  }

  private group(): Info {
    let lookaround = false;
    if (this.src.startsWith('?:', this.i)) this.i += 2;
    else if (this.src.startsWith('?=', this.i) || this.src.startsWith('?!', this.i)) {
      this.i += 2;
      lookaround = true;
    } else if (this.src.startsWith('?<=', this.i) || this.src.startsWith('?<!', this.i)) {
      this.i += 3;
      lookaround = true;
    } else if (this.src.startsWith('?<', this.i)) {
      const end = this.src.indexOf('>', this.i);
      if (end < 0) throw new Error('bad group name');
      this.i = end + 1;
    } else if (this.peek() === '?') throw new Error('unknown group');
    const inner = this.alternation();
    if (this.src[this.i++] !== ')') throw new Error('unclosed group');
    // A look-around consumes nothing.
    return lookaround ? EMPTY : inner;
  }

  private escape(): Info {
    const c = this.src[this.i++];
    if (c === undefined) throw new Error('trailing backslash');
    const simple: Record<string, string> = { t: '\t', n: '\n', v: '\v', f: '\f', r: '\r' };
    if (simple[c]) return this.literal(simple[c]);
    if (c === 'b' || c === 'B') return EMPTY;
    if (c === 'x' || c === 'u') {
      const len = c === 'x' ? 2 : 4;
      const hex = this.src.slice(this.i, this.i + len);
      if (new RegExp(`^[0-9a-fA-F]{${len}}$`).test(hex)) {
        this.i += len;
        return this.literal(String.fromCharCode(parseInt(hex, 16)));
      }
      return UNKNOWN;
    }
    // Letters and digits carry meanings (classes, back-references, control characters, octal) that are
    // not modelled here; other characters stand for themselves.
    if (/[A-Za-z0-9]/.test(c)) return UNKNOWN;
    return this.literal(c);
  }

  private charClass(): Info {
    let negated = false;
    if (this.peek() === '^') {
      negated = true;
      this.i++;
    }
    const chars = new Set<string>();
    let known = true;
    // "]" right after "[" or "[^" closes the class: "[]" matches nothing, "[^]" anything.
    while (this.i < this.src.length && this.peek() !== ']') {
      const from = this.classAtom();
      if (this.peek() === '-' && this.src[this.i + 1] !== ']' && this.i + 1 < this.src.length) {
        this.i++;
        const to = this.classAtom();
        if (from === null || to === null) {
          known = false;
          continue;
        }
        const a = from.charCodeAt(0);
        const b = to.charCodeAt(0);
        if (a > b) throw new Error('range out of order');
        if (b - a > MAX_SET * 4) known = false;
        else for (let x = a; x <= b; x++) chars.add(canonString(String.fromCharCode(x)));
      } else if (from === null) known = false;
      else chars.add(canonString(from));
    }
    if (this.src[this.i++] !== ']') throw new Error('unclosed class');
    if (negated || !known || chars.size === 0 || chars.size > MAX_SET) return UNKNOWN;
    return { exact: [...chars], groups: [] };
  }

  /** One class member: its character, or null for a class escape or anything not modelled. */
  private classAtom(): string | null {
    const c = this.src[this.i++];
    if (c === undefined) throw new Error('unclosed class');
    if (c !== '\\') return c;
    const e = this.src[this.i++];
    if (e === undefined) throw new Error('trailing backslash');
    const simple: Record<string, string> = { t: '\t', n: '\n', v: '\v', f: '\f', r: '\r', b: '\b' };
    if (simple[e]) return simple[e];
    if (e === 'x' || e === 'u') {
      const len = e === 'x' ? 2 : 4;
      const hex = this.src.slice(this.i, this.i + len);
      if (new RegExp(`^[0-9a-fA-F]{${len}}$`).test(hex)) {
        this.i += len;
        return String.fromCharCode(parseInt(hex, 16));
      }
      return null;
    }
    if (/[A-Za-z0-9]/.test(e)) return null;
    return e;
  }
}

/** Groups of fragments a rule is judged by, the most selective first. */
const MAX_GROUPS = 4;

/**
 * Groups of fragments (in canonical case, each at least 4 units long) such that every match of the
 * pattern contains one fragment of each group; null when none can be told, and the rule then runs on
 * every text.
 */
export function requiredFragments(pattern: string): string[][] | null {
  let info: Info;
  try {
    info = new Parser(pattern).parse();
  } catch {
    return null;
  }
  const groups = usable(info.exact) ? [info.exact] : info.groups;
  const seen = new Set<string>();
  const kept = groups
    .map((g) => unique(g).sort())
    .filter((g) => {
      const key = g.join('\u0000');
      return !seen.has(key) && seen.add(key);
    })
    .sort((a, b) => score(b) - score(a) || a.length - b.length)
    .slice(0, MAX_GROUPS);
  return kept.length > 0 ? kept : null;
}

// ---- The shared table -------------------------------------------------------------------------------------

// Layout (Int32 words unless said otherwise):
//   ruleGroups rules          groups of the rule; 0 when it has none and runs on every text
//   groupRule  groups         the rule each group belongs to
//   fragStart  fragments + 1  offsets into `units`
//   fragWin    fragments      offset of the hashed window inside the fragment
//   refStart   fragments + 1  offsets into `refs`
//   refs       refs           groups the fragment belongs to
//   slotHead   slots          first fragment + 1 in the slot's chain, 0 when empty
//   next       fragments      next fragment + 1 in the same chain
//   units      Uint16 × units the fragments' canonical units
//   used       Uint8 × slots  1 when the slot has a chain (a small table the text is first tested in)

type Shape = Omit<PrefilterData, 'buffer' | 'always'>;

interface Views {
  ruleGroups: Int32Array;
  groupRule: Int32Array;
  fragStart: Int32Array;
  fragWin: Int32Array;
  refStart: Int32Array;
  refs: Int32Array;
  slotHead: Int32Array;
  next: Int32Array;
  units: Uint16Array;
  used: Uint8Array;
}

function views(d: Shape, buffer: SharedArrayBuffer): Views {
  let at = 0;
  const ints = (n: number) => {
    const v = new Int32Array(buffer, at, n);
    at += 4 * n;
    return v;
  };
  const ruleGroups = ints(d.rules);
  const groupRule = ints(d.groups);
  const fragStart = ints(d.fragments + 1);
  const fragWin = ints(d.fragments);
  const refStart = ints(d.fragments + 1);
  const refs = ints(d.refs);
  const slotHead = ints(d.slots);
  const next = ints(d.fragments);
  const units = new Uint16Array(buffer, at, d.units);
  at += 2 * d.units;
  const used = new Uint8Array(buffer, at, d.slots);
  return { ruleGroups, groupRule, fragStart, fragWin, refStart, refs, slotHead, next, units, used };
}

const byteSize = (d: Shape): number =>
  4 * (d.rules + d.groups + 3 * d.fragments + 2 + d.fragments + d.refs + d.slots) + 2 * d.units + d.slots + 4;

// The window is the low bytes of four canonical units, packed: the text's key then moves by one shift.
const pack = (a: number, b: number, c: number, d: number): number =>
  ((a & 0xff) << 24) | ((b & 0xff) << 16) | ((c & 0xff) << 8) | (d & 0xff);
const GOLDEN = 0x9e3779b1 | 0;
const slotOf = (key: number, shift: number): number => Math.imul(key, GOLDEN) >>> shift;

// Letters and white space are what ordinary text is made of; a window of rarer units is hit less often.
const COMMON = new Set('ETAOINSHRDLUCMFWYPGB ,.\n\r\t');
const commonness = (s: string): number => {
  let n = 0;
  for (const ch of s) n += COMMON.has(ch) ? 2 : /[A-Z]/.test(ch) ? 1 : 0;
  return n;
};

/** The window of a fragment least likely to occur in ordinary text. */
function rarestWindow(fragment: string): number {
  let best = 0;
  let bestScore = Infinity;
  for (let o = 0; o + WINDOW <= fragment.length; o++) {
    const s = commonness(fragment.slice(o, o + WINDOW));
    if (s < bestScore) {
      bestScore = s;
      best = o;
    }
  }
  return best;
}

/** Builds the prefilter of a rule list (patterns in rule order). */
export function buildPrefilter(patterns: readonly string[]): PrefilterData {
  const byFragment = new Map<string, number[]>();
  const groupRule: number[] = [];
  const ruleGroups: number[] = [];
  patterns.forEach((p, rule) => {
    const groups = requiredFragments(p) ?? [];
    ruleGroups.push(groups.length);
    for (const g of groups) {
      const id = groupRule.length;
      groupRule.push(rule);
      for (const f of g) {
        const list = byFragment.get(f) ?? [];
        list.push(id);
        byFragment.set(f, list);
      }
    }
  });
  const fragments = [...byFragment.keys()];
  const units = fragments.reduce((n, f) => n + f.length, 0);
  const refs = fragments.reduce((n, f) => n + byFragment.get(f)!.length, 0);
  let slots = 16;
  while (slots < fragments.length * SLOT_FACTOR) slots *= 2;
  const shape: Shape = {
    rules: patterns.length,
    groups: groupRule.length,
    fragments: fragments.length,
    units,
    refs,
    slots,
  };
  const buffer = new SharedArrayBuffer(byteSize(shape));
  const v = views(shape, buffer);
  v.ruleGroups.set(ruleGroups);
  v.groupRule.set(groupRule);
  const shift = 32 - Math.log2(slots);
  let u = 0;
  let ref = 0;
  fragments.forEach((f, i) => {
    v.fragStart[i] = u;
    for (let k = 0; k < f.length; k++) v.units[u++] = f.charCodeAt(k);
    const w = rarestWindow(f);
    v.fragWin[i] = w;
    v.refStart[i] = ref;
    for (const g of byFragment.get(f)!) v.refs[ref++] = g;
    const slot = slotOf(
      pack(f.charCodeAt(w), f.charCodeAt(w + 1), f.charCodeAt(w + 2), f.charCodeAt(w + 3)),
      shift,
    );
    v.next[i] = v.slotHead[slot]!;
    v.slotHead[slot] = i + 1;
    v.used[slot] = 1;
  });
  v.fragStart[fragments.length] = u;
  v.refStart[fragments.length] = ref;
  return { buffer, ...shape, always: ruleGroups.filter((n) => n === 0).length };
}

/** A prefilter opened in this thread. */
export interface Prefilter {
  /** Marks in `out` (one byte per rule, cleared here) each rule that must be run on the text whose UTF-8
   * bytes are `bytes`. */
  candidates(bytes: Uint8Array, out: Uint8Array): void;
}

/** ASCII upper case of a byte; other bytes stay as they are. */
const UPPER = Uint8Array.from({ length: 256 }, (_, b) => (b >= 97 && b <= 122 ? b - 32 : b));

export function openPrefilter(data: PrefilterData): Prefilter {
  const v = views(data, data.buffer);
  const shift = 32 - Math.log2(data.slots);
  const found = new Uint8Array(data.fragments);
  const groupDone = new Uint8Array(data.groups);
  const satisfied = new Int32Array(data.rules);
  const { ruleGroups, groupRule, fragStart, fragWin, refStart, refs, slotHead, next, units, used } = v;

  function verify(bytes: Uint8Array, start: number, f: number): boolean {
    const from = fragStart[f]!;
    const len = fragStart[f + 1]! - from;
    if (start < 0 || start + len > bytes.length) return false;
    for (let k = 0; k < len; k++) if (UPPER[bytes[start + k]!] !== units[from + k]) return false;
    return true;
  }

  function onFound(frag: number, out: Uint8Array): void {
    found[frag] = 1;
    for (let k = refStart[frag]!; k < refStart[frag + 1]!; k++) {
      const g = refs[k]!;
      if (groupDone[g]) continue;
      groupDone[g] = 1;
      const rule = groupRule[g]!;
      if (++satisfied[rule] === ruleGroups[rule]) out[rule] = 1;
    }
  }

  function probe(bytes: Uint8Array, end: number, slot: number, out: Uint8Array): void {
    for (let f = slotHead[slot]!; f !== 0; f = next[f - 1]!) {
      const frag = f - 1;
      if (found[frag] === 0 && verify(bytes, end - 3 - fragWin[frag]!, frag)) onFound(frag, out);
    }
  }

  return {
    candidates(bytes, out) {
      for (let r = 0; r < data.rules; r++) out[r] = ruleGroups[r] === 0 ? 1 : 0;
      if (data.fragments === 0 || bytes.length < WINDOW) return;
      found.fill(0);
      groupDone.fill(0);
      satisfied.fill(0);
      let key = pack(0, UPPER[bytes[0]!]!, UPPER[bytes[1]!]!, UPPER[bytes[2]!]!);
      const len = bytes.length;
      for (let i = 3; i < len; i++) {
        key = (key << 8) | UPPER[bytes[i]!]!;
        const slot = Math.imul(key, GOLDEN) >>> shift;
        // The rare case stays out of the loop, which then runs at the speed of the hash alone.
        if (used[slot] !== 0) probe(bytes, i, slot, out);
      }
    },
  };
}
