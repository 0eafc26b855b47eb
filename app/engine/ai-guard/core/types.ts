// Plain records the guard's decision core speaks in. Everything here crosses boundaries as JSON.

/** One access by some process to some data, from a sensor helper or the browser extension. */
export interface FileAccessEvent {
  id?: string;
  ts?: string;
  platform?: string;
  processName: string;
  pid?: number | null;
  path: string;
  op: string;
  site?: string | null;
  url?: string | null;
  dataClassHint?: string | null;
  sensitiveContent?: boolean;
  contentSnippet?: string;
  blocked?: boolean;
}

export type Verdict = 'allow' | 'ask' | 'deny';

/** One policy boundary: a set of globs with what a hit on them means. */
export interface Scope {
  id: string;
  category: string;
  dataClass: string;
  paths: string[];
  ops: string[];
  severity: string;
  action: string;
  enabled: boolean;
  source: 'builtin' | 'custom';
}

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

export interface Policy {
  version: '2.0';
  mode: 'guard' | 'monitor';
  defaultAction: 'ask' | 'deny';
  scopes: Scope[];
  intents: IntentGrant[];
  aiProcessClasses: string[];
}

/** What the compiler accepts: a policy document whose parts may be missing or loosely formed. */
export interface PolicyInput {
  mode?: string;
  defaultAction?: string;
  scopes?: Array<Partial<Scope>>;
  intents?: IntentGrant[];
  aiProcessClasses?: Array<string | { name?: string }>;
}

export interface SnapshotRule {
  id: string;
  processMatch: string;
  pathMatch: string;
  ops: number;
  expiresAt: number | null;
}

export interface DecisionSnapshot {
  revision: number;
  mode: 'guard' | 'monitor';
  defaultAction: 'ask' | 'deny';
  denyRules: SnapshotRule[];
  askRules: SnapshotRule[];
  allowRules: SnapshotRule[];
  aiProcesses: string[];
  sha256: string;
}

export type AiSource = 'builtin' | 'heuristic' | 'browser' | null;

export interface AiInfo {
  isAi: boolean;
  source: AiSource;
  matched: string | null;
}

export interface SensitiveHit {
  ruleId: string;
  category?: string;
  severity?: string;
  dataClass?: string;
}

export interface IntentDetail {
  id: string;
  purpose?: string;
  grant?: string;
}

export interface IntentRef {
  id: string;
  purpose?: string;
  oneShot?: boolean;
}

/** The deterministic (Tier 0) outcome of one event. */
export interface Tier0Result {
  verdict: Verdict;
  reasons: string[];
  detail: { aiInfo: AiInfo; intent?: IntentDetail; sensitive?: SensitiveHit };
  intent?: IntentRef;
  aiSource: AiSource;
  dataClassHint?: string | null;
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

export interface Decision extends Tier0Result {
  tier: 0 | 1;
  snapshotRevision: number;
  llm?: LlmRecord;
}

/** A verdict as the language-model gateway returns it. */
export interface GatewayVerdict {
  verdict: string;
  confidence: number;
  dataClass?: string;
  rationale?: string;
  provider?: string;
  model?: string;
}

/** What the decision engine needs of the language-model gateway. */
export interface DecisionGateway {
  readonly mode: string;
  buildContext(event: FileAccessEvent, tier0: Tier0Result): unknown;
  /** Completes with a verdict, or fails with an error carrying a `code` text and a `message`. */
  judge(ctx: unknown): Promise<GatewayVerdict>;
}

/** An OCSF "Security Finding" record of the audit trail. */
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
  [field: string]: unknown;
}
