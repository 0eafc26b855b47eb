import * as z from 'zod';
import type { JudgeDefinitions } from './types.js';

// Every message between the core, the scan worker, the judging pool and its threads, as one schema that
// each receiver checks before it acts on a message: a thread or a worker that sends something else (a
// bug, a worker program of another version) is told apart from a real answer, as the command table does
// for the pages. Types are derived from the schemas, so what is sent and what is checked cannot drift.

const text = z.string();
const count = z.number().int().nonnegative();
const bytes = z.custom<Uint8Array>((v) => v instanceof Uint8Array);
const path = z.union([text, bytes]);
const shared = z.instanceof(SharedArrayBuffer);

export const limitName = z.enum([
  'maxScanSize',
  'maxFileSize',
  'maxRecursion',
  'maxFiles',
  'maxRatio',
  'matchDeadline',
  'damaged',
  'encrypted',
]);

const limits = z.strictObject({
  maxScanSize: count,
  maxFileSize: count,
  maxRecursion: count,
  maxFiles: count,
  maxRatio: z.number().positive(),
});

const digestPair = z.strictObject({ sha256: text, md5: text });

/** A detection record as judging threads make it. */
export const detection = z.strictObject({
  path: text,
  size: count,
  hits: z.array(text),
  hashes: digestPair,
  whitelisted: z.boolean(),
  score: z.number().optional(),
  severity: z.enum(['critical', 'high', 'medium', 'low']).nullable().optional(),
  quarantined: text.optional(),
  incomplete: z.boolean().optional(),
  limits: z.array(limitName).optional(),
  members: z.array(z.strictObject({ name: text, hits: z.array(text) })).optional(),
  pathBytes: text.optional(),
  fileId: text.optional(),
});

// ---- pool → judging thread, and back ----------------------------------------------------------------

const jobFile = z.strictObject({
  path,
  /** Rule indexes that overran on this file before: the rest still run. */
  skip: z.array(count).optional(),
  /** Rules from this index on are not run: the file has overrun too often to be checked in full. */
  stopAt: count.optional(),
});

// The tables are checked for their shape; their buffers are shared, never copied.
const judgeDefinitions = z.strictObject({
  version: text,
  rules: z.looseObject({ buffer: shared, count }),
  digests: z.looseObject({ buffer: shared, names: shared, records: count, capacity: count, listed: count }),
  prefilter: z.looseObject({ buffer: shared, rules: count }),
});

export const toJudgeThread = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('defs'), gen: count, defs: judgeDefinitions }),
  z.strictObject({ type: z.literal('judge'), id: count, gen: count, limits, files: z.array(jobFile) }),
  z.strictObject({ type: z.literal('digest'), id: count, path }),
  z.strictObject({ type: z.literal('heap'), id: count }),
]);

/** The judgement of one file: its record, null when it is not a regular file, or why it could not be read. */
const outcome = z.union([
  z.strictObject({ record: detection.nullable() }),
  z.strictObject({ error: text, code: text.optional() }),
]);

export const fromJudgeThread = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('judged'), id: count, outcomes: z.array(outcome) }),
  z.strictObject({ type: z.literal('digest'), id: count, hashes: digestPair }),
  z.strictObject({ type: z.literal('heap'), id: count, used: count, total: count, external: count }),
  z.strictObject({ type: z.literal('error'), id: count, message: text, code: text.optional() }),
]);

// ---- scan worker ↔ pool, over the port the core gives the worker ---------------------------------------

export const toPoolPort = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('batch'), seq: count, files: z.array(path) }),
  z.strictObject({ type: z.literal('cancel') }),
]);

export const batchReply = z.strictObject({
  type: z.literal('batch'),
  seq: count,
  judged: count,
  /** Files that could not be opened for want of a file handle. */
  unopened: count,
  /** Records with hits or not fully checked, in file order. */
  records: z.array(detection),
});

// ---- core ↔ scan worker ---------------------------------------------------------------------------------

export const toScanWorker = z.strictObject({ type: z.literal('cancel') });

const progress = z.looseObject({
  phase: text.optional(),
  scanned: count.optional(),
  detected: count.optional(),
  total: count.optional(),
  percent: z.number().optional(),
  current: text.optional(),
});

export const doneSummary = z.looseObject({
  scanned: count.optional(),
  files: count.optional(),
  detected: count.optional(),
  durationMs: count.optional(),
  cancelled: z.boolean().optional(),
  /** Files that were not fully checked, and why. */
  incomplete: z.array(z.strictObject({ path: text, limits: z.array(limitName) })).optional(),
  /** Files and folders that could not be opened for want of a file handle: such a scan is not whole. */
  unopened: count.optional(),
});

// A worker's detection is taken as far as the engine needs it (a path and its hits); the rest of the
// record passes through to the events unchanged.
const workerDetection = z.looseObject({ path: text, hits: z.array(text) });

/** What a scan worker sends the core. A missing payload counts as an empty record; a "hits" payload may
 * be one record; messages of another type are ignored. */
export const fromScanWorker = z.discriminatedUnion('type', [
  z.object({ type: z.literal('progress'), payload: progress.default({}) }),
  z.object({ type: z.literal('hit'), payload: workerDetection }),
  z.object({
    type: z.literal('hits'),
    payload: z.union([z.array(workerDetection), workerDetection.transform((d) => [d])]),
  }),
  z.object({
    type: z.literal('error'),
    payload: z.looseObject({ message: z.unknown() }).default({ message: '' }),
  }),
  z.object({ type: z.literal('done'), payload: doneSummary.default({}) }),
]);

/** The definitions travel as the engine compiled them; the schema checks their shape. */
export type ToJudgeThread =
  | { type: 'defs'; gen: number; defs: JudgeDefinitions }
  | Exclude<z.infer<typeof toJudgeThread>, { type: 'defs' }>;
export type FromJudgeThread = z.infer<typeof fromJudgeThread>;
export type JobFile = z.infer<typeof jobFile>;
export type Outcome = z.infer<typeof outcome>;
export type ToPoolPort = z.infer<typeof toPoolPort>;
export type BatchReply = z.infer<typeof batchReply>;
export type FromScanWorker = z.infer<typeof fromScanWorker>;
/** The summary a scan worker of this engine sends: every field present. */
export type DoneSummary = {
  [K in keyof z.infer<typeof doneSummary> & string as K]-?: NonNullable<z.infer<typeof doneSummary>[K]>;
};

/** The message if it has the schema's shape, else null: receivers drop what they cannot read. */
export function checked<T>(schema: z.ZodType<T>, msg: unknown): T | null {
  const r = schema.safeParse(msg);
  return r.success ? r.data : null;
}
