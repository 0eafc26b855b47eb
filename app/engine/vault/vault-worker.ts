import { parentPort, workerData } from 'node:worker_threads';
import { decryptFile, encryptFile } from './blob.js';
import { deriveKek, unwrapVmk, wrapVmk } from './keys.js';
import type { WorkerRequest } from './worker-protocol.js';

// One request per thread (its start data), exactly one answer, then the thread ends.

async function run(req: WorkerRequest): Promise<unknown> {
  switch (req.op) {
    case 'derive-and-wrap': {
      const vmk = Buffer.from(req.vmk, 'base64');
      const kek = deriveKek(req.password, Buffer.from(req.salt, 'base64'));
      try {
        return { wrappedVmk: wrapVmk(kek, vmk) };
      } finally {
        kek.fill(0);
        vmk.fill(0);
      }
    }
    case 'derive-and-unwrap': {
      const kek = deriveKek(req.password, Buffer.from(req.salt, 'base64'));
      try {
        const vmk = unwrapVmk(kek, req.wrappedVmk);
        const text = vmk.toString('base64');
        vmk.fill(0);
        return { vmk: text };
      } finally {
        kek.fill(0);
      }
    }
    case 'encrypt-file':
    case 'decrypt-file': {
      const key = Buffer.from(req.key, 'base64');
      try {
        if (req.op === 'encrypt-file') await encryptFile(req.src, req.dst, key);
        else await decryptFile(req.src, req.dst, key);
        return {};
      } finally {
        key.fill(0);
      }
    }
    default:
      throw new Error(`unknown vault operation: ${String((req as { op?: unknown }).op)}`);
  }
}

async function main(): Promise<void> {
  let answer: { ok: true; result: unknown } | { ok: false; error: string };
  try {
    answer = { ok: true, result: await run(workerData as WorkerRequest) };
  } catch (err) {
    answer = { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  parentPort?.postMessage(answer);
}

void main();
