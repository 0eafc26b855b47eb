/**
 * The sensor helpers' line protocol: every message the core writes to a helper and every line a helper
 * prints, in one place. The core parses each line it reads against it, and the tests check every line the
 * Linux sensor prints and every message it is sent against the same schemas.
 *
 * A helper prints access lines. A line that carries `verdict` is a decision record: the helper decided the
 * access itself, and the core takes that decision as it is. A line without one is only an observation
 * (or, with `blocked`, a denial), which the core decides again.
 */
import * as z from 'zod';

const rule = z.object({
  id: z.string(),
  processMatch: z.string(),
  pathMatch: z.string(),
  ops: z.number(),
  expiresAt: z.number().nullable(),
});

/** The policy message: the snapshot, and for the Linux sensor the category of each rule that has one. */
export const policyMessage = z.strictObject({
  type: z.literal('policy'),
  snapshot: z.strictObject({
    revision: z.number(),
    sha256: z.string(),
    mode: z.enum(['guard', 'monitor']),
    defaultAction: z.enum(['ask', 'deny']),
    denyRules: z.array(rule),
    askRules: z.array(rule),
    allowRules: z.array(rule),
    aiProcesses: z.array(z.string()),
  }),
  categories: z.record(z.string(), z.string()).optional(),
});

/** Asks the Linux sensor to print its counters on standard error. */
export const statsMessage = z.strictObject({ type: z.literal('stats') });

const verdict = z.enum(['allow', 'ask', 'deny']);

/** What every access line holds. */
const accessFields = {
  id: z.string().optional(),
  ts: z.string().optional(),
  platform: z.string().optional(),
  processName: z.string(),
  pid: z.number().nullable().optional(),
  path: z.string(),
  op: z.string(),
  blocked: z.boolean().optional(),
};

/**
 * A decision record, as the Linux sensor prints one per decided open of an AI tool: `processName` is the
 * AI tool whose verdict stands, `chain` the programs from the outermost AI tool that started the process
 * down to the process itself (`chainPids` the process that started each), `path` the name the file was opened by and `coveredPath` the covered name
 * it is known by when that differs. `enforced` (and `blocked`) when the sensor refused the open;
 * `unjudged` when its watchdog let the open through before it was decided.
 */
export const decisionLine = z.strictObject({
  ...accessFields,
  coveredPath: z.string().optional(),
  verdict,
  reasons: z.array(z.string()),
  ruleId: z.string().nullable(),
  category: z.string().nullable(),
  snapshotRevision: z.number(),
  enforced: z.boolean(),
  unjudged: z.boolean().optional(),
  chain: z.array(z.string()),
  /** The process that started each program of the chain; the opening process last. */
  chainPids: z.array(z.number()),
});

const text = z.string().catch('');
const optText = z.string().optional().catch(undefined);

/**
 * An observed access (or, with `blocked`, a denial) that the core decides itself. The helpers that print
 * these are outside components: a field of the wrong kind is read as missing rather than dropping the line.
 */
export const accessLine = z.looseObject({
  id: optText,
  ts: optText,
  platform: optText,
  processName: text,
  pid: z.number().nullable().optional().catch(null),
  path: text,
  op: text,
  site: z.string().nullable().optional().catch(null),
  url: z.string().nullable().optional().catch(null),
  dataClassHint: z.string().nullable().optional().catch(null),
  blocked: z.boolean().optional().catch(undefined),
});

export type PolicyMessage = z.infer<typeof policyMessage>;
export type DecisionLine = z.infer<typeof decisionLine>;
export type AccessLine = z.infer<typeof accessLine>;

export type SensorLine = { kind: 'decision'; line: DecisionLine } | { kind: 'access'; line: AccessLine };

/** One printed line, sorted by what it is; null when it is neither. */
export function parseSensorLine(value: unknown): SensorLine | null {
  if (value !== null && typeof value === 'object' && 'verdict' in value) {
    const decision = decisionLine.safeParse(value);
    return decision.success ? { kind: 'decision', line: decision.data } : null;
  }
  const access = accessLine.safeParse(value);
  return access.success ? { kind: 'access', line: access.data } : null;
}
