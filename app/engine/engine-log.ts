import { appendFile, chmod, rename, stat } from 'node:fs/promises';

export interface EngineLogOptions {
  file: string;
  /** Clock for the line's time; the system clock by default. */
  now?: () => Date;
  /** Lines that trigger an immediate flush. */
  maxLines?: number;
  /** Longest wait of a queued line before it is flushed. */
  flushDelayMs?: number;
  /** Size past which the file is moved to "<file>.1" (replacing the one before) and a new one started. */
  maxBytes?: number;
}

/** The log holds every detected path: it is kept owner-only and bounded to two files of this size. */
export const LOG_MAX_BYTES = 8 * 1024 * 1024;
const LOG_MODE = 0o600;

export interface EngineLog {
  /** Queues one line and returns it as formatted (without the line feed). */
  write(message: string): string;
  /** Flushes what is queued; resolves when every batch flushed so far has reached the file. */
  flush(): Promise<void>;
  /** Flushes and waits; the log stays usable afterwards. */
  close(): Promise<void>;
}

/**
 * The engine log: lines are queued and appended in batches (at 200 lines, or 800 ms after the first queued
 * line), so a burst of detections costs one append. Appends are chained, so batches land in flush order and
 * never interleave.
 */
export function createEngineLog(options: EngineLogOptions): EngineLog {
  const now = options.now ?? (() => new Date());
  const maxLines = options.maxLines ?? 200;
  const flushDelayMs = options.flushDelayMs ?? 800;
  let queue: string[] = [];
  let timer: NodeJS.Timeout | null = null;
  const maxBytes = options.maxBytes ?? LOG_MAX_BYTES;
  let tail: Promise<void> = Promise.resolve();
  let checkedMode = false;

  async function append(batch: string): Promise<void> {
    let size = -1;
    try {
      size = (await stat(options.file)).size;
    } catch {
      // No file yet: the append creates it.
    }
    if (size >= 0 && size + Buffer.byteLength(batch) > maxBytes && size > 0) {
      await rename(options.file, `${options.file}.1`);
      size = -1;
    }
    if (size >= 0 && !checkedMode) await chmod(options.file, LOG_MODE);
    checkedMode = true;
    await appendFile(options.file, batch, { encoding: 'utf8', mode: LOG_MODE });
  }

  function flush(): Promise<void> {
    if (timer) {
      clearTimeout(timer);
      timer = null;
    }
    if (queue.length === 0) return tail;
    const batch = queue.join('\n') + '\n';
    queue = [];
    tail = tail
      .then(() => append(batch))
      .catch(() => {
        // A failed append is dropped; the engine never reports log trouble.
      });
    return tail;
  }

  return {
    write(message) {
      // One entry is one line: a line break inside a message (a file name may hold one) would let the
      // rest read back as an entry of its own.
      const line = `[${now().toISOString()}] ${message.replace(/\r/g, '\\r').replace(/\n/g, '\\n')}`;
      queue.push(line);
      if (queue.length >= maxLines) void flush();
      else if (!timer) timer = setTimeout(() => void flush(), flushDelayMs);
      return line;
    },
    flush,
    close: flush,
  };
}
