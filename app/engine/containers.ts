import { Gunzip, Inflate } from 'fflate';
import type yauzl from 'yauzl';
import { pdfStreams } from './pdf-streams.js';

// Taking members out of containers: each kind is told apart by its first bytes, never by its name, and
// gives its members to `open` as byte streams. Libraries do the decoding: fflate inflates (zip members,
// gzip, PDF streams) synchronously in bounded pushes, so a bomb stops within a few MiB of its limit;
// yauzl reads zip directories (zip64, data descriptors, from the central directory); seek-bzip and
// xz-decompress decode bzip2 and xz. Tar headers are read here (a tar member is stored, not encoded).

export type ContainerKind = 'zip' | 'gzip' | 'bzip2' | 'xz' | 'tar' | 'pdf';

/** Bytes to look at before the kind can be told. */
export const SNIFF_BYTES = 1024;

const startsWith = (b: Uint8Array, sig: number[], at = 0): boolean =>
  b.length >= at + sig.length && sig.every((v, i) => b[at + i] === v);

/** The container kind of a file from its first bytes, or null for a plain file. */
export function sniff(b: Uint8Array): ContainerKind | null {
  if (startsWith(b, [0x50, 0x4b, 0x03, 0x04]) || startsWith(b, [0x50, 0x4b, 0x05, 0x06])) return 'zip';
  if (startsWith(b, [0x1f, 0x8b, 0x08])) return 'gzip';
  if (startsWith(b, [0x42, 0x5a, 0x68]) && b[3]! >= 0x31 && b[3]! <= 0x39) return 'bzip2';
  if (startsWith(b, [0xfd, 0x37, 0x7a, 0x58, 0x5a, 0x00])) return 'xz';
  // A text may hold "ustar" at that place by chance; a tar header also sums right.
  if (startsWith(b, [0x75, 0x73, 0x74, 0x61, 0x72], 257) && checksumOk(b)) return 'tar';
  // A PDF reader accepts the header anywhere in the first KiB.
  if (Buffer.from(b.buffer, b.byteOffset, Math.min(b.length, SNIFF_BYTES)).includes('%PDF-')) return 'pdf';
  return null;
}

/** Where a member's bytes go. `write` reports false once the member wants no more. */
export interface MemberSink {
  write(chunk: Uint8Array): boolean;
  end(): Promise<void>;
}

/** What a container needs of the file it is in. */
export interface ContainerHost {
  /** A member found: its name inside the container, its size when told, and a counter of the
   * container's bytes read for it so far (for the compression ratio). Null when no more members may be
   * taken out. */
  open(name: string, size: number | null, consumed: () => number): MemberSink | null;
  /** The container is damaged, truncated, or holds a member that cannot be read. */
  damaged(): void;
  encrypted(): void;
  /** Whether the whole check has stopped (a limit for the file as a whole was reached). */
  stopped(): boolean;
}

/** Input is pushed to inflaters in pieces this size, so one push gives at most about a MiB out. */
const PUSH = 1024;

/** Pushes `data` through a streaming inflater into `sink` in small pieces, until the sink wants no more. */
function pushInPieces(
  push: (piece: Uint8Array, final: boolean) => void,
  data: Uint8Array,
  final: boolean,
  wanted: () => boolean,
): void {
  for (let at = 0; at < data.length && wanted(); at += PUSH) {
    const end = Math.min(data.length, at + PUSH);
    push(data.subarray(at, end), final && end === data.length);
  }
  if (data.length === 0 && final && wanted()) push(new Uint8Array(0), true);
}

/** A container read as it streams by: gzip and tar. */
export interface StreamingContainer {
  write(chunk: Uint8Array): void;
  end(): Promise<void>;
}

