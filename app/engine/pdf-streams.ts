import { Inflate, Unzlib } from 'fflate';

// The streams of a PDF file with the filters that hide text: FlateDecode, ASCIIHexDecode, ASCII85Decode
// and LZWDecode (an object stream is a Flate stream whose objects are then plain text). Image filters
// (DCT, JPX, CCITT, JBIG2) are left as they are: they hold pictures, not text. Streams are found by their
// keywords rather than through the cross-reference table, so a damaged or truncated file still gives up
// the streams it has.

/** A stream's decoding: calls `out` with pieces of its content while `out` returns true. */
export interface PdfStream {
  object: number;
  raw: Uint8Array;
  decode(out: (data: Uint8Array) => boolean): void;
}

const FILTER_NAMES: Record<string, Filter> = {
  FlateDecode: 'flate',
  Fl: 'flate',
  ASCIIHexDecode: 'hex',
  AHx: 'hex',
  ASCII85Decode: 'a85',
  A85: 'a85',
  LZWDecode: 'lzw',
  LZW: 'lzw',
};

type Filter = 'flate' | 'hex' | 'a85' | 'lzw';

/** The filters of a stream's dictionary, in order; null when one of them is not one we decode. */
function filtersOf(dict: string): Filter[] | null {
  const m = /\/Filter\s*(\[[^\]]*\]|\/[A-Za-z0-9]+)/.exec(dict);
  if (!m) return [];
  const names = [...m[1]!.matchAll(/\/([A-Za-z0-9]+)/g)].map((x) => x[1]!);
  const out: Filter[] = [];
  for (const n of names) {
    const f = FILTER_NAMES[n];
    if (!f) return null;
    out.push(f);
  }
  return out;
}

function hexDecode(data: Uint8Array): Uint8Array {
  const out: number[] = [];
  let hi = -1;
  for (const c of data) {
    if (c === 0x3e) break; // ">" ends the data
    const v = c >= 48 && c <= 57 ? c - 48 : (c | 0x20) >= 97 && (c | 0x20) <= 102 ? (c | 0x20) - 87 : -1;
    if (v < 0) continue;
    if (hi < 0) hi = v;
    else {
      out.push((hi << 4) | v);
      hi = -1;
    }
  }
  if (hi >= 0) out.push(hi << 4);
  return Uint8Array.from(out);
}

function a85Decode(data: Uint8Array): Uint8Array {
  const out: number[] = [];
  let group: number[] = [];
  const flush = (n: number) => {
    let v = 0;
    for (let i = 0; i < 5; i++) v = v * 85 + (group[i] ?? 84);
    for (let i = 0; i < n - 1; i++) out.push((v >>> (24 - 8 * i)) & 0xff);
  };
  let i = 0;
  if (data[0] === 0x3c && data[1] === 0x7e) i = 2; // "<~"
  for (; i < data.length; i++) {
    const c = data[i]!;
    if (c === 0x7e) break; // "~>"
    if (c === 0x7a && group.length === 0) {
      out.push(0, 0, 0, 0);
      continue;
    }
    if (c < 0x21 || c > 0x75) continue;
    group.push(c - 0x21);
    if (group.length === 5) {
      flush(5);
      group = [];
    }
  }
  if (group.length > 1) flush(group.length);
  return Uint8Array.from(out);
}

/** LZW as PDF uses it: 9 to 12-bit codes, 256 clears, 257 ends, early change on. */
function lzwDecode(data: Uint8Array, out: (d: Uint8Array) => boolean): void {
  let table: Uint8Array[] = [];
  const reset = () => {
    table = Array.from({ length: 258 }, (_, i) => Uint8Array.of(i));
  };
  reset();
  let bits = 9;
  let acc = 0;
  let accBits = 0;
  let prev: Uint8Array | null = null;
  const chunk: number[] = [];
  const emit = (s: Uint8Array): boolean => {
    for (const b of s) chunk.push(b);
    if (chunk.length < 65536) return true;
    const ok = out(Uint8Array.from(chunk));
    chunk.length = 0;
    return ok;
  };
  for (const byte of data) {
    acc = ((acc << 8) | byte) >>> 0;
    accBits += 8;
    while (accBits >= bits) {
      const code = (acc >>> (accBits - bits)) & ((1 << bits) - 1);
      accBits -= bits;
      if (code === 256) {
        reset();
        bits = 9;
        prev = null;
        continue;
      }
      if (code === 257) {
        if (chunk.length) out(Uint8Array.from(chunk));
        return;
      }
      let entry: Uint8Array;
      if (code < table.length) entry = table[code]!;
      else if (prev && code === table.length) entry = Uint8Array.from([...prev, prev[0]!]);
      else throw new Error('bad LZW code');
      if (prev && table.length < 4096) table.push(Uint8Array.from([...prev, entry[0]!]));
      prev = entry;
      if (!emit(entry)) return;
      if (table.length + 1 >= 1 << bits && bits < 12) bits++;
    }
  }
  if (chunk.length) out(Uint8Array.from(chunk));
}

