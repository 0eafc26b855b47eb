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
  state.whitelist.add(String(path).toLowerCase());
  if (hashes && typeof hashes.sha256 === 'string' && hashes.sha256) {
    state.whitelist.add(`sha256:${hashes.sha256.toLowerCase()}`);
  }
  writeJsonFile(file, [...state.whitelist]);
  return { ok: true };
}

/** Removes the entry, lower-cased (nothing when absent); then rewrites the file. */
export function unmarkSafe(state: EngineState, file: string, entry: string): { ok: true } {
  state.whitelist.delete(String(entry).toLowerCase());
  writeJsonFile(file, [...state.whitelist]);
  return { ok: true };
}

export function listWhitelist(state: EngineState): string[] {
  return [...state.whitelist];
}