/** A gzip stream: one member, named after the file without its ".gz". */
export function gzipContainer(host: ContainerHost, name: string): StreamingContainer {
  let consumed = 0;
  let fed = 0;
  const sink = host.open(name, null, () => consumed);
  let wants = sink !== null;
  let failed = false;
  const gunzip = new Gunzip((data) => {
    if (wants && sink) wants = sink.write(data);
  });
  const wanted = () => wants && !failed && !host.stopped();
  const push = (piece: Uint8Array, final: boolean) => {
    try {
      consumed += piece.length;
      gunzip.push(piece, final);
    } catch {
      failed = true;
      host.damaged();
    }
  };
  return {
    write(chunk) {
      fed += chunk.length;
      pushInPieces(push, chunk, false, wanted);
    },
    async end() {
      if (fed > 0) pushInPieces(push, new Uint8Array(0), true, wanted);
      await sink?.end();
    },
  };
}

const TAR_BLOCK = 512;

function octal(b: Uint8Array, at: number, len: number): number | null {
  // Base-256 sizes of very large members.
  if (b[at]! & 0x80) {
    let v = 0;
    for (let i = 1; i < len; i++) v = v * 256 + b[at + i]!;
    return v;
  }
  const s = Buffer.from(b.buffer, b.byteOffset + at, len)
    .toString('latin1')
    .replace(/[\0 ]+$/, '')
    .trim();
  if (s === '') return 0;
  return /^[0-7]+$/.test(s) ? parseInt(s, 8) : null;
}

function tarText(b: Uint8Array, at: number, len: number): string {
  const slice = Buffer.from(b.buffer, b.byteOffset + at, len);
  const nul = slice.indexOf(0);
  return slice.toString('utf8', 0, nul < 0 ? len : nul);
}

/** Whether a tar header's checksum holds; some writers summed its bytes as signed ones. */
function checksumOk(h: Uint8Array): boolean {
  if (h.length < TAR_BLOCK) return false;
  const stored = octal(h, 148, 8);
  let sum = 0;
  let signed = 0;
  for (let i = 0; i < TAR_BLOCK; i++) {
    const b = i >= 148 && i < 156 ? 32 : h[i]!;
    sum += b;
    signed += b > 127 ? b - 256 : b;
  }
  return stored === sum || stored === signed;
}

