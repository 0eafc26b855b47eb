import { bridge, type ScanSummary } from '../shared/quorvex.js';
import { S, type ScanResult } from './state.js';

// The results list of a scan is built from the scan's own "scan:hit" events; its end says only how many
// records the scan made. A page that has them all keeps its own; one that missed some (opened or
// reloaded while the scan ran) reads them from the core, a few hundred per reply.

/** A scan's end as the page reads it: every field may be missing from what arrived. */
export type ScanDone = Partial<ScanSummary>;

/** The records of the scan under way, in arrival order; null when this page did not see it start. */
let current: ScanResult[] | null = null;
/** Counts scan starts and ends: a reading that began before the latest one is stale. */
let generation = 0;
/** Files that went to quarantine since the scan started, by row key (the engine marks its own records
 * only once the move is done, which may be after the page was told of the hit or the scan's end). */
const quarantined = new Set<string>();

export function isResult(v: unknown): v is ScanResult {
  return typeof v === 'object' && v !== null && typeof (v as ScanResult).path === 'string';
}

/**
 * What tells a result row apart: its path, or its raw bytes when its name is not UTF-8 (two such names can
 * show the same U+FFFD text). No text path starts with "bytes:".
 */
export function rowKey(r: { path: string; pathBytes?: string }): string {
  return r.pathBytes ? `bytes:${r.pathBytes}` : r.path;
}

/** "scan:start": the records from here on are this scan's. */
export function scanStarted(): void {
  current = [];
  generation++;
  quarantined.clear();
}

/** "scan:hit": one more record of the scan under way. */
export function scanHit(r: ScanResult): void {
  current?.push(r);
}

/** "quarantine:add": the file's rows say so from now on. */
export function fileQuarantined(q: unknown): void {
  const { original, originalBytes } = (q ?? {}) as { original?: unknown; originalBytes?: unknown };
  if (typeof original !== 'string') return;
  quarantined.add(typeof originalBytes === 'string' && originalBytes ? `bytes:${originalBytes}` : original);
}

export function isQuarantined(r: ScanResult): boolean {
  return Boolean(r.quarantined) || quarantined.has(rowKey(r));
}

/**
 * At the scan's end: this page's own records of it when it has every one, else null (they must be read).
 * Either way the scan under way is over.
 */
export function ownScanRecords(done: ScanDone): ScanResult[] | null {
  const mine = current;
  current = null;
  generation++;
  return mine !== null && mine.length === done.resultCount ? mine : null;
}

/**
 * The ended scan's records read from the core, page by page; null when a newer scan started or ended
 * meanwhile (its own end reads again), or when they cannot be read.
 */
export async function readScanRecords(done: ScanDone): Promise<ScanResult[] | null> {
  const asked = generation;
  const read: ScanResult[] = [];
  let from = 0;
  try {
    for (;;) {
      const page = await bridge().scanResults(from);
      // A scan started from this window meanwhile has emptied the list for its own records.
      if (asked !== generation || S.scanning || page.at !== done.at) return null;
      const records = Array.isArray(page.results) ? page.results : [];
      for (const r of records) if (isResult(r)) read.push(r);
      from += records.length;
      if (records.length === 0 || from >= page.total) return read;
    }
  } catch {
    return null;
  }
}
