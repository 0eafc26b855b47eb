import { Worker } from 'node:worker_threads';
import type { DigestTable } from './digest-table.js';
import { DefinitionsRefused, type DefinitionsLimits } from './definitions-limits.js';
import type { SignatureCheck } from './definitions-trust.js';
import type { DefinitionsRefusal, DefinitionsSet } from './types.js';

/** The reading thread's one reply. */
export type FromReadThread =
  | { kind: 'read'; value: DefinitionsSet; digests: DigestTable | null }
  | { kind: 'invalid' }
  | { kind: 'refused'; reason: DefinitionsRefusal; message: string }
  | { kind: 'failed'; message: string };

const THREAD_URL = new URL('./definitions-read-thread.js', import.meta.url);

/**
 * Reads a definitions file in a worker thread: its signature checked against `signature`, its digest list
 * into a table, its digest count and rules checked against `limits`. Fails with `DefinitionsRefused` for
 * a file whose signature does not match, that is no definitions set or that breaks a limit.
 */
export function readDefinitionsInThread(
  file: string,
  limits: DefinitionsLimits,
  signature: SignatureCheck,
): Promise<{ set: DefinitionsSet; digests: DigestTable | undefined }> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(THREAD_URL, { workerData: { file, limits, signature } });
    let answered = false;
    worker.once('message', (msg: FromReadThread) => {
      answered = true;
      switch (msg.kind) {
        case 'read':
          resolve({ set: msg.value, digests: msg.digests ?? undefined });
          return;
        case 'invalid':
          reject(new DefinitionsRefused('invalid', 'invalid definitions'));
          return;
        case 'refused':
          reject(new DefinitionsRefused(msg.reason, msg.message));
          return;
        case 'failed':
          reject(new Error(`reading the definitions failed: ${msg.message}`));
          return;
      }
    });
    worker.once('error', (err) => reject(new Error(`reading the definitions failed: ${err.message}`)));
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`reading the definitions failed: the thread exited with code ${code}`));
    });
  });
}
