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

export type FromScanJudge = { type: 'batch'; seq: number; judged: number; hits: Detection[] };

export const SLOT_SEQ = 0;
export const SLOT_FILE = 1;
export const SLOT_RULE = 2;
