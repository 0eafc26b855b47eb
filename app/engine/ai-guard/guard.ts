// The guard facade: builds the AI guard from its parts, runs its sensors and receiver between start and
// stop, raises alerts, and offers the operations behind the core's "ai:*" commands.
import { AlertRing, NATIVE_CATEGORY, type AlertRecord } from './alerts.js';
import { browserPayloadToEvent } from './browserEvent.js';
import { Audit, type AuditQuery, type AuditWriterStats } from './core/audit.js';
import { DecisionEngine } from './core/decisionEngine.js';
import { IntentStore, type GrantArgs } from './core/intentStore.js';
import { buildPolicy } from './core/policy.js';
import { Store } from './core/store.js';
import { loadPairingToken } from './pairingToken.js';
import type { SitePolicy } from '../../shared/site-policy.js';
import { Forwarder, forwardTargets, positionFile, type ForwardStatus } from './core/auditForward.js';
import type { MalwareStep, MalwareSubject } from './core/ocsf.js';
import { DEFAULT_RETENTION_DAYS } from './core/auditFiles.js';
import type {
  AuditEvent,
  Decision,
  DecisionGateway,
  DecisionSnapshot,
  FileAccessEvent,
  IntentGrant,
} from './core/types.js';
import type { AuditExportResult, LlmHealth, SensorsStatus, SensorState } from '../../shared/ai-types.js';
import { createPlatform, type Monitor, type Platform } from './platform/index.js';
import { parseSensorLine, type DecisionLine } from './platform/sensorLines.js';
import {
  createLocalHttpReceiver,
  DEFAULT_RECEIVER_PORT,
  type LocalHttpReceiver,
} from './platform/local-http/receiver.js';

export type { AlertRecord } from './alerts.js';

/** The language-model gateway as the facade drives it: the decision engine's contract plus settings and health. */
export interface GuardGateway extends DecisionGateway {
  reconfigure(patch: Record<string, unknown>): void;
  health(): Promise<LlmHealth>;
}

/** Keeps the API key and the pairing token at rest only in OS-protected form. */
export interface GuardSecrets {
  encrypt(value?: string | null): string;
  decrypt(value?: string | null): string;
}

export interface AiGuardOptions {
  dataDir: string;
  /** Each new alert; `blocked` tells whether a sensor actually stopped the access. */
  onAlert?: (record: AlertRecord, blocked: boolean) => void;
  /** Each audit record once it is on disk (or lost). */
  onAudit?: (event: AuditEvent) => void;
  /** Each time audit records could not be written, with the totals so far. */
  onAuditLoss?: (stats: AuditWriterStats) => void;
  /** The hosted model provider's options, handed to the gateway unchanged. */
  llmOfficialOpts?: unknown;
  secretCipher: GuardSecrets;
  receiverPort?: number;
  /** The sensors; those of the running system by default. */
  platform?: Platform;
  /** Makes the language-model gateway from the stored settings (plain API key); without it the model stays off. */
  createGateway?: (settings: Record<string, unknown>, officialOpts: unknown) => GuardGateway;
  /** Current time in milliseconds, for grant lifetimes. */
  clock?: () => number;
}

export interface AiGuard {
  start(): Promise<void>;
  stop(): Promise<void>;
  isRunning(): boolean;
  pushPolicy(): DecisionSnapshot;
  getAlerts(): AlertRecord[];
  /** The newest `n` alerts, newest first. */
  newestAlerts(n: number): AlertRecord[];
  getSnapshot(): DecisionSnapshot;
  handleBrowserEvent(payload: unknown): Promise<void>;
  getExtensionToken(): string;
  /** What the extension enforces: the current snapshot's mode and rules. */
  sitePolicy(): SitePolicy;
  /** When the extension last reached the receiver with the token (a report or a policy read), in ms; null when not this run. */
  extensionLastSeen(): number | null;
  listIntents(): IntentGrant[];
  grantIntent(args?: GrantArgs): IntentGrant;
  revokeIntent(id: string, reason?: string): IntentGrant | null;
  listAudit(query?: AuditQuery): AuditEvent[];
  /** How each audit collector is served. */
  forwardingStatus(): ForwardStatus[];
  /** Records a malware detection, or what became of one, in the trail. */
  recordMalware(step: MalwareStep, subject: MalwareSubject): AuditEvent;
  exportAudit(format?: string): Promise<AuditExportResult>;
  getLlmConfig(): Record<string, unknown>;
  setLlmConfig(patch: Record<string, unknown>): Record<string, unknown>;
  testLlm(): Promise<LlmHealth>;
  /** Whether each sensor runs, is down while it should run, or does not exist on this system. */
  sensors(): SensorsStatus;
  readonly store: Store;
  readonly intentStore: IntentStore;
  readonly audit: Audit;
  readonly decisionEngine: DecisionEngine;
  readonly llm: GuardGateway | null;
  readonly receiver: LocalHttpReceiver;
}

