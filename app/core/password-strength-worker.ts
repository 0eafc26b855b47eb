// Runs in a worker thread: building zxcvbn's dictionaries takes a few hundred milliseconds, which the
// core's event loop must not spend.
import { parentPort, workerData } from 'node:worker_threads';
import { vaultPasswordStrength } from '../shared/vault-password.js';

const { password, userInputs } = workerData as { password: string; userInputs: string[] };
parentPort?.postMessage(vaultPasswordStrength(password, userInputs));
