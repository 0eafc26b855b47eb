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
