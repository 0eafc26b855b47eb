import { closeSync, constants, fstatSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { parentPort } from 'node:worker_threads';
import { BlobBuffers, Canceled, decryptFile, encryptFile } from './blob.js';
import { deriveKek, unwrapVmk, wrapVmk } from './keys.js';
import {
  BATCH_WINDOW,
  CONTROL_CANCEL,
  CONTROL_RECORDED,
  type BatchAnswer,
  type FromWorker,
  type SkipReason,
  type ToWorker,
  type WorkerRequest,
} from './worker-protocol.js';

// What a vault worker thread does with each request. The thread lives across requests, so its buffers
// are made once and serve every file it ever handles.

/** Sends one message about the request being handled. */
export type Send = (message: DistributiveOmit<FromWorker, 'seq'>) => void;
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** A large file reports its bytes this often, so a batch's progress moves inside it too. */
const BYTES_REPORT_EVERY = 16 * 1024 * 1024;

let buffers: BlobBuffers | null = null;
const theBuffers = (): BlobBuffers => (buffers ??= new BlobBuffers());

/** Runs one request; the result is the answer's `result`. */
export async function runRequest(req: WorkerRequest, send: Send): Promise<unknown> {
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
    case 'decrypt-file':
      return withKey(req.key, (key) => {
        if (req.op === 'decrypt-file') return (decryptFile(req.src, req.dst, key, theBuffers()), {});
        const fd = openSource(req.src);
        try {
          return { size: encryptFile(fd, req.dst, key, theBuffers()) };
        } finally {
          closeSync(fd);
        }
      });
    case 'encrypt-batch':
      return withKey(req.key, (key) => encryptBatch(req, key, send));
    default:
      throw new Error(`unknown vault operation: ${String((req as { op?: unknown }).op)}`);
  }
}

/** Opens a file to be added; a pipe or device named in its place is opened without waiting on it. */
function openSource(path: string): number {
  return openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
}

function withKey<T>(base64: string, use: (key: Buffer) => T): T {
  const key = Buffer.from(base64, 'base64');
  try {
    return use(key);
  } finally {
    key.fill(0);
  }
}

/**
 * Encrypts the files one after another, reporting each as added or skipped. A file's blob takes its final
 * name only while fewer than `BATCH_WINDOW` finished files wait to be recorded, so a crash loses at most
 * those; a cancel abandons the file being written, leaving nothing of it.
 */
function encryptBatch(
  req: Extract<WorkerRequest, { op: 'encrypt-batch' }>,
  key: Buffer,
  send: Send,
): BatchAnswer {
  const control = new Int32Array(req.control);
  const stop = (): boolean => Atomics.load(control, CONTROL_CANCEL) === 1;
  let bytes = 0;
  for (const file of req.files) {
    try {
      bytes += statSync(file.src).size;
    } catch {
      // Reported when its turn comes.
    }
  }
  send({ kind: 'plan', bytes });
  for (const [index, file] of req.files.entries()) {
    if (stop()) return { canceled: true };
    const waitForWindow = (): void => {
      for (;;) {
        const recorded = Atomics.load(control, CONTROL_RECORDED);
        if (recorded > index - BATCH_WINDOW) return;
        if (stop()) throw new Canceled();
        Atomics.wait(control, CONTROL_RECORDED, recorded, 1000);
      }
    };
    let fd: number;
    try {
      fd = openSource(file.src);
    } catch (err) {
      send({ kind: 'file', report: skipped(index, err) });
      continue;
    }
    try {
      const info = fstatSync(fd);
      if (!info.isFile()) {
        send({ kind: 'file', report: { index, added: false, reason: 'not-a-file', error: 'not a file' } });
        continue;
      }
      let reported = 0;
      const size = encryptFile(fd, join(req.filesDir, `${file.vaultId}.bin`), key, theBuffers(), {
        stop,
        beforeCommit: waitForWindow,
        onBytes: (done) => {
          if (done - reported < BYTES_REPORT_EVERY) return;
          reported = done;
          send({ kind: 'bytes', index, done });
        },
      });
      send({ kind: 'file', report: { index, added: true, size, mtimeMs: info.mtimeMs } });
    } catch (err) {
      if (err instanceof Canceled) return { canceled: true };
      send({ kind: 'file', report: skipped(index, err) });
    } finally {
      closeSync(fd);
    }
  }
  return { canceled: false };
}

function skipped(
  index: number,
  err: unknown,
): { index: number; added: false; reason: SkipReason; error: string } {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  const reason: SkipReason =
    code === 'ENOENT'
      ? 'missing'
      : code === 'EACCES' || code === 'EPERM'
        ? 'unreadable'
        : code === 'EISDIR'
          ? 'not-a-file'
          : 'failed';
  return { index, added: false, reason, error: err instanceof Error ? err.message : String(err) };
}

/**
 * Serves requests from the vault one at a time, each answered once; `run` is `runRequest` unless a test
 * wraps it.
 */
export function serveRequests(run: (req: WorkerRequest, send: Send) => Promise<unknown> = runRequest): void {
  const port = parentPort;
  if (!port) throw new Error('the vault worker must run in a worker thread');
  let queue: Promise<void> = Promise.resolve();
  port.on('message', ({ seq, request }: ToWorker) => {
    queue = queue.then(async () => {
      const send: Send = (message) => port.postMessage({ ...message, seq });
      try {
        port.postMessage({ seq, kind: 'answer', ok: true, result: await run(request, send) });
      } catch (err) {
        port.postMessage({
          seq,
          kind: 'answer',
          ok: false,
          error: err instanceof Error ? err.message : String(err),
        });
      }
    });
  });
}
