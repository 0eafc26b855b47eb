import { writeJsonFile } from './json-file.js';
import type { EngineState } from './engine-state.js';
import type { DigestPair } from './types.js';

// Entries match in lower case (`state.whitelist`), but a path is listed and stored as it was marked, so the
// user sees "Downloads" where the folder is "Downloads". Digest entries are always lower case.

interface Entries {
  keys: Set<string>;
  shown: Map<string, string>;
}

function add(entries: Entries, entry: string): void {
  const key = entry.toLowerCase();
  if (entries.keys.has(key)) return;
  entries.keys.add(key);
  entries.shown.set(key, /^(?:sha256|md5):/.test(key) ? key : entry);
}

function current(state: EngineState): Entries {
  return { keys: new Set(state.whitelist), shown: new Map(state.whitelistShown) };
}

const shownList = (e: Entries): string[] => [...e.keys].map((key) => e.shown.get(key) ?? key);

/**
 * Reads "whitelist.json": a list gives its items, matched in lower case and shown as written; anything else
 * gives an empty whitelist.
 */
export function loadWhitelist(state: EngineState, value: unknown): void {
  const entries: Entries = { keys: new Set(), shown: new Map() };
  for (const item of Array.isArray(value) ? value : []) add(entries, String(item));
  state.whitelist = entries.keys;
  state.whitelistShown = entries.shown;
}

/** Adds the path and, when digests are given, "sha256:<hex>"; then rewrites the file. */
export function markSafe(
  state: EngineState,
  file: string,
  path: string,
  hashes?: Partial<DigestPair> | null,
): { ok: true } {
  const next = current(state);
  add(next, String(path));
  if (hashes && typeof hashes.sha256 === 'string' && hashes.sha256) add(next, `sha256:${hashes.sha256}`);
  save(state, file, next);
  return { ok: true };
}

/** Removes the entry in any letter case (nothing when absent); then rewrites the file. */
export function unmarkSafe(state: EngineState, file: string, entry: string): { ok: true } {
  const next = current(state);
  const key = String(entry).toLowerCase();
  next.keys.delete(key);
  next.shown.delete(key);
  save(state, file, next);
  return { ok: true };
}

/** Writes the new list and only then keeps it; a failed write fails with "WHITELIST_NOT_SAVED". */
function save(state: EngineState, file: string, next: Entries): void {
  try {
    writeJsonFile(file, shownList(next));
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    throw Object.assign(new Error(`the allowlist could not be saved: ${message}`), {
      code: 'WHITELIST_NOT_SAVED',
    });
  }
  state.whitelist = next.keys;
  state.whitelistShown = next.shown;
}

/** The entries in the order added, paths as they were marked. */
export function listWhitelist(state: EngineState): string[] {
  return shownList({ keys: state.whitelist, shown: state.whitelistShown });
}

/** Whether the whitelist holds the path lower-cased (whole paths only), or one of the file's digests. */
export function isWhitelisted(
  whitelist: ReadonlySet<string>,
  path: string,
  hashes?: DigestPair | null,
): boolean {
  if (whitelist.has(path.toLowerCase())) return true;
  if (!hashes) return false;
  return whitelist.has(`sha256:${hashes.sha256}`) || whitelist.has(`md5:${hashes.md5}`);
}
