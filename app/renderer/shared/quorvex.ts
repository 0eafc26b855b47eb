/**
 * The typed face of the page bridge `window.quorvex` as these pages use it. The bridge script (bridge.js,
 * loaded before the page's own script) defines it; every member sends one command and answers its reply.
 */

export interface UserRecord {
  username?: string;
  displayName?: string;
  email?: string;
  accountType?: string;
}

export interface DefinitionsSummary {
  version?: string;
  updatedAt?: string;
  ruleCount?: number;
  hashCount?: number;
  hasUpdate?: boolean;
}

export interface LastScan {
  at?: string;
  scanned?: number;
  detected?: number;
}

export interface EngineSettings {
  lang?: string;
  autoQuarantine?: boolean;
  [key: string]: unknown;
}

/** The answer of `status()`: the engine status record with the core's `user` added. */
export interface AppStatus {
  version?: string;
  realtime?: boolean;
  definitions?: DefinitionsSummary;
  settings?: EngineSettings;
  stats?: { detected?: number };
  quarantineCount?: number;
  lastScan?: LastScan | null;
  dataDir?: string;
  user?: UserRecord | null;
  accountType?: string | null;
}

export interface UpdateResult {
  ok?: boolean;
  error?: string;
  version?: string;
}

export interface SavedCredentials {
  account?: string;
  password?: string;
  remember?: boolean;
  canSavePassword?: boolean;
}

export interface VaultStatus {
  exists?: boolean;
  locked?: boolean;
  count?: number;
  sizeUsed?: number;
}

export interface VaultEntry {
  vaultId: string;
  name?: string;
  size?: number;
  createdAt?: string;
  mtime?: string;
}

/** The backend's security report, shown as plain text. */
export interface ReportAnswer {
  ok?: boolean;
  llm_status?: string;
  riskLevel?: string;
  summary?: string;
  findings?: Array<{ title?: string; severity?: string; detail?: string }>;
  actions?: string[];
}

export type EventCallback = (evt: string, payload: unknown) => void;

export interface Quorvex {
  status(): Promise<AppStatus>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  close(): Promise<void>;
  openSite(url?: string): Promise<unknown>;
  siteLang(): Promise<string | null>;
  updateDefinitions(): Promise<UpdateResult>;
  setRealtime(on: boolean): Promise<unknown>;
  saveSettings(patch: EngineSettings): Promise<EngineSettings>;
  login(account: string, password: string): Promise<{ user?: UserRecord | null }>;
  me(): Promise<{ user?: UserRecord | null; offline?: boolean }>;
  logout(): Promise<unknown>;
  quarantine: {
    list(): Promise<unknown[]>;
    restore(id: string): Promise<{ ok?: boolean; error?: string }>;
    restoreAndAllow(id: string): Promise<{ ok?: boolean; error?: string }>;
    remove(id: string): Promise<{ ok?: boolean; error?: string }>;
    add(path: string, hits?: string[]): Promise<unknown>;
  };
  whitelist: {
    list(): Promise<unknown[]>;
    mark(path: string, hashes?: unknown): Promise<unknown>;
    unmark(entry: string): Promise<unknown>;
  };
  pickFile(): Promise<string[]>;
  pickFolders(): Promise<string[]>;
  quickScan(): Promise<{ error?: string } | null>;
  fullScan(): Promise<{ error?: string } | null>;
  scanPaths(paths: string[]): Promise<{ error?: string } | null>;
  cancelScan(): Promise<unknown>;
  trash(path: string): Promise<unknown>;
  vault: {
    status(): Promise<VaultStatus>;
    init(password: string): Promise<VaultStatus>;
    unlock(password: string): Promise<VaultStatus>;
    list(): Promise<VaultEntry[]>;
    add(args: { srcPath: string; deleteOriginal: boolean }): Promise<VaultEntry>;
    remove(vaultId: string): Promise<unknown>;
    extract(vaultId: string): Promise<{ ok?: boolean; canceled?: boolean; path?: string; name?: string }>;
    lock(): Promise<VaultStatus>;
    destroy(password?: string, forgotten?: boolean): Promise<unknown>;
    changePassword(oldPassword: string, newPassword: string): Promise<VaultStatus>;
  };
  ai: {
    getConfig(): Promise<Record<string, unknown>>;
    setConfig(patch: Record<string, unknown>): Promise<unknown>;
    getAlerts(): Promise<unknown[]>;
    addWhitelist(entry: { process: string; path: string; op: string }): Promise<unknown>;
    removeWhitelist(idx: number): Promise<unknown>;
    grantIntent(args: Record<string, unknown>): Promise<unknown>;
    revokeIntent(id: string, reason: string): Promise<unknown>;
    listAudit(query: Record<string, unknown>): Promise<unknown[]>;
    exportAudit(format: string): Promise<{ count?: number } | null>;
    setLlmConfig(patch: Record<string, unknown>): Promise<Record<string, unknown> | null>;
    testLlm(): Promise<{ ok?: boolean; latencyMs?: number; reason?: string } | null>;
  };
  copyText(text: string): unknown;
  pickFiles(): Promise<string[]>;
  revealPath(p: string): Promise<unknown>;
  filePath(file: File): string | null;
  report: { generate(opts?: { rangeDays?: number; lang?: string }): Promise<ReportAnswer | null> };
  credentials: {
    get(): Promise<SavedCredentials>;
    save(payload: { account: string; password: string; remember: boolean }): Promise<unknown>;
  };
  onEvent(callback: EventCallback): () => void;
}

declare global {
  interface Window {
    quorvex: Quorvex;
  }
}

/** The bridge; a page without one (opened outside the application) fails on its first call, loudly. */
export function bridge(): Quorvex {
  return window.quorvex;
}
