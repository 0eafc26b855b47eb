// The benchmarks' baselines: SHA-256 + MD5 of the first 64 MiB of each file on every core, one thread per
// core taking the next file from a shared counter; for archives, the same digests of each archive and of
// every member it holds, taken out with the decoders the engine uses (fflate), and nothing else.
import { createHash } from 'node:crypto';
import { closeSync, openSync, readFileSync, readSync } from 'node:fs';
import { gunzipSync, unzipSync } from 'fflate';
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

function digest(bytes: Uint8Array): number {
  const part = bytes.subarray(0, DIGEST_LIMIT);
  createHash('sha256').update(part).digest();
  createHash('md5').update(part).digest();
  return bytes.length;
}

/** The members of a tar stream (ustar: name, octal size, data padded to 512 bytes). */
function tarMembers(tar: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at + 512 <= tar.length;) {
    const size = parseInt(Buffer.from(tar.subarray(at + 124, at + 136)).toString('latin1'), 8);
    if (!(size >= 0) || tar[at] === 0) break;
    out.push(tar.subarray(at + 512, at + 512 + size));
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return out;
}

/** Digests each archive and every member inside it; the bytes are the archive's plus its members'. */
function unpackFiles(files: string[], next: Int32Array): number {
  let bytes = 0;
  for (let i = Atomics.add(next, 0, 1); i < files.length; i = Atomics.add(next, 0, 1)) {
    const file = readFileSync(files[i]!);
    bytes += digest(file);
    if (files[i]!.endsWith('.zip')) for (const m of Object.values(unzipSync(file))) bytes += digest(m);
    else {
      const tar = gunzipSync(file);
      bytes += digest(tar);
      for (const m of tarMembers(tar)) bytes += digest(m);
    }
  }
  return bytes;
}

if (!isMainThread && (workerData as { baseline?: string })?.baseline) {
  const { files, next, baseline } = workerData as {
    files: string[];
    next: SharedArrayBuffer;
    baseline: string;
  };
  const counter = new Int32Array(next);
  parentPort!.postMessage(baseline === 'archives' ? unpackFiles(files, counter) : hashFiles(files, counter));
}

/** Milliseconds and bytes of the raw digest pass over the files on every core. */
export function digestBaseline(files: string[]): Promise<{ ms: number; bytes: number }> {
  return onEveryCore(files, 'digests');
}

/** Milliseconds and bytes (archives and members) of taking every member out of the archives (zip and
 * tar.gz) and digesting them, on every core. */
export function archiveBaseline(files: string[]): Promise<{ ms: number; bytes: number }> {
  return onEveryCore(files, 'archives');
}

async function onEveryCore(files: string[], baseline: string): Promise<{ ms: number; bytes: number }> {
  const next = new SharedArrayBuffer(4);
  const t = performance.now();
  const bytes = await Promise.all(
    Array.from(
      { length: availableParallelism() },
      () =>
        new Promise<number>((resolve, reject) => {
          const w = new Worker(new URL(import.meta.url), { workerData: { baseline, files, next } });
          w.once('message', (b: number) => resolve(b));
          w.once('error', reject);
        }),
    ),
  );
  return { ms: performance.now() - t, bytes: bytes.reduce((a, b) => a + b, 0) };
}
