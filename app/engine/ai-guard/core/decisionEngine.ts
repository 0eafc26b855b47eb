// Decides access events: the deterministic Tier 0 against the current snapshot, then, where the case
// calls for it, the language model's advice merged over it with the Tier 0 verdict as a floor.
import { evaluateAgainstSnapshot, identifyAi, isLegacyWhitelistGrant, sensitiveHit } from './policy.js';
import { compile } from './policyCompiler.js';
import type {
  AuditEvent,
  Decision,
  DecisionGateway,
  DecisionSnapshot,
  FileAccessEvent,
  GatewayVerdict,
  IntentGrant,
  LlmRecord,
  Policy,
  Tier0Result,
  Verdict,
} from './types.js';

/** What the engine needs of the intent store. */
export interface EngineIntents {
  active(): IntentGrant[];
  consume(id: string): boolean;
}

/** What the engine needs of the audit trail. */
export interface EngineAudit {
  recordDecision(event: FileAccessEvent, decision: Decision): AuditEvent;
  recordSnapshot(snapshot: DecisionSnapshot): AuditEvent;
  recordLlmDegraded(event: FileAccessEvent, reason?: string): AuditEvent;
}

/** A decision a sensor made itself and reported. */
export interface SensorVerdict {
  verdict: Verdict;
  reasons: string[];
  ruleId: string | null;
  category: string | null;
  snapshotRevision: number;
  /** Whether the sensor refused the access: nothing a second step says can change that. */
  enforced: boolean;
  /** Whether the sensor let the access through before deciding it. */
  unjudged?: boolean;
}

export interface DecisionEngineOptions {
  policyProvider: () => Policy;
  intentStore?: EngineIntents;
  llm?: DecisionGateway;
  audit?: EngineAudit;
  onSnapshot?: (snapshot: DecisionSnapshot) => void;
  /** Current time in milliseconds, for grant lifetimes. */
  clock?: () => number;
  /** Whether a sensor carries out this verdict on this event (stops a denial); false when it only reports. */
  enforced?: (event: FileAccessEvent, verdict: Verdict) => boolean;
}

const SEVERITY: Readonly<Record<Verdict, number>> = { allow: 0, ask: 1, deny: 2 };
const VERDICTS: readonly Verdict[] = ['allow', 'ask', 'deny'];

function severity(verdict: unknown): number {
  return verdict === 'allow' || verdict === 'ask' || verdict === 'deny' ? SEVERITY[verdict] : 0;
}

/**
 * Merges the model's record over a Tier 0 verdict. The Tier 0 verdict is a floor: the model can only
 * make a decision stricter, and a missing or failed model record leaves Tier 0 as it was.
 */
export function mergeLlmVerdict(
  tier0: Pick<Tier0Result, 'verdict' | 'dataClassHint'>,
  llm: LlmRecord | null | undefined,
): { verdict: Verdict; reasons: string[] } {
  if (!llm || llm.status !== 'ok' || !llm.verdict)
    return { verdict: tier0.verdict, reasons: ['llm-degraded'] };
  const floor = severity(tier0.verdict);
  // An unsure model asks the user, but never relaxes what Tier 0 already decided.
  if (!(Number(llm.confidence) >= 0.6)) {
    return { verdict: VERDICTS[Math.max(floor, SEVERITY.ask)], reasons: ['llm-low-confidence'] };
  }
  const final = Math.max(floor, severity(llm.verdict));
  const reasons: string[] = [];
  if (tier0.dataClassHint && llm.dataClass && llm.dataClass !== tier0.dataClassHint)
    reasons.push('llm-conflict');
  if (final > floor) reasons.push('llm-escalated');
  else if (final !== 0) reasons.push('llm-confirmed');
  return { verdict: VERDICTS[final], reasons };
}

function failureRecord(err: unknown): LlmRecord {
  const e = (err ?? {}) as { code?: unknown; message?: unknown };
  return {
    status: typeof e.code === 'string' && e.code !== '' ? e.code : 'error',
    error: typeof e.message === 'string' && e.message !== '' ? e.message : 'llm-error',
  };
}

export class DecisionEngine {
  private revision = 0;
  private policy: Policy;
  private snapshot: DecisionSnapshot;
  private readonly opts: DecisionEngineOptions;
  private readonly clock: () => number;

  /** Compiles the first snapshot, without an audit event and without calling `onSnapshot`. */
  constructor(opts: DecisionEngineOptions) {
    this.opts = opts;
    this.clock = opts.clock ?? Date.now;
    [this.policy, this.snapshot] = this.compileNext();
  }

  private nowSec(): number {
    return Math.floor(this.clock() / 1000);
  }

  private compileNext(): [Policy, DecisionSnapshot] {
    const policy = this.opts.policyProvider();
    const grants = this.opts.intentStore
      ? [...this.opts.intentStore.active(), ...policy.intents.filter(isLegacyWhitelistGrant)]
      : policy.intents;
    this.revision += 1;
    return [policy, compile(policy, grants, this.revision, this.nowSec())];
  }

  /** Compiles a new snapshot, records it and hands it to `onSnapshot`. */
  recompile(): DecisionSnapshot {
    [this.policy, this.snapshot] = this.compileNext();
    this.opts.audit?.recordSnapshot(this.snapshot);
    this.opts.onSnapshot?.(this.snapshot);
    return this.snapshot;
  }

  getSnapshot(): DecisionSnapshot {
    return this.snapshot;
  }

