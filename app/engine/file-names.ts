// File names are bytes on Unix-like systems and need not be valid UTF-8. Such a file is still listed,
// opened and judged by its raw bytes (a Buffer path); records show its name decoded, with U+FFFD in
// place of the invalid bytes, and carry the bytes alongside so the file can be found again.

/** A path as it is opened: text, or the raw bytes when the name is not valid UTF-8. */
export type FilePath = string | Buffer;

/** Bytes that decode to text and encode back to the same bytes: safe to handle as a text path. */
function isUtf8(bytes: Uint8Array): boolean {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  return Buffer.byteLength(text, 'utf8') === bytes.byteLength && Buffer.from(text, 'utf8').equals(bytes);
}

/** The path to open: a text path as it is, raw bytes as a Buffer, or as text when they are valid UTF-8. */
export function toFilePath(p: string | Uint8Array): FilePath {
  if (typeof p === 'string') return p;
  const bytes = Buffer.from(p.buffer, p.byteOffset, p.byteLength);
  return isUtf8(bytes) ? bytes.toString('utf8') : bytes;
}

/** How a record names the file: its text, plus the raw bytes in base64 when the name is not UTF-8. */
export function recordPath(p: FilePath): { path: string; pathBytes?: string } {
  if (typeof p === 'string') return { path: p };
  return { path: p.toString('utf8'), pathBytes: p.toString('base64') };
}

/** The path a record names, to open the file again: its raw bytes when it carries them. */
export function openablePath(record: { path: string; pathBytes?: unknown }): FilePath {
  return typeof record.pathBytes === 'string' ? Buffer.from(record.pathBytes, 'base64') : record.path;
}
