/**
 * What the window claims about the machine's protection: one strict rule shared by the status pill and the
 * overview's hero card, so the two can never disagree. Pure: the status, the findings, the scan flag, now.
 */

/** Definitions older than this many hours count as stale. */
export const STALE_HOURS = 24 * 7;

export type ProtectionKind = 'ok' | 'warn' | 'bad';

export interface ProtectionState {
  kind: ProtectionKind;
  /** Text key of the status pill. */
  key: string;
  /** Text keys of the hero card's title and subtitle. */
  hero: string;
  sub: string;
}

/** The fields of the engine status that the rule reads. */
export interface ProtectionInput {
  realtime?: boolean;
  /** The last scan; an `error` there means it could not look at everything. */
  lastScan?: { error?: string } | null;
  definitions?: {
    ruleCount?: number;
    hashCount?: number;
    updatedAt?: string | null;
    freshUntil?: string | null;
    hasUpdate?: boolean;
  } | null;
}

/** Missing definitions are stale; a set is stale past the time its publisher vouches for it until, and
 * without one, older than `STALE_HOURS`. */
export function definitionsStale(defs: ProtectionInput['definitions'], now: number): boolean {
  const d = defs ?? {};
  const rules = (d.ruleCount ?? 0) + (d.hashCount ?? 0);
  if (rules === 0) return true;
  const until = d.freshUntil ? Date.parse(d.freshUntil) : NaN;
  if (Number.isFinite(until)) return now > until;
  if (d.updatedAt === undefined || d.updatedAt === null) return false;
  const ageHours = (now - Date.parse(d.updatedAt)) / 3_600_000;
  // An unparsable time gives NaN, which never counts as stale by itself.
  return Number.isFinite(ageHours) && ageHours > STALE_HOURS;
}

export function protectionState(
  st: ProtectionInput | null | undefined,
  threats: number,
  scanning: boolean,
  now: number = Date.now(),
): ProtectionState {
  if (threats > 0)
    return { kind: 'bad', key: 'status.warn', hero: 'overview.risk', sub: 'overview.risk_sub' };
  if (!st) {
    return { kind: 'warn', key: 'status.checking', hero: 'overview.checking', sub: 'overview.checking_sub' };
  }
  if (st.realtime !== true)
    return { kind: 'bad', key: 'status.off', hero: 'overview.off', sub: 'overview.off_sub' };
  if (definitionsStale(st.definitions, now)) {
    return { kind: 'warn', key: 'status.stale', hero: 'overview.stale', sub: 'overview.stale_sub' };
  }
  // Still on the built-in set: not stale by age, but not "current" either.
  if (st.definitions?.hasUpdate === true) {
    return { kind: 'warn', key: 'status.stale', hero: 'update.builtin', sub: 'update.builtin_sub' };
  }
  if (scanning)
    return { kind: 'warn', key: 'status.scanning', hero: 'overview.safe', sub: 'overview.safe_sub' };
  // Files that could not be looked at may hold anything: that is no clean result.
  if (st.lastScan?.error) {
    return {
      kind: 'warn',
      key: 'status.incomplete',
      hero: 'overview.incomplete',
      sub: 'overview.incomplete_sub',
    };
  }
  return { kind: 'ok', key: 'status.protected', hero: 'overview.safe', sub: 'overview.safe_sub' };
}
