import type { DigestTable } from './digest-table.js';
import type { FileKind } from './file-kind.js';
import type { PrefilterData } from './prefilter.js';
import type { RuleTable } from './rule-table.js';

/** The scan engine's own records; the ones pages see too live in the shared module and are re-exported. */
export type {
  Severity,
  DigestPair,
  Detection,
  EngineSettings,
  EngineStats,
  DefinitionsSummary,
  DefinitionsUpdateResult,
  DefinitionsRefusal,
  DefinitionsFailure,
  ScanLabel,
  LastScan,
  ScanResult,
  ScanProgress,
  ScanLimits,
  ScanLimitName,
  MemberHit,
  UncheckedFile,
  QuarantineRecord,
  EngineStatus,
  EngineNotice,
  ScanReply,
  ScanStart,
  RestoreReply,
  WatchReply,
  RealtimeChange,
} from '../shared/engine-types.js';

/** A pattern rule as the server sends it; fields are untrusted until sanitized. */
export interface RuleRecord {
  name?: unknown;
  pattern?: unknown;
  [key: string]: unknown;
}

/** A known-file digest record (hex in any case; either digest may be absent). */
export interface DigestRecord {
  name?: unknown;
  sha256?: unknown;
  md5?: unknown;
  [key: string]: unknown;
}

/** A definitions set: the server's payload, the cache file and the set in force share this shape. */
export interface DefinitionsSet {
  version: string;
  updatedAt?: string | null;
  regex: RuleRecord[];
  hashes?: DigestRecord[];
  [key: string]: unknown;
}

/** A rule that compiled, as plain data so it can cross into worker threads. */
export interface JudgeRule {
  name: string;
  /** The expression's source; compiled case-insensitively, with no other flag. */
  pattern: string;
  weight: number;
  /** The same expression in RE2's grammar (see `re2Source`); absent when only the backtracking engine can
   * run it. */
  re2?: string;
  /** Whether it holds an anchor at the start or end of the text. */
  anchored?: boolean;
  /** The kinds of file it applies to (from the rule record's optional `kinds`); every kind when absent. */
  kinds?: FileKind[];
}

/**
 * What judging a file needs of the definitions in force, compiled once per set: plain data, safe to post
 * to a worker thread. The rules, the digest table and the prefilter live in shared buffers, so every
 * judging thread reads the one copy.
 */
export interface JudgeDefinitions {
  version: string;
  rules: RuleTable;
  digests: DigestTable;
  prefilter: PrefilterData;
}
