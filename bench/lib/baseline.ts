// The benchmarks' baseline: SHA-256 + MD5 of the first 64 MiB of each file on every core, one thread per
// core taking the next file from a shared counter.
import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

const MiB = 1024 * 1024;
const DIGEST_LIMIT = 64 * MiB;

function hashFiles(files: string[], next: Int32Array): number {
  const buf = Buffer.allocUnsafe(MiB);
  let bytes = 0;
  for (let i = Atomics.add(next, 0, 1); i < files.length; i = Atomics.add(next, 0, 1)) {
    const fd = openSync(files[i]!, 'r');
    const sha = createHash('sha256');
    const md5 = createHash('md5');
    let read = 0;
    while (read < DIGEST_LIMIT) {
      const n = readSync(fd, buf, 0, Math.min(buf.length, DIGEST_LIMIT - read), read);
      if (n === 0) break;
      sha.update(buf.subarray(0, n));
      md5.update(buf.subarray(0, n));
      read += n;
    }
    closeSync(fd);
    sha.digest();
    md5.digest();
    bytes += read;
  }
  return bytes;
}

if (!isMainThread && (workerData as { baseline?: boolean })?.baseline) {
  const { files, next } = workerData as { files: string[]; next: SharedArrayBuffer };
  parentPort!.postMessage(hashFiles(files, new Int32Array(next)));
}

/** Milliseconds and bytes of the raw digest pass over the files on every core. */
export async function digestBaseline(files: string[]): Promise<{ ms: number; bytes: number }> {
  const next = new SharedArrayBuffer(4);
  const t = performance.now();
  const bytes = await Promise.all(
    Array.from(
      { length: availableParallelism() },
      () =>
        new Promise<number>((resolve, reject) => {
          const w = new Worker(new URL(import.meta.url), { workerData: { baseline: true, files, next } });
          w.once('message', (b: number) => resolve(b));
          w.once('error', reject);
        }),
    ),
  );
  return { ms: performance.now() - t, bytes: bytes.reduce((a, b) => a + b, 0) };
}
