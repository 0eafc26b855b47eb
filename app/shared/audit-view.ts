/**
 * What the page's audit view shows of one audit record: the same row for today's OCSF 1.8.0 findings and
 * for the records earlier versions wrote. Runtime-free: the guard and the pages both import it.
 */
import type { AuditEvent } from './ai-types.js';

/** Every kind of record the trail holds; the page names each in its language. */
export const AUDIT_KINDS = [
  'decision',
  'grant',
  'revoke',
  'snapshot',
  'llm-degraded',
  'malware-detected',
  'malware-quarantined',
  'malware-restored',
  'malware-deleted',
  'malware-exonerated',
] as const;
export type AuditKind = (typeof AUDIT_KINDS)[number];

/** One row of the audit view. `kind` is null for a record of a kind this version does not know. */
export interface AuditRow {
  time: number | null;
  kind: AuditKind | null;
  /** The record's own type name, shown when its kind is unknown. */
  typeName: string;
  process: string | null;
  verdict: string | null;
  file: string | null;
}

// Type names of the records earlier versions wrote.
const LEGACY_TYPES: Readonly<Record<string, AuditKind>> = {
  'AI Guard: Policy Decision': 'decision',
  'AI Guard: Intent Granted': 'grant',
  'AI Guard: Intent Revoked': 'revoke',
  'AI Guard: Snapshot Updated': 'snapshot',
  'AI Guard: LLM Degraded': 'llm-degraded',
};

const isKind = (v: unknown): v is AuditKind =>
  typeof v === 'string' && (AUDIT_KINDS as readonly string[]).includes(v);
const str = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const obj = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

export function auditRow(record: AuditEvent): AuditRow {
  const r = record as Record<string, unknown>;
  const meta = obj(r.metadata);
  const typeName = str(r.type_name) ?? '';
  const code = meta.event_code;
  const kind = isKind(code) ? code : (LEGACY_TYPES[typeName] ?? null);
  const time =
    typeof r.time === 'number' ? r.time : typeof meta.logged_time === 'number' ? meta.logged_time : null;
  const actor = obj(r.actor);
  const process = str(obj(actor.process).name) ?? str(actor.app_name);
  const evidence = Array.isArray(r.evidences) ? obj(r.evidences[0]) : {};
  const file = str(obj(evidence.file).name) ?? str(obj(r.file).name);
  const verdict = str(obj(r.unmapped).verdict) ?? str(obj(r.policy).decision);
  return { time, kind, typeName, process, verdict, file };
}
