import type { DigestPair } from './types.js';

// Known-file digests as two open-addressing hash tables (SHA-256 and MD5) over one SharedArrayBuffer, so
// a lookup costs the same for six digests as for millions and every judging thread reads the one copy.
//
// Layout (all offsets in bytes, each section 4-byte aligned):
//   sha256   32 bytes per record (zero when the record has none)
//   md5      16 bytes per record
//   flags     1 byte per record: bit 0 has a SHA-256, bit 1 has an MD5
//   nameOf    Int32 per record: index of its name in the name list
//   shaSlots  Int32 per slot: record index + 1, 0 when empty (capacity a power of two)
//   md5Slots  Int32 per slot
//   nameEnds  Int32 per distinct name: end offset of the name in the name bytes
//   names     UTF-8 bytes of the distinct names, one after the other

/** A digest table as plain data: safe to post to a worker thread, where the buffer is shared, not copied. */
export interface DigestTable {
  buffer: SharedArrayBuffer;
  records: number;
  capacity: number;
  nameCount: number;
  /** Digest records in the set, usable or not (what the definitions summary counts). */
  listed: number;
}

const HAS_SHA = 1;
const HAS_MD5 = 2;

interface Layout {
  sha: number;
  md5: number;
  flags: number;
  nameOf: number;
  shaSlots: number;
  md5Slots: number;
  nameEnds: number;
  names: number;
  total: number;
}

const align = (n: number): number => (n + 3) & ~3;

function layout(records: number, capacity: number, nameCount: number, nameBytes: number): Layout {
  const sha = 0;
  const md5 = sha + 32 * records;
  const flags = md5 + 16 * records;
  const nameOf = align(flags + records);
  const shaSlots = nameOf + 4 * records;
  const md5Slots = shaSlots + 4 * capacity;
  const nameEnds = md5Slots + 4 * capacity;
  const names = nameEnds + 4 * nameCount;
  return { sha, md5, flags, nameOf, shaSlots, md5Slots, nameEnds, names, total: align(names + nameBytes) };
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

/**
 * Builds the table from the set's digest records, in list order. A record with neither a SHA-256 of 64
 * nor an MD5 of 32 hex digits can never hit and is left out; it still counts in `listed`.
 */
export function buildDigestTable(list: unknown): DigestTable {
  const items = Array.isArray(list) ? list : [];
  const sha = new Uint8Array(32 * items.length);
  const md5 = new Uint8Array(16 * items.length);
  const flags = new Uint8Array(items.length);
  const nameOf = new Int32Array(items.length);
  const nameIndex = new Map<string, number>();
  const names: string[] = [];
  let records = 0;
  for (const d of items) {
    if (!isRecordLike(d)) continue;
    let f = 0;
    if (parseHex(d.sha256, 64, sha, 32 * records)) f |= HAS_SHA;
    if (parseHex(d.md5, 32, md5, 16 * records)) f |= HAS_MD5;
    if (f === 0) continue;
    if (!(f & HAS_SHA)) sha.fill(0, 32 * records, 32 * records + 32);
    if (!(f & HAS_MD5)) md5.fill(0, 16 * records, 16 * records + 16);
    const name = nameText(d.name);
    let n = nameIndex.get(name);
    if (n === undefined) {
      n = names.length;
      names.push(name);
      nameIndex.set(name, n);
    }
    flags[records] = f;
    nameOf[records] = n;
    records++;
  }
  const encoded = names.map((n) => Buffer.from(n, 'utf8'));
  const nameBytes = encoded.reduce((sum, b) => sum + b.length, 0);
  let capacity = 16;
  while (capacity < records * 2) capacity *= 2;
  const at = layout(records, capacity, names.length, nameBytes);
  const buffer = new SharedArrayBuffer(at.total);
  const bytes = new Uint8Array(buffer);
  bytes.set(sha.subarray(0, 32 * records), at.sha);
  bytes.set(md5.subarray(0, 16 * records), at.md5);
  bytes.set(flags.subarray(0, records), at.flags);
  new Int32Array(buffer, at.nameOf, records).set(nameOf.subarray(0, records));
  const shaSlots = new Int32Array(buffer, at.shaSlots, capacity);
  const md5Slots = new Int32Array(buffer, at.md5Slots, capacity);
  const mask = capacity - 1;
  for (let r = 0; r < records; r++) {
    if (flags[r]! & HAS_SHA) insert(shaSlots, slotOf(bytes, at.sha + 32 * r, mask), mask, r);
    if (flags[r]! & HAS_MD5) insert(md5Slots, slotOf(bytes, at.md5 + 16 * r, mask), mask, r);
  }
  const ends = new Int32Array(buffer, at.nameEnds, names.length);
  let end = 0;
  encoded.forEach((b, i) => {
    bytes.set(b, at.names + end);
    end += b.length;
    ends[i] = end;
  });
  return { buffer, records, capacity, nameCount: names.length, listed: items.length };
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
  const { buffer, records, capacity, nameCount } = table;
  const at = layout(records, capacity, nameCount, 0);
  const bytes = new Uint8Array(buffer);
  const flags = bytes.subarray(at.flags, at.flags + records);
  const nameOf = new Int32Array(buffer, at.nameOf, records);
  const shaSlots = new Int32Array(buffer, at.shaSlots, capacity);
  const md5Slots = new Int32Array(buffer, at.md5Slots, capacity);
  const ends = new Int32Array(buffer, at.nameEnds, nameCount);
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

  function name(n: number): string {
    const start = n === 0 ? 0 : ends[n - 1]!;
    return decoder.decode(bytes.subarray(at.names + start, at.names + ends[n]!));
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
      return [...new Set(found)].sort((a, b) => a - b).map((r) => name(nameOf[r]!));
    },
  };
}
