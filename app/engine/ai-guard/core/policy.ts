// The policy document built from the settings, and the deterministic (Tier 0) evaluation of one
// access event against a compiled snapshot.
import { createHash } from 'node:crypto';
import { AI_HEURISTICS, AI_PROCESS_CATALOGUE } from './aiProcess.js';
import { normalizeProcess, OP_NAMES, opBit } from './policyCompiler.js';
import { isTextClass, CLASS_PLACE, textClassOf } from '../../../shared/content-classifier.js';
import { CUSTOM_PLACE, SENSITIVE_PLACES } from '../../../shared/sensitive-places.js';
import type {
  AiInfo,
  DecisionSnapshot,
  FileAccessEvent,
  IntentGrant,
  Policy,
  Scope,
  SensitiveHit,
  SnapshotRule,
  Tier0Result,
} from './types.js';

/** What the builders read from the settings store. */
export interface SettingsSource {
  get(key: string): unknown;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function text(value: unknown): string {
  return value == null ? '' : String(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The policy document for the current settings. */
export function buildPolicy(store: SettingsSource): Policy {
  const mode = store.get('mode') === 'guard' ? 'guard' : 'monitor';
  const configured = store.get('defaultAction');
  const defaultAction = configured === 'ask' ? 'ask' : mode === 'guard' ? 'deny' : 'ask';
  const scopes = buildScopes(store);
  const intents = buildIntents(store);
  const aiProcessClasses = buildAiProcessClasses(store);
  return { version: '2.0', mode, defaultAction, scopes, intents, aiProcessClasses };
}

/** Built-in rules that are not switched off, then the user's sensitive paths. */
export function buildScopes(store: SettingsSource): Scope[] {
  const disabled = list(store.get('disabledSensitiveRules'));
  const scopes: Scope[] = [];
  for (const place of SENSITIVE_PLACES) {
    if (disabled.includes(place.id)) continue;
    scopes.push({
      id: place.id,
      category: place.category,
      dataClass: place.dataClass,
      paths: [...place.patterns],
      ops: [...OP_NAMES],
      severity: place.severity,
      action: place.action,
      enabled: true,
      source: 'builtin',
    });
  }
  let custom = 0;
  for (const entry of list(store.get('customSensitivePaths'))) {
    const path = typeof entry === 'string' ? entry : isRecord(entry) ? text(entry.path) : '';
    if (path === '') continue;
    const category = isRecord(entry) && entry.category ? text(entry.category) : CUSTOM_PLACE.category;
    scopes.push({
      id: `custom-${custom++}`,
      category,
      dataClass: CUSTOM_PLACE.dataClass,
      paths: [path],
      ops: [...OP_NAMES],
      severity: CUSTOM_PLACE.severity,
      action: CUSTOM_PLACE.action,
      enabled: true,
      source: 'custom',
    });
  }
  return scopes;
}

/** Id of a legacy whitelist entry: the same entry gives the same id in every run. */
export function legacyWhitelistId(process: string, path: string, op: string): string {
  return 'wl-' + createHash('sha1').update(`${process}|${path}|${op}`, 'utf8').digest('hex').slice(0, 12);
}

/** Whether a grant of the policy document was made from a legacy whitelist entry. */
export function isLegacyWhitelistGrant(grant: IntentGrant): boolean {
  return grant?.issuedBy === 'policy' && typeof grant.id === 'string' && grant.id.startsWith('wl-');
}

/** The stored grants as they are, then one permanent allow grant per legacy whitelist entry. */
export function buildIntents(store: SettingsSource): IntentGrant[] {
  const intents = list(store.get('intents')) as IntentGrant[];
  const out: IntentGrant[] = [...intents];
  for (const entry of list(store.get('whitelist'))) {
    const e = isRecord(entry) ? entry : {};
    const process = text(e.process);
    const path = text(e.path);
    const op = text(e.op);
    out.push({
      id: legacyWhitelistId(process, path, op),
      principal: { process: process || '*' },
      resource: { paths: [path] },
      action: op ? [op] : [...OP_NAMES],
      purpose: 'legacy-whitelist',
      grant: 'allow',
      bounds: {},
      issuedBy: 'policy',
      issuedAt: '1970-01-01T00:00:00.000Z',
      issuedAtSeconds: 0,
      expiresAtSeconds: null,
      revoked: false,
    });
  }
  return out;
}

/** Catalogue names minus the user's removals, then the user's additions, normalised. */
export function buildAiProcessClasses(store: SettingsSource): string[] {
  // String(), not text(): a stray null must not become the empty text, which every name contains.
  const removed = list(store.get('removedAiProcesses')).map((r) => String(r).toLowerCase());
  const names: string[] = [];
  for (const entry of AI_PROCESS_CATALOGUE) {
    const name = entry.toLowerCase();
    if (removed.some((r) => name.includes(r))) continue;
    if (!names.includes(name)) names.push(name);
  }
  for (const entry of list(store.get('customAiProcesses'))) {
    const name = normalizeProcess(entry);
    if (name !== '' && !names.includes(name)) names.push(name);
  }
  return names;
}

function baseName(normalized: string): string {
  return normalized.slice(normalized.lastIndexOf('/') + 1);
}

/**
 * Whether a name of the snapshot's list names the program. A name is looked for in the program's base name
 * only: the folders above it ("/home/jan/bin/cat") say nothing about the program. A name that is itself a
 * path (a user's addition) names that file or everything under it as a folder, never a longer name
 * ("/opt/mybot" is not "/opt/mybot2").
 */
function namesProgram(name: string, normalized: string, base: string): boolean {
  if (!name.includes('/')) return base.includes(name);
  if (!normalized.startsWith(name)) return false;
  return normalized.length === name.length || name.endsWith('/') || normalized[name.length] === '/';
}

/** Whether the event's process is an AI tool by the snapshot's list or, failing that, by heuristics. */
export function identifyAi(event: FileAccessEvent, snapshot: DecisionSnapshot): AiInfo {
  if (event.platform === 'browser') return { isAi: true, source: 'browser', matched: null };
  const normalized = normalizeProcess(event.processName);
  const base = baseName(normalized);
  for (const name of snapshot.aiProcesses) {
    if (namesProgram(name, normalized, base)) return { isAi: true, source: 'builtin', matched: name };
  }
  for (const pattern of AI_HEURISTICS) {
    if (pattern.test(base)) return { isAi: true, source: 'heuristic', matched: base };
  }
  return { isAi: false, source: null, matched: null };
}

interface PreparedRule {
  id: string;
  process: RegExp;
  path: RegExp;
  /** Upper-case text that every matching path contains; empty when none is known. */
  literal: string;
  ops: number;
  expiresAt: number;
}

interface PreparedSets {
  deny: PreparedRule[];
  ask: PreparedRule[];
  allow: PreparedRule[];
}

// Compiled patterns live exactly as long as their snapshot.
const prepared = new WeakMap<DecisionSnapshot, PreparedSets>();

// The longest literal run of a path pattern written in the compiler's own form (anchors, ".*",
// "[^/]*", "[^/]", escapes), upper-cased; empty for any other form. A pattern that starts with ".*"
// makes the regular-expression engine backtrack over the whole path, while a missing literal is
// found with one substring search, so most rules are passed over without running their pattern.
// Upper case agrees with how the engine folds case: characters it folds together share an upper case.
export function requiredLiteral(source: string): string {
  let best = '';
  let run = '';
  const cut = () => {
    if (run.length > best.length) best = run;
    run = '';
  };
  for (let i = 0; i < source.length; i++) {
    const c = source[i];
    if (c === '\\') {
      if (i + 1 >= source.length || /[A-Za-z0-9]/.test(source[i + 1])) return '';
      run += source[++i];
    } else if (c === '.' && source[i + 1] === '*') {
      cut();
      i++;
    } else if (source.startsWith('[^/]', i)) {
      cut();
      i += source[i + 4] === '*' ? 4 : 3;
    } else if ((c === '^' && i === 0) || (c === '$' && i === source.length - 1)) {
      cut();
    } else if ('.^$*+?()[]{}|'.includes(c)) {
      return '';
    } else run += c;
  }
  cut();
  return best.toUpperCase();
}

function prepare(rules: readonly SnapshotRule[]): PreparedRule[] {
  const out: PreparedRule[] = [];
  for (const rule of rules) {
    try {
      out.push({
        id: rule.id,
        process: new RegExp(rule.processMatch, 'i'),
        path: new RegExp(rule.pathMatch, 'i'),
        literal: requiredLiteral(rule.pathMatch),
        ops: rule.ops,
        expiresAt: rule.expiresAt ?? 0,
      });
    } catch {
      // A pattern that does not compile takes only its own rule out of evaluation.
    }
  }
  return out;
}

function ruleSets(snapshot: DecisionSnapshot): PreparedSets {
  let sets = prepared.get(snapshot);
  if (sets === undefined) {
    sets = {
      deny: prepare(snapshot.denyRules),
      ask: prepare(snapshot.askRules),
      allow: prepare(snapshot.allowRules),
    };
    prepared.set(snapshot, sets);
  }
  return sets;
}

interface Probe {
  path: string;
  upperPath: string;
  candidates: string[];
  bit: number;
  nowSec: number;
  /** A paste's place by its content: rules of this id hit whatever the path. */
  contentPlace: string | null;
}

function firstMatch(rules: readonly PreparedRule[], probe: Probe): PreparedRule | null {
  for (const rule of rules) {
    if (rule.expiresAt !== 0 && rule.expiresAt <= probe.nowSec) continue;
    if (probe.bit !== 0 && (probe.bit & rule.ops) === 0) continue;
    const byContent = probe.contentPlace !== null && rule.id === probe.contentPlace;
    if (!byContent && rule.literal !== '' && !probe.upperPath.includes(rule.literal)) continue;
    if (!byContent && !rule.path.test(probe.path)) continue;
    for (const candidate of probe.candidates) if (rule.process.test(candidate)) return rule;
  }
  return null;
}

/** The scope metadata of a rule id: its category, severity and data class where a scope has that id. */
export function sensitiveHit(ruleId: string, policy: Policy): SensitiveHit {
  const scope = policy.scopes.find((s) => s.id === ruleId);
  if (scope === undefined) return { ruleId };
  return { ruleId, category: scope.category, severity: scope.severity, dataClass: scope.dataClass };
}

const SEVERITY = { allow: 0, ask: 1, deny: 2 } as const;

/**
 * The place whose rules decide a paste by what it holds: the class the extension found (it saw the whole
 * text), else the class of the excerpt the event carries; null for other operations and plain text.
 */
export function pastePlace(event: FileAccessEvent): string | null {
  if (event.op !== 'paste') return null;
  const hinted = isTextClass(event.dataClassHint) ? CLASS_PLACE[event.dataClassHint] : null;
  if (hinted !== null) return hinted;
  const snippet = typeof event.contentSnippet === 'string' ? event.contentSnippet : '';
  return snippet === '' ? null : CLASS_PLACE[textClassOf(snippet)];
}

/**
 * The Tier 0 result of one event. An event with a `chain` is decided for every AI tool of the chain
 * (the nearest first), on the path used and then on the covered name, and the strictest result stands,
 * the first of equals; without one, for its process alone. `policy` is the document the snapshot was compiled
 * from; it supplies scope and grant metadata.
 */
export function evaluateAgainstSnapshot(
  event: FileAccessEvent,
  snapshot: DecisionSnapshot,
  policy: Policy,
  nowSec: number = Math.floor(Date.now() / 1000),
): Tier0Result {
  const chain = Array.isArray(event.chain) && event.chain.length > 0 ? event.chain : null;
  const covered = typeof event.coveredPath === 'string' ? event.coveredPath : null;
  if (chain === null && covered === null) return evaluateOne(event, snapshot, policy, nowSec);
  const names = chain ?? [text(event.processName)];
  const paths =
    covered === null || covered === text(event.path) ? [text(event.path)] : [text(event.path), covered];
  let best: Tier0Result | null = null;
  for (const processName of [...names].reverse()) {
    if (!identifyAi({ ...event, processName }, snapshot).isAi) continue;
    for (const path of paths) {
      const result = evaluateOne({ ...event, processName, path }, snapshot, policy, nowSec);
      if (best === null || SEVERITY[result.verdict] > SEVERITY[best.verdict]) best = result;
    }
  }
  return best ?? evaluateOne({ ...event, processName: names[names.length - 1] }, snapshot, policy, nowSec);
}

function evaluateOne(
  event: FileAccessEvent,
  snapshot: DecisionSnapshot,
  policy: Policy,
  nowSec: number,
): Tier0Result {
  const aiInfo = identifyAi(event, snapshot);
  if (!aiInfo.isAi)
    return { verdict: 'allow', reasons: ['non-ai-process'], detail: { aiInfo }, aiSource: null };

  const normalized = normalizeProcess(event.processName);
  const base = baseName(normalized);
  const path = text(event.path).replace(/\\/g, '/');
  const probe: Probe = {
    path,
    upperPath: path.toUpperCase(),
    candidates: base !== '' && base !== normalized ? [base, normalized] : [normalized],
    bit: opBit(event.op),
    nowSec,
    contentPlace: null,
  };
  const sets = ruleSets(snapshot);

  const granted = firstMatch(sets.allow, probe);
  if (granted !== null) {
    const grant = policy.intents.find((g) => g?.id === granted.id);
    return {
      verdict: 'allow',
      reasons: ['intent-granted'],
      detail: {
        aiInfo,
        intent: grant ? { id: grant.id, purpose: grant.purpose, grant: grant.grant } : { id: granted.id },
      },
      intent: grant
        ? { id: grant.id, purpose: grant.purpose, oneShot: Boolean(grant.bounds?.oneShot) }
        : { id: granted.id },
      aiSource: aiInfo.source,
    };
  }

  // Grants stay bound to their paths; the place of a paste's content decides only where no grant did.
  probe.contentPlace = pastePlace(event);
  for (const [verdict, rules] of [
    ['deny', sets.deny],
    ['ask', sets.ask],
  ] as const) {
    const hit = firstMatch(rules, probe);
    if (hit === null) continue;
    const sensitive = sensitiveHit(hit.id, policy);
    return {
      verdict,
      reasons: [verdict === 'deny' ? 'scope-deny' : 'scope-ask', 'ai-access-sensitive'],
      detail: { aiInfo, sensitive },
      aiSource: aiInfo.source,
      dataClassHint: sensitive.dataClass ?? null,
    };
  }
  return { verdict: 'allow', reasons: ['not-sensitive'], detail: { aiInfo }, aiSource: aiInfo.source };
}
