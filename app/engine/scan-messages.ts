import type { Detection, JudgeDefinitions } from './types.js';

// Messages between a scan worker and its judging threads. Kept apart from both programs, since importing
// either one would run it.

export interface ScanJudgeData {
  defs: JudgeDefinitions;
  whitelist: string[];
  progress: SharedArrayBuffer;
}

export type ToScanJudge = {
  type: 'batch';
  seq: number;
  files: string[];
  /** For a file that overran before: apply only the rules before this index. */
  ruleLimits?: Record<number, number>;
};

export type FromScanJudge = {
  type: 'batch';
  seq: number;
  judged: number;
  hits: Detection[];
  /** Files of the batch that could not be opened because the process ran out of file handles. */
  unopened?: number;
};

/** Whether a failure means the process (or the system) ran out of file handles: a scan then is not whole. */
export const outOfHandles = (err: unknown): boolean => {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'EMFILE' || code === 'ENFILE';
};

export const SLOT_SEQ = 0;
export const SLOT_FILE = 1;
export const SLOT_RULE = 2;
