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

/** An OCSF "Security Finding" record of the audit trail; payload of "ai:audit". */
export interface AuditEvent {
  metadata: {
    version: '1.0.0';
    product: { name: string; vendor_name: string };
    logged_time: number;
    sequence: number;
  };
  class_uid: 2004;
  category_uid: 2;
  activity_id: 1;
  type_name: string;
  severity_id: number;
  status_id: 1;
  /** The AI tool behind an access decision. */
  actor?: { process?: { name?: string; [field: string]: unknown }; [field: string]: unknown };
  policy?: { decision?: string; [field: string]: unknown };
  /** The accessed file's last name only. */
  file?: { name?: string | null; [field: string]: unknown };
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
  sensors: SensorsStatus;
  [key: string]: unknown;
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
