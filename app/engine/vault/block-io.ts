import type { FileHandle } from 'node:fs/promises';

// Sequential file I/O with several blocks in flight, so the disk and the copies into and out of the page
// cache (on the thread pool) overlap the cipher work on the calling thread. Memory stays at a fixed number
// of blocks whatever the file size.

/** Reads a file from `start` in blocks, keeping `depth` reads ahead of the consumer. */
export class BlockReader {
  private readonly buffers: Buffer[];
  private readonly pending: Array<Promise<Buffer>> = [];
  private issued = 0;
  private ended = false;

  constructor(
    private readonly fh: FileHandle,
    private readonly blockSize: number,
    private readonly start: number,
    depth = 4,
  ) {
    this.buffers = Array.from({ length: depth + 1 }, () => Buffer.allocUnsafe(blockSize));
    for (let i = 0; i < depth; i++) this.issue();
  }

  /**
   * The next block (shorter at the end, empty after it). Its bytes stay valid until the call after next,
   * by which time the caller has used them.
   */
  async next(): Promise<Buffer> {
    const block = await this.pending.shift()!;
    if (block.length < this.blockSize) this.ended = true;
    this.issue();
    return block;
  }

  private issue(): void {
    if (this.ended) {
      this.pending.push(Promise.resolve(Buffer.alloc(0)));
      return;
    }
    const buf = this.buffers[this.issued % this.buffers.length]!;
    const position = this.start + this.issued * this.blockSize;
    this.issued++;
    this.pending.push(quiet(readFull(this.fh, buf, position).then((n) => buf.subarray(0, n))));
  }
}

/** Writes pieces one after another from `start`, with `depth` writes in flight and a flush every `syncEvery` bytes. */
export class BlockWriter {
  private readonly writes: Array<Promise<void>> = [];
  private position: number;
  private unsynced = 0;
  private syncing: Promise<void> = Promise.resolve();

  constructor(
    private readonly fh: FileHandle,
    start: number,
    private readonly depth = 4,
    private readonly syncEvery = 64 * 1024 * 1024,
  ) {
    this.position = start;
  }

  async write(pieces: Buffer[]): Promise<void> {
    const length = pieces.reduce((n, p) => n + p.length, 0);
    this.writes.push(quiet(writeAll(this.fh, pieces, this.position)));
    this.position += length;
    this.unsynced += length;
    if (this.writes.length >= this.depth) await this.writes.shift();
    // Flushing as it goes keeps the final flush short: the disk writes while the cipher works.
    if (this.unsynced >= this.syncEvery) {
      this.unsynced = 0;
      await this.syncing;
      this.syncing = quiet(this.fh.datasync());
    }
  }

  /** Waits for every write and flush started so far. */
  async finish(): Promise<void> {
    await Promise.all(this.writes.splice(0));
    await this.syncing;
  }
}

/** Reads until `buf` is full or the file ends; a short count means the end was reached. */
async function readFull(fh: FileHandle, buf: Buffer, position: number): Promise<number> {
  let filled = 0;
  while (filled < buf.length) {
    const { bytesRead } = await fh.read(buf, filled, buf.length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

async function writeAll(fh: FileHandle, pieces: Buffer[], position: number): Promise<void> {
  const rest = pieces.filter((p) => p.length > 0);
  let pos = position;
  while (rest.length > 0) {
    const { bytesWritten } = await fh.writev(rest, pos);
    pos += bytesWritten;
    let skip = bytesWritten;
    while (rest.length > 0 && skip >= rest[0]!.length) skip -= rest.shift()!.length;
    if (skip > 0) rest[0] = rest[0]!.subarray(skip);
  }
}

/** Marks a promise as handled: it is always awaited later, but a failure meanwhile must not end the thread. */
function quiet<T>(p: Promise<T>): Promise<T> {
  p.catch(() => undefined);
  return p;
}
