import type { DigestPair } from './types.js';

// Known-file digests as two open-addressing hash tables (SHA-256 and MD5) over shared memory, so a lookup
// costs the same for six digests as for millions and every judging thread reads the one copy. The records
// are written straight into growable SharedArrayBuffers as they are read: nothing is built twice, so a
// million digests take their table's size once, also while the table is being built.
//
// `buffer` layout (byte offsets; every section 4-byte aligned):
//   records   RECORD bytes each: name end (Int32, the offset in `names` where its name ends), flags (bit 0
//             has a SHA-256, bit 1 has an MD5, then 3 spare bytes), SHA-256 (32 bytes, zero when none),
//             MD5 (16 bytes)
//   shaSlots  Int32 per slot: record index + 1, 0 when empty (capacity a power of two)
//   md5Slots  Int32 per slot
// `names` holds the UTF-8 bytes of the names, one after the other.

/** A digest table as plain data: safe to post to a worker thread, where the buffers are shared, not copied. */
export interface DigestTable {
  buffer: SharedArrayBuffer;
  names: SharedArrayBuffer;
  records: number;
  capacity: number;
  /** Digest records in the set, usable or not (what the definitions summary counts). */
  listed: number;
}

const HAS_SHA = 1;
const HAS_MD5 = 2;
const RECORD = 56;
const FLAGS = 4;
const SHA = 8;
const MD5 = 40;
/** Growable buffers reserve address space only; pages count once written. */
const MAX_BYTES = 2 ** 31;
const STEP = 1024 * 1024;

const slotsAt = (records: number): number => RECORD * records;

/** Parses `chars` hex characters of a text (any case, surrounding white space trimmed) into `out` at `at`;
 * false when it is not exactly that many hex digits, since such a text can never equal a file's digest. */
function parseHex(value: unknown, chars: number, out: Uint8Array, at: number): boolean {
  if (typeof value !== 'string') return false;
  const text = value.length === chars ? value : value.trim();
  if (text.length !== chars) return false;
  for (let i = 0; i < chars; i += 2) {
    const hi = nibble(text.charCodeAt(i));
    const lo = nibble(text.charCodeAt(i + 1));
    if (hi < 0 || lo < 0) return false;
    out[at + i / 2] = (hi << 4) | lo;
  }
  return true;
}

function nibble(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  const l = c | 0x20;
  if (l >= 97 && l <= 102) return l - 87;
  return -1;
}

/**
 * A JSON text of printable ASCII without escapes, left as the bytes it was read from: such a text is
 * those bytes, so a digest list can be read without making a string of every field.
 */
export class AsciiText {
  constructor(
    readonly bytes: Uint8Array,
    readonly start: number,
    readonly end: number,
  ) {}
}

/** `parseHex` for a field that may be an `AsciiText`. */
function hexField(value: unknown, chars: number, out: Uint8Array, at: number): boolean {
  if (!(value instanceof AsciiText)) return parseHex(value, chars, out, at);
  const { bytes } = value;
  let { start, end } = value;
  if (end - start !== chars) {
    // Trimmed as String.prototype.trim trims: in printable ASCII only the space is white space.
    while (start < end && bytes[start] === 0x20) start++;
    while (end > start && bytes[end - 1] === 0x20) end--;
    if (end - start !== chars) return false;
  }
  for (let i = 0; i < chars; i += 2) {
    const hi = nibble(bytes[start + i]!);
    const lo = nibble(bytes[start + i + 1]!);
    if (hi < 0 || lo < 0) return false;
    out[at + i / 2] = (hi << 4) | lo;
  }
  return true;
}

// Digests are uniformly distributed, so their leading bytes make the slot index as they are.
const slotOf = (bytes: Uint8Array, at: number, mask: number): number =>
  ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) & mask;

const isRecordLike = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const nameText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

// Node 20 has growable shared buffers; the compiler's library here does not describe them yet.
interface GrowableSharedArrayBuffer extends SharedArrayBuffer {
  grow(length: number): void;
}
const GrowableSharedArrayBuffer = SharedArrayBuffer as unknown as new (
  length: number,
  options: { maxByteLength: number },
) => GrowableSharedArrayBuffer;

/** A growable shared byte store, grown in place (never copied) as it fills. */
class SharedBytes {
  readonly buffer = new GrowableSharedArrayBuffer(0, { maxByteLength: MAX_BYTES });
  // Views of a fixed length, made again after each growth: V8 reads length-tracking views far slower.
  bytes: Uint8Array<ArrayBufferLike> = new Uint8Array(0);
  view = new DataView(this.buffer, 0, 0);
  length = 0;
  room(n: number): void {
    const need = this.length + n;
    if (need <= this.buffer.byteLength) return;
    this.buffer.grow(Math.min(MAX_BYTES, need + STEP - (need % STEP)));
    this.bytes = new Uint8Array(this.buffer, 0, this.buffer.byteLength);
    this.view = new DataView(this.buffer, 0, this.buffer.byteLength);
  }
}

/**
 * Collects digest records one at a time, in list order, so a list of millions never has to exist as
 * objects. A record with neither a SHA-256 of 64 nor an MD5 of 32 hex digits can never hit and is left
 * out; it still counts in `listed`.
 */
export class DigestTableBuilder {
  private readonly table = new SharedBytes();
  private readonly names = new SharedBytes();
  private readonly encoder = new TextEncoder();
  private records = 0;
  private listed = 0;

