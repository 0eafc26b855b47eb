import { basename } from 'node:path';
import type {
  DetectionEntry,
  DetectionOutcome,
  DetectionSource,
  HistoryFigures,
} from '../shared/history-types.js';
import type { History } from './history/history.js';

// The security report's input: the protection history's figures for the period, base names, hit texts and
// coarse path kinds, never a full local path, so the user's folder layout does not leave the machine.

const DAY_MS = 86400000;
/** Detections listed by name; the figures count them all. */
export const MAX_LISTED = 20;
const MAX_HITS = 5;

export type PathKind =
  | 'unknown'
  | 'temp'
  | 'appdata'
  | 'downloads'
  | 'system'
  | 'program-files'
  | 'desktop'
  | 'documents'
  | 'other';

export interface DetectionSummary {
  name: string;
  hits: string[];
  source: DetectionSource;
  outcome: DetectionOutcome;
  at: string;
  pathKind: PathKind;
}

export interface ReportInput {
  rangeDays: number;
  /** The history's figures for the period: the very numbers the window shows beside the report. */
  stats: HistoryFigures;
  detections: DetectionSummary[];
  definitions: { version: string; updatedAt: string | null; count: number };
  system: { os: string; appVersion: string };
}

export interface ReportInputParams {
  rangeDays: unknown;
  stats: HistoryFigures;
  /** The period's detections, newest first (at most `MAX_LISTED` are listed). */
  detections: readonly DetectionEntry[];
  definitions: { version: string; updatedAt?: string | null; ruleCount: number; hashCount: number };
  appVersion: string;
  platform?: NodeJS.Platform;
}

/** Missing, zero or not a number gives 7; then held to 1..90 days. */
export function holdRange(rangeDays: unknown): number {
  const n = Number(rangeDays) || 7;
  return Math.min(90, Math.max(1, n));
}

/** The first moment of a report period of `rangeDays` ending `now`. */
export function periodStart(now: number, rangeDays: unknown): number {
  return now - holdRange(rangeDays) * DAY_MS;
}

/** The report input of the period ending `now`, read from the protection history. */
export async function reportInputFromHistory(
  history: Pick<History, 'figures' | 'detectionsSince'>,
  p: Omit<ReportInputParams, 'stats' | 'detections'> & { now: number },
): Promise<ReportInput> {
  const since = periodStart(p.now, p.rangeDays);
  const [stats, detections] = await Promise.all([
    history.figures(since),
    history.detectionsSince(since, MAX_LISTED),
  ]);
  return buildReportInput({ ...p, stats, detections });
}

export function buildReportInput(p: ReportInputParams): ReportInput {
  return {
    rangeDays: holdRange(p.rangeDays),
    stats: { ...p.stats },
    detections: p.detections.slice(0, MAX_LISTED).map((d) => ({
      name: baseNameOf(d.path),
      hits: d.hits.slice(0, MAX_HITS),
      source: d.source,
      outcome: d.outcome,
      at: d.at,
      pathKind: pathKindOf(d.path),
    })),
    definitions: {
      version: p.definitions.version,
      updatedAt: p.definitions.updatedAt ?? null,
      count: p.definitions.ruleCount + p.definitions.hashCount,
    },
    system: { os: p.platform ?? process.platform, appVersion: p.appVersion },
  };
}

const KINDS: ReadonlyArray<[PathKind, readonly string[]]> = [
  ['temp', ['\\temp\\', '/tmp/']],
  ['appdata', ['appdata']],
  ['downloads', ['downloads']],
  ['system', ['system32', '\\windows\\']],
  ['program-files', ['program files']],
  ['desktop', ['desktop']],
  ['documents', ['documents']],
];

/** The coarse kind of a path; the first matching test wins, so a temp folder inside AppData is "temp". */
export function pathKindOf(path: string): PathKind {
  if (!path) return 'unknown';
  const lower = path.toLowerCase();
  for (const [kind, marks] of KINDS) if (marks.some((m) => lower.includes(m))) return kind;
  return 'other';
}

/** The last component of a path by the local rules; "unknown" when there is none. */
export function baseNameOf(path: string): string {
  try {
    return basename(path) || 'unknown';
  } catch {
    return 'unknown';
  }
}
