// Vault at folder scale, on a tmpfs (/dev/shm), against outside tools over the same files in the same run:
// - 1,024 files of 1 MiB and 10,000 files of 4 KiB added as one batch, against `age -e -r` run once per
//   file and against one `tar | age` stream of the same folder; the 1 MiB files also added one by one;
// - one 1 GiB file added and extracted, against `openssl enc -aes-256-ctr` over the same file;
// - the worker's peak memory in each case (and for a mix of sizes up to 64 MiB, and for a key derivation):
//   the peak resident size of a process that runs only the vault worker on that work, less that of one
//   whose worker sits idle.
// Needs Debian's `age` and `openssl`; as root on Debian the bench installs `age` itself when it is missing.
// One JSON line.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Vault } from '../app/engine/vault/vault.js';
import { WorkerPool } from '../app/engine/vault/worker-pool.js';
import { CONTROL_RECORDED, type WorkerRequest } from '../app/engine/vault/worker-protocol.js';

const MiB = 1024 * 1024;
const MB = 1e6;
const TMPFS = '/dev/shm';
const workerScript = new URL('../app/engine/vault/vault-worker.js', import.meta.url);
const round = (n: number, d = 2): number => Math.round(n * 10 ** d) / 10 ** d;

function ensureTools(): void {
  const missing = ['age', 'age-keygen', 'openssl', 'tar'].filter(
    (tool) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', tool]).status !== 0,
  );
  if (missing.includes('age') && process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'age'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    return ensureTools();
  }
  if (missing.length > 0)
    throw new Error(`the vault bench needs ${missing.join(', ')}: install Debian's age, openssl and tar`);
}

/** Seconds a function takes. */
async function seconds(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return (performance.now() - t) / 1000;
}

