import type { ScanResult, ScanResultsPage, ScanSummary } from '../shared/engine-types.js';

// A page follows a scan through its "scan:hit" events, so at the scan's end it is told only the counts:
// ten thousand records again would be megabytes it takes in at once. A page that missed some (opened or
// reloaded during the scan) reads the records of the last scan in small pages instead.

/** Most records one "scan:results" reply carries: little enough for a page to take in within a frame. */
export const SCAN_RESULTS_PAGE = 500;

/** A scan result as a page is told it: without its records, with how many there are. */
export function scanSummary(result: ScanResult): ScanSummary {
  const { results, ...rest } = result;
  return { ...rest, resultCount: results.length };
}

export interface LastScanResults {
  /** The last ended scan's records from `from` on, at most one page of them. */
  page(from: number): ScanResultsPage;
}

/**
 * Keeps the records of the last scan that ended. They are the engine's own list, so a file that the
 * automatic quarantine moved after the scan's end shows as quarantined when it is read.
 */
export function keepLastScanResults(engine: {
  on(event: 'scan:done', callback: (result: ScanResult) => void): () => void;
}): LastScanResults {
  let last: ScanResult | null = null;
  engine.on('scan:done', (result) => {
    last = result;
  });
  return {
    page(from) {
      const records = last?.results ?? [];
      const start = Math.max(0, Math.trunc(from));
      return {
        at: last?.at ?? null,
        total: records.length,
        results: records.slice(start, start + SCAN_RESULTS_PAGE),
      };
    },
  };
}
