import { writeJsonFile } from './json-file.js';
import type { EngineState } from './engine-state.js';
import type { DigestPair } from './types.js';

/** The whitelist as read from "whitelist.json": a list becomes its items as lower-case texts; else empty. */
export function whitelistFromFile(value: unknown): Set<string> {
  return new Set(Array.isArray(value) ? value.map((item) => String(item).toLowerCase()) : []);
}

/** Adds the path, lower-cased, and "sha256:<hex>" when digests are given; then rewrites the file. */
export function markSafe(
  state: EngineState,
  file: string,
  path: string,
  hashes?: Partial<DigestPair> | null,
): { ok: true } {
  const next = new Set(state.whitelist).add(String(path).toLowerCase());
  if (hashes && typeof hashes.sha256 === 'string' && hashes.sha256) {
    next.add(`sha256:${hashes.sha256.toLowerCase()}`);
  }
  save(state, file, next);
  return { ok: true };
}

/** Removes the entry, lower-cased (nothing when absent); then rewrites the file. */
export function unmarkSafe(state: EngineState, file: string, entry: string): { ok: true } {
  const next = new Set(state.whitelist);
  next.delete(String(entry).toLowerCase());
  save(state, file, next);
  return { ok: true };
}

/** Writes the new list and only then keeps it; a failed write fails with "WHITELIST_NOT_SAVED". */
function save(state: EngineState, file: string, next: Set<string>): void {
  try {
    writeJsonFile(file, [...next]);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    throw Object.assign(new Error(`the allowlist could not be saved: ${message}`), {
      code: 'WHITELIST_NOT_SAVED',
    });
  }
  state.whitelist = next;
}

export function listWhitelist(state: EngineState): string[] {
  return [...state.whitelist];
}