/** How many recent accesses are remembered to tell a native denial from the access line it also caused. */
const RECENT_KEYS = 4096;
const MAX_TIMER_MS = 2 ** 31 - 1;

/** A set that forgets its oldest entries beyond a bound. */
class RecentKeys {
  private readonly keys = new Set<string>();
  add(key: string): void {
    this.keys.add(key);
    if (this.keys.size > RECENT_KEYS) this.keys.delete(this.keys.values().next().value as string);
  }
  has(key: string): boolean {
    return this.keys.has(key);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The days audit files are kept, from the stored "audit" settings. */
export function auditRetentionDays(settings: unknown): number {
  const days = (settings as { retentionDays?: unknown } | null)?.retentionDays;
  return typeof days === 'number' && Number.isInteger(days) && days >= 1 && days <= 3650
    ? days
    : DEFAULT_RETENTION_DAYS;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/** A helper's access line as an access event, or null when it is not one; decision lines are not. */
function sensorEvent(line: unknown): FileAccessEvent | null {
  const parsed = parseSensorLine(line);
  return parsed?.kind === 'access' ? (parsed.line as FileAccessEvent) : null;
}

/** The access a decision line reports. */
function decidedEvent(line: DecisionLine): FileAccessEvent {
  const { id, ts, platform, processName, pid, path, op, coveredPath, chain, chainPids } = line;
  // The opening program, and those that started it, nearest first, as the audit trail records a process.
  const ancestry = chain
    .slice(0, -1)
    .map((entry, i) => ({ pid: chainPids[i] ?? null, name: baseName(entry), path: entry }))
    .reverse();
  return {
    id,
    ts,
    platform,
    processName,
    pid,
    path,
    op,
    chain,
    ...(chain.length > 0 ? { exe: chain[chain.length - 1], ancestry } : {}),
    ...(coveredPath ? { coveredPath } : {}),
  };
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The same access as seen on its access line and on its denial line. */
function accessKey(e: FileAccessEvent): string {
  if (typeof e.id === 'string' && e.id !== '') return `id:${e.id}`;
  return `${e.pid ?? ''}|${e.processName}|${e.op}|${e.path}|${e.ts ?? ''}`;
}

export function createAiGuard(opts: AiGuardOptions): AiGuard {
  const clock = opts.clock ?? Date.now;
  const secrets = opts.secretCipher;

  // 1. Settings, grants and the audit trail.
  const store = new Store(opts.dataDir);
  const intentStore = new IntentStore(store, clock);
  const audit = new Audit({
    dataDir: opts.dataDir,
    onEvent: opts.onAudit,
    onLoss: opts.onAuditLoss,
    clock,
    retentionDays: () => auditRetentionDays(store.get('audit')),
  });

  const getLlmConfig = (): Record<string, unknown> => {
    const stored = store.get('llm');
    const copy: Record<string, unknown> =
      stored !== null && typeof stored === 'object' && !Array.isArray(stored) ? { ...stored } : {};
    if (typeof copy.apiKey === 'string' && copy.apiKey !== '') copy.apiKey = secrets.decrypt(copy.apiKey);
    return copy;
  };

  // 2. The language-model gateway: the one place where it is made.
  const llm = opts.createGateway?.(getLlmConfig(), opts.llmOfficialOpts ?? {}) ?? null;

  // 3. The sensors; nothing starts yet.
  const platform = opts.platform ?? createPlatform();
  const { monitor, interceptor } = platform;

  let started = false;
  let expiryTimer: NodeJS.Timeout | null = null;

  // A grant's end changes what the native side may allow: push the policy again when the next one ends.
  const scheduleExpiry = (): void => {
    if (expiryTimer !== null) clearTimeout(expiryTimer);
    expiryTimer = null;
    if (!started) return;
    const now = clock();
    let next = Infinity;
    for (const g of decisionEngine.getPolicy().intents) {
      const end = g?.revoked ? null : g?.expiresAtSeconds;
      if (typeof end === 'number' && end * 1000 > now) next = Math.min(next, end * 1000);
    }
    if (next === Infinity) return;
    expiryTimer = setTimeout(
      () => {
        expiryTimer = null;
        if (started) pushPolicy();
      },
      Math.min(next - now + 1, MAX_TIMER_MS),
    );
    expiryTimer.unref();
  };

  // 4. The decision engine, which compiles revision 1 now.
  const decisionEngine = new DecisionEngine({
    policyProvider: () => buildPolicy(store),
    intentStore,
    llm: llm ?? undefined,
    audit,
    clock,
    // Only a running sensor in guard mode stops a denial; everything else was only seen.
    enforced: (event, verdict) => event.platform !== 'browser' && verdict === 'deny' && enforcing(),
    onSnapshot: (snapshot) => {
      // A stopped guard runs no sensor: a policy written now would start a helper nobody stops.
      if (!started) return;
      interceptor?.updatePolicy({ snapshot, policy: decisionEngine.getPolicy() });
      scheduleExpiry();
    },
  });

  const token = loadPairingToken(opts.dataDir, store, secrets);
  let lastSeenAt: number | null = null;

  const alerts = new AlertRing();
  const denied = new RecentKeys();
  const alerted = new RecentKeys();

  // An alert goes out only once the record behind it is on disk, so a crash loses nothing already shown.
  const raise = async (
    event: FileAccessEvent,
    decision: Parameters<AlertRing['add']>[1] & { auditSequence?: number },
    blocked: boolean,
  ): Promise<void> => {
    await audit.whenWritten(decision.auditSequence);
    const record = alerts.add(event, decision, blocked);
    try {
      opts.onAlert?.(record, blocked);
    } catch {
      // The core's trouble showing an alert does not stop the guard.
    }
  };

  /** Whether a sensor stops what the snapshot denies right now. */
  const enforcing = (): boolean =>
    decisionEngine.getSnapshot().mode === 'guard' && interceptor !== undefined && interceptor.isRunning();

  // The sensor decided this access itself: its line is the decision, raised once and audited once.
  const onDecision = (line: DecisionLine): void => {
    const event = decidedEvent(line);
    void decisionEngine
      .adopt(event, line)
      .then((decision: Decision) => {
        // What the watchdog let through undecided is shown as such, never as blocked.
        if (decision.verdict === 'allow' && line.unjudged !== true) return;
        return raise(event, decision, line.enforced);
      })
      .catch(() => {});
  };

  const onAccess = (line: unknown): void => {
    const parsed = parseSensorLine(line);
    if (parsed?.kind === 'decision') {
      onDecision(parsed.line);
      return;
    }
    const event = sensorEvent(line);
    if (event === null || event.blocked === true) return;
    const key = accessKey(event);
    void decisionEngine
      .evaluate(event, { audit: !denied.has(key) })
      .then((decision: Decision) => {
        if (decision.verdict === 'allow') return;
        // The denial line of this access already raised the one alert it deserves.
        if (denied.has(key)) return;
        alerted.add(key);
        return raise(event, decision, decision.enforced === true);
      })
      .catch(() => {});
  };

  const onDenial = (line: unknown): void => {
    const event = sensorEvent(line);
    if (event === null || event.blocked !== true) return;
    try {
      const key = accessKey(event);
      denied.add(key);
      if (alerted.has(key)) return;
      const decision: Decision = {
        verdict: 'deny',
        reasons: ['native-denied'],
        detail: {
          aiInfo: { isAi: true, source: null, matched: null },
          sensitive: { ruleId: '', category: NATIVE_CATEGORY },
        },
        aiSource: null,
        dataClassHint: null,
        tier: 0,
        snapshotRevision: decisionEngine.getSnapshot().revision,
        enforced: true,
      };
      decision.auditSequence = audit.recordDecision(event, decision).metadata.sequence;
      void raise(event, decision, true);
    } catch {
      // A bad line is dropped; the next one is handled as usual.
    }
  };

  const handleBrowserEvent = async (payload: unknown): Promise<void> => {
    try {
      const event = browserPayloadToEvent(payload, clock());
      const decision = await decisionEngine.evaluate(event);
      // The extension says whether it stopped the action on the page; only a deny can have been.
      const enforced = isRecord(payload) && payload.enforced === true && decision.verdict === 'deny';
      if (decision.verdict !== 'allow') await raise(event, decision, enforced);
    } catch {
      // Dropped: the guard goes on with the next report.
    }
  };

  // 5. The receiver, with the token fixed for its life.
  const receiver = createLocalHttpReceiver({
    port: opts.receiverPort ?? DEFAULT_RECEIVER_PORT,
    token,
    onEvent: (payload) => {
      lastSeenAt = clock();
      void handleBrowserEvent(payload);
    },
    policy: () => {
      lastSeenAt = clock();
      return sitePolicy();
    },
  });

  const sitePolicy = (): SitePolicy => {
    const s = decisionEngine.getSnapshot();
    return {
      revision: s.revision,
      mode: s.mode,
      denyRules: s.denyRules,
      askRules: s.askRules,
      allowRules: s.allowRules,
    };
  };

  let detach: Array<() => void> = [];
  let forwarders: Forwarder[] = [];

  // The collectors named in the stored "audit" settings get the trail from where each one stopped.
  const startForwarding = (): void => {
    for (const target of forwardTargets(store.get('audit'))) {
      const f = new Forwarder({
        target,
        auditDir: audit.dir,
        stateFile: positionFile(audit.dir, target.kind),
        lastSequence: () => audit.lastSettled(),
      });
      detach.push(audit.subscribe((r) => f.offer(r)));
      f.start();
      forwarders.push(f);
    }
  };

  const pushPolicy = (): DecisionSnapshot => decisionEngine.recompile();

  const sensorState = (sensor: Monitor | undefined): SensorState => {
    if (sensor === undefined || !sensor.present) return 'none';
    if (!started) return 'stopped';
    return sensor.isRunning() ? 'running' : 'down';
  };

  return {
    async start() {
      if (started) return;
      started = true;
      detach = [monitor.on('event', onAccess)];
      if (interceptor) detach.push(interceptor.on('blocked', onDenial));
      startForwarding();
      monitor.start();
      interceptor?.start();
      const listening = receiver.start();
      pushPolicy();
      await listening;
    },
    async stop() {
      if (!started) return;
      started = false;
      for (const off of detach) off();
      detach = [];
      if (expiryTimer !== null) clearTimeout(expiryTimer);
      expiryTimer = null;
      monitor.stop();
      interceptor?.stop();
      await receiver.stop();
      await audit.whenIdle();
      await Promise.all(forwarders.map((f) => f.stop()));
      forwarders = [];
    },
    isRunning: () => started,
    pushPolicy,
    getAlerts: () => alerts.list(),
    newestAlerts: (n) => alerts.newest(n),
    getSnapshot: () => decisionEngine.getSnapshot(),
    handleBrowserEvent,
    getExtensionToken: () => token,
    sitePolicy,
    extensionLastSeen: () => lastSeenAt,
    listIntents: () => intentStore.list(),
    grantIntent(args = {}) {
      const grant = intentStore.grant(args);
      pushPolicy();
      audit.recordIntentGrant(grant);
      return grant;
    },
    revokeIntent(id, reason) {
      const grant = intentStore.revoke(id, reason);
      if (grant !== null) {
        pushPolicy();
        audit.recordIntentRevoked(grant, reason);
      }
      return grant;
    },
    listAudit: (query) => audit.list(query ?? {}),
    recordMalware: (step, subject) => audit.recordMalware(step, subject),
    async exportAudit(format) {
      if (format === 'cef') return { path: null, error: 'cef-not-implemented' as const };
      return audit.exportNdjson();
    },
    getLlmConfig,
    setLlmConfig(patch) {
      const merged = { ...getLlmConfig(), ...patch };
      const stored = { ...merged };
      if (typeof stored.apiKey === 'string' && stored.apiKey !== '')
        stored.apiKey = secrets.encrypt(stored.apiKey);
      store.set('llm', stored);
      llm?.reconfigure(merged);
      return merged;
    },
    async testLlm() {
      if (llm !== null) return llm.health();
      const mode = text(getLlmConfig().mode) || 'off';
      // Without a gateway in this build the model cannot be reached, whatever is configured.
      return { ok: false, mode, reason: mode === 'off' ? 'off' : 'llm_unavailable' };
    },
    forwardingStatus: () => forwarders.map((f) => f.status()),
    sensors: () => ({
      monitor: sensorState(monitor),
      interceptor: sensorState(interceptor),
      ...(platform.absence ? { absence: platform.absence } : {}),
    }),
    store,
    intentStore,
    audit,
    decisionEngine,
    llm,
    receiver,
  };
}
