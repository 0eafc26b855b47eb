// Turns a policy document and grants into a flat, versioned snapshot that the guard and the native
// sensors both evaluate: globs become anchored regular-expression sources, operations bit masks,
// lifetimes absolute times.
import { createHash } from 'node:crypto';
import { globToRegexSource } from '../../../shared/sensitive-places.js';
import type { DecisionSnapshot, IntentGrant, PolicyInput, Scope, SnapshotRule } from './types.js';

/** The four operation names, in bit order. */
export const OP_NAMES = ['read', 'write', 'upload', 'paste'] as const;

export const OP_BITS: Readonly<Record<(typeof OP_NAMES)[number], number>> = Object.freeze({
  read: 1,
  write: 2,
  upload: 4,
  paste: 8,
});

/** Bit of one operation name; 0 for anything outside the four. */
export function opBit(op: unknown): number {
  switch (op) {
    case 'read':
    case 'write':
    case 'upload':
    case 'paste':
      return OP_BITS[op];
    default:
      return 0;
  }
}

/** Union of the bits of a list of operation names; 0 for an empty or missing list. */
export function opsToMask(ops: unknown): number {
  if (!Array.isArray(ops)) return 0;
  let mask = 0;
  for (const op of ops) mask |= opBit(op);
  return mask;
}

/** Process name as text, backslashes turned into "/", lower case. */
export function normalizeProcess(name: unknown): string {
  return String(name ?? '')
    .replace(/\\/g, '/')
    .toLowerCase();
}

const SPECIAL = new Set(['.', '+', '^', '$', '{', '}', '(', ')', '|', '[', ']']);

function escapeLiteral(text: string): string {
  let out = '';
  for (const c of text) out += SPECIAL.has(c) ? '\\' + c : c;
  return out;
}

export { globToRegexSource };

/**
 * Anchored pattern source of a process glob. A plain name is matched as a whole: the process's base name
 * or its whole path, never a part of either ("claude" is not "notclaude-helper").
 */
export function processGlobToRegexSource(glob: unknown): string {
  const text = String(glob ?? '')
    .trim()
    .replace(/\\/g, '/');
  if (text === '') return '.*';
  if (text.includes('*') || text.includes('?')) return globToRegexSource(text);
  return '^' + escapeLiteral(text) + '$';
}

/** Path globs a grant covers: its own paths, then the globs of enabled scopes of its data classes. */
export function resolveIntentPaths(intent: IntentGrant, policy: PolicyInput): string[] {
  const resource = intent?.resource ?? {};
  const paths: string[] = [];
  for (const p of Array.isArray(resource.paths) ? resource.paths : []) {
    if (typeof p === 'string' && p !== '') paths.push(p);
  }
  const classes = resource.dataClasses;
  if (!Array.isArray(classes) || classes.length === 0) return paths;
  const byClass = new Map<string, string[]>();
  for (const scope of policy.scopes ?? []) {
    if (!scope || scope.enabled === false) continue;
    const dataClass = scope.dataClass || 'unknown';
    const globs = byClass.get(dataClass) ?? [];
    globs.push(...(scope.paths ?? []));
    byClass.set(dataClass, globs);
  }
  for (const dataClass of classes) {
    for (const glob of byClass.get(String(dataClass)) ?? []) {
      if (!paths.includes(glob)) paths.push(glob);
    }
  }
  return paths;
}

/** A grant's end of validity in seconds, or null when it has no positive ttl. */
export function computeExpiresAt(intent: IntentGrant, nowSec: number): number | null {
  const ttl = intent?.bounds?.ttl;
  if (typeof ttl !== 'number' || !(ttl > 0)) return null;
  return (intent.issuedAtSeconds || nowSec) + ttl;
}

