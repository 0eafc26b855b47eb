/**
 * The application's, account's and vault's records as they cross the channel. Runtime-free: the core,
 * the vault and the pages all import it.
 */
import type { EngineStatus, LastScan } from './engine-types.js';
import type { HistoryFigures } from './history-types.js';

/** The backend's user record; the pages read `username`, `displayName`, `email` and `accountType`. */
export type UserRecord = {
  username?: string;
  displayName?: string;
  email?: string;
  accountType?: string;
  [field: string]: unknown;
};

/** Reply of "app:status": the engine status record with the signed-in user. */
export type AppStatus = Omit<EngineStatus, 'lastScan'> & {
  user: UserRecord | null;
  accountType: string | null;
  /** The last finished scan, from the protection history, so it survives a restart. */
  lastScan: LastScan | null;
  /** The history's figures over everything it keeps; null while it is not open. */
  history: HistoryFigures | null;
  /** Whether the application starts by itself when the user logs in. */
  autostart: boolean;
};

/** Reply of "auth:credentials:get". */
export interface CredentialsAnswer {
  account: string;
  password: string;
  remember: boolean;
  canSavePassword: boolean;
}

/** Reply of "auth:me": the refreshed user, the stored one while offline, or null when signed out. */
export type MeAnswer = { user: UserRecord | null; offline?: true };

export interface VaultStatus {
  exists: boolean;
  locked: boolean;
  count: number;
  sizeUsed: number;
  /** Only when the meta file exists but cannot be read: the vault can then only be destroyed. */
  damaged?: true;
}

/** "vault:status": the status and what the core learnt this run about the vault's password, for hints. */
export interface VaultStatusWithHints extends VaultStatus {
  /** true: the last sign-in's password opened the vault; false: it did not; null: not known. */
  matchesSignIn: boolean | null;
  /** Wrong passwords tried in a row. */
  failedUnlocks: number;
}

/** What the user types to clear a vault that no password can open (a forgotten one, a damaged key file). */
export const VAULT_DESTROY_WORD = 'DESTROY';

export interface VaultEntry {
  vaultId: string;
  name: string;
  size: number;
  mtime: string;
  createdAt: string;
}

/** Why a file of a batch was not added: it could not be read, it was gone, it is not a regular file, or writing it failed. */
export type VaultSkipReason = 'unreadable' | 'missing' | 'not-a-file' | 'failed';

/** A file a batch left out, and why. */
export interface VaultSkip {
  path: string;
  reason: VaultSkipReason;
}

/** Where a batch of additions stands ("vault:progress"). */
export interface VaultBatchProgress {
  filesDone: number;
  filesTotal: number;
  bytesDone: number;
  bytesTotal: number;
  /** The file being written now ("" between files). */
  current: string;
  /** Estimated seconds until the batch ends; null until there is enough to go by. */
  secondsLeft: number | null;
  added: number;
  skipped: number;
}

/** Reply of "vault:add-batch". */
export interface VaultBatchResult {
  added: number;
  /** Files left out, by reason. */
  skippedBy: Partial<Record<VaultSkipReason, number>>;
  /** The first of them by name (at most `VAULT_SKIPS_LISTED`). */
  skipped: VaultSkip[];
  canceled: boolean;
}

/** How many skipped files a batch's reply names; the counts cover all of them. */
export const VAULT_SKIPS_LISTED = 100;

/** Reply of "vault:extract". */
export type ExtractAnswer = { ok: true; path: string; name: string } | { ok: false; canceled: true };

/** The backend's security report, passed on unchanged; the pages show it as plain text. */
export interface ReportAnswer {
  ok?: boolean;
  llm_status?: string;
  riskLevel?: string;
  summary?: string;
  findings?: Array<{ title?: string; severity?: string; detail?: string }>;
  actions?: string[];
  /** The history's figures the report was written from (added by the core). */
  figures?: HistoryFigures;
  [field: string]: unknown;
}