  /** The policy document the current snapshot was compiled from. */
  getPolicy(): Policy {
    return this.policy;
  }

  /** The Tier 0 decision alone, without side effects. */
  evaluateSync(event: FileAccessEvent): Decision {
    return this.tier0(event, this.snapshot, this.policy);
  }

  private tier0(event: FileAccessEvent, snapshot: DecisionSnapshot, policy: Policy): Decision {
    const result = evaluateAgainstSnapshot(event, snapshot, policy, this.nowSec());
    return { ...result, tier: 0, snapshotRevision: snapshot.revision };
  }

  /**
   * The full decision: Tier 0, one-shot consumption, Tier 1 where it applies, audit (unless `audit` is
   * false: the access was already recorded, for example from the sensor's own denial line).
   */
  async evaluate(event: FileAccessEvent, options: { audit?: boolean } = {}): Promise<Decision> {
    // Everything up to the model call runs before the first wait, so a one-shot grant opens exactly
    // one event and each event is judged against the snapshot current at its arrival.
    const tier0 = this.tier0(event, this.snapshot, this.policy);
    const store = this.opts.intentStore;
    if (
      tier0.verdict === 'allow' &&
      tier0.intent?.oneShot === true &&
      store &&
      store.consume(tier0.intent.id)
    ) {
      this.recompile();
    }
    const judged = this.tier1Applies(event, tier0) ? await this.tier1(event, tier0) : tier0;
    const decision: Decision = { ...judged, enforced: this.opts.enforced?.(event, judged.verdict) ?? false };
    if (options.audit !== false) this.auditDecision(event, decision);
    return decision;
  }

  /**
   * A sensor's own decision, taken as it is: explained from the policy, asked of the model only where the
   * model can still change something (an "ask" the sensor did not enforce), audited once.
   */
  async adopt(event: FileAccessEvent, sensor: SensorVerdict): Promise<Decision> {
    const aiInfo = identifyAi(event, this.snapshot);
    const tier0: Decision = {
      verdict: sensor.verdict,
      reasons: [...sensor.reasons],
      detail: { aiInfo },
      aiSource: aiInfo.source,
      tier: 0,
      snapshotRevision: sensor.snapshotRevision,
    };
    const grant =
      sensor.reasons[0] === 'intent-granted' && sensor.ruleId !== null
        ? this.policy.intents.find((g) => g?.id === sensor.ruleId)
        : undefined;
    if (grant !== undefined) {
      tier0.detail.intent = { id: grant.id, purpose: grant.purpose, grant: grant.grant };
      tier0.intent = { id: grant.id, purpose: grant.purpose, oneShot: Boolean(grant.bounds?.oneShot) };
      if (tier0.intent.oneShot && this.opts.intentStore?.consume(grant.id)) this.recompile();
    } else if (sensor.ruleId !== null) {
      const hit = sensitiveHit(sensor.ruleId, this.policy);
      tier0.detail.sensitive = sensor.category !== null ? { ...hit, category: sensor.category } : hit;
      tier0.dataClassHint = hit.dataClass ?? null;
    }
    const llm = this.opts.llm;
    const second = sensor.verdict === 'ask' && !sensor.enforced && llm !== undefined && llm.mode !== 'off';
    const decision: Decision = {
      ...(second ? await this.tier1(event, tier0) : tier0),
      enforced: sensor.enforced,
      ...(sensor.unjudged === true ? { unjudged: true } : {}),
    };
    this.auditDecision(event, decision);
    return decision;
  }

  private tier1Applies(event: FileAccessEvent, tier0: Decision): boolean {
    const llm = this.opts.llm;
    if (!llm || llm.mode === 'off') return false;
    switch (tier0.verdict) {
      case 'deny':
        return false;
      case 'ask':
        return true;
      case 'allow':
        if (tier0.intent !== undefined) return false;
        return tier0.aiSource === 'heuristic' || event.dataClassHint === 'unknown' || event.op === 'paste';
    }
  }

  private async tier1(event: FileAccessEvent, tier0: Decision): Promise<Decision> {
    const llm = this.opts.llm as DecisionGateway;
    let record: LlmRecord;
    try {
      // A judgement that comes back empty is degraded by the merge, not a failed call.
      const answer: Partial<GatewayVerdict> | null = await llm.judge(llm.buildContext(event, tier0));
      const verdict = answer ?? {};
      record = {
        verdict: verdict.verdict,
        confidence: verdict.confidence,
        dataClass: verdict.dataClass,
        rationale: verdict.rationale,
        provider: verdict.provider,
        model: verdict.model,
        status: 'ok',
      };
    } catch (err) {
      record = failureRecord(err);
      this.opts.audit?.recordLlmDegraded(event, record.status);
    }
    const merged = mergeLlmVerdict(tier0, record);
    return {
      ...tier0,
      verdict: merged.verdict,
      reasons: [...tier0.reasons, ...merged.reasons],
      tier: 1,
      llm: record,
    };
  }

  private auditDecision(event: FileAccessEvent, decision: Decision): void {
    const audit = this.opts.audit;
    if (!audit) return;
    if (event.platform !== 'browser' && !decision.detail.aiInfo.isAi) return;
    const plainAllow =
      decision.verdict === 'allow' &&
      decision.intent === undefined &&
      decision.llm === undefined &&
      decision.aiSource !== 'heuristic' &&
      decision.reasons.includes('not-sensitive');
    if (!plainAllow) decision.auditSequence = audit.recordDecision(event, decision).metadata.sequence;
  }
}
