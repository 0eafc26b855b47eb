import type { DigestPair } from './types.js';

// Known-file digests as two open-addressing hash tables (SHA-256 and MD5) over one SharedArrayBuffer, so
// a lookup costs the same for six digests as for millions and every judging thread reads the one copy.
//
// Layout (all offsets in bytes, each section 4-byte aligned):
//   sha256   32 bytes per record (zero when the record has none)
//   md5      16 bytes per record
//   flags     1 byte per record: bit 0 has a SHA-256, bit 1 has an MD5
//   shaSlots  Int32 per slot: record index + 1, 0 when empty (capacity a power of two)
//   md5Slots  Int32 per slot
//   nameEnds  Int32 per record: end offset of its name in the name bytes
//   names     UTF-8 bytes of the names, one after the other

/** A digest table as plain data: safe to post to a worker thread, where the buffer is shared, not copied. */
export interface DigestTable {
  buffer: SharedArrayBuffer;
  records: number;
  capacity: number;
  /** Digest records in the set, usable or not (what the definitions summary counts). */
  listed: number;
}

const HAS_SHA = 1;
const HAS_MD5 = 2;

interface Layout {
  sha: number;
  md5: number;
  flags: number;
  shaSlots: number;
  md5Slots: number;
  nameEnds: number;
  names: number;
  total: number;
}

const align = (n: number): number => (n + 3) & ~3;

function layout(records: number, capacity: number, nameBytes: number): Layout {
  const sha = 0;
  const md5 = sha + 32 * records;
  const flags = md5 + 16 * records;
  const shaSlots = align(flags + records);
  const md5Slots = shaSlots + 4 * capacity;
  const nameEnds = md5Slots + 4 * capacity;
  const names = nameEnds + 4 * records;
  return { sha, md5, flags, shaSlots, md5Slots, nameEnds, names, total: align(names + nameBytes) };
}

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

// Digests are uniformly distributed, so their leading bytes make the slot index as they are.
const slotOf = (bytes: Uint8Array, at: number, mask: number): number =>
  ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) & mask;

const isRecordLike = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const nameText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** A byte store that doubles as it fills. */
class Bytes {
  data = Buffer.alloc(1024);
  length = 0;
  room(n: number): void {
    if (this.length + n <= this.data.length) return;
    let size = this.data.length * 2;
    while (size < this.length + n) size *= 2;
    const next = Buffer.alloc(size);
    this.data.copy(next, 0, 0, this.length);
    this.data = next;
  }
}

/**
 * Collects digest records one at a time, in list order, so a list of millions never has to exist as
 * objects. A record with neither a SHA-256 of 64 nor an MD5 of 32 hex digits can never hit and is left
 * out; it still counts in `listed`.
 */
export class DigestTableBuilder {
  private readonly sha = new Bytes();
  private readonly md5 = new Bytes();
  private readonly flags = new Bytes();
  private readonly names = new Bytes();
  private nameEnds = new Int32Array(256);
  private records = 0;
  private listed = 0;

  add(d: unknown): void {
    this.listed++;
    if (!isRecordLike(d)) return;
    const { sha, md5 } = this;
    sha.room(32);
    md5.room(16);
    let f = 0;
    if (parseHex(d.sha256, 64, sha.data, sha.length)) f |= HAS_SHA;
    if (parseHex(d.md5, 32, md5.data, md5.length)) f |= HAS_MD5;
    if (f === 0) return;
    if (!(f & HAS_SHA)) sha.data.fill(0, sha.length, sha.length + 32);
    if (!(f & HAS_MD5)) md5.data.fill(0, md5.length, md5.length + 16);
    sha.length += 32;
    md5.length += 16;
    this.flags.room(1);
    this.flags.data[this.flags.length++] = f;
    const name = nameText(d.name);
    this.names.room(name.length * 3);
    this.names.length += this.names.data.write(name, this.names.length, 'utf8');
    if (this.records === this.nameEnds.length) {
      const next = new Int32Array(this.nameEnds.length * 2);
      next.set(this.nameEnds);
      this.nameEnds = next;
    }
    this.nameEnds[this.records++] = this.names.length;
  }

  finish(): DigestTable {
    const { records } = this;
    let capacity = 16;
    while (capacity < records * 2) capacity *= 2;
    const at = layout(records, capacity, this.names.length);
    const buffer = new SharedArrayBuffer(at.total);
    const bytes = new Uint8Array(buffer);
    bytes.set(this.sha.data.subarray(0, 32 * records), at.sha);
    bytes.set(this.md5.data.subarray(0, 16 * records), at.md5);
    bytes.set(this.flags.data.subarray(0, records), at.flags);
    new Int32Array(buffer, at.nameEnds, records).set(this.nameEnds.subarray(0, records));
    bytes.set(this.names.data.subarray(0, this.names.length), at.names);
    const shaSlots = new Int32Array(buffer, at.shaSlots, capacity);
    const md5Slots = new Int32Array(buffer, at.md5Slots, capacity);
    const mask = capacity - 1;
    for (let r = 0; r < records; r++) {
      const f = bytes[at.flags + r]!;
      if (f & HAS_SHA) insert(shaSlots, slotOf(bytes, at.sha + 32 * r, mask), mask, r);
      if (f & HAS_MD5) insert(md5Slots, slotOf(bytes, at.md5 + 16 * r, mask), mask, r);
    }
    return { buffer, records, capacity, listed: this.listed };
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
  const at = layout(records, capacity, 0);
  const bytes = new Uint8Array(buffer);
  const flags = bytes.subarray(at.flags, at.flags + records);
  const shaSlots = new Int32Array(buffer, at.shaSlots, capacity);
  const md5Slots = new Int32Array(buffer, at.md5Slots, capacity);
  const ends = new Int32Array(buffer, at.nameEnds, records);
  const mask = capacity - 1;
  const decoder = new TextDecoder();

  function probe(
    slots: Int32Array,
    base: number,
    width: number,
    flag: number,
    key: Uint8Array,
    out: number[],
  ) {
    for (let s = slotOf(key, 0, mask); slots[s] !== 0; s = (s + 1) & mask) {
      const r = slots[s]! - 1;
      if (flags[r]! & flag && equal(bytes, base + width * r, key, width)) out.push(r);
    }
  }

  function name(r: number): string {
    const start = r === 0 ? 0 : ends[r - 1]!;
    return decoder.decode(bytes.subarray(at.names + start, at.names + ends[r]!));
  }

  const sha = new Uint8Array(32);
  const md5 = new Uint8Array(16);
  return {
    hits(hashes) {
      if (records === 0) return [];
      const found: number[] = [];
      if (parseHex(hashes.sha256, 64, sha, 0)) probe(shaSlots, at.sha, 32, HAS_SHA, sha, found);
      if (parseHex(hashes.md5, 32, md5, 0)) probe(md5Slots, at.md5, 16, HAS_MD5, md5, found);
      if (found.length === 0) return [];
      // A record whose SHA-256 and MD5 both match hits once; hits follow the order of the list.
      return [...new Set(found)].sort((a, b) => a - b).map(name);
    },
  };
}
