import { FILE_KINDS, type FileKind } from './file-kind.js';
import type { JudgeRule } from './types.js';

// A set's compiled rules in one SharedArrayBuffer, written once when the set is compiled and read by the
// core and every judging thread without a copy: as objects, ten thousand rules would be cloned into each
// thread. A rule's texts are decoded only when it is used (a candidate in a window, or a hit).
//
// Layout: `count` records of FIELDS Int32 each (weight; bits: 1 anchored, 2 has an RE2 form, then one bit
// per kind it is limited to; the end offsets in the texts of its name, its pattern and its RE2 form),
// then the texts as UTF-8: each rule's name, pattern and RE2 form, rule after rule.

/** The rules as plain data: safe to post to a worker thread, where the buffer is shared, not copied. */
export interface RuleTable {
  buffer: SharedArrayBuffer;
  count: number;
}

const FIELDS = 5;
const WEIGHT = 0;
const BITS = 1;
const ENDS = 2;
const NAME = 0;
const PATTERN = 1;
const LINEAR_TEXT = 2;
const ANCHORED = 1;
const LINEAR = 2;
const KIND_SHIFT = 2;

export function buildRuleTable(rules: readonly JudgeRule[]): RuleTable {
  const encoder = new TextEncoder();
  const texts = rules.map((r) => [r.name, r.pattern, r.re2 ?? ''].map((t) => encoder.encode(t)));
  const head = rules.length * FIELDS * 4;
  const size = texts.reduce((n, parts) => n + parts.reduce((m, t) => m + t.length, 0), head);
  const buffer = new SharedArrayBuffer(size);
  const ints = new Int32Array(buffer, 0, rules.length * FIELDS);
  const bytes = new Uint8Array(buffer);
  let end = 0;
  rules.forEach((r, i) => {
    let bits = (r.anchored ? ANCHORED : 0) | (r.re2 !== undefined ? LINEAR : 0);
    for (const k of r.kinds ?? []) bits |= 1 << (KIND_SHIFT + FILE_KINDS.indexOf(k));
    ints[i * FIELDS + WEIGHT] = r.weight;
    ints[i * FIELDS + BITS] = bits;
    texts[i]!.forEach((t, f) => {
      bytes.set(t, head + end);
      end += t.length;
      ints[i * FIELDS + ENDS + f] = end;
    });
  });
  return { buffer, count: rules.length };
}

/** Reads the fields of a table's records. */
class RuleReader {
  private readonly ints: Int32Array;
  private readonly bytes: Uint8Array;
  private readonly head: number;
  private readonly decoder = new TextDecoder();
  constructor(table: RuleTable) {
    this.ints = new Int32Array(table.buffer, 0, table.count * FIELDS);
    this.bytes = new Uint8Array(table.buffer);
    this.head = table.count * FIELDS * 4;
  }
  weight(i: number): number {
    return this.ints[i * FIELDS + WEIGHT]!;
  }
  bits(i: number): number {
    return this.ints[i * FIELDS + BITS]!;
  }
  text(i: number, field: number): string {
    const at = i * FIELDS + ENDS + field;
    const start = field > 0 ? this.ints[at - 1]! : i > 0 ? this.ints[at - FIELDS + LINEAR_TEXT]! : 0;
    // TextDecoder does not read shared memory, so the text is copied out first.
    return this.decoder.decode(this.bytes.slice(this.head + start, this.head + this.ints[at]!));
  }
}

/** One rule of a table, its texts decoded on first use. */
class SharedRule implements JudgeRule {
  private nameText: string | undefined;
  private patternText: string | undefined;
  private kindList: FileKind[] | null | undefined;
  constructor(
    private readonly reader: RuleReader,
    private readonly index: number,
  ) {}
  get name(): string {
    return (this.nameText ??= this.reader.text(this.index, NAME));
  }
  get pattern(): string {
    return (this.patternText ??= this.reader.text(this.index, PATTERN));
  }
  get weight(): number {
    return this.reader.weight(this.index);
  }
  get re2(): string | undefined {
    return this.reader.bits(this.index) & LINEAR ? this.reader.text(this.index, LINEAR_TEXT) : undefined;
  }
  get anchored(): true | undefined {
    return this.reader.bits(this.index) & ANCHORED ? true : undefined;
  }
  get kinds(): FileKind[] | undefined {
    if (this.kindList === undefined) {
      const bits = this.reader.bits(this.index) >> KIND_SHIFT;
      const kinds = FILE_KINDS.filter((_, k) => bits & (1 << k));
      this.kindList = kinds.length > 0 ? kinds : null;
    }
    return this.kindList ?? undefined;
  }
}

/** The table's rules for this thread: one small object per rule over the shared buffer. */
export function openRules(table: RuleTable): readonly JudgeRule[] {
  const reader = new RuleReader(table);
  return Array.from({ length: table.count }, (_, i) => new SharedRule(reader, i));
}

/** One rule's name, without opening the table. */
export function ruleName(table: RuleTable, index: number): string {
  return index >= 0 && index < table.count ? new RuleReader(table).text(index, NAME) : '';
}
