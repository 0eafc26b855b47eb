import type { Detection, DigestPair, JudgeDefinitions, ScanLimits } from './types.js';

// Messages between the judging pool and its threads, kept apart from both so that importing them runs
// neither. A thread also writes where it is into a shared Int32Array, so the pool sees a rule that runs
// away without a message per rule: [job id, file index in the job, rule index or -1].

export type ToJudgeThread =
  | { type: 'defs'; gen: number; defs: JudgeDefinitions }
  | { type: 'judge'; id: number; gen: number; limits: ScanLimits; files: JobFile[] }
  | { type: 'digest'; id: number; path: string | Uint8Array }
  | { type: 'heap'; id: number };

export interface JobFile {
  path: string | Uint8Array;
  /** Rule indexes that overran on this file before: the rest still run. */
  skip?: number[];
  /** Rules from this index on are not run: the file has overrun too often to be checked in full. */
  stopAt?: number;
}

/** The judgement of one file: its record, null when it is not a regular file, or why it could not be read. */
export type Outcome = { record: Detection | null } | { error: string; code?: string };

export type FromJudgeThread =
  | { type: 'judged'; id: number; outcomes: Outcome[] }
  | { type: 'digest'; id: number; hashes: DigestPair }
  | { type: 'heap'; id: number; bytes: number }
  | { type: 'error'; id: number; message: string; code?: string };

export interface JudgeThreadData {
  progress: SharedArrayBuffer;
}

export const SLOT_JOB = 0;
export const SLOT_FILE = 1;
export const SLOT_RULE = 2;
/** Definitions sets a thread keeps at once. */
export const KEPT_SETS = 2;

/** Whether a failure means the process (or the system) ran out of file handles: a scan then is not whole. */
export const outOfHandles = (err: unknown): boolean => {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'EMFILE' || code === 'ENFILE';
};