function toRule(
  id: unknown,
  processMatch: string,
  pathMatch: string,
  ops: unknown,
  expiresAt: unknown,
): SnapshotRule {
  return {
    id: String(id ?? '') || 'rule',
    processMatch: processMatch || '.*',
    pathMatch: pathMatch || '.*',
    ops: typeof ops === 'number' ? ops : 0,
    expiresAt: expiresAt == null ? null : Number(expiresAt),
  };
}

function scopeRuleId(scope: Partial<Scope>): string {
  if (scope.id) return scope.id;
  return scope.category ? 'scope-' + scope.category : 'scope-unnamed';
}

/** Compiles a policy document and the grants to enforce into a snapshot with the given revision. */
export function compile(
  policy: PolicyInput,
  intents: readonly IntentGrant[],
  revision: number,
  nowSec: number = Math.floor(Date.now() / 1000),
): DecisionSnapshot {
  const mode = policy.mode === 'guard' ? 'guard' : 'monitor';
  const defaultAction = policy.defaultAction === 'ask' ? 'ask' : 'deny';
  const denyRules: SnapshotRule[] = [];
  const askRules: SnapshotRule[] = [];
  const allowRules: SnapshotRule[] = [];

  for (const scope of policy.scopes ?? []) {
    if (!scope || scope.enabled === false) continue;
    const mask = opsToMask(Array.isArray(scope.ops) && scope.ops.length > 0 ? scope.ops : OP_NAMES);
    const action = scope.action || defaultAction;
    const list = action === 'deny' ? denyRules : action === 'allow' ? allowRules : askRules;
    for (const glob of scope.paths ?? []) {
      list.push(toRule(scopeRuleId(scope), '.*', globToRegexSource(glob), mask, null));
    }
  }

  for (const intent of intents ?? []) {
    if (!intent || intent.revoked) continue;
    const paths = resolveIntentPaths(intent, policy);
    if (paths.length === 0) continue;
    const expiresAt = computeExpiresAt(intent, nowSec);
    if (expiresAt !== null && expiresAt <= nowSec) continue;
    const processMatch = processGlobToRegexSource(intent.principal?.process ?? '*');
    const mask = opsToMask(intent.action);
    const list = intent.grant === 'deny' ? denyRules : intent.grant === 'ask' ? askRules : allowRules;
    for (const glob of paths)
      list.push(toRule(intent.id, processMatch, globToRegexSource(glob), mask, expiresAt));
  }

  const aiProcesses: string[] = [];
  for (const entry of policy.aiProcessClasses ?? []) {
    const name = normalizeProcess(typeof entry === 'string' ? entry : entry?.name);
    if (name !== '' && !aiProcesses.includes(name)) aiProcesses.push(name);
  }

  const snapshot: DecisionSnapshot = {
    revision: typeof revision === 'number' && Number.isFinite(revision) ? revision : 0,
    mode,
    defaultAction,
    denyRules,
    askRules,
    allowRules,
    aiProcesses,
    sha256: '',
  };
  snapshot.sha256 = hashSnapshot(snapshot);
  return snapshot;
}

/** The compact JSON text that a snapshot's digest is taken over (the digest itself left out). */
export function canonicalSnapshotText(snapshot: DecisionSnapshot): string {
  const rules = (list: readonly SnapshotRule[]) =>
    list.map((r) => ({
      id: r.id,
      processMatch: r.processMatch,
      pathMatch: r.pathMatch,
      ops: r.ops,
      expiresAt: r.expiresAt,
    }));
  return JSON.stringify({
    revision: snapshot.revision,
    mode: snapshot.mode,
    defaultAction: snapshot.defaultAction,
    denyRules: rules(snapshot.denyRules),
    askRules: rules(snapshot.askRules),
    allowRules: rules(snapshot.allowRules),
    aiProcesses: snapshot.aiProcesses,
  });
}

/** SHA-256 of the canonical text, as 64 lower-case hexadecimal digits. */
export function hashSnapshot(snapshot: DecisionSnapshot): string {
  return createHash('sha256').update(canonicalSnapshotText(snapshot), 'utf8').digest('hex');
}
