/**
 * The protection history's records as the pages see them. Runtime-free: pages, the core and the history
 * store all import it.
 */
import type { Detection, LastScan, ScanLabel, Severity } from './engine-types.js';

/** Where a detection came from: a scan, the real-time watch, or the check of watched folders at start. */
export type DetectionSource = 'scan' | 'realtime' | 'startup';

/** What became of a detection; only "pending" ones are on the Suspicious list. */
export type DetectionOutcome = 'pending' | 'quarantined' | 'allowed' | 'trashed' | 'gone';

/** Who started a scan. */
export type ScanTrigger = 'user' | 'scheduled';

/** A finished scan as the history keeps it. */
export type ScanEntry = LastScan & { kind: 'scan'; id: string; trigger: ScanTrigger };

export type DetectionEntry = {
  kind: 'detection';
  /** Newest time the file was found. */
  at: string;
  path: string;
  source: DetectionSource;
  severity: Severity | null;
  hits: string[];
  outcome: DetectionOutcome;
  /** How often the file was found while it stayed unhandled. */
  seen: number;
};

export type AlertEntry = {
  kind: 'alert';
  at: string;
  process: string;
  path: string;
  verdict: string;
  /** Whether a sensor actually stopped the access. */
  blocked: boolean;
};

export type HistoryEntry = ScanEntry | DetectionEntry | AlertEntry;

/** The history's figures for a period: what the overview and the security report show. */
export type HistoryFigures = {
  /** Scans finished in the period, and the files they checked. */
  scans: number;
  scanned: number;
  /** What the scans of the period found, as each scan counted it (a file found by two scans counts twice). */
  detected: number;
  /** Files found by the real-time watch in the period, on arrival or at start (found, not necessarily stopped). */
  realtime: number;
  /** Detections that went to quarantine in the period. */
  quarantined: number;
  /** Detections nobody has handled yet, whenever they were found. */
  unhandled: number;
  /** AI guard accesses a sensor stopped, and every AI guard alert, in the period. */
  aiBlocked: number;
  aiAlerts: number;
};

/** The Suspicious list's rows: the unhandled detections, each as the engine recorded it. */
export type SuspiciousRecord = Detection & { source: DetectionSource; firstAt: string; lastAt: string };

export type { ScanLabel };
