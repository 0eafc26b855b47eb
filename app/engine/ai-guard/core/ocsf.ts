// OCSF 1.8.0 Detection Findings (class 2004) for every record of the audit trail: guard decisions,
// grants, policy snapshots, model failures and malware detections with what became of them. Pure
// builders: the trail numbers, stores and forwards what these return.
import { createHash, randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import type { AuditKind } from '../../../shared/audit-view.js';
import type { AuditEvent, Decision, DecisionSnapshot, FileAccessEvent, IntentGrant } from './types.js';

export const OCSF_VERSION = '1.8.0';
const PRODUCT = { name: 'Halvorin Quorvex', vendor_name: 'Halvorin' };

const SEVERITY_NAMES = ['Unknown', 'Informational', 'Low', 'Medium', 'High', 'Critical', 'Fatal'];
const ACTIVITY = { create: [1, 'Create'], update: [2, 'Update'] } as const;
const STATUS = {
  new: [1, 'New'],
  inProgress: [2, 'In Progress'],
  suppressed: [3, 'Suppressed'],
  resolved: [4, 'Resolved'],
} as const;
type Status = keyof typeof STATUS;

/** What really happened to the access or the file, as OCSF's disposition and action say it. */
export type Outcome =
  | 'blocked'
  | 'allowed'
  | 'alert-only'
  | 'unjudged'
  | 'detected'
  | 'quarantined'
  | 'restored'
  | 'deleted'
  | 'exonerated'
  | 'approved'
  | 'revoked';

const OUTCOMES: Readonly<Record<Outcome, { disposition: [number, string]; action: [number, string] }>> = {
  blocked: { disposition: [2, 'Blocked'], action: [2, 'Denied'] },
  allowed: { disposition: [1, 'Allowed'], action: [1, 'Allowed'] },
  'alert-only': { disposition: [19, 'Alert'], action: [3, 'Observed'] },
  unjudged: { disposition: [0, 'Unknown'], action: [0, 'Unknown'] },
  detected: { disposition: [15, 'Detected'], action: [3, 'Observed'] },
  quarantined: { disposition: [3, 'Quarantined'], action: [4, 'Modified'] },
  restored: { disposition: [9, 'Restored'], action: [4, 'Modified'] },
  deleted: { disposition: [5, 'Deleted'], action: [4, 'Modified'] },
  exonerated: { disposition: [10, 'Exonerated'], action: [1, 'Allowed'] },
  approved: { disposition: [8, 'Approved'], action: [1, 'Allowed'] },
  revoked: { disposition: [24, 'Access Revoked'], action: [2, 'Denied'] },
};

const OS_TYPES: Readonly<Record<string, [number, string, string]>> = {
  linux: [200, 'Linux', 'Linux'],
  darwin: [300, 'macOS', 'macOS'],
  win32: [100, 'Windows', 'Windows'],
};

/** The machine the trail is written on: the core's own, whatever sensor or page reported the event. */
function device(): Record<string, unknown> {
  const [typeId, type, name] = OS_TYPES[process.platform] ?? [99, 'Other', process.platform];
  return { hostname: hostname(), type_id: 0, type: 'Unknown', os: { name, type_id: typeId, type } };
}

function severity(id: number): { severity_id: number; severity: string } {
  return { severity_id: id, severity: SEVERITY_NAMES[id] ?? 'Other' };
}

interface Frame {
  kind: AuditKind;
  uid: string;
  title: string;
  desc?: string;
  severity: number;
  activity: keyof typeof ACTIVITY;
  status: Status;
  outcome?: Outcome;
  analytic?: Record<string, unknown>;
  fields?: Record<string, unknown>;
  unmapped?: Record<string, unknown>;
}

/** The record without its trail numbers (`metadata.sequence` and `metadata.uid`, set when committed). */
function finding(f: Frame, now: number): AuditEvent {
  const [activityId, activityName] = ACTIVITY[f.activity];
  const [statusId, statusName] = STATUS[f.status];
  const profiles = ['datetime'];
  if (f.outcome !== undefined || f.fields?.policy !== undefined || f.fields?.malware !== undefined)
    profiles.push('security_control');
  if (f.fields?.actor !== undefined) profiles.push('host');
  const outcome = f.outcome === undefined ? null : OUTCOMES[f.outcome];
  return {
    metadata: {
      version: OCSF_VERSION,
      profiles,
      product: PRODUCT,
      event_code: f.kind,
      logged_time: now,
      sequence: 0,
    },
    class_uid: 2004,
    class_name: 'Detection Finding',
    category_uid: 2,
    category_name: 'Findings',
    activity_id: activityId,
    activity_name: activityName,
    type_uid: 200400 + activityId,
    type_name: `Detection Finding: ${activityName}`,
    time: now,
    ...severity(f.severity),
    status_id: statusId,
    status: statusName,
    ...(outcome !== null
      ? {
          disposition_id: outcome.disposition[0],
          disposition: outcome.disposition[1],
          action_id: outcome.action[0],
          action: outcome.action[1],
        }
      : {}),
    finding_info: {
      uid: f.uid,
      title: f.title,
      ...(f.desc === undefined ? {} : { desc: f.desc }),
      types: [f.kind],
      ...(f.analytic === undefined ? {} : { analytic: f.analytic }),
      ...(f.activity === 'create' ? { created_time: now } : { modified_time: now }),
    },
    device: device(),
    ...f.fields,
    unmapped: { ...f.unmapped },
  } as AuditEvent;
}

/** Last name of a path, or null when the path is empty or ends with a separator. */
function lastName(path: string): string | null {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  return name === '' ? null : name;
}

function extOf(name: string | null): string | undefined {
  const dot = name === null ? -1 : name.lastIndexOf('.');
  return dot > 0 ? name!.slice(dot + 1) : undefined;
}

/** One process of a chain, as the sensor reports it (nearest ancestor first). */
export interface ChainEntry {
  pid?: number | null;
  name?: string | null;
  path?: string | null;
}

function processOf(entry: ChainEntry, parents: readonly ChainEntry[]): Record<string, unknown> {
  const p: Record<string, unknown> = {};
  if (typeof entry.name === 'string' && entry.name !== '') p.name = entry.name;
  if (typeof entry.pid === 'number' && Number.isInteger(entry.pid)) p.pid = entry.pid;
  if (typeof entry.path === 'string' && entry.path !== '') p.path = entry.path;
  if (parents.length > 0 && typeof parents[0].pid === 'number')
    p.parent_process = processOf(parents[0], parents.slice(1));
  return p;
}

/** The acting program: a process with its chain when a pid is known, the reporting app's name otherwise. */
function actorOf(event: FileAccessEvent): Record<string, unknown> {
  const name = event.processName || (event.platform === 'browser' ? 'browser' : 'unknown');
  if (typeof event.pid !== 'number' || !Number.isInteger(event.pid)) return { app_name: name };
  const chain = Array.isArray(event.ancestry) ? event.ancestry : [];
  return { process: processOf({ name, pid: event.pid, path: event.exe }, chain) };
}

/** What a decision did: the sensor's word where it enforces, otherwise what the verdict allows to say. */
export function decisionOutcome(decision: Decision): Outcome {
  if (decision.enforced === true) return decision.verdict === 'allow' ? 'allowed' : 'blocked';
  if (decision.unjudged === true) return 'unjudged';
  return decision.verdict === 'allow' ? 'allowed' : 'alert-only';
}

export function decisionFinding(event: FileAccessEvent, decision: Decision, now: number): AuditEvent {
  const sensitive = decision.detail?.sensitive;
  const grant = decision.detail?.intent;
  const outcome = decisionOutcome(decision);
  const name = lastName(String(event.path ?? ''));
  const ext = extOf(name);
  const ruleId = sensitive?.ruleId || grant?.id || '';
  const fields: Record<string, unknown> = {
    actor: actorOf(event),
    evidences: [
      {
        file: {
          name: name ?? '',
          type_id: name === null ? 0 : 1,
          type: name === null ? 'Unknown' : 'Regular File',
          ...(ext === undefined ? {} : { ext }),
        },
      },
    ],
    policy: {
      name: 'AI guard policy',
      version: String(decision.snapshotRevision ?? 0),
      is_applied: decision.enforced === true,
    },
    is_alert: decision.verdict !== 'allow',
  };
  return finding(
    {
      kind: 'decision',
      uid: randomUUID(),
      title: 'AI process touched sensitive data',
      desc: `${event.processName || 'AI process'} ${event.op} → ${decision.verdict}`,
      severity: severityId(sensitive?.severity),
      activity: 'create',
      status: 'new',
      outcome,
      ...(ruleId === ''
        ? {}
        : {
            analytic: {
              type_id: 1,
              type: 'Rule',
              uid: ruleId,
              ...(sensitive?.category ? { category: sensitive.category } : {}),
            },
          }),
      fields,
      unmapped: {
        verdict: decision.verdict,
        operation: event.op,
        platform: event.platform ?? null,
        reasons: decision.reasons ?? [],
        data_class: decision.dataClassHint || sensitive?.dataClass || 'unknown',
        category: sensitive?.category ?? null,
        site: event.site ?? null,
        ai_source: decision.detail?.aiInfo?.source ?? null,
        tier: decision.tier,
        ...(decision.intent === undefined
          ? {}
          : {
              intent: {
                id: decision.intent.id,
                purpose: decision.intent.purpose ?? null,
                grant: grant?.grant ?? null,
              },
            }),
        ...(decision.llm === undefined
          ? {}
          : {
              llm: {
                verdict: decision.llm.verdict ?? null,
                confidence: decision.llm.confidence || null,
                provider: decision.llm.provider ?? null,
                model: decision.llm.model ?? null,
                status: decision.llm.status || 'skipped',
              },
            }),
      },
    },
    now,
  );
}

export function grantFinding(grant: IntentGrant, now: number): AuditEvent {
  return finding(
    {
      kind: 'grant',
      uid: `grant-${grant.id}`,
      title: 'AI access granted',
      desc: grant.purpose,
      severity: 1,
      activity: 'create',
      status: 'new',
      outcome: 'approved',
      unmapped: {
        intent: {
          id: grant.id,
          purpose: grant.purpose,
          grant: grant.grant,
          bounds: grant.bounds,
          issued_by: grant.issuedBy,
        },
        principal: grant.principal,
        resource: grant.resource,
      },
    },
    now,
  );
}

/** A revocation updates the grant's finding. */
export function revokeFinding(grant: IntentGrant, reason: string, now: number): AuditEvent {
  return finding(
    {
      kind: 'revoke',
      uid: `grant-${grant.id}`,
      title: 'AI access revoked',
      desc: reason,
      severity: 1,
      activity: 'update',
      status: 'resolved',
      outcome: 'revoked',
      unmapped: { intent: { id: grant.id, purpose: grant.purpose, grant: grant.grant }, reason },
    },
    now,
  );
}

export function snapshotFinding(snapshot: DecisionSnapshot, now: number): AuditEvent {
  return finding(
    {
      kind: 'snapshot',
      uid: `snapshot-${snapshot.sha256}`,
      title: 'AI guard policy updated',
      severity: 1,
      activity: 'create',
      status: 'new',
      fields: {
        policy: { name: 'AI guard policy', version: String(snapshot.revision), uid: snapshot.sha256 },
      },
      unmapped: { snapshot_revision: snapshot.revision, sha256: snapshot.sha256, mode: snapshot.mode },
    },
    now,
  );
}

export function llmDegradedFinding(
  event: FileAccessEvent,
  reason: string | undefined,
  now: number,
): AuditEvent {
  return finding(
    {
      kind: 'llm-degraded',
      uid: randomUUID(),
      title: 'Language model unavailable: decided by the rules alone',
      desc: reason || 'llm-degraded',
      severity: 2,
      activity: 'create',
      status: 'new',
      fields: { actor: actorOf(event) },
      unmapped: { llm: { status: 'degraded' }, reason: reason ?? null },
    },
    now,
  );
}

/** What happened to a detected file; "detected" opens the finding, the others update it. */
export type MalwareStep = 'detected' | 'quarantined' | 'restored' | 'deleted' | 'exonerated';

/** A detected file as every step of its story knows it. */
export interface MalwareSubject {
  path: string;
  sha256?: string | null;
  hits?: readonly string[];
  size?: number;
  /** Quarantine entry id, once there is one. */
  quarantineId?: string;
  /** Where the detection came from: a scan, the real-time watch, or the user. */
  source?: string;
}

/** One finding per file content at a place: the same path and digest give the same uid at every step. */
export function malwareFindingUid(path: string, sha256?: string | null): string {
  return (
    'malware-' +
    createHash('sha256')
      .update(`${path}\n${(sha256 ?? '').toLowerCase()}`)
      .digest('hex')
      .slice(0, 32)
  );
}

const STEP_STATUS: Readonly<Record<MalwareStep, Status>> = {
  detected: 'new',
  quarantined: 'resolved',
  restored: 'inProgress',
  deleted: 'resolved',
  exonerated: 'suppressed',
};

const STEP_TITLES: Readonly<Record<MalwareStep, string>> = {
  detected: 'Malware detected',
  quarantined: 'Malware quarantined',
  restored: 'Quarantined file restored',
  deleted: 'Quarantined file deleted',
  exonerated: 'File marked safe',
};

export function malwareFinding(step: MalwareStep, subject: MalwareSubject, now: number): AuditEvent {
  const name = lastName(subject.path) ?? subject.path;
  const ext = extOf(name);
  const hits = subject.hits ?? [];
  const file: Record<string, unknown> = {
    name,
    path: subject.path,
    type_id: 1,
    type: 'Regular File',
    ...(ext === undefined ? {} : { ext }),
    ...(typeof subject.size === 'number' ? { size: subject.size } : {}),
  };
  if (subject.sha256) file.hashes = [{ algorithm_id: 3, algorithm: 'SHA-256', value: subject.sha256 }];
  return finding(
    {
      kind: `malware-${step}`,
      uid: malwareFindingUid(subject.path, subject.sha256),
      title: STEP_TITLES[step],
      ...(hits.length > 0 ? { desc: hits.join('; ') } : {}),
      severity: step === 'detected' ? 4 : 1,
      activity: step === 'detected' ? 'create' : 'update',
      status: STEP_STATUS[step],
      outcome: step,
      fields: {
        evidences: [{ file }],
        ...(hits.length > 0
          ? { malware: hits.map((h) => ({ name: h, classification_ids: [0], classifications: ['Unknown'] })) }
          : {}),
      },
      unmapped: {
        ...(subject.quarantineId ? { quarantine_id: subject.quarantineId } : {}),
        ...(subject.source ? { source: subject.source } : {}),
      },
    },
    now,
  );
}

const SEVERITY_IDS: ReadonlyMap<string, number> = new Map([
  ['critical', 4],
  ['high', 3],
  ['medium', 2],
  ['low', 1],
]);

/** OCSF severity number of a severity word; 1 for anything else. */
export function severityId(severity: string | undefined): number {
  return (severity !== undefined && SEVERITY_IDS.get(severity)) || 1;
}
