import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import {
  closeSync,
  fdatasyncSync,
  fstatSync,
  fsyncSync,
  openSync,
  readSync,
  renameSync,
  unlinkSync,
  writevSync,
} from 'node:fs';
import { basename, dirname } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

// The "VLT1" blob: a 24-byte header, then the content cut into chunks that are each sealed with
// AES-256-GCM under a key of their own file. See FORMAT.md beside this file.
//
// This runs in the vault worker only, with blocking file calls: the thread has nothing else to do while
// a file is written, and a blocking call costs a fraction of a trip through the thread pool, which is
// what a batch of small files spends most of its time on.

const BLOB_TAG = 'VLT1';
const HEADER_SIZE = 24;
const TAG_SIZE = 16;
const CHUNK_SIZE = 64 * 1024;
/** Plaintext read or written in one call: 16 chunks. */
const BLOCK = CHUNK_SIZE * 16;
const MIN_CHUNK = 1024;
const MAX_CHUNK = 1024 * 1024;
/** A reader's block of sealed chunks for any chunk size it accepts: a whole number of records near BLOCK. */
const SEALED_BLOCK = BLOCK + (BLOCK / MIN_CHUNK) * TAG_SIZE;
/** A long file is flushed as it is written, so the final flush before the rename is short. */
const SYNC_EVERY = 64 * 1024 * 1024;
const KEY_INFO = Buffer.from('VLT1 blob key', 'ascii');

/**
 * The cipher hands back every sealed or opened chunk in a new buffer outside the JS heap, and V8 collects
 * such buffers only once about 64 MB of them has piled up. The worker thread therefore collects its young
 * garbage itself every `COLLECT_EVERY` bytes it writes, which holds its memory to a few blocks.
 */
const COLLECT_EVERY = 8 * 1024 * 1024;
/** What a file costs in young garbage whatever its size (keys, ciphers, names, file details), as bytes written. */
const GARBAGE_PER_FILE = 64 * 1024;
const collectYoung = ((): (() => void) => {
  try {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as (options: { type: 'minor' }) => void;
    return () => gc({ type: 'minor' });
  } catch {
    return () => undefined;
  }
})();
let uncollected = 0;

/** The buffers one thread reads into for every file it handles: its memory does not grow with the files. */
export class BlobBuffers {
  readonly plain = [Buffer.allocUnsafe(BLOCK), Buffer.allocUnsafe(BLOCK)] as const;
  readonly sealed = Buffer.allocUnsafe(SEALED_BLOCK);
}

/** What a caller can do while a file is written. */
export interface FileHooks {
  /** Told the plaintext bytes done so far, after each block. */
  onBytes?(done: number): void;
  /** Asked after each block; true abandons the file (its temporary file is removed) with `Canceled`. */
  stop?(): boolean;
  /** Called once the content is complete and flushed, just before it takes its final name. */
  beforeCommit?(): void;
}

/** The file was abandoned on request; nothing of it is left. */
export class Canceled extends Error {
  constructor() {
    super('canceled');
    this.name = 'Canceled';
  }
}

/** The entry a blob belongs to is its file name without ".bin"; it is sealed into every chunk. */
function blobEntryId(blobPath: string): string {
  return basename(blobPath, '.bin');
}

/**
 * Encrypts the open file `srcFd` into the blob `dst`, through a temporary file that takes the final name
 * only when complete. Returns the bytes encrypted.
 */
export function encryptFile(
  srcFd: number,
  dst: string,
  vmk: Buffer,
  buffers: BlobBuffers,
  hooks: FileHooks = {},
): number {
  const header = makeHeader(CHUNK_SIZE, randomBytes(16));
  const key = fileKey(vmk, header);
  try {
    return writeAtomically(dst, hooks, (out) =>
      encryptStream(srcFd, out, key, header, blobEntryId(dst), buffers, hooks),
    );
  } finally {
    key.fill(0);
  }
}

/** Decrypts the blob `src` into `dst`; `dst` appears only when every chunk has authenticated. */
export function decryptFile(
  src: string,
  dst: string,
  vmk: Buffer,
  buffers: BlobBuffers,
  hooks: FileHooks = {},
): void {
  const entryId = blobEntryId(src);
  const input = openSync(src, 'r');
  try {
    const { size } = fstatSync(input);
    const header = Buffer.alloc(HEADER_SIZE);
    const bytesRead = readFull(input, header, 0, HEADER_SIZE, 0);
    const chunkSize = parseHeader(header, bytesRead, entryId);
    const layout = chunkLayout(size - HEADER_SIZE, chunkSize, entryId);
    const key = fileKey(vmk, header);
    try {
      writeAtomically(dst, hooks, (out) =>
        decryptStream(input, out, key, header, entryId, chunkSize, layout, buffers, hooks),
      );
    } finally {
      key.fill(0);
    }
  } finally {
    closeSync(input);
  }
}

