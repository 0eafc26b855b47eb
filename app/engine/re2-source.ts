// Rewrites a rule's expression (ECMA-262 grammar, applied case-insensitively, no other flag) into RE2's
// grammar with the same meaning, so it can run in linear time. Case is folded here, the way a non-Unicode
// case-insensitive expression folds it (each UTF-16 unit through its upper case, never into ASCII from
// outside it), so RE2 runs without its own folding, which would also match "ſ" for "s". White space, the
// dot and the class escapes are spelled out as the ECMA-262 sets they stand for. What RE2 cannot do
// (back-references, look-around, repeats over 1000) gives null: the rule then stays on the backtracking
// engine, under the matching deadline.

/** A rewritten expression, and whether it holds an anchor at the start or the end of the text. Anchors
 * are written as START and END, to be replaced by `re2Anchors` for where a window lies in its file. */
export interface Re2Source {
  source: string;
  anchored: boolean;
}

export const START = '\u0001';
export const END = '\u0002';
/** Matches nothing: an anchor that cannot hold in this window. */
const NOWHERE = '[^\\x{0}-\\x{10ffff}]';

/** The source with its anchors made to hold only at the file's own start (in its first window) and end
 * (in its last). */
export function re2Anchors(source: string, first: boolean, last: boolean): string {
  return source.replaceAll(START, first ? '^' : NOWHERE).replaceAll(END, last ? '$' : NOWHERE);
}

const RE2_MAX_REPEAT = 1000;
const MAX_UNIT = 0xffff;

type Range = [number, number];

let groups: Map<number, number[]> | null = null;
let canon: Uint16Array | null = null;

/** The canonical case of each unit, and the units sharing one canonical case (only where they are more
 * than one). */
function caseTables(): { canon: Uint16Array; groups: Map<number, number[]> } {
  if (canon && groups) return { canon, groups };
  const t = new Uint16Array(65536);
  const g = new Map<number, number[]>();
  for (let c = 0; c < 65536; c++) {
    const u = String.fromCharCode(c).toUpperCase();
    t[c] = u.length === 1 && !(c >= 128 && u.charCodeAt(0) < 128) ? u.charCodeAt(0) : c;
    if (t[c] !== c) {
      const list = g.get(t[c]!) ?? [t[c]!];
      list.push(c);
      g.set(t[c]!, list);
    }
  }
  canon = t;
  groups = g;
  return { canon, groups };
}

const WHITE: Range[] = [
  [0x09, 0x0d],
  [0x20, 0x20],
  [0xa0, 0xa0],
  [0x1680, 0x1680],
  [0x2000, 0x200a],
  [0x2028, 0x2029],
  [0x202f, 0x202f],
  [0x205f, 0x205f],
  [0x3000, 0x3000],
  [0xfeff, 0xfeff],
];
const DIGIT: Range[] = [[0x30, 0x39]];
const WORD: Range[] = [
  [0x30, 0x39],
  [0x41, 0x5a],
  [0x5f, 0x5f],
  [0x61, 0x7a],
];
const LINE_ENDS: Range[] = [
  [0x0a, 0x0a],
  [0x0d, 0x0d],
  [0x2028, 0x2029],
];

function normalize(ranges: Range[]): Range[] {
  const sorted = ranges.map((r) => [r[0], r[1]] as Range).sort((a, b) => a[0] - b[0]);
  const out: Range[] = [];
  for (const r of sorted) {
    const last = out[out.length - 1];
    if (last && r[0] <= last[1] + 1) last[1] = Math.max(last[1], r[1]);
    else out.push(r);
  }
  return out;
}

function complement(ranges: Range[]): Range[] {
  const out: Range[] = [];
  let from = 0;
  for (const [a, b] of normalize(ranges)) {
    if (a > from) out.push([from, a - 1]);
    from = b + 1;
  }
  if (from <= MAX_UNIT) out.push([from, MAX_UNIT]);
  return out;
}

/** The ranges with every unit of the same canonical case as a member added. */
function folded(ranges: Range[]): Range[] {
  const { groups: g } = caseTables();
  const extra: Range[] = [];
  const has = (c: number) => ranges.some(([a, b]) => c >= a && c <= b);
  for (const members of g.values()) if (members.some(has)) for (const m of members) extra.push([m, m]);
  return normalize([...ranges, ...extra]);
}

/** One code point in RE2's grammar, as short as it can be written: letters and digits as they are, other
 * printable ASCII escaped, the rest by number. */
const hex = (c: number): string => {
  if ((c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a))
    return String.fromCharCode(c);
  if (c > 0x20 && c < 0x7f) return `\\${String.fromCharCode(c)}`;
  return `\\x{${c.toString(16)}}`;
};

