import { readFileSync, writeFileSync } from 'node:fs';

/** Reads a whole JSON file; a missing, unreadable or malformed file yields `fallback`. */
export function readJsonFile(file: string, fallback: unknown = undefined): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return fallback;
  }
}

/** Rewrites a JSON file whole, indented with two spaces; a failed write is ignored (memory rules the run). */
export function writeJsonFile(file: string, value: unknown): void {
  try {
    writeFileSync(file, JSON.stringify(value, null, 2), 'utf8');
  } catch {
    // Best effort: the in-memory state keeps the new value for this run.
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
