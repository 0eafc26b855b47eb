/**
 * The AI guard's records as they cross the channel: command replies and the "ai:alert" and "ai:audit"
 * payloads. Runtime-free: the guard, the core and the pages all import it.
 */

/** A user's permission for an AI tool to touch some data, in its stored form. */
export interface IntentGrant {
  id: string;
  principal: { process: string; signer?: string; pid?: number };
  resource: { paths?: string[]; dataClasses?: string[] };
  action: string[];
  purpose: string;
  grant: string;
  bounds: { ttl?: number; oneShot?: boolean; maxBytes?: number };
  issuedBy: string;
  issuedAt: string;
  issuedAtSeconds: number;
  expiresAt?: string | null;
  expiresAtSeconds: number | null;
  revoked: boolean;
  revokeReason?: string;
  revokedAt?: string;
}

/** A decision's reference to the grant that decided it. */
export interface IntentRef {
  id: string;
  purpose?: string;
  oneShot?: boolean;
}

/** The model's part of a decision: its verdict on success, the failure's code and message otherwise. */
export interface LlmRecord {
  status: string;
  verdict?: string;
  confidence?: number;
  dataClass?: string;
  rationale?: string;
  provider?: string;
  model?: string;
  error?: string;
}

/**
 * An audit record: an OCSF 1.8.0 Detection Finding (class 2004), or a record of an earlier version read
 * back from its file; payload of "ai:audit". The audit view reads it through `auditRow`.
 */
export interface AuditEvent {
  metadata: { version: string; logged_time: number; sequence: number; [field: string]: unknown };
  class_uid: number;
  type_name: string;
  [field: string]: unknown;
}

/** A non-allowed access, as the guard keeps it for the run; payload of "ai:alert". */
export interface AlertRecord {
  id: string;
  ts: string;
  process: string;
  platform: string;
  op: string;
  path: string;
  site: string | null;
  category: string | null;
  dataClass: string | null;
  verdict: 'block' | 'alert';
  reasons: string[];
  snapshotRevision: number | null;
  llm: LlmRecord | null;
  intent: IntentRef | null;
  /**
   * Whether a sensor actually stopped the access. A "block" verdict in monitor mode, or for a browser
   * report, was only seen: the page must not say it was blocked.
   */
  enforced?: boolean;
  /** The programs from the AI tool that started the process down to the process, where a sensor knows. */
  chain?: string[];
  /** The covered name of the file, when it was opened by another name. */
  coveredPath?: string;
}

/** One entry of the guard's legacy whitelist; an empty `op` stands for every operation. */
export interface AiWhitelistEntry {
  process: string;
  path: string;
  op: string;
}

/** The language-model settings, with the API key in plain text. */
export interface LlmSettings {
  mode: string;
  privacy: string;
  timeoutMs: number;
  baseUrl: string;
  apiKey: string;
  model: string;
  [field: string]: unknown;
}

/** The guard settings that "config.json" holds and "ai:config:get" shows alike. */
interface GuardSettingsFields {
  mode: string;
  defaultAction: string | null;
  customAiProcesses: string[];
  removedAiProcesses: string[];
  customSensitivePaths: Array<string | { path: string; category?: string }>;
  disabledSensitiveRules: string[];
  whitelist: AiWhitelistEntry[];
  intents: IntentGrant[];
  browserAiSites: unknown[];
  notifications: { tray?: boolean; desktop?: boolean };
}

/** The guard settings store as it is stored ("config.json"); unknown keys are kept. */
export interface GuardSettings extends GuardSettingsFields {
  /** Stored form: a non-empty `apiKey` is wrapped. */
  llm: Partial<LlmSettings>;
  extensionToken: string | null;
  [key: string]: unknown;
}

/** A file sensor: running, down while it should run, stopped with the guard, or none on this system. */
export type SensorState = 'none' | 'stopped' | 'running' | 'down';

/**
 * Why a system has no file sensor: none exists for it, the Linux sensor's service is not installed (and the
 * core, not root, may not start the sensor itself), the sensor is missing (it is built only where a C
 * compiler is), is refused fanotify, finds no fanotify in the kernel, or could not be started.
 */
export type SensorAbsence =
  'no-sensor' | 'no-service' | 'missing' | 'not-permitted' | 'unsupported' | 'failed';

/** The file sensors' states, and why there are none where there are none. */
export interface SensorsStatus {
  monitor: SensorState;
  interceptor: SensorState;
  absence?: SensorAbsence;
}

/** Reply of "ai:config:get": the settings with the guard's live overlays. */
export interface AiConfig extends GuardSettingsFields {
  llm: LlmSettings;
  extensionToken: string;
  snapshot: { revision: number; sha256: string } | null;
  browserExtensionConnected: boolean;
  /** When the browser extension last reached the receiver this run (ms since 1970), or null. */
  extensionLastSeen: number | null;
  sensors: SensorsStatus;
  auditHealth: AuditHealth;
  /** Each configured collector's state. */
  auditForwarding: AuditForwardStatus[];
  [key: string]: unknown;
}

/** How one collector of the audit trail is served. */
export interface AuditForwardStatus {
  kind: 'syslog' | 'http';
  /** The last record number the collector took. */
  position: number;
  /** Records not sent because the collector stayed away past the bound. */
  skipped: number;
  connected: boolean;
  lastError: string | null;
}

/** The stored "audit" settings: days kept and the collectors. */
export interface AuditSettings {
  retentionDays?: number;
  syslog?: { host: string; port: number; tls?: boolean; ca?: string } | null;
  http?: { url: string; ca?: string } | null;
}

/** How the audit trail's writer has fared this run; payload of "ai:audit:health". */
export interface AuditHealth {
  /** Records that could not be written. */
  lost: number;
  /** What went wrong last, as the system said it (for example "ENOSPC"). */
  lastError: string | null;
}

/** Reply of "ai:snapshot". */
export interface SnapshotSummary {
  revision: number;
  sha256: string;
  mode: string;
  defaultAction: string;
}

/** Reply of "ai:llm:test": the configured provider's health. */
export interface LlmHealth {
  ok: boolean;
  mode: string;
  latencyMs?: number;
  reason?: string;
  cached?: boolean;
}

/** Reply of "ai:audit:export". */
export type AuditExportResult =
  { path: string; count: number } | { path: null; error: 'cef-not-implemented' };