function run(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr}`);
}

/** `count` files of `size` random bytes in a new folder. */
function writeFiles(dir: string, count: number, size: number): void {
  mkdirSync(dir, { recursive: true });
  const pool = randomBytes(size + 4096);
  for (let i = 0; i < count; i++) {
    const at = i % 4096;
    writeFileSync(join(dir, `f${String(i).padStart(5, '0')}`), pool.subarray(at, at + size));
  }
}

/** `tar -cf - folder | age -e -r recipient -o out`, the two connected by a pipe. */
function tarAge(src: string, recipient: string, out: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const tar = spawn('tar', ['-cf', '-', '-C', src, '.'], { stdio: ['ignore', 'pipe', 'inherit'] });
    const age = spawn('age', ['-e', '-r', recipient, '-o', out], {
      stdio: [tar.stdout, 'ignore', 'inherit'],
    });
    let left = 2;
    const done = (code: number | null): void => {
      if (code !== 0) reject(new Error(`tar | age failed (${code})`));
      else if (--left === 0) resolve();
    };
    tar.on('exit', done);
    age.on('exit', done);
  });
}

interface BatchFigures {
  files: number;
  fileBytes: number;
  vaultS: number;
  vaultMbPerS: number;
  agePerFileS: number;
  tarAgeS: number;
  /** Time of `age` once per file over the vault's: at least 1 wanted. */
  vsAgePerFile: number;
  /** The vault's throughput over one `tar | age` stream's: at least 0.8 wanted. */
  vsTarAge: number;
  singleAddsS?: number;
  workerPeakMiB: number;
}

async function batchCase(
  root: string,
  count: number,
  size: number,
  recipient: string,
  singles: boolean,
): Promise<BatchFigures> {
  const dir = mkdtempSync(join(root, `batch-${count}-`));
  try {
    const src = join(dir, 'src');
    writeFiles(src, count, size);
    const vault = new Vault(join(dir, 'data'));
    await vault.init('bench-password');
    const vaultS = await seconds(async () => {
      const result = await vault.addBatch({ paths: [src] });
      if (result.added !== count) throw new Error(`the batch added ${result.added} of ${count}`);
    });
    let singleAddsS: number | undefined;
    if (singles) {
      const names = Array.from({ length: count }, (_, i) => join(src, `f${String(i).padStart(5, '0')}`));
      singleAddsS = await seconds(async () => {
        for (const srcPath of names) await vault.add({ srcPath });
      });
    }
    await vault.destroy();
    await vault.close();

    const ageOut = join(dir, 'age');
    mkdirSync(ageOut);
    const agePerFileS = await seconds(() => {
      for (let i = 0; i < count; i++) {
        const name = `f${String(i).padStart(5, '0')}`;
        run('age', ['-e', '-r', recipient, '-o', join(ageOut, `${name}.age`), join(src, name)]);
      }
    });
    rmSync(ageOut, { recursive: true, force: true });
    const tarAgeS = await seconds(() => tarAge(src, recipient, join(dir, 'all.tar.age')));
    rmSync(join(dir, 'all.tar.age'));

    const workerPeakMiB = peakAboveIdle('batch', src);
    return {
      files: count,
      fileBytes: size,
      vaultS: round(vaultS, 3),
      vaultMbPerS: round((count * size) / MB / vaultS, 1),
      agePerFileS: round(agePerFileS, 3),
      tarAgeS: round(tarAgeS, 3),
      vsAgePerFile: round(agePerFileS / vaultS),
      vsTarAge: round(tarAgeS / vaultS),
      ...(singleAddsS === undefined ? {} : { singleAddsS: round(singleAddsS, 3) }),
      workerPeakMiB,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function bigFileCase(root: string): Promise<Record<string, number>> {
  const dir = mkdtempSync(join(root, 'big-'));
  try {
    const src = join(dir, 'big.bin');
    const block = randomBytes(16 * MiB);
    writeFileSync(src, '');
    for (let i = 0; i < 64; i++) writeFileSync(src, block, { flag: 'a' });
    const bytes = 64 * block.length;
    const vault = new Vault(join(dir, 'data'));
    await vault.init('bench-password');
    let vaultId = '';
    const addS = await seconds(async () => ({ vaultId } = await vault.add({ srcPath: src })));
    const extractS = await seconds(() => vault.extract({ vaultId, destPath: join(dir, 'out.bin') }));
    rmSync(join(dir, 'out.bin'));
    await vault.destroy();
    await vault.close();
    const key = randomBytes(32).toString('hex');
    const iv = randomBytes(16).toString('hex');
    const out = join(dir, 'big.enc');
    const opensslS = await seconds(() =>
      run('openssl', ['enc', '-aes-256-ctr', '-K', key, '-iv', iv, '-in', src, '-out', out]),
    );
    rmSync(out);
    return {
      bytes,
      addS: round(addS, 3),
      extractS: round(extractS, 3),
      opensslS: round(opensslS, 3),
      addMbPerS: round(bytes / MB / addS, 1),
      opensslMbPerS: round(bytes / MB / opensslS, 1),
      addVsOpenssl: round(opensslS / addS),
      extractVsOpenssl: round(opensslS / extractS),
      workerPeakMiB: peakAboveIdle('file', src),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A mix of sizes from empty to 64 MiB, for the worker's memory only. */
function mixedPeak(root: string): { files: number; bytes: number; workerPeakMiB: number } {
  const dir = mkdtempSync(join(root, 'mixed-'));
  try {
    const sizes = [0, 1, 4095, 65536, 65537, MiB - 1, MiB, MiB + 1, 3 * MiB + 17, 16 * MiB, 64 * MiB];
    const pool = randomBytes(64 * MiB);
    let bytes = 0;
    for (let i = 0; i < 300; i++) {
      const size = i < sizes.length ? sizes[i]! : Math.floor(2 ** (Math.random() * 24));
      writeFileSync(join(dir, `m${i}`), pool.subarray(0, size));
      bytes += size;
    }
    return { files: 300, bytes, workerPeakMiB: peakAboveIdle('batch', dir) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Peak resident MiB of a process running the worker on `mode`'s work, above one with an idle worker. */
function peakAboveIdle(mode: 'batch' | 'file' | 'derive', path: string): number {
  const peak = (m: string): number => {
    const r = spawnSync(process.execPath, [fileURLToPath(import.meta.url), '--memory', m, path], {
      encoding: 'utf8',
    });
    if (r.status !== 0) throw new Error(`memory child failed: ${r.stderr}`);
    return Number(r.stdout);
  };
  return round((peak(mode) - peak('idle')) / MiB, 1);
}

/**
 * Child mode: the real worker through the vault's own pool, alone in this process. A batch is recorded
 * as the vault would (each finished file counted at once); a file is added, then extracted.
 */
async function memoryChild(mode: string, path: string): Promise<void> {
  const pool = new WorkerPool(workerScript);
  const key = randomBytes(32).toString('base64');
  const out = mkdtempSync(join(TMPFS, 'vault-mem-'));
  try {
    if (mode === 'idle') {
      await pool.run({ op: 'nothing' } as unknown as WorkerRequest).catch(() => undefined);
    } else if (mode === 'derive') {
      const salt = randomBytes(16).toString('base64');
      await pool.run({ op: 'derive-and-wrap', password: 'pw', salt, vmk: key });
    } else if (mode === 'file') {
      await pool.run({ op: 'encrypt-file', src: path, dst: join(out, 'v-mem.bin'), key });
      await pool.run({ op: 'decrypt-file', src: join(out, 'v-mem.bin'), dst: join(out, 'plain'), key });
    } else {
      const names = spawnSync('ls', [path], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
      const control = new Int32Array(new SharedArrayBuffer(8));
      await pool.run(
        {
          op: 'encrypt-batch',
          files: names.map((n, i) => ({ src: join(path, n), vaultId: `v-mem-${i}` })),
          filesDir: out,
          key,
          control: control.buffer as SharedArrayBuffer,
        },
        (message) => {
          if (message.kind !== 'file') return;
          Atomics.add(control, CONTROL_RECORDED, 1);
          Atomics.notify(control, CONTROL_RECORDED);
        },
      );
    }
    await pool.close();
    // The peak of this process's own memory: `maxRSS` would also count what the parent held when it forked.
    const hwm = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'))![1]!;
    process.stdout.write(String(Number(hwm) * 1024));
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  ensureTools();
  if (!existsSync(TMPFS)) throw new Error(`the vault bench needs a tmpfs at ${TMPFS}`);
  const root = mkdtempSync(join(TMPFS, 'vault-bench-'));
  try {
    const keyFile = join(root, 'age-key.txt');
    run('age-keygen', ['-o', keyFile]);
    const recipient = /public key: (age1\S+)/i.exec(readFileSync(keyFile, 'utf8'))![1]!;
    const loadBefore = readFileSync('/proc/loadavg', 'utf8').trim();
    const mib1 = await batchCase(root, 1024, MiB, recipient, true);
    const kib4 = await batchCase(root, 10_000, 4096, recipient, false);
    const big = await bigFileCase(root);
    const mixed = mixedPeak(root);
    const deriveMiB = peakAboveIdle('derive', root);
    console.log(
      JSON.stringify({
        bench: 'vault',
        batch1MiB: mib1,
        batch4KiB: kib4,
        file1GiB: big,
        mixedSizes: mixed,
        keyDerivationPeakMiB: deriveMiB,
        loadavgBefore: loadBefore,
        loadavgAfter: readFileSync('/proc/loadavg', 'utf8').trim(),
      }),
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--memory') await memoryChild(process.argv[3]!, process.argv[4]!);
else await main();
