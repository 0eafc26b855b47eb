import { Worker } from 'node:worker_threads';
import { DefinitionsRefused, type DefinitionsLimits } from './definitions-limits.js';
import type { SignatureCheck } from './definitions-trust.js';
import type { PreparedDefinitions } from './definitions.js';
import type { DefinitionsRefusal } from './types.js';

/** The reading thread's one reply. */
export type FromReadThread =
  | { kind: 'read'; value: PreparedDefinitions }
  | { kind: 'invalid' }
  | { kind: 'refused'; reason: DefinitionsRefusal; message: string }
  | { kind: 'failed'; message: string };

const THREAD_URL = new URL('./definitions-read-thread.js', import.meta.url);

/**
 * Reads a definitions file in a worker thread: its signature checked against `signature`, its digest list
 * into a table, its digest count and rules checked against `limits`, the set sanitized and compiled.
 * Fails with `DefinitionsRefused` for a file whose signature does not match, that is no definitions set
 * or that breaks a limit.
 */
export function readDefinitionsInThread(
  file: string,
  limits: DefinitionsLimits,
  signature: SignatureCheck,
): Promise<PreparedDefinitions> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(THREAD_URL, { workerData: { file, limits, signature } });
    let reply: FromReadThread | null = null;
    worker.once('message', (msg: FromReadThread) => (reply = msg));
    worker.once('error', (err) => reject(new Error(`reading the definitions failed: ${err.message}`)));
    // Answered once the thread has ended, so its heap is given back before the set is put in force.
    worker.once('exit', (code) => {
      const msg = reply as FromReadThread | null;
      if (!msg) {
        reject(new Error(`reading the definitions failed: the thread exited with code ${code}`));
        return;
      }
      switch (msg.kind) {
        case 'read':
          resolve(msg.value);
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
  });
}
