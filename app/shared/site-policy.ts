// What the browser extension holds of the guard's policy, and how it decides a paste or a file on an AI
// site with it before the page sees them. The rules are the compiled snapshot's own, so a page action
// gets the verdict the guard's Tier 0 gives the report that describes it.
import { CLASS_PLACE, type TextClass } from './content-classifier.js';

export interface SitePolicyRule {
  id: string;
  processMatch: string;
  pathMatch: string;
  ops: number;
  expiresAt: number | null;
}

/** The answer of the receiver's GET /policy. */
export interface SitePolicy {
  revision: number;
  mode: 'guard' | 'monitor';
  denyRules: SitePolicyRule[];
  askRules: SitePolicyRule[];
  allowRules: SitePolicyRule[];
}

export type SiteVerdict = 'allow' | 'ask' | 'deny';

/** One thing the user hands an AI site, described as its report describes it. */
export interface SiteAction {
  op: 'upload' | 'paste';
  /** The report's path: "<site>/<file name>" for a file, "<site>/paste/<class>" for a paste. */
  path: string;
  /** For a paste: the content's class, whose place's rules decide it even when no path rule matches. */
  textClass?: TextClass;
  processName: string;
}

export interface SiteDecision {
  verdict: SiteVerdict;
  /** The rule that decided: a place id, a grant id, or null for a plain allow. */
  ruleId: string | null;
}

const OP_BIT = { upload: 4, paste: 8 } as const;

/** The report path of a paste of this class on this site. */
export function pastePath(site: string, textClass: TextClass): string {
  return `${site}/paste/${textClass}`;
}

/** The report path of a file of this name on this site. */
export function uploadPath(site: string, name: string): string {
  return `${site}/${name}`;
}

interface Prepared {
  id: string;
  process: RegExp;
  path: RegExp;
  ops: number;
  expiresAt: number;
}

const cache = new WeakMap<SitePolicy, { deny: Prepared[]; ask: Prepared[]; allow: Prepared[] }>();

function prepare(rules: readonly SitePolicyRule[]): Prepared[] {
  const out: Prepared[] = [];
  for (const r of Array.isArray(rules) ? rules : []) {
    try {
      out.push({
        id: String(r.id),
        process: new RegExp(r.processMatch, 'i'),
        path: new RegExp(r.pathMatch, 'i'),
        ops: Number(r.ops) || 0,
        expiresAt: Number(r.expiresAt) || 0,
      });
    } catch {
      // A pattern that does not compile takes only its own rule out, as in the guard.
    }
  }
  return out;
}

function sets(policy: SitePolicy) {
  let s = cache.get(policy);
  if (!s) {
    s = { deny: prepare(policy.denyRules), ask: prepare(policy.askRules), allow: prepare(policy.allowRules) };
    cache.set(policy, s);
  }
  return s;
}

function live(rule: Prepared, bit: number, nowSec: number): boolean {
  return (rule.expiresAt === 0 || rule.expiresAt > nowSec) && (rule.ops & bit) !== 0;
}

/** The guard's verdict on an action: grants first, then deny rules, then ask rules, first hit wins. */
export function decideSiteAction(policy: SitePolicy, action: SiteAction, nowSec: number): SiteDecision {
  const s = sets(policy);
  const bit = OP_BIT[action.op];
  const name = action.processName.toLowerCase();
  const grant = s.allow.find((r) => live(r, bit, nowSec) && r.path.test(action.path) && r.process.test(name));
  if (grant) return { verdict: 'allow', ruleId: grant.id };
  const place = action.op === 'paste' && action.textClass ? CLASS_PLACE[action.textClass] : null;
  for (const [verdict, rules] of [
    ['deny', s.deny],
    ['ask', s.ask],
  ] as const) {
    const hit = rules.find((r) => live(r, bit, nowSec) && (r.path.test(action.path) || r.id === place));
    if (hit) return { verdict, ruleId: hit.id };
  }
  return { verdict: 'allow', ruleId: null };
}

/** A policy received from the receiver, or null when it is not one. */
export function asSitePolicy(value: unknown): SitePolicy | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (typeof v.revision !== 'number' || (v.mode !== 'guard' && v.mode !== 'monitor')) return null;
  if (![v.denyRules, v.askRules, v.allowRules].every(Array.isArray)) return null;
  return v as unknown as SitePolicy;
}