/** A tar stream (ustar, pax and GNU long names): each regular file is a member. */
export function tarContainer(host: ContainerHost): StreamingContainer {
  const header = new Uint8Array(TAR_BLOCK);
  let headerLen = 0;
  let remaining = 0; // bytes of the current entry's data still to come
  let padding = 0;
  let sink: MemberSink | null = null;
  let wants = false;
  let longName: string | null = null;
  let pending: 'longname' | 'pax' | null = null;
  let meta: Buffer[] = [];
  let done = false;
  let sparseData: number | null = null;
  let paxSize: number | null = null;
  let consumed = 0;
  const ends: Array<Promise<void>> = [];

  function onHeader(): void {
    // Extension blocks of a GNU sparse member's map come before its data.
    if (sparseData !== null) {
      if (header[504] === 0) {
        remaining = sparseData;
        sparseData = null;
      }
      return;
    }
    if (header.every((v) => v === 0)) {
      done = true;
      return;
    }
    if (!checksumOk(header)) {
      host.damaged();
      done = true;
      return;
    }
    const size = paxSize ?? octal(header, 124, 12);
    paxSize = null;
    if (size === null) {
      host.damaged();
      done = true;
      return;
    }
    const type = String.fromCharCode(header[156]!);
    const prefix = tarText(header, 345, 155);
    let name = tarText(header, 0, 100);
    if (prefix) name = `${prefix}/${name}`;
    if (longName !== null) name = longName;
    remaining = size;
    padding = (TAR_BLOCK - (size % TAR_BLOCK)) % TAR_BLOCK;
    sink = null;
    wants = false;
    pending = null;
    if (type === 'L' || type === 'x') {
      pending = type === 'L' ? 'longname' : 'pax';
      meta = [];
      return;
    }
    longName = null;
    if (type === 'S' && header[482] !== 0) {
      sparseData = remaining;
      remaining = 0;
    }
    if (type === '0' || type === '\0' || type === '7' || type === 'S') {
      sink = host.open(name, size, () => consumed);
      wants = sink !== null;
    }
  }

  function onMeta(): void {
    const text = Buffer.concat(meta).toString('utf8');
    if (pending === 'longname') longName = text.replace(/\0+$/, '');
    else {
      const path = /(?:^|\n)\d+ path=([^\n]*)\n/.exec(text);
      if (path) longName = path[1]!;
      // A pax size overrides the header's (which may then be 0).
      const size = /(?:^|\n)\d+ size=(\d+)\n/.exec(text);
      if (size) paxSize = Number(size[1]);
    }
    pending = null;
  }

  function endEntry(): void {
    if (pending) onMeta();
    if (sink) ends.push(sink.end());
    sink = null;
  }

  return {
    write(chunk) {
      let at = 0;
      while (at < chunk.length && !done && !host.stopped()) {
        if (remaining > 0) {
          const n = Math.min(remaining, chunk.length - at);
          const part = chunk.subarray(at, at + n);
          consumed += n;
          if (pending) meta.push(Buffer.from(part));
          else if (wants && sink) wants = sink.write(part);
          remaining -= n;
          at += n;
          if (remaining === 0) endEntry();
        } else if (padding > 0) {
          const n = Math.min(padding, chunk.length - at);
          padding -= n;
          at += n;
        } else {
          const n = Math.min(TAR_BLOCK - headerLen, chunk.length - at);
          header.set(chunk.subarray(at, at + n), headerLen);
          headerLen += n;
          at += n;
          if (headerLen === TAR_BLOCK) {
            headerLen = 0;
            onHeader();
            if (remaining === 0 && sparseData === null && !done) endEntry();
          }
        }
      }
    },
    async end() {
      // Cut off inside a member or a header: the archive is truncated.
      if (!done && !host.stopped() && (remaining > 0 || headerLen > 0)) {
        host.damaged();
        endEntry();
      }
      await Promise.all(ends);
    },
  };
}

/** Where a buffered container's bytes are: the file itself (a zip is read by its directory), or a copy. */
export type ContainerBytes = { fd: number } | { buffer: Buffer };

/** A zip archive (Office Open XML and OpenDocument files are zips too): each file entry is a member. */
export async function zipMembers(host: ContainerHost, bytes: ContainerBytes): Promise<void> {
  // The decoders of rarer kinds load in a thread only when it first meets one.
  const { default: zipReader } = await import('yauzl');
  const options: yauzl.Options = {
    lazyEntries: true,
    autoClose: false,
    decodeStrings: true,
    validateEntrySizes: true,
    strictFileNames: false,
  };
  let zip: yauzl.ZipFile;
  try {
    zip = await new Promise<yauzl.ZipFile>((resolve, reject) => {
      const done = (err: Error | null, z?: yauzl.ZipFile) => (err || !z ? reject(err) : resolve(z));
      if ('fd' in bytes) zipReader.fromFd(bytes.fd, options, done);
      else zipReader.fromBuffer(bytes.buffer, options, done);
    });
  } catch {
    host.damaged();
    return;
  }
  try {
    await new Promise<void>((resolve) => {
      zip.on('error', () => {
        host.damaged();
        resolve();
      });
      zip.on('end', resolve);
      zip.on('entry', (entry: yauzl.Entry) => {
        void member(zip, entry).then(
          (more) => (more ? zip.readEntry() : resolve()),
          () => {
            host.damaged();
            zip.readEntry();
          },
        );
      });
      zip.readEntry();
    });
  } finally {
    if ('buffer' in bytes) zip.close();
  }

  /** Reads one entry into its member; false when no more entries may be taken out. */
  async function member(z: yauzl.ZipFile, entry: yauzl.Entry): Promise<boolean> {
    if (host.stopped()) return false;
    if (entry.fileName.endsWith('/')) return true;
    if (entry.isEncrypted()) {
      host.encrypted();
      return true;
    }
    if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) {
      host.damaged();
      return true;
    }
    let consumed = 0;
    const sink = host.open(entry.fileName, entry.uncompressedSize, () => consumed);
    if (!sink) return false;
    let wants = true;
    const wanted = () => wants && !host.stopped();
    const inflate =
      entry.compressionMethod === 8
        ? new Inflate((data) => {
            if (wants) wants = sink.write(data);
          })
        : null;
    const push = (piece: Uint8Array, final: boolean) => {
      consumed += piece.length;
      inflate!.push(piece, final);
    };
    try {
      const raw = await new Promise<NodeJS.ReadableStream>((resolve, reject) =>
        z.openReadStream(entry, inflate ? { decompress: false } : {}, (err, s) =>
          err || !s ? reject(err) : resolve(s),
        ),
      );
      await new Promise<void>((resolve, reject) => {
        raw.on('data', (chunk: Buffer) => {
          if (!wanted()) {
            (raw as unknown as { destroy(): void }).destroy();
            resolve();
            return;
          }
          if (inflate) pushInPieces(push, chunk, false, wanted);
          else {
            consumed += chunk.length;
            wants = sink.write(chunk);
          }
        });
        raw.on('end', () => {
          try {
            if (inflate && wanted()) pushInPieces(push, new Uint8Array(0), true, wanted);
            resolve();
          } catch (err) {
            reject(err instanceof Error ? err : new Error(String(err)));
          }
        });
        raw.on('error', reject);
      });
    } catch {
      host.damaged();
    }
    await sink.end();
    return true;
  }
}

