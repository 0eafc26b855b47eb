import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { open, rename, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { syncFolder } from './atomic.js';
import { BlockReader, BlockWriter } from './block-io.js';

// The "VLT1" blob: a 24-byte header, then the content cut into chunks that are each sealed with
// AES-256-GCM under a key of their own file. See FORMAT.md beside this file.

const BLOB_TAG = 'VLT1';
const HEADER_SIZE = 24;
const TAG_SIZE = 16;
const CHUNK_SIZE = 64 * 1024;
/** Chunks handed to the disk in one read or write; bounds memory at a few of these blocks. */
const CHUNKS_PER_BLOCK = 16;
const MIN_CHUNK = 1024;
const MAX_CHUNK = 1024 * 1024;
const KEY_INFO = Buffer.from('VLT1 blob key', 'ascii');

/** The entry a blob belongs to is its file name without ".bin"; it is sealed into every chunk. */
function blobEntryId(blobPath: string): string {
  return basename(blobPath, '.bin');
}

/** Encrypts `src` into the blob `dst`, through a temporary file that takes the final name only when complete. */
export async function encryptFile(src: string, dst: string, vmk: Buffer): Promise<void> {
  const header = makeHeader(CHUNK_SIZE, randomBytes(16));
  const key = fileKey(vmk, header);
  const entryId = blobEntryId(dst);
  try {
    await writeAtomically(dst, async (out) => {
      const input = await open(src, 'r');
      try {
        await out.write(header, 0, HEADER_SIZE, 0);
        await encryptStream(input, out, key, header, entryId);
      } finally {
        await input.close();
      }
    });
  } finally {
    key.fill(0);
  }
}

/** Decrypts the blob `src` into `dst`; `dst` appears only when every chunk has authenticated. */
export async function decryptFile(src: string, dst: string, vmk: Buffer): Promise<void> {
  const entryId = blobEntryId(src);
  const input = await open(src, 'r');
  try {
    const { size } = await input.stat();
    const header = Buffer.alloc(HEADER_SIZE);
    const { bytesRead } = await input.read(header, 0, HEADER_SIZE, 0);
    const chunkSize = parseHeader(header, bytesRead, entryId);
    const layout = chunkLayout(size - HEADER_SIZE, chunkSize, entryId);
    const key = fileKey(vmk, header);
    try {
      await writeAtomically(dst, (out) => decryptStream(input, out, key, header, entryId, chunkSize, layout));
    } finally {
      key.fill(0);
    }
  } finally {
    await input.close();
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
 * empty; the reader already has that one in flight.
 */
async function encryptStream(
  input: FileHandle,
  out: FileHandle,
  key: Buffer,
  header: Buffer,
  entryId: string,
): Promise<void> {
  const blockSize = CHUNK_SIZE * CHUNKS_PER_BLOCK;
  const reader = new BlockReader(input, blockSize, 0);
  const writer = new BlockWriter(out, HEADER_SIZE);
  const params = new ChunkParams(header, entryId);
  let index = 0;
  let block = await reader.next();
  for (;;) {
    const pieces: Buffer[] = [];
    const chunkCount = Math.max(1, Math.ceil(block.length / CHUNK_SIZE));
    for (let c = 0; c < chunkCount - 1; c++) {
      const plain = block.subarray(c * CHUNK_SIZE, (c + 1) * CHUNK_SIZE);
      pieces.push(...sealChunk(key, params, index, false, plain));
      index++;
    }
    const next = block.length < blockSize ? Buffer.alloc(0) : await reader.next();
    const final = next.length === 0;
    const last = block.subarray((chunkCount - 1) * CHUNK_SIZE);
    pieces.push(...sealChunk(key, params, index, final, last));
    index++;
    await writer.write(pieces);
    if (final) break;
    block = next;
  }
  await writer.finish();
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

async function decryptStream(
  input: FileHandle,
  out: FileHandle,
  key: Buffer,
  header: Buffer,
  entryId: string,
  chunkSize: number,
  layout: Layout,
): Promise<void> {
  const record = chunkSize + TAG_SIZE;
  const perBlock = Math.max(1, Math.floor((CHUNK_SIZE * CHUNKS_PER_BLOCK) / chunkSize));
  const reader = new BlockReader(input, record * perBlock, HEADER_SIZE);
  const writer = new BlockWriter(out, 0);
  const params = new ChunkParams(header, entryId);
  for (let first = 0; first < layout.chunks; first += perBlock) {
    const block = await reader.next();
    const pieces: Buffer[] = [];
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
      offset += length + TAG_SIZE;
    }
    await writer.write(pieces);
  }
  await writer.finish();
}

/**
 * Writes through "<dst>.<random>.part", flushes it, renames it over `dst` and flushes the folder; on any
 * failure the temporary file is removed and `dst` is left as it was.
 */
async function writeAtomically(dst: string, write: (out: FileHandle) => Promise<void>): Promise<void> {
  const part = `${dst}.${randomBytes(4).toString('hex')}.part`;
  const out = await open(part, 'wx', 0o600);
  try {
    try {
      await write(out);
      await out.sync();
    } finally {
      await out.close();
    }
    await rename(part, dst);
  } catch (err) {
    await unlink(part).catch(() => undefined);
    throw err;
  }
  await syncFolder(dirname(dst));
}