/** A class in RE2's grammar. Units that are UTF-16 surrogates have no code point: a class holding some
 * matches any character outside the Basic Multilingual Plane instead, as their pairs would be. */
function classText(ranges: Range[], negated: boolean): string {
  let astral = false;
  const parts: string[] = [];
  for (const [a, b] of normalize(ranges)) {
    if (b >= 0xd800 && a <= 0xdfff) astral = true;
    const pieces: Range[] =
      b < 0xd800 || a > 0xdfff
        ? [[a, b]]
        : ([
            [a, 0xd7ff],
            [0xe000, b],
          ].filter(([x, y]) => x! <= y!) as Range[]);
    for (const [x, y] of pieces) parts.push(x === y ? hex(x) : `${hex(x)}-${hex(y)}`);
  }
  if (astral) parts.push(`${hex(0x10000)}-${hex(0x10ffff)}`);
  if (parts.length === 0) return negated ? `[${hex(0)}-${hex(0x10ffff)}]` : '[^\\x{0}-\\x{10ffff}]';
  return `[${negated ? '^' : ''}${parts.join('')}]`;
}

class Unsupported extends Error {}

class Rewriter {
  private i = 0;
  anchored = false;
  constructor(private readonly src: string) {}

  run(): string {
    const out = this.alternation();
    if (this.i < this.src.length) throw new Unsupported('unbalanced');
    return out;
  }

  private peek(): string {
    return this.src[this.i] ?? '';
  }

  private alternation(): string {
    const branches = [this.sequence()];
    while (this.peek() === '|') {
      this.i++;
      branches.push(this.sequence());
    }
    return branches.join('|');
  }

  private sequence(): string {
    let out = '';
    while (this.i < this.src.length && this.peek() !== '|' && this.peek() !== ')') {
      const atom = this.atom();
      out += atom.text + (atom.repeatable ? this.quantifier() : '');
    }
    return out;
  }

  private quantifier(): string {
    const c = this.peek();
    let q = '';
    if (c === '*' || c === '+' || c === '?') {
      this.i++;
      q = c;
    } else if (c === '{') {
      const m = /^\{(\d+)(,(\d*))?\}/.exec(this.src.slice(this.i));
      if (!m) return '';
      const min = Number(m[1]);
      const max = m[3] ? Number(m[3]) : min;
      if (min > RE2_MAX_REPEAT || max > RE2_MAX_REPEAT) throw new Unsupported('repeat over 1000');
      this.i += m[0].length;
      q = m[0];
    } else return '';
    if (this.peek() === '?') {
      this.i++;
      q += '?';
    }
    return q;
  }

