// What the judging pool and its threads share besides their messages (scan-messages.ts), kept apart
// from both so that importing them runs neither. A thread writes where it is into a shared Int32Array, so
// the pool sees a rule that runs away without a message per rule: [job id, file index in the job, rule
// index or -1].

export type { FromJudgeThread, JobFile, Outcome, ToJudgeThread } from './scan-messages.js';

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
