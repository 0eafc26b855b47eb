import type { VaultSkipReason } from '../../shared/records.js';

// Messages between the vault and its worker threads. A thread lives across requests (it ends when idle):
// each request carries a sequence number, and everything the thread sends about it carries the same one.
// Keys travel as base64 of their bytes.

/** One file of a batch: where it is and the blob it becomes. */
export interface BatchFile {
  src: string;
  /** The entry id; its blob is `<filesDir>/<vaultId>.bin`. */
  vaultId: string;
}

export type WorkerRequest =
  | { op: 'derive-and-wrap'; password: string; salt: string; vmk: string }
  | { op: 'derive-and-unwrap'; password: string; salt: string; wrappedVmk: string }
  | { op: 'encrypt-file'; src: string; dst: string; key: string }
  | { op: 'decrypt-file'; src: string; dst: string; key: string }
  | {
      op: 'encrypt-batch';
      files: BatchFile[];
      filesDir: string;
      key: string;
      /**
       * Shared with the vault: [0] set to 1 asks the thread to stop; [1] counts the files the vault has
       * recorded. The thread never runs more than `BATCH_WINDOW` finished files ahead of that count.
       */
      control: SharedArrayBuffer;
    };

export const CONTROL_CANCEL = 0;
export const CONTROL_RECORDED = 1;
/** Finished files a batch may have that the vault has not recorded yet: what a crash can lose. */
export const BATCH_WINDOW = 8;

export type SkipReason = VaultSkipReason;

/** What a batch thread says about one file, in order. */
export type BatchFileReport =
  | { index: number; added: true; size: number; mtimeMs: number }
  | { index: number; added: false; reason: SkipReason; error: string };

export type ToWorker = { seq: number; request: WorkerRequest };

export type FromWorker =
  /** A batch's total size, from one look at every file before the first is written. */
  | { seq: number; kind: 'plan'; bytes: number }
  | { seq: number; kind: 'answer'; ok: true; result: unknown }
  | { seq: number; kind: 'answer'; ok: false; error?: string }
  /** A batch's file is finished (its blob complete under its final name) or skipped. */
  | { seq: number; kind: 'file'; report: BatchFileReport }
  /** Bytes of the current file done so far, now and then while a large file is written. */
  | { seq: number; kind: 'bytes'; index: number; done: number };

/** The answer of "encrypt-batch". */
export interface BatchAnswer {
  canceled: boolean;
}
