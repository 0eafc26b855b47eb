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
const SLOT_FACTOR = 8;

/** The prefilter as plain data: safe to post to a worker thread, where the buffer is shared. */
export interface PrefilterData {
  buffer: SharedArrayBuffer;
  rules: number;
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
export function canonicalCase(): Uint16Array {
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

/** What a piece of a pattern is known to match: its exact strings (when few), and a set of fragments one
 * of which every match contains (null: nothing is required). */
interface Info {
  exact: string[] | null;
  req: string[] | null;
}

const UNKNOWN: Info = { exact: null, req: null };
const EMPTY: Info = { exact: [''], req: null };

const score = (set: string[] | null): number =>
  set && set.length > 0 ? Math.min(...set.map((s) => s.length)) : 0;

function better(a: string[] | null, b: string[] | null): string[] | null {
  const sa = score(a);
  const sb = score(b);
  if (sa !== sb) return sa > sb ? a : b;
  if (!a) return b;
  if (!b) return a;
  return a.length <= b.length ? a : b;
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
    const req = branches.map((b) => (b.exact && score(b.exact) >= score(b.req) ? b.exact : b.req));
    return {
      exact: exact && exact.length <= MAX_SET ? exact : null,
      req: req.every((r) => r && score(r) > 0) ? unique(req.flatMap((r) => r!)) : null,
    };
  }

  private sequence(): Info {
    let run: string[] | null = [''];
    let whole: string[] | null = [''];
    let req: string[] | null = null;
    while (this.i < this.src.length && this.peek() !== '|' && this.peek() !== ')') {
      const piece = this.quantified();
      if (piece.exact) {
        const joined: string[] | null = run ? cross(run, piece.exact) : null;
        if (joined) run = joined;
        else {
          req = better(req, run);
          run = piece.exact;
        }
        whole = whole ? cross(whole, piece.exact) : null;
      } else {
        req = better(req, run);
        req = better(req, piece.req);
        run = [''];
        whole = null;
      }
    }
    req = better(req, run);
    return { exact: whole, req: score(req) > 0 ? req : null };
  }

  private quantified(): Info {
    const atom = this.atom();
    const q = this.quantifier();
    if (!q) return atom;
    if (this.peek() === '?') this.i++;
    if (q.min === 1 && q.max === 1) return atom;
    if (q.min === 0) return { exact: q.max === 0 ? [''] : null, req: null };
    // At least one copy: what one copy requires is still required.
    return { exact: null, req: atom.exact && score(atom.exact) >= score(atom.req) ? atom.exact : atom.req };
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
    const s = canonString(c);
    return { exact: [s], req: null };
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
    return { exact: [...chars], req: null };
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

/**
 * Fragments (in canonical case, each at least 4 units long) one of which every match of the pattern
 * contains; null when none can be told, and the rule then runs on every text.
 */
export function requiredFragments(pattern: string): string[] | null {
  let info: Info;
  try {
    info = new Parser(pattern).parse();
  } catch {
    return null;
  }
  const req = better(info.exact, info.req);
  return req && score(req) >= WINDOW ? req : null;
}

// ---- The shared table -------------------------------------------------------------------------------------

// Layout (Int32 words unless said otherwise):
//   always     rules          1 when the rule has no fragments
//   fragStart  fragments + 1  offsets into `units`
//   fragWin    fragments      offset of the hashed window inside the fragment
//   refStart   fragments + 1  offsets into `refs`
//   refs       refs           rule indexes
//   slotHead   slots          first fragment + 1 in the slot's chain, 0 when empty
//   next       fragments      next fragment + 1 in the same chain
//   units      Uint16 × units the fragments' canonical units

interface Views {
  always: Int32Array;
  fragStart: Int32Array;
  fragWin: Int32Array;
  refStart: Int32Array;
  refs: Int32Array;
  slotHead: Int32Array;
  next: Int32Array;
  units: Uint16Array;
}

function views(d: Omit<PrefilterData, 'buffer' | 'always'>, buffer: SharedArrayBuffer): Views {
  let at = 0;
  const ints = (n: number) => {
    const v = new Int32Array(buffer, at, n);
    at += 4 * n;
    return v;
  };
  const always = ints(d.rules);
  const fragStart = ints(d.fragments + 1);
  const fragWin = ints(d.fragments);
  const refStart = ints(d.fragments + 1);
  const refs = ints(d.refs);
  const slotHead = ints(d.slots);
  const next = ints(d.fragments);
  const units = new Uint16Array(buffer, at, d.units);
  return { always, fragStart, fragWin, refStart, refs, slotHead, next, units };
}

const byteSize = (d: Omit<PrefilterData, 'buffer' | 'always'>): number =>
  4 * (d.rules + 3 * d.fragments + 2 + d.fragments + d.refs + d.slots) + 2 * d.units + 4;

const hashWindow = (a: number, b: number, c: number, d: number): number =>
  Math.imul(a, 0x9e3779b1) ^ Math.imul(b, 0x85ebca77) ^ Math.imul(c, 0xc2b2ae3d) ^ Math.imul(d, 0x27d4eb2f);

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
  const always: number[] = [];
  patterns.forEach((p, rule) => {
    const frags = requiredFragments(p);
    if (!frags) return void always.push(rule);
    for (const f of frags) {
      const list = byFragment.get(f) ?? [];
      list.push(rule);
      byFragment.set(f, list);
    }
  });
  const fragments = [...byFragment.keys()];
  const units = fragments.reduce((n, f) => n + f.length, 0);
  const refs = fragments.reduce((n, f) => n + byFragment.get(f)!.length, 0);
  let slots = 16;
  while (slots < fragments.length * SLOT_FACTOR) slots *= 2;
  const shape = { rules: patterns.length, fragments: fragments.length, units, refs, slots };
  const buffer = new SharedArrayBuffer(byteSize(shape));
  const v = views(shape, buffer);
  for (const r of always) v.always[r] = 1;
  let u = 0;
  let ref = 0;
  const mask = slots - 1;
  fragments.forEach((f, i) => {
    v.fragStart[i] = u;
    for (let k = 0; k < f.length; k++) v.units[u++] = f.charCodeAt(k);
    const w = rarestWindow(f);
    v.fragWin[i] = w;
    v.refStart[i] = ref;
    for (const r of byFragment.get(f)!) v.refs[ref++] = r;
    const slot =
      hashWindow(f.charCodeAt(w), f.charCodeAt(w + 1), f.charCodeAt(w + 2), f.charCodeAt(w + 3)) & mask;
    v.next[i] = v.slotHead[slot]!;
    v.slotHead[slot] = i + 1;
  });
  v.fragStart[fragments.length] = u;
  v.refStart[fragments.length] = ref;
  return { buffer, ...shape, always: always.length };
}

/** A prefilter opened in this thread. */
export interface Prefilter {
  /** Marks in `out` (one byte per rule, cleared here) each rule that must be run on `text`. */
  candidates(text: string, out: Uint8Array): void;
}

export function openPrefilter(data: PrefilterData): Prefilter {
  const v = views(data, data.buffer);
  const canon = canonicalCase();
  const mask = data.slots - 1;
  const found = new Uint8Array(data.fragments);

  function verify(text: string, start: number, f: number): boolean {
    const from = v.fragStart[f]!;
    const len = v.fragStart[f + 1]! - from;
    if (start < 0 || start + len > text.length) return false;
    for (let k = 0; k < len; k++) if (canon[text.charCodeAt(start + k)] !== v.units[from + k]) return false;
    return true;
  }

  return {
    candidates(text, out) {
      out.fill(0);
      for (let r = 0; r < data.rules; r++) if (v.always[r]) out[r] = 1;
      if (data.fragments === 0 || text.length < WINDOW) return;
      found.fill(0);
      let a = canon[text.charCodeAt(0)]!;
      let b = canon[text.charCodeAt(1)]!;
      let c = canon[text.charCodeAt(2)]!;
      for (let i = 3; i < text.length; i++) {
        const d = canon[text.charCodeAt(i)]!;
        let f = v.slotHead[hashWindow(a, b, c, d) & mask]!;
        while (f !== 0) {
          const frag = f - 1;
          if (!found[frag] && verify(text, i - 3 - v.fragWin[frag]!, frag)) {
            found[frag] = 1;
            for (let k = v.refStart[frag]!; k < v.refStart[frag + 1]!; k++) out[v.refs[k]!] = 1;
          }
          f = v.next[frag]!;
        }
        a = b;
        b = c;
        c = d;
      }
    },
  };
}
