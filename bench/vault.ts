// Vault throughput and memory: add and extract a 1 GiB file against raw AES-256-GCM over the same bytes,
// the worker's peak memory above an idle worker, and the time of one key derivation. Add and extract run
// twice: in the temporary folder (on disk) and in a RAM-backed folder (/dev/shm, where a flush costs
// nothing), so the pipeline's own speed shows apart from the disk's. One JSON line.
import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { Vault } from '../app/engine/vault/vault.js';

const BLOCK = 16 * 1024 * 1024;
const REPEAT = 64; // 1 GiB
const CHUNK = 64 * 1024;
const MB = 1e6;
const workerScript = new URL('../app/engine/vault/vault-worker.js', import.meta.url);

/** The same bytes as the file: one random block, repeated. */
function rawGcm(block: Buffer, key: Buffer): { encMbPerS: number; decMbPerS: number } {
  const iv = Buffer.alloc(12);
  const tags: Buffer[] = [];
  const cts: Buffer[] = [];
  let t = performance.now();
  for (let r = 0; r < REPEAT; r++) {
    for (let o = 0, i = 0; o < BLOCK; o += CHUNK, i++) {
      iv.writeUInt32BE(i, 8);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const ct = c.update(block.subarray(o, o + CHUNK));
      c.final();
      if (r === 0) {
        cts.push(ct);
        tags.push(c.getAuthTag());
      }
    }
  }
  const encS = (performance.now() - t) / 1000;
  t = performance.now();
  for (let r = 0; r < REPEAT; r++) {
    for (let i = 0; i < cts.length; i++) {
      iv.writeUInt32BE(i, 8);
      const d = createDecipheriv('aes-256-gcm', key, iv);
      d.setAuthTag(tags[i]!);
      d.update(cts[i]!);
      d.final();
    }
  }
  const decS = (performance.now() - t) / 1000;
  const bytes = BLOCK * REPEAT;
  return { encMbPerS: bytes / MB / encS, decMbPerS: bytes / MB / decS };
}

/** What the disk gives without any cipher: a plain copy of the file, flushed at the end. */
function plainCopy(src: string, dst: string): number {
  const buf = Buffer.allocUnsafe(1024 * 1024);
  const t = performance.now();
  const input = openSync(src, 'r');
  const out = openSync(dst, 'w');
  let n: number;
  let total = 0;
  while ((n = readSync(input, buf, 0, buf.length, total)) > 0) total += writeSync(out, buf, 0, n, total);
  fsyncSync(out);
  closeSync(input);
  closeSync(out);
  rmSync(dst);
  return total / MB / ((performance.now() - t) / 1000);
}

function runWorker(script: URL | string, data: unknown, evalCode = false): Promise<void> {
  return new Promise((resolve, reject) => {
    const w = new Worker(script, { workerData: data, eval: evalCode });
    w.once('message', (m: { ok?: boolean; error?: string }) =>
      m.ok === false ? reject(new Error(m.error ?? 'failed')) : resolve(),
    );
    w.once('error', reject);
    w.once('exit', () => resolve());
  });
}

/** Child mode: run an idle worker, or the vault worker over the file, and print the process's peak RSS. */
async function memoryChild(mode: string, file: string): Promise<void> {
  if (mode === 'idle') {
    await runWorker(
      `setTimeout(() => require('worker_threads').parentPort.postMessage({ ok: true }), 300)`,
      null,
      true,
    );
  } else {
    const key = randomBytes(32).toString('base64');
    const blob = join(`${file}-mem`, 'v-mem.bin');
    await runWorker(workerScript, { op: 'encrypt-file', src: file, dst: blob, key });
    await runWorker(workerScript, { op: 'decrypt-file', src: blob, dst: `${blob}.out`, key });
  }
  process.stdout.write(String(process.resourceUsage().maxRSS * 1024));
}

