// Splits a helper's byte stream into JSON lines, bounded: the same for a child's output and a socket.
import { StringDecoder } from 'node:string_decoder';

/** The longest line a helper may send; a longer one is dropped so the buffer stays bounded. */
export const MAX_LINE_CHARS = 1 << 20;

/** The listeners of a channel's lines: each gets every value. */
export interface Listeners {
  add(listener: (value: unknown) => void): () => void;
  deliver(value: unknown): void;
}

export function listeners(): Listeners {
  const all = new Set<(value: unknown) => void>();
  return {
    add(listener) {
      all.add(listener);
      return () => void all.delete(listener);
    },
    deliver(value) {
      for (const listener of [...all]) {
        try {
          listener(value);
        } catch {
          // One listener's failure is not the channel's, nor the next listener's.
        }
      }
    },
  };
}

export interface LineReader {
  /** Starts a new stream (a new child or connection); returns the function that takes its bytes. */
  reset(): (bytes: Buffer) => void;
}

/** Hands each JSON value to `deliver`; calls `dropped` for a line that is not JSON or is too long. */
export function lineReader(deliver: (value: unknown) => void, dropped: () => void): LineReader {
  let buffer = '';
  // Text of a line that is already too long: dropped up to its line feed.
  let skipping = false;

  const line = (text: string): void => {
    const trimmed = text.trim();
    if (trimmed === '') return;
    let value: unknown;
    try {
      value = JSON.parse(trimmed);
    } catch {
      dropped();
      return;
    }
    deliver(value);
  };

  const read = (chunk: string): void => {
    let from = 0;
    for (let nl = chunk.indexOf('\n'); nl >= 0; nl = chunk.indexOf('\n', from)) {
      const piece = chunk.slice(from, nl);
      from = nl + 1;
      if (skipping) {
        // The rest of a line that was already too long.
        skipping = false;
        continue;
      }
      if (buffer.length + piece.length > MAX_LINE_CHARS) {
        dropped();
        buffer = '';
        continue;
      }
      const whole = buffer + piece;
      buffer = '';
      line(whole);
    }
    if (skipping) return;
    const rest = chunk.slice(from);
    if (buffer.length + rest.length > MAX_LINE_CHARS) {
      dropped();
      buffer = '';
      skipping = true;
      return;
    }
    buffer += rest;
  };

  return {
    reset() {
      buffer = '';
      skipping = false;
      const decoder = new StringDecoder('utf8');
      return (bytes) => read(decoder.write(bytes));
    },
  };
}
