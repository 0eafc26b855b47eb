import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { basename, join } from 'node:path';

// The security report's input: counts, base names, hit texts and coarse path kinds from the engine log and
// the quarantine, never a full local path, so the user's folder layout does not leave the machine.

/** At most this much of the log's end is read, however large the log has grown. */
export const LOG_TAIL_LIMIT = 4194304;
const DAY_MS = 86400000;
const MAX_LISTED = 20;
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
  action: 'detected' | 'blocked';
  at: string;
  pathKind: PathKind;
}

export interface QuarantineSummary {
  name: string;
  hits: string[];
  time: unknown;
}

export interface ReportInput {
  rangeDays: number;
  stats: { scans: number; scanned: number; detected: number; quarantined: number; realtimeBlocked: number };
  detections: DetectionSummary[];
  quarantine: QuarantineSummary[];
  definitions: { version: string; updatedAt: string | null; count: number };
  system: { os: string; appVersion: string };
}

/** The fields of a quarantine record this summary reads. */
export interface QuarantineRecordLike {
  original?: unknown;
  hits?: unknown;
  time?: unknown;
}

export interface ReportInputParams {
  /** The engine data directory, which holds "quorvex.log". */
  dataDir: string;
  /** The quarantine list, newest first; a listing that throws counts as empty. */
  listQuarantine: () => readonly QuarantineRecordLike[];
  definitions: { version: string; updatedAt?: string | null; ruleCount: number; hashCount: number };
  rangeDays: unknown;
  appVersion: string;
  now?: () => number;
  platform?: NodeJS.Platform;
}

/** Missing, zero or not a number gives 7; then held to 1..90 days. */
export function holdRange(rangeDays: unknown): number {
  const n = Number(rangeDays) || 7;
  return Math.min(90, Math.max(1, n));
}

export function buildReportInput(p: ReportInputParams): ReportInput {
  const now = (p.now ?? Date.now)();
  const rangeDays = holdRange(p.rangeDays);
  const start = now - rangeDays * DAY_MS;
  const stats = { scans: 0, scanned: 0, detected: 0, quarantined: 0, realtimeBlocked: 0 };
  // Only the newest twenty are summarised; the rest are only counted.
  const found: Array<[RegExpExecArray, DetectionSummary['action'], number]> = [];

  for (const raw of readLogTail(join(p.dataDir, 'quorvex.log'), LOG_TAIL_LIMIT).split('\n')) {
    const line = raw.trim();
    const m = /^\[([^\]]+)\]\s+(.*)$/.exec(line);
    if (!m) continue;
    const at = Date.parse(m[1] as string);
    if (Number.isNaN(at) || at < start) continue;
    const message = m[2] as string;
    let hit: RegExpExecArray | null;
    if ((hit = /^detected (.+?) :: (.+)$/.exec(message))) {
      stats.detected++;
      found.push([hit, 'detected', at]);
    } else if ((hit = /^watch detected (.+?) :: (.+)$/.exec(message))) {
      stats.realtimeBlocked++;
      found.push([hit, 'blocked', at]);
    } else if ((hit = /^scan done .*files=(\d+)\//.exec(message))) {
      stats.scans++;
      stats.scanned += Number(hit[1]);
    }
  }

  let records: readonly QuarantineRecordLike[];
  try {
    records = p.listQuarantine();
  } catch {
    records = [];
  }
  const inRange = records.filter((r) => {
    const t = Date.parse(String(r.time));
    return Number.isNaN(t) || t >= start;
  });
  stats.quarantined = inRange.length;

  return {
    rangeDays,
    stats,
    detections: found
      .slice(-MAX_LISTED)
      .reverse()
      .map(([m, action, at]) => detection(m, action, at)),
    quarantine: inRange.slice(0, MAX_LISTED).map((r) => ({
      name: baseNameOf(typeof r.original === 'string' ? r.original : ''),
      hits: Array.isArray(r.hits) ? r.hits.slice(0, MAX_HITS).map(String) : [],
      time: r.time,
    })),
    definitions: {
      version: p.definitions.version,
      updatedAt: p.definitions.updatedAt ?? null,
      count: p.definitions.ruleCount + p.definitions.hashCount,
    },
    system: { os: p.platform ?? process.platform, appVersion: p.appVersion },
  };
}

function detection(m: RegExpExecArray, action: DetectionSummary['action'], at: number): DetectionSummary {
  const path = m[1] as string;
  const hits = (m[2] as string)
    .split(';')
    .map((h) => h.trim())
    .filter(Boolean)
    .slice(0, MAX_HITS);
  return { name: baseNameOf(path), hits, action, at: new Date(at).toISOString(), pathKind: pathKindOf(path) };
}

/**
 * The log's last `limit` bytes as UTF-8 text; the empty text when it is missing, empty or unreadable.
 * When the cut falls inside a line, that partial line is left out: its tail could read as a whole entry.
 */
export function readLogTail(file: string, limit: number): string {
  let fd: number | null = null;
  try {
    fd = openSync(file, 'r');
    const size = fstatSync(fd).size;
    if (size === 0) return '';
    if (size <= limit) {
      const all = Buffer.alloc(size);
      const n = readSync(fd, all, 0, size, 0);
      return all.subarray(0, n).toString('utf8');
    }
    // One byte more than the limit tells whether the cut lands right after a line feed.
    const buf = Buffer.alloc(limit + 1);
    const n = readSync(fd, buf, 0, limit + 1, size - limit - 1);
    const tail = buf.subarray(0, n);
    const wholeFirstLine = tail[0] === 0x0a;
    const body = tail.subarray(1);
    if (wholeFirstLine) return body.toString('utf8');
    const firstBreak = body.indexOf(0x0a);
    return firstBreak < 0 ? '' : body.subarray(firstBreak + 1).toString('utf8');
  } catch {
    return '';
  } finally {
    if (fd !== null) closeSync(fd);
  }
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