function peakRss(mode: string, file: string): number {
  const r = spawnSync(process.execPath, [fileURLToPath(import.meta.url), '--memory', mode, file], {
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`memory child failed: ${r.stderr}`);
  return Number(r.stdout);
}

function writeSource(src: string, block: Buffer): void {
  const fd = openSync(src, 'w');
  for (let r = 0; r < REPEAT; r++) writeSync(fd, block);
  closeSync(fd);
}

/** Adds `src` to a fresh vault in `dir` and extracts it again; seconds for each and the unlock time. */
async function addAndExtract(
  dir: string,
  src: string,
): Promise<{ addS: number; extractS: number; unlockMs: number }> {
  const vault = new Vault(join(dir, 'data'));
  await vault.init('bench-password');
  vault.lock();
  let t = performance.now();
  await vault.unlock('bench-password');
  const unlockMs = performance.now() - t;

  t = performance.now();
  const entry = await vault.add({ srcPath: src });
  const addS = (performance.now() - t) / 1000;
  const out = join(dir, 'out.bin');
  t = performance.now();
  await vault.extract({ vaultId: entry.vaultId, destPath: out });
  const extractS = (performance.now() - t) / 1000;
  rmSync(out);
  await vault.destroy();
  return { addS, extractS, unlockMs };
}

/** The same run in a RAM-backed folder, or null where there is none. */
async function addAndExtractInRam(block: Buffer): Promise<{ addS: number; extractS: number } | null> {
  if (!existsSync('/dev/shm')) return null;
  const dir = mkdtempSync(join('/dev/shm', 'vault-bench-'));
  try {
    const src = join(dir, 'big.bin');
    writeSource(src, block);
    return await addAndExtract(dir, src);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vault-bench-'));
  try {
    const src = join(dir, 'big.bin');
    const block = randomBytes(BLOCK);
    writeSource(src, block);
    const bytes = BLOCK * REPEAT;

    const t = performance.now();
    scryptSync('password', randomBytes(16), 32, { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
    const kdfMs = performance.now() - t;

    const raw = rawGcm(block, randomBytes(32));
    const copyMbPerS = plainCopy(src, join(dir, 'copy.bin'));

    const { addS, extractS, unlockMs } = await addAndExtract(dir, src);
    const ram = await addAndExtractInRam(block);

    mkdirSync(`${src}-mem`);
    const idle = peakRss('idle', src);
    const working = peakRss('vault', src);

    const addMbPerS = bytes / MB / addS;
    const extractMbPerS = bytes / MB / extractS;
    const round = (n: number, d = 1): number => Math.round(n * 10 ** d) / 10 ** d;
    console.log(
      JSON.stringify({
        bench: 'vault',
        bytes,
        chunk: CHUNK,
        addMbPerS: round(addMbPerS),
        extractMbPerS: round(extractMbPerS),
        baselineEncryptMbPerS: round(raw.encMbPerS),
        baselineDecryptMbPerS: round(raw.decMbPerS),
        plainCopyWithFlushMbPerS: round(copyMbPerS),
        addRatio: round(addMbPerS / raw.encMbPerS, 3),
        extractRatio: round(extractMbPerS / raw.decMbPerS, 3),
        addVsPlainCopy: round(addMbPerS / copyMbPerS, 3),
        extractVsPlainCopy: round(extractMbPerS / copyMbPerS, 3),
        ramAddMbPerS: ram && round(bytes / MB / ram.addS),
        ramExtractMbPerS: ram && round(bytes / MB / ram.extractS),
        ramAddRatio: ram && round(bytes / MB / ram.addS / raw.encMbPerS, 3),
        ramExtractRatio: ram && round(bytes / MB / ram.extractS / raw.decMbPerS, 3),
        workerPeakMiBAboveIdle: round((working - idle) / 2 ** 20),
        kdfMs: round(kdfMs),
        unlockMs: round(unlockMs),
      }),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--memory') await memoryChild(process.argv[3]!, process.argv[4]!);
else await main();
