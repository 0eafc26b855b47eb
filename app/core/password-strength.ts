import { Worker } from 'node:worker_threads';
import type { Strength } from '../shared/vault-rules.js';

const WORKER = new URL('./password-strength-worker.js', import.meta.url);

/** The vault password estimate, made in a short-lived worker thread. */
export function checkVaultPassword(password: string, userInputs: readonly string[]): Promise<Strength> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER, { workerData: { password, userInputs: [...userInputs] } });
    worker.once('message', (m: Strength) => {
      resolve(m);
      void worker.terminate();
    });
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`password check ended early (exit ${code})`)));
  });
}