function makeHeader(chunkSize: number, salt: Buffer): Buffer {
  const header = Buffer.alloc(HEADER_SIZE);
  header.write(BLOB_TAG, 0, 'ascii');
  header.writeUInt32BE(chunkSize, 4);
  salt.copy(header, 8);
  return header;
}

function parseHeader(header: Buffer, bytesRead: number, entryId: string): number {
  if (bytesRead < HEADER_SIZE || header.toString('ascii', 0, 4) !== BLOB_TAG) {
    throw new Error(`vault blob ${entryId} is not a VLT1 blob or is truncated`);
  }
  const chunkSize = header.readUInt32BE(4);
  if (chunkSize < MIN_CHUNK || chunkSize > MAX_CHUNK)
    throw new Error(`vault blob ${entryId} has a damaged header`);
  return chunkSize;
}

/** The file's own key: HKDF-SHA256 over the VMK with the header's random salt. */
function fileKey(vmk: Buffer, header: Buffer): Buffer {
  return Buffer.from(hkdfSync('sha256', vmk, header.subarray(8, HEADER_SIZE), KEY_INFO, 32));
}

/**
 * Nonce and associated data of one chunk, kept in buffers made once per file and rewritten in place for
 * every chunk: the cipher reads both when it is created, so reuse is safe and spares two allocations a chunk.
 */
class ChunkParams {
  readonly iv = Buffer.alloc(12);
  readonly aad: Buffer;

  /** Header, chunk index, final-chunk flag and entry id: a chunk authenticates only in its own place. */
  constructor(header: Buffer, entryId: string) {
    const id = Buffer.from(entryId, 'utf8');
    this.aad = Buffer.alloc(HEADER_SIZE + 9 + id.length);
    header.copy(this.aad, 0);
    id.copy(this.aad, HEADER_SIZE + 9);
  }

  set(index: number, final: boolean): void {
    this.iv.writeBigUInt64BE(BigInt(index), 4);
    this.aad.writeBigUInt64BE(BigInt(index), HEADER_SIZE);
    this.aad[HEADER_SIZE + 8] = final ? 1 : 0;
  }
}

function sealChunk(key: Buffer, params: ChunkParams, index: number, final: boolean, plain: Buffer): Buffer[] {
  params.set(index, final);
  const cipher = createCipheriv('aes-256-gcm', key, params.iv);
  cipher.setAAD(params.aad);
  const body = cipher.update(plain);
  cipher.final();
  return [body, cipher.getAuthTag()];
}

/**
 * Seals the content block by block. A block that fills completely is final only when the next one is
 * empty, so the next block is read before the current one's last chunk is sealed.
 */
function encryptStream(
  input: number,
  out: number,
  key: Buffer,
  header: Buffer,
  entryId: string,
  buffers: BlobBuffers,
  hooks: FileHooks,
): number {
  const params = new ChunkParams(header, entryId);
  const writer = new Writer(out);
  let [block, spare] = buffers.plain;
  let length = readFull(input, block, 0, BLOCK, 0);
  let done = 0;
  let index = 0;
  const pieces: Buffer[] = [header];
  for (;;) {
    if (hooks.stop?.()) throw new Canceled();
    const chunkCount = Math.max(1, Math.ceil(length / CHUNK_SIZE));
    for (let c = 0; c < chunkCount - 1; c++) {
      pieces.push(
        ...sealChunk(key, params, index++, false, block.subarray(c * CHUNK_SIZE, (c + 1) * CHUNK_SIZE)),
      );
    }
    const next = length < BLOCK ? 0 : readFull(input, spare, 0, BLOCK, done + length);
    const final = next === 0;
    pieces.push(
      ...sealChunk(key, params, index++, final, block.subarray((chunkCount - 1) * CHUNK_SIZE, length)),
    );
    writer.write(pieces);
    pieces.length = 0;
    done += length;
    hooks.onBytes?.(done);
    if (final) return done;
    [block, spare] = [spare, block];
    length = next;
  }
}

interface Layout {
  chunks: number;
  /** Ciphertext length of the last chunk, without its tag. */
  lastLength: number;
}