  private atom(): { text: string; repeatable: boolean } {
    const c = this.src[this.i++]!;
    switch (c) {
      case '(':
        return { text: this.group(), repeatable: true };
      case '[':
        return { text: this.charClass(), repeatable: true };
      case '.':
        return { text: classText(LINE_ENDS, true), repeatable: true };
      case '^':
      case '$':
        this.anchored = true;
        return { text: c === '^' ? START : END, repeatable: false };
      case '\\':
        return this.escape();
      case '*':
      case '+':
      case '?':
        throw new Unsupported('nothing to repeat');
      case '{':
        if (/^\d+(,\d*)?\}/.test(this.src.slice(this.i))) throw new Unsupported('nothing to repeat');
        return { text: this.unit(c.charCodeAt(0)), repeatable: true };
      case ']':
      case '}':
      default:
        return { text: this.unit(c.charCodeAt(0)), repeatable: true };
    }
  }

  /** One UTF-16 unit, folded. */
  private unit(c: number): string {
    if (c >= 0xd800 && c <= 0xdfff) throw new Unsupported('surrogate');
    const { canon: t, groups: g } = caseTables();
    const same = g.get(t[c]!);
    return same
      ? classText(
          same.map((u) => [u, u] as Range),
          false,
        )
      : hex(c);
  }

  private group(): string {
    if (this.src.startsWith('?:', this.i)) this.i += 2;
    else if (/^\?<?[=!]/.test(this.src.slice(this.i))) throw new Unsupported('look-around');
    else if (this.src.startsWith('?<', this.i)) {
      const end = this.src.indexOf('>', this.i);
      if (end < 0) throw new Unsupported('bad group name');
      this.i = end + 1;
    } else if (this.peek() === '?') throw new Unsupported('unknown group');
    const inner = this.alternation();
    if (this.src[this.i++] !== ')') throw new Unsupported('unclosed group');
    return `(?:${inner})`;
  }

  /** An escape outside a class: a set of units, an assertion, or one unit. */
  private escape(): { text: string; repeatable: boolean } {
    const c = this.src[this.i++];
    if (c === undefined) throw new Unsupported('trailing backslash');
    if (c === 'b' || c === 'B') return { text: `\\${c}`, repeatable: false };
    const set = this.setEscape(c);
    if (set) return { text: classText(set.ranges, set.negated), repeatable: true };
    return { text: this.unit(this.escapedUnit(c)), repeatable: true };
  }

  private setEscape(c: string): { ranges: Range[]; negated: boolean } | null {
    const sets: Record<string, Range[]> = { d: DIGIT, w: WORD, s: WHITE };
    const lower = c.toLowerCase();
    if (!sets[lower]) return null;
    return { ranges: sets[lower]!, negated: c !== lower };
  }

  /** The unit an escape stands for; back-references and the escapes whose meaning depends on groups are
   * not rewritten. */
  private escapedUnit(c: string): number {
    const simple: Record<string, number> = { t: 9, n: 10, v: 11, f: 12, r: 13 };
    if (simple[c] !== undefined) return simple[c]!;
    if (c === '0' && !/[0-9]/.test(this.peek())) return 0;
    if (/[0-9]/.test(c) || c === 'k') throw new Unsupported('back-reference or octal escape');
    if (c === 'c') {
      const l = this.peek();
      if (/[A-Za-z]/.test(l)) {
        this.i++;
        return l.charCodeAt(0) % 32;
      }
      // "\c" not followed by a letter is a backslash and a "c".
      this.i--;
      return 0x5c;
    }
    if (c === 'x' || c === 'u') {
      const len = c === 'x' ? 2 : 4;
      const digits = this.src.slice(this.i, this.i + len);
      if (new RegExp(`^[0-9a-fA-F]{${len}}$`).test(digits)) {
        this.i += len;
        return parseInt(digits, 16);
      }
      return c.charCodeAt(0);
    }
    return c.charCodeAt(0);
  }

  private charClass(): string {
    let negated = false;
    if (this.peek() === '^') {
      negated = true;
      this.i++;
    }
    const ranges: Range[] = [];
    while (this.i < this.src.length && this.peek() !== ']') {
      const from = this.classAtom();
      if (this.peek() === '-' && this.src[this.i + 1] !== ']' && this.i + 1 < this.src.length) {
        this.i++;
        const to = this.classAtom();
        if (typeof from !== 'number' || typeof to !== 'number') {
          // A range with a class escape at one end is its members and a hyphen.
          for (const part of [from, 0x2d, to]) {
            if (typeof part === 'number') ranges.push([part, part]);
            else ranges.push(...part);
          }
          continue;
        }
        if (from > to) throw new Unsupported('range out of order');
        ranges.push([from, to]);
      } else if (typeof from === 'number') ranges.push([from, from]);
      else ranges.push(...from);
    }
    if (this.src[this.i++] !== ']') throw new Unsupported('unclosed class');
    return classText(folded(ranges), negated);
  }

  /** One class member: its unit, or the ranges of a class escape. */
  private classAtom(): number | Range[] {
    const c = this.src[this.i++];
    if (c === undefined) throw new Unsupported('unclosed class');
    if (c !== '\\') return c.charCodeAt(0);
    const e = this.src[this.i++];
    if (e === undefined) throw new Unsupported('trailing backslash');
    if (e === 'b') return 8;
    if (e === '-') return 0x2d;
    const set = this.setEscape(e);
    if (set) return set.negated ? complement(set.ranges) : set.ranges;
    if (e === 'c') {
      const l = this.peek();
      // Inside a class "\c" also takes a digit or "_".
      if (/[A-Za-z0-9_]/.test(l)) {
        this.i++;
        return l.charCodeAt(0) % 32;
      }
      this.i--;
      return 0x5c;
    }
    if (/[0-9]/.test(e)) {
      // In a class a digit escape is an octal escape.
      let digits = e;
      while (digits.length < 3 && /[0-7]/.test(this.peek()) && /^[0-7]+$/.test(digits))
        digits += this.src[this.i++];
      if (!/^[0-7]+$/.test(digits)) throw new Unsupported('octal escape');
      const v = parseInt(digits, 8);
      if (v > 0xff) throw new Unsupported('octal escape');
      return v;
    }
    return this.escapedUnit(e);
  }
}

/** The rule's expression in RE2's grammar, or null when only the backtracking engine can run it. */
export function re2Source(pattern: string): Re2Source | null {
  const r = new Rewriter(pattern);
  try {
    return { source: r.run(), anchored: r.anchored };
  } catch (err) {
    if (err instanceof Unsupported) return null;
    throw err;
  }
}
