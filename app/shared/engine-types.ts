/**
 * The scan engine's records as the pages see them. Runtime-free: pages and the engine both import it.
 * Type aliases rather than interfaces, so each record also fits `Record<string, unknown>`.
 */

export type Severity = 'critical' | 'high' | 'medium' | 'low';

/** Lower-case hex digests of a file (of its first 64 MiB when larger). */
export type DigestPair = {
  sha256: string;
  md5: string;
};

/** The result of judging one file; also the payload of "scan:hit" and "watch:hit". */
export type Detection = {
  path: string;
  size: number;
  /** Digest hits first, then the EICAR fast path, then pattern hits in rule order. */
  hits: string[];
  hashes: DigestPair;
  whitelisted: boolean;
  /** Absent when whitelisted. */
  score?: number;
  /** Absent when whitelisted; null when the score is 0. */
  severity?: Severity | null;
  /** The file's path inside the quarantine folder, once it was moved there automatically. */
  quarantined?: string;
  /** Set when the file was not fully checked (a limit was reached, a rule was cut off by the matching
   * deadline, a container is damaged): never a clean result. */
  incomplete?: boolean;
  /** Why it was not fully checked, when `incomplete`. */
  limits?: ScanLimitName[];
  /** Members of the file (inside archives and documents) that hit, each named from the file down, as
   * "invoice.zip › inner.zip › eicar.com"; absent when only the file itself hit. */
  members?: MemberHit[];
  /** The path's bytes in base64, when the name is not valid UTF-8 (`path` then shows it with U+FFFD). */
  pathBytes?: string;
  /** "dev:ino" of the file that was judged; quarantine moves only that file. */
  fileId?: string;
};

/** A member of a container that hit: its name from the outer file down, and its own hits. */
export type MemberHit = {
  name: string;
  hits: string[];
};

/** Bounds on what judging one file may cost (engine setting `scanLimits`). */
export type ScanLimits = {
  maxScanSize: number;
  maxFileSize: number;
  maxRecursion: number;
  maxFiles: number;
  maxRatio: number;
};

/** Why a file was not fully checked: a limit that was reached, or what else stopped the check. */
export type ScanLimitName = keyof ScanLimits | 'matchDeadline' | 'damaged' | 'encrypted';

/** A file that was not fully checked, and why. */
export type UncheckedFile = {
  path: string;
  limits: ScanLimitName[];
};

/** Engine settings ("settings.json"); keys merged in by callers are kept and returned unchanged. */
export type EngineSettings = {
  realtime: boolean;
  autoQuarantine: boolean;
  lang: string;
  [key: string]: unknown;
};

/** Counters since this start of the process. */
export type EngineStats = {
  scanned: number;
  /** Detections of scans. */
  detected: number;
  /** Detections of the real-time watch. */
  watchDetected: number;
  quarantined: number;
};

export type DefinitionsSummary = {
  version: string;
  updatedAt: string | null;
  ruleCount: number;
  hashCount: number;
  /** True while the built-in set is in force. */
  hasUpdate: boolean;
  /** Until when the publisher vouches for the set in force; null for the built-in set. */
  freshUntil: string | null;
  /** Updates that failed in a row since the last one that succeeded (this run). */
  failedUpdates: number;
  /** The last of those failures; null once an update succeeds. */
  lastFailure: DefinitionsFailure | null;
};

/** Why a definitions update did not take: the network, the server, or a set that was refused. */
export type DefinitionsRefusal =
  | 'offline'
  | 'server'
  | 'unsigned'
  | 'unknown-key'
  | 'bad-signature'
  | 'rollback'
  | 'expired'
  | 'too-large'
  | 'over-limits'
  | 'match-all'
  | 'invalid'
  | 'not-saved'
  | 'other';

export type DefinitionsFailure = { at: string; reason: DefinitionsRefusal; error: string };

export type DefinitionsUpdateResult =
  | { ok: true; version: string; count: number }
  | { ok: false; error: string; reason: DefinitionsRefusal; version: string };

export type ScanLabel = 'quick' | 'full' | 'custom';

export type LastScan = {
  label: ScanLabel;
  at: string;
  files: number;
  scanned: number;
  detected: number;
  durationMs: number;
  cancelled: boolean;
  /** Present when the scan could not look at everything (for example no file handle was left): the
   * result is then not a clean one, whatever it found. */
  error?: string;
};

/** What the engine's scan operations resolve with and its "scan:done" event carries. */
export type ScanResult = LastScan & {
  results: Detection[];
  /** Files that were not fully checked, and why (never counted as clean); absent when none. */
  incomplete?: UncheckedFile[];
};

/**
 * A scan's end as a page is told it (reply of the scan commands, payload of "scan:done"): the scan result
 * without its detection records, which the page has from "scan:hit" (or reads with "scan:results").
 */
export type ScanSummary = Omit<ScanResult, 'results'> & {
  /** How many detection records the scan made. */
  resultCount: number;
};

/** Reply of "scan:results": the detection records of the last scan that ended, from `from` on. */
export type ScanResultsPage = {
  /** The scan's `at`; null before any scan of this run has ended. */
  at: string | null;
  /** How many records the scan made in all. */
  total: number;
  results: Detection[];
};

/** Payload of "scan:progress". */
export type ScanProgress = {
  phase?: string;
  scanned?: number;
  detected?: number;
  total?: number;
  percent?: number;
  current?: string;
};

export type QuarantineRecord = {
  id: string;
  original: string;
  hits: string[];
  time: string;
  size: number;
  sha256: string | null;
  /** The file's permission bits where it was found; it is kept owner-only in quarantine and gets them back. */
  mode?: number;
  /** The original path's bytes in base64, when its name is not valid UTF-8 (`original` then shows it with
   * U+FFFD); restore puts the file back under these exact bytes. */
  originalBytes?: string;
  /** Only in listed records: the quarantined file's name in the quarantine folder. */
  _file?: string;
};

/** Returned by getStatus; the core adds account fields before a window sees it. */
export type EngineStatus = {
  product: string;
  version: string;
  dataDir: string;
  definitions: DefinitionsSummary;
  /** Whether the watch is running now, not the stored setting. */
  realtime: boolean;
  settings: EngineSettings;
  scanning: boolean;
  lastScan: LastScan | null;
  stats: EngineStats;
  quarantineCount: number;
  whitelistCount: number;
  /** What the user is told about this run's start (a damaged data file kept aside and replaced by defaults). */
  notices: EngineNotice[];
};

/** A start-up notice: which data file was found damaged, kept aside and replaced by its defaults. */
export type EngineNotice =
  | 'settings-damaged'
  | 'whitelist-damaged'
  | 'session-damaged'
  | 'definitions-damaged'
  | 'history-damaged'
  | 'history-unavailable';

/** What the engine's scan operations resolve with: the scan result, or why no scan ran. */
export type ScanReply = ScanResult | { error: string };

/** Reply of a scan command: the scan's summary, or why no scan ran. */
export type ScanCommandReply = ScanSummary | { error: string };

/** Payload of "scan:start". */
export type ScanStart = {
  label: ScanLabel;
  targets: string[];
};

/** Reply of "quarantine:restore" and "quarantine:delete". */
export type RestoreReply = { ok: true } | { ok: false; error: string };

/** Reply of "quarantine:file": `path` is the file's place in quarantine, or null when it was not moved. */
export type QuarantineFileReply = { ok: boolean; path: string | null };

/** Reply of "realtime:set". */
export type WatchReply = { ok: true; on: boolean } | { ok: true; already: true };

/** Payload of "realtime": whether the watch runs now. */
export type RealtimeChange = { on: boolean };