/** A bzip2 stream: one member. */
export async function bzip2Members(host: ContainerHost, name: string, buffer: Buffer): Promise<void> {
  const { default: Bunzip } = await import('seek-bzip');
  const sink = host.open(name, null, () => buffer.length);
  if (!sink) return;
  const chunk = Buffer.allocUnsafe(64 * 1024);
  let at = 0;
  let wants = true;
  const stop = new Error('enough');
  const flush = () => {
    if (at > 0 && wants) wants = sink.write(chunk.subarray(0, at));
    at = 0;
    if (!wants || host.stopped()) throw stop;
  };
  const output = {
    writeByte(b: number) {
      chunk[at++] = b;
      if (at === chunk.length) flush();
    },
    write(b: Uint8Array, offset: number, length: number) {
      for (let i = 0; i < length; i++) this.writeByte(b[offset + i]!);
      return length;
    },
    flush() {},
  };
  try {
    Bunzip.decode(buffer, output, true);
    flush();
  } catch (err) {
    if (err !== stop) host.damaged();
  }
  await sink.end();
}

/** An xz stream: one member. */
export async function xzMembers(host: ContainerHost, name: string, buffer: Buffer): Promise<void> {
  const { default: xz } = await import('xz-decompress');
  const sink = host.open(name, null, () => buffer.length);
  if (!sink) return;
  try {
    const input = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.length));
        c.close();
      },
    });
    const reader = new xz.XzReadableStream(input).getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!sink.write(value) || host.stopped()) {
        await reader.cancel();
        break;
      }
    }
  } catch {
    host.damaged();
  }
  await sink.end();
}

/** A PDF: each stream, decoded through its filters, is a member named after its object. */
export async function pdfMembers(host: ContainerHost, buffer: Buffer): Promise<void> {
  for (const stream of pdfStreams(buffer, () => host.damaged())) {
    if (host.stopped()) return;
    const sink = host.open(`object ${stream.object}`, null, () => stream.raw.length);
    if (!sink) return;
    let wants = true;
    try {
      stream.decode((data) => {
        if (wants) wants = sink.write(data);
        return wants && !host.stopped();
      });
    } catch {
      host.damaged();
    }
    await sink.end();
  }
}

export { PUSH as INFLATE_PUSH, pushInPieces, Inflate };
