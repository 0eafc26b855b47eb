// File names are bytes on Unix-like systems and need not be valid UTF-8. Such a file is still listed,
// opened and judged by its raw bytes (a Buffer path); records show its name decoded, with U+FFFD in
// place of the invalid bytes, and carry the bytes alongside so the file can be found again.

/** A path as it is opened: text, or the raw bytes when the name is not valid UTF-8. */
export type FilePath = string | Buffer;

import path from 'node:path';

/** The bytes as text when they are valid UTF-8 (they encode back to themselves); else null. */
function utf8(bytes: Buffer): string | null {
  const text = bytes.toString('utf8');
  return Buffer.from(text, 'utf8').equals(bytes) ? text : null;
}

/** The path to open: a text path as it is, raw bytes as a Buffer, or as text when they are valid UTF-8. */
export function toFilePath(p: string | Uint8Array): FilePath {
  if (typeof p === 'string') return p;
  const bytes = Buffer.from(p.buffer, p.byteOffset, p.byteLength);
  return utf8(bytes) ?? bytes;
}

/** A folder entry's full path from a name read as bytes: text while every name on the way is UTF-8. */
export function joinName(dir: FilePath, name: Buffer): FilePath {
  const text = typeof dir === 'string' ? utf8(name) : null;
  if (typeof dir === 'string' && text !== null) return path.join(dir, text);
  const parent = typeof dir === 'string' ? Buffer.from(dir, 'utf8') : dir;
  return Buffer.concat([parent, Buffer.from(path.sep), name]);
}

/** How a record names the file: its text, plus the raw bytes in base64 when the name is not UTF-8. */
export function recordPath(p: FilePath): { path: string; pathBytes?: string } {
  if (typeof p === 'string') return { path: p };
  return { path: p.toString('utf8'), pathBytes: p.toString('base64') };
}

/** A path as people read it: text as it is, raw bytes decoded with U+FFFD for what is not UTF-8. */
export function shownPath(p: FilePath): string {
  return typeof p === 'string' ? p : p.toString('utf8');
}

/**
 * The path a record names, to open it by: its raw bytes when it carries them, else its text. Null when the
 * bytes are not plain base64 or do not decode to the record's own text (so the path shown, logged and
 * acted on can never be two different files).
 */
export function pathOfRecord(text: string, bytes: string | undefined): FilePath | null {
  if (bytes === undefined) return text;
  const raw = Buffer.from(bytes, 'base64');
  if (raw.toString('base64') !== bytes || raw.toString('utf8') !== text) return null;
  return toFilePath(raw);
}

const SLASH = 0x2f;

/**
 * An absolute path split into its folder and last name. Raw bytes must already be absolute and plain (no
 * "." or ".." part): they are never resolved against the working folder or folded.
 */
export function splitPath(p: FilePath): { dir: FilePath; base: FilePath } {
  if (typeof p === 'string') {
    const where = path.resolve(p);
    return { dir: path.dirname(where), base: path.basename(where) };
  }
  const parts = byteParts(p);
  const base = parts.pop();
  if (base === undefined) throw new Error(`not a file path: ${shownPath(p)}`);
  const slash = Buffer.from('/');
  const dir = parts.length === 0 ? slash : Buffer.concat(parts.flatMap((part) => [slash, part]));
  return { dir: toFilePath(dir), base: toFilePath(base) };
}

/** The names of an absolute path given as bytes, root first; refuses a relative path and "." / "..". */
export function byteParts(p: Buffer): Buffer[] {
  if (p[0] !== SLASH) throw new Error(`not an absolute path: ${shownPath(p)}`);
  const parts: Buffer[] = [];
  let start = 1;
  for (let i = 1; i <= p.length; i++) {
    if (i < p.length && p[i] !== SLASH) continue;
    if (i > start) parts.push(p.subarray(start, i));
    start = i + 1;
  }
  for (const part of parts) {
    const text = part.toString('latin1');
    if (text === '.' || text === '..') throw new Error(`not a plain path: ${shownPath(p)}`);
  }
  return parts;
}

/** Whether the absolute path `target` is `root` or lies below it, compared byte for byte. */
export function bytesWithinRoot(target: Buffer, root: string): boolean {
  const r = Buffer.from(path.posix.resolve(root), 'utf8');
  if (target.equals(r)) return true;
  const prefix = r[r.length - 1] === SLASH ? r : Buffer.concat([r, Buffer.from('/')]);
  return target.length > prefix.length && target.subarray(0, prefix.length).equals(prefix);
}