/** Decodes through every filter but the last into memory, then streams the last one out. The leading
 * ones are rare (hex or ASCII85 around Flate) and bounded by the stream's own size. */
function decodeChain(raw: Uint8Array, filters: Filter[], out: (d: Uint8Array) => boolean): void {
  let data = raw;
  for (let i = 0; i < filters.length; i++) {
    const f = filters[i]!;
    const last = i === filters.length - 1;
    if (f === 'hex' || f === 'a85') {
      data = f === 'hex' ? hexDecode(data) : a85Decode(data);
      if (last) out(data);
      continue;
    }
    const parts: Uint8Array[] = [];
    let total = 0;
    const sink = last
      ? out
      : (d: Uint8Array) => {
          parts.push(d);
          total += d.length;
          // An inner stage may grow no larger than the stream could legitimately hold.
          return total <= 64 * raw.length + 65536;
        };
    if (f === 'lzw') lzwDecode(data, sink);
    else {
      let wants = true;
      const onData = (d: Uint8Array) => {
        if (wants) wants = sink(d);
      };
      // PDF Flate streams carry a zlib header; a writer that left it out still gets read.
      const zlib = data.length >= 2 && (data[0]! & 0x0f) === 8 && ((data[0]! << 8) | data[1]!) % 31 === 0;
      const inflate = zlib ? new Unzlib(onData) : new Inflate(onData);
      const body = data;
      for (let at = 0; at < body.length && wants; at += 1024) {
        const end = Math.min(body.length, at + 1024);
        inflate.push(body.subarray(at, end), end === body.length);
      }
    }
    if (!last) data = Buffer.concat(parts);
  }
  if (filters.length === 0) out(data);
}

/** The streams of a PDF, in file order; `damaged` is told of a stream that has no end. */
export function* pdfStreams(pdf: Buffer, damaged: () => void): Generator<PdfStream> {
  const text = pdf.toString('latin1');
  const opener = /(\d+)\s+\d+\s+obj\b/g;
  let m: RegExpExecArray | null;
  while ((m = opener.exec(text))) {
    const object = Number(m[1]);
    const streamAt = text.indexOf('stream', opener.lastIndex);
    const nextObj = text.indexOf(' obj', opener.lastIndex);
    const endObj = text.indexOf('endobj', opener.lastIndex);
    if (streamAt < 0 || (endObj >= 0 && endObj < streamAt) || (nextObj >= 0 && nextObj < streamAt)) continue;
    const dict = text.slice(opener.lastIndex, streamAt);
    let start = streamAt + 'stream'.length;
    if (text[start] === '\r') start++;
    if (text[start] === '\n') start++;
    let end = text.indexOf('endstream', start);
    if (end < 0) {
      damaged();
      end = text.length;
    }
    opener.lastIndex = end;
    // A direct length that lands on "endstream" is exact; otherwise the data runs to the keyword, and
    // a line end before it is kept (decoders stop at their own end, and it may be data).
    const length = /\/Length\s+(\d+)(?!\s+\d+\s+R)/.exec(dict);
    const told = length ? start + Number(length[1]) : -1;
    const stop = told >= start && told <= end && /^\s*$/.test(text.slice(told, end)) ? told : end;
    const filters = filtersOf(dict);
    if (filters === null || filters.length === 0) continue;
    const raw = pdf.subarray(start, Math.max(start, stop));
    yield { object, raw, decode: (out) => decodeChain(raw, filters, out) };
  }
}
