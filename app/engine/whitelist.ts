import { writeJsonFile } from './json-file.js';
import type { EngineState } from './engine-state.js';
import type { DigestPair } from './types.js';

// Entries match in lower case (`state.whitelist`), but a path is listed and stored as it was marked, so the
// user sees "Downloads" where the folder is "Downloads". Digest entries are always lower case.

/**
 * Reads "whitelist.json": a list gives its items, matched in lower case and shown as written; anything else
 * gives an empty whitelist.
 */
export function loadWhitelist(state: EngineState, value: unknown): void {
  state.whitelist = new Set();
  state.whitelistShown = new Map();
  for (const item of Array.isArray(value) ? value : []) add(state, String(item));
}

function add(state: EngineState, entry: string): void {
  const key = entry.toLowerCase();
  if (state.whitelist.has(key)) return;
  state.whitelist.add(key);
  state.whitelistShown.set(key, /^(?:sha256|md5):/.test(key) ? key : entry);
}

/** Adds the path and, when digests are given, "sha256:<hex>"; then rewrites the file. */
export function markSafe(
  state: EngineState,
  file: string,
  path: string,
  hashes?: Partial<DigestPair> | null,
): { ok: true } {
  add(state, String(path));
  if (hashes && typeof hashes.sha256 === 'string' && hashes.sha256) add(state, `sha256:${hashes.sha256}`);
  writeJsonFile(file, listWhitelist(state));
  return { ok: true };
}

/** Removes the entry in any letter case (nothing when absent); then rewrites the file. */
export function unmarkSafe(state: EngineState, file: string, entry: string): { ok: true } {
  const key = String(entry).toLowerCase();
  state.whitelist.delete(key);
  state.whitelistShown.delete(key);
  writeJsonFile(file, listWhitelist(state));
  return { ok: true };
}

/** The entries in the order added, paths as they were marked. */
export function listWhitelist(state: EngineState): string[] {
  return [...state.whitelist].map((key) => state.whitelistShown.get(key) ?? key);
}