  add(d: unknown): void {
    if (isRecordLike(d)) this.addFields(d.sha256, d.md5, d.name);
    else this.listed++;
  }

  /** Adds a record given by its `sha256`, `md5` and `name` values, each a JSON value or `AsciiText`. */
  addFields(sha256: unknown, md5: unknown, name: unknown): void {
    this.listed++;
    const t = this.table;
    t.room(RECORD);
    const at = t.length;
    let f = 0;
    if (hexField(sha256, 64, t.bytes, at + SHA)) f |= HAS_SHA;
    if (hexField(md5, 32, t.bytes, at + MD5)) f |= HAS_MD5;
    if (f === 0) return;
    // A failed parse may have written part of a digest; an absent one reads as zeros.
    if (!(f & HAS_SHA)) t.bytes.fill(0, at + SHA, at + SHA + 32);
    if (!(f & HAS_MD5)) t.bytes.fill(0, at + MD5, at + MD5 + 16);
    t.bytes[at + FLAGS] = f;
    const names = this.names;
    if (name instanceof AsciiText) {
      names.room(name.end - name.start);
      names.bytes.set(name.bytes.subarray(name.start, name.end), names.length);
      names.length += name.end - name.start;
    } else {
      const text = nameText(name);
      names.room(text.length * 3);
      names.length += this.encoder.encodeInto(text, names.bytes.subarray(names.length)).written;
    }
    t.view.setInt32(at, names.length, true);
    t.length += RECORD;
    this.records++;
  }

  finish(): DigestTable {
    const { records } = this;
    let capacity = 16;
    while (capacity < records * 2) capacity *= 2;
    const t = this.table;
    const base = slotsAt(records);
    t.room(base + 8 * capacity - t.length);
    const shaSlots = new Int32Array(t.buffer, base, capacity);
    const md5Slots = new Int32Array(t.buffer, base + 4 * capacity, capacity);
    shaSlots.fill(0);
    md5Slots.fill(0);
    const mask = capacity - 1;
    const bytes = t.bytes;
    for (let r = 0; r < records; r++) {
      const at = RECORD * r;
      const f = bytes[at + FLAGS]!;
      if (f & HAS_SHA) insert(shaSlots, slotOf(bytes, at + SHA, mask), mask, r);
      if (f & HAS_MD5) insert(md5Slots, slotOf(bytes, at + MD5, mask), mask, r);
    }
    return { buffer: t.buffer, names: this.names.buffer, records, capacity, listed: this.listed };
  }
}

/** Builds the table from the set's digest records, in list order. */
export function buildDigestTable(list: unknown): DigestTable {
  const builder = new DigestTableBuilder();
  if (Array.isArray(list)) for (const d of list) builder.add(d);
  return builder.finish();
}

function insert(slots: Int32Array, start: number, mask: number, record: number): void {
  let s = start;
  while (slots[s] !== 0) s = (s + 1) & mask;
  slots[s] = record + 1;
}

/** A table opened for lookups in this thread (views over the shared buffer, names decoded on demand). */
export interface DigestLookup {
  /** Names of the records whose SHA-256 or MD5 equals the file's, in list order, each record once. */
  hits(hashes: DigestPair): string[];
}

const equal = (a: Uint8Array, at: number, b: Uint8Array, len: number): boolean => {
  for (let i = 0; i < len; i++) if (a[at + i] !== b[i]) return false;
  return true;
};

export function openDigestTable(table: DigestTable): DigestLookup {
  const { buffer, records, capacity } = table;
  const bytes = new Uint8Array(buffer, 0, buffer.byteLength);
  const names = new Uint8Array(table.names, 0, table.names.byteLength);
  const view = new DataView(buffer, 0, buffer.byteLength);
  const base = slotsAt(records);
  const shaSlots = new Int32Array(buffer, base, capacity);
  const md5Slots = new Int32Array(buffer, base + 4 * capacity, capacity);
  const mask = capacity - 1;
  const decoder = new TextDecoder();

  function probe(
    slots: Int32Array,
    offset: number,
    width: number,
    flag: number,
    key: Uint8Array,
    out: number[],
  ) {
    for (let s = slotOf(key, 0, mask); slots[s] !== 0; s = (s + 1) & mask) {
      const r = slots[s]! - 1;
      const at = RECORD * r;
      if (bytes[at + FLAGS]! & flag && equal(bytes, at + offset, key, width)) out.push(r);
    }
  }

  const nameEnd = (r: number): number => view.getInt32(RECORD * r, true);
  // TextDecoder does not read shared memory, so a name is copied out first.
  const name = (r: number): string => decoder.decode(names.slice(r === 0 ? 0 : nameEnd(r - 1), nameEnd(r)));

  const sha = new Uint8Array(32);
  const md5 = new Uint8Array(16);
  return {
    hits(hashes) {
      if (records === 0) return [];
      const found: number[] = [];
      if (parseHex(hashes.sha256, 64, sha, 0)) probe(shaSlots, SHA, 32, HAS_SHA, sha, found);
      if (parseHex(hashes.md5, 32, md5, 0)) probe(md5Slots, MD5, 16, HAS_MD5, md5, found);
      if (found.length === 0) return [];
      // A record whose SHA-256 and MD5 both match hits once; hits follow the order of the list.
      return [...new Set(found)].sort((a, b) => a - b).map(name);
    },
  };
}
