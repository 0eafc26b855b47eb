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
  quarantine: { list(): Promise<unknown[]> };
  whitelist: { list(): Promise<unknown[]> };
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