/** Chunk count from the body's size; a body that cannot be whole chunks was cut short. */
function chunkLayout(bodySize: number, chunkSize: number, entryId: string): Layout {
  const record = chunkSize + TAG_SIZE;
  const chunks = Math.max(1, Math.ceil(bodySize / record));
  const lastRecord = bodySize - (chunks - 1) * record;
  if (lastRecord < TAG_SIZE) throw new Error(`vault blob ${entryId} is truncated`);
  return { chunks, lastLength: lastRecord - TAG_SIZE };
}

function decryptStream(
  input: number,
  out: number,
  key: Buffer,
  header: Buffer,
  entryId: string,
  chunkSize: number,
  layout: Layout,
  buffers: BlobBuffers,
  hooks: FileHooks,
): void {
  const record = chunkSize + TAG_SIZE;
  const perBlock = Math.max(1, Math.floor(BLOCK / chunkSize));
  const params = new ChunkParams(header, entryId);
  const writer = new Writer(out);
  const pieces: Buffer[] = [];
  let position = HEADER_SIZE;
  let done = 0;
  for (let first = 0; first < layout.chunks; first += perBlock) {
    if (hooks.stop?.()) throw new Canceled();
    const block = buffers.sealed.subarray(0, readFull(input, buffers.sealed, 0, record * perBlock, position));
    position += block.length;
    let offset = 0;
    for (let index = first; index < Math.min(first + perBlock, layout.chunks); index++) {
      const final = index === layout.chunks - 1;
      const length = final ? layout.lastLength : chunkSize;
      if (offset + length + TAG_SIZE > block.length) throw new Error(`vault blob ${entryId} is truncated`);
      params.set(index, final);
      const decipher = createDecipheriv('aes-256-gcm', key, params.iv);
      decipher.setAAD(params.aad);
      decipher.setAuthTag(block.subarray(offset + length, offset + length + TAG_SIZE));
      const plain = decipher.update(block.subarray(offset, offset + length));
      try {
        decipher.final();
      } catch {
        throw new Error(
          `vault blob ${entryId} failed authentication at chunk ${index + 1} of ${layout.chunks}: ` +
            'it is damaged, truncated or belongs to another entry',
        );
      }
      pieces.push(plain);
      done += plain.length;
      offset += length + TAG_SIZE;
    }
    writer.write(pieces);
    pieces.length = 0;
    hooks.onBytes?.(done);
  }
}

/** Sequential writes from the start of a file, flushed every `SYNC_EVERY` bytes. */
class Writer {
  private position = 0;
  private unsynced = 0;

  constructor(private readonly fd: number) {
    uncollected += GARBAGE_PER_FILE;
  }

  write(pieces: Buffer[]): void {
    const rest = pieces.filter((p) => p.length > 0);
    while (rest.length > 0) {
      const written = writevSync(this.fd, rest, this.position);
      this.position += written;
      this.unsynced += written;
      uncollected += written;
      let skip = written;
      while (rest.length > 0 && skip >= rest[0]!.length) skip -= rest.shift()!.length;
      if (skip > 0) rest[0] = rest[0]!.subarray(skip);
    }
    if (uncollected >= COLLECT_EVERY) {
      uncollected = 0;
      collectYoung();
    }
    if (this.unsynced >= SYNC_EVERY) {
      this.unsynced = 0;
      fdatasyncSync(this.fd);
    }
  }
}

/** Reads until `length` bytes are in `buf` or the file ends; a short count means the end was reached. */
function readFull(fd: number, buf: Buffer, offset: number, length: number, position: number): number {
  let filled = 0;
  while (filled < length) {
    const n = readSync(fd, buf, offset + filled, length - filled, position + filled);
    if (n === 0) break;
    filled += n;
  }
  return filled;
}

/**
 * Writes through "<dst>.<random>.part", flushes it, renames it over `dst` and flushes the folder; on any
 * failure the temporary file is removed and `dst` is left as it was.
 */
function writeAtomically<T>(dst: string, hooks: FileHooks, write: (out: number) => T): T {
  const part = `${dst}.${randomBytes(4).toString('hex')}.part`;
  const out = openSync(part, 'wx', 0o600);
  let result: T;
  try {
    try {
      result = write(out);
      fsyncSync(out);
    } finally {
      closeSync(out);
    }
    hooks.beforeCommit?.();
    renameSync(part, dst);
  } catch (err) {
    try {
      unlinkSync(part);
    } catch {
      // Already gone.
    }
    throw err;
  }
  syncFolder(dirname(dst));
  return result;
}

/** Flushes a folder's entries, so a rename inside it survives a crash. */
function syncFolder(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
