import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';

/** Reads a whole JSON file; a missing, unreadable or malformed file yields `fallback`. */
export function readJsonFile(file: string, fallback: unknown = undefined): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return fallback;
  }
}

/** What reading a data file found: its value, or that it was missing, or that it is damaged. */
export type DataFileRead =
  { state: 'ok'; value: unknown } | { state: 'missing' } | { state: 'damaged'; keptAs: string | null };

/**
 * Reads a data file that must hold JSON accepted by `valid`. A file that cannot be read or parsed, or holds
 * something else, is renamed aside ("<name>.damaged-<time>") so the user's data is kept for inspection and
 * the next write does not overwrite it.
 */
export function readDataFile(
  file: string,
  valid: (value: unknown) => boolean,
  now: Date = new Date(),
): DataFileRead {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'missing' };
    return { state: 'damaged', keptAs: keepAside(file, now) };
  }
  try {
    const value: unknown = JSON.parse(text);
    if (valid(value)) return { state: 'ok', value };
  } catch {
    // Falls through: damaged.
  }
  return { state: 'damaged', keptAs: keepAside(file, now) };
}

/** Renames a file aside as "<name>.damaged-<time>"; the new name, or null when it could not be moved. */
export function keepAside(file: string, now: Date): string | null {
  const aside = `${file}.damaged-${now.toISOString().replace(/[:.]/g, '-')}`;
  try {
    renameSync(file, aside);
    return aside;
  } catch {
    return null;
  }
}

/** Hands a file's content over piece by piece, so a large file never has to exist as one text. */
export type ContentWriter = (write: (piece: string | Uint8Array) => void) => void;

/**
 * Replaces `file` with `content` (a text, or a writer of its pieces) through "<file>.part": written,
 * flushed, renamed over the target, the folder flushed. Throws when any step fails; the old file is then
 * untouched.
 */
export function writeFileAtomic(file: string, content: string | ContentWriter, mode = 0o644): void {
  const part = `${file}.part`;
  try {
    const fd = openSync(part, 'w', mode);
    try {
      const write = (piece: string | Uint8Array): void => {
        const data = typeof piece === 'string' ? Buffer.from(piece, 'utf8') : piece;
        let off = 0;
        while (off < data.length) off += writeSync(fd, data, off, data.length - off);
      };
      if (typeof content === 'string') write(content);
      else content(write);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(part, file);
  } catch (err) {
    try {
      unlinkSync(part);
    } catch {
      // Never created.
    }
    throw err;
  }
  try {
    const dir = openSync(path.dirname(file), 'r');
    try {
      fsyncSync(dir);
    } finally {
      closeSync(dir);
    }
  } catch {
    // The rename is done; a folder that cannot be flushed only weakens crash safety.
  }
}

/** Rewrites a JSON file whole, indented with two spaces, atomically; throws when it cannot be written. */
export function writeJsonFile(file: string, value: unknown): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomic(file, JSON.stringify(value, null, 2));
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
