import type { EngineEventName, EngineEventPayloads } from '../shared/events.js';
import type { EngineState } from './engine-state.js';
import type { FilePath } from './file-names.js';
import type { JudgePool } from './judge-pool.js';
import type {
  Detection,
  DigestPair,
  EngineSettings,
  JudgeDefinitions,
  QuarantineRecord,
  RestoreReply,
  ScanLimits,
  ScanReply,
  WatchReply,
} from './types.js';

/**
 * What the engine's scan, quarantine and watch operations build on. One context per engine instance; every
 * getter reads the value in force at the moment of the call.
 */
export interface EngineContext {
  readonly state: EngineState;
  /** Absolute engine data directory. */
  readonly dataDir: string;
  /** Its "Quarantine" folder. */
  readonly quarantineDir: string;
  /** Path of "scan-cache.json", owned by the scan worker. */
  readonly scanCacheFile: string;
  /** The platform, home folder and environment the engine was created for (quick targets depend on them). */
  readonly platform: NodeJS.Platform;
  readonly home: string;
  readonly env: NodeJS.ProcessEnv;
  /** The engine's clock. */
  now(): Date;
  /** Queues one engine log line; returns it as formatted. */
  log(message: string): string;
  /** Calls every listener of the event synchronously, in order; a listener's exception is swallowed. */
  emit<E extends EngineEventName>(event: E, payload: EngineEventPayloads[E]): void;
  /** Shallow-merges into the settings, writes "settings.json" and returns the merged record. */
  saveSettings(patch: Record<string, unknown>): EngineSettings;
  /** The compiled definitions in force as plain data (rules that compile, weights, lower-case digests). */
  judgeDefinitions(): JudgeDefinitions;
  /** All whitelist entries in their lower-case matching form, in order (a copy). */
  whitelistEntries(): string[];
  /** The whitelist test of the moment. */
  isWhitelisted(path: string, hashes?: DigestPair | null): boolean;
  /**
   * Judges one file off the event loop, in the engine's judge pool, with the definitions and whitelist in
   * force: null when not a regular file; rejects when its metadata cannot be read.
   */
  judge(path: FilePath): Promise<Detection | null>;
  /** The limits of a file's check, from the settings of the moment. */
  scanLimits(): ScanLimits;
  /** The engine's shared judge pool (started on first use). */
  judgePool(): JudgePool;
}

export type { RestoreReply, WatchReply };

/**
 * The operations built on the context by the scan, quarantine and watch modules. The engine composes the
 * record returned by each factory listed in its `parts` option; an operation no part provides fails with
 * a clear message.
 */
export interface EngineParts {
  quickScan(): Promise<ScanReply>;
  fullScan(): Promise<ScanReply>;
  scanPaths(paths: unknown): Promise<ScanReply>;
  cancelScan(): boolean;
  /** `path` is the raw bytes when the name is not UTF-8. */
  quarantineFile(path: FilePath, hits: string[], fileId?: string): Promise<string | null>;
  listQuarantine(): QuarantineRecord[] | Promise<QuarantineRecord[]>;
  restoreQuarantine(id: string): RestoreReply | Promise<RestoreReply>;
  deleteQuarantine(id: string): { ok: true } | { ok: false; error: string };
  startWatch(): WatchReply | Promise<WatchReply>;
  stopWatch(): WatchReply | Promise<WatchReply>;
  /** Stores the `realtime` setting, then starts or stops the watch. */
  setRealtime(on: boolean): WatchReply | Promise<WatchReply>;
  /** Records in the quarantine list, for the status record; 0 when listing fails. */
  quarantineCount(): number;
  /** Releases what the parts hold (watches, workers, timers). Idempotent. */
  dispose(): unknown;
}

export type EnginePartsFactory = (ctx: EngineContext) => Partial<EngineParts>;
