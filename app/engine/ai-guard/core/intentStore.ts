// Intent grants: the user's time-bounded permissions, kept in the settings under "intents".
import { randomUUID } from 'node:crypto';
import type { IntentGrant } from './types.js';

/** What the intent store needs of the settings store. */
export interface IntentSettings {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

/** Arguments of a new grant; every part is optional and takes its default. */
export interface GrantArgs {
  principal?: { process?: string; signer?: string; pid?: number };
  resource?: { paths?: string[]; dataClasses?: string[] };
  action?: string[];
  purpose?: string;
  grant?: string;
  bounds?: { ttl?: number; oneShot?: unknown; maxBytes?: number };
  issuedBy?: string;
}

const isoSeconds = (sec: number) => new Date(sec * 1000).toISOString();

/** The longest time-to-live a grant may have: a year, in seconds. */
export const MAX_GRANT_TTL_SECONDS = 366 * 24 * 3600;

/** A grant's time-to-live: none (0 or missing) or whole seconds from 1 to a year; anything else is refused. */
function checkedTtl(ttl: unknown): number | null {
  if (ttl === undefined || ttl === null || ttl === 0) return null;
  if (typeof ttl === 'number' && Number.isInteger(ttl) && ttl >= 1 && ttl <= MAX_GRANT_TTL_SECONDS)
    return ttl;
  throw new RangeError(
    `A grant's time-to-live must be a whole number of seconds from 1 to ${MAX_GRANT_TTL_SECONDS} (one year), ` +
      `or none for a grant without end; ${String(ttl)} was refused.`,
  );
}

export class IntentStore {
  private readonly intents: IntentGrant[];

  /** `clock` gives the current time in milliseconds. */
  constructor(
    private readonly store: IntentSettings,
    private readonly clock: () => number = Date.now,
  ) {
    const stored = store.get('intents');
    this.intents = Array.isArray(stored) ? (stored as IntentGrant[]) : [];
  }

  private nowSec(): number {
    return Math.floor(this.clock() / 1000);
  }

  private save(): void {
    this.store.set('intents', this.intents);
  }

  /** Issues a grant from the arguments and the defaults, stores it and returns it. */
  grant(args: GrantArgs = {}): IntentGrant {
    const issuedAtSeconds = this.nowSec();
    const p = args.principal ?? {};
    const r = args.resource ?? {};
    const b = args.bounds ?? {};
    const ttl = checkedTtl(b.ttl);
    const principal: IntentGrant['principal'] = { process: p.process || '*' };
    if (p.signer) principal.signer = p.signer;
    if (p.pid) principal.pid = p.pid;
    const resource: IntentGrant['resource'] = {};
    if (r.paths) resource.paths = r.paths;
    if (r.dataClasses) resource.dataClasses = r.dataClasses;
    const bounds: IntentGrant['bounds'] = {};
    if (ttl !== null) bounds.ttl = ttl;
    bounds.oneShot = Boolean(b.oneShot);
    if (b.maxBytes) bounds.maxBytes = b.maxBytes;
    const expiresAtSeconds = ttl === null ? null : issuedAtSeconds + ttl;
    const grant: IntentGrant = {
      id: 'intent-' + randomUUID(),
      principal,
      resource,
      action: args.action ?? ['read'],
      purpose: args.purpose ?? '',
      grant: args.grant || 'allow',
      bounds,
      issuedBy: args.issuedBy || 'user',
      issuedAt: isoSeconds(issuedAtSeconds),
      issuedAtSeconds,
      expiresAt: expiresAtSeconds === null ? null : isoSeconds(expiresAtSeconds),
      expiresAtSeconds,
      revoked: false,
    };
    this.intents.push(grant);
    this.save();
    return grant;
  }

  /** Marks a grant revoked (again, if need be) and saves; null when no grant has that id. */
  revoke(id: string, reason?: string): IntentGrant | null {
    const grant = this.get(id);
    if (grant === null) return null;
    grant.revoked = true;
    grant.revokeReason = reason || 'user-revoked';
    grant.revokedAt = new Date(this.clock()).toISOString();
    this.save();
    return grant;
  }

  /** Uses up a one-shot grant after its first hit; false when there is none to use up. */
  consume(id: string): boolean {
    const grant = this.get(id);
    if (grant === null || !grant.bounds?.oneShot) return false;
    this.revoke(id, 'one-shot-consumed');
    return true;
  }

  /** Grants that are neither revoked nor expired, in stored order. */
  active(): IntentGrant[] {
    const now = this.nowSec();
    return this.intents.filter(
      (g) => g && !g.revoked && (g.expiresAtSeconds == null || g.expiresAtSeconds > now),
    );
  }

  /** A copy of all grants, revoked ones included, after dropping expired ones. */
  list(): IntentGrant[] {
    this.pruneExpired();
    return this.intents.map((g) => structuredClone(g));
  }

  get(id: string): IntentGrant | null {
    return this.intents.find((g) => g?.id === id) ?? null;
  }

  /** Drops expired grants that are not revoked; saves only when something was dropped. */
  pruneExpired(): void {
    const now = this.nowSec();
    const kept = this.intents.filter(
      (g) => !g || g.revoked || g.expiresAtSeconds == null || g.expiresAtSeconds > now,
    );
    if (kept.length === this.intents.length) return;
    // The list is shared with the settings record, so it is changed in place.
    this.intents.splice(0, this.intents.length, ...kept);
    this.save();
  }
}
