// Plain records the guard's decision core speaks in. Everything here crosses boundaries as JSON; the ones
// that reach the pages live in the shared module and are re-exported.
import type { AuditEvent, IntentGrant, IntentRef, LlmRecord } from '../../../shared/ai-types.js';

export type { AuditEvent, IntentGrant, IntentRef, LlmRecord };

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
  /**
   * The programs that started the process, from the outermost AI tool down to the process itself: the
   * access is decided for every AI tool of the chain, the strictest verdict standing.
   */
  chain?: string[];
  /** The covered name of the file, when it was opened by another name (a hard link, a rename). */
  coveredPath?: string;
  /** The acting program's executable, when the sensor knows it. */
  exe?: string;
  /** The acting program's ancestors, nearest first, when the sensor reports them. */
  ancestry?: Array<{ pid?: number | null; name?: string | null; path?: string | null }>;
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

/** The deterministic (Tier 0) outcome of one event. */
export interface Tier0Result {
  verdict: Verdict;
  reasons: string[];
  detail: { aiInfo: AiInfo; intent?: IntentDetail; sensitive?: SensitiveHit };
  intent?: IntentRef;
  aiSource: AiSource;
  dataClassHint?: string | null;
}

export interface Decision extends Tier0Result {
  tier: 0 | 1;
  snapshotRevision: number;
  llm?: LlmRecord;
  /** Whether a sensor stopped (or let through) the access as decided; absent or false: only seen. */
  enforced?: boolean;
  /** Whether the access went on before anything judged it (for example a sensor's timeout). */
  unjudged?: boolean;
  /** The audit record's number, when the decision was recorded. */
  auditSequence?: number;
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
