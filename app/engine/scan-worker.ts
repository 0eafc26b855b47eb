import { readdirSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { parentPort, Worker, workerData } from 'node:worker_threads';
import { compileDefinitions } from './definitions.js';
import { MATCH_DEADLINE_MS } from './judge-pool.js';
import {
  outOfHandles,
  SLOT_FILE,
  SLOT_RULE,
  SLOT_SEQ,
  type FromScanJudge,
  type ToScanJudge,
} from './scan-messages.js';
import type { DefinitionsSet, Detection, ScanProgress } from './types.js';

// The scan worker: lists the targets, then judges the listed files over a pool of its own judging
// threads, so a full scan uses every core while the engine sees one message stream. Progress and hits
// go out at most every REPORT_MS, so a scan of a million files does not flood the engine.

export interface ScanWorkerData {
  targets: string[];
  defs: DefinitionsSet;
  whitelist: string[];
  /** The worker's own cache file; this worker keeps no cache, so a file altered under an unchanged
   * time stamp is never skipped. */
  cacheFile: string;
  options: Record<string, unknown>;
  /** Judging threads (default: the machine's cores). */
  threads?: number;
  /** Time one rule may take on one file before its thread is replaced. */
  matchDeadlineMs?: number;
}

export type FromScanWorker =
  | { type: 'progress'; payload: ScanProgress }
  | { type: 'hits'; payload: Detection[] }
  | { type: 'error'; payload: { message: string } }
  | {
      type: 'done';
      payload: {
        scanned: number;
        files: number;
        detected: number;
        durationMs: number;
        cancelled: boolean;
        unopened: number;
      };
    };

const SKIPPED_NAMES = new Set([
  'Ruvo-隔离区',
  'Quorvex-Quarantine',
  '$Recycle.Bin',
  'System Volume Information',
  'node_modules',
  '.git',
  '.Trash',
  '.Trashes',
  '.Spotlight-V100',
  '.fseventsd',
  '.TemporaryItems',
  '.DocumentRevisions-V100',
  '.PKInstallSandboxManager',
  '.vol',
]);

const SKIPPED_ABSOLUTE = new Set([
  '/System',
  '/private',
  '/usr',
  '/bin',
  '/sbin',
  '/etc',
  '/var',
  '/Library',
  '/Volumes',
  '/dev',
  '/net',
  '/home',
  '/cores',
  '/.Spotlight-V100',
  '/.fseventsd',
  '/.Trashes',
  '/.vol',
  '/opt',
  '/srv',
  '/mnt',
  '/media',
]);

/** Sub-folders of a folder deeper than this are not entered. */
const MAX_DEPTH = 60;
const REPORT_MS = 100;
const WATCHDOG_MS = 50;
const YIELD_MS = 20;
const WARM_THREADS = 4;

/** Whether a folder entry named `name` inside `parent` is never entered. */
function isSkippedFolder(parent: string, name: string): boolean {
  if (SKIPPED_NAMES.has(name)) return true;
  // "Windows\WinSxS" names two levels.
  return name === 'WinSxS' && path.basename(parent.replace(/\\/g, '/')) === 'Windows';
}

/** Whether a folder's full path (backslashes as slashes, trailing slashes removed) is skipped. */
function isSkippedAbsolute(dir: string): boolean {
  return SKIPPED_ABSOLUTE.has(dir.replace(/\\/g, '/').replace(/\/+$/, ''));
}

if (!parentPort) throw new Error('scan-worker runs only as a worker thread');
const port = parentPort;
const start = workerData as ScanWorkerData;
const started = Date.now();
const send = (msg: FromScanWorker) => port.postMessage(msg);

let cancelled = false;
let finished = false;
const files: string[] = [];
let scanned = 0;
let detected = 0;
// Files and folders that could not be opened for want of a file handle: such a scan is not whole.
let unopened = 0;
let current = '';
let pendingHits: Detection[] = [];
let lastReport = 0;

// Set while judging: ends the judging threads at once when the scan is cancelled.
let cancelWake: (() => void) | null = null;
port.on('message', (msg: { type?: unknown }) => {
  if (msg?.type !== 'cancel') return;
  cancelled = true;
  cancelWake?.();
});

function report(phase: 'enumerating' | 'judging', force = false): void {
  const now = Date.now();
  if (!force && now - lastReport < REPORT_MS) return;
  lastReport = now;
  if (pendingHits.length > 0) {
    send({ type: 'hits', payload: pendingHits });
    pendingHits = [];
  }
  const total = files.length;
  const percent = phase === 'enumerating' ? 0 : total === 0 ? 100 : Math.min(100, (scanned / total) * 100);
  send({ type: 'progress', payload: { phase, scanned, detected, total, percent, current } });
}

let lastYield = Date.now();

// Listing runs synchronously, which is several times faster than a hop through the I/O pool per folder;
// it yields every YIELD_MS so a cancel is still heard.
async function walk(dir: string, depth: number): Promise<void> {
  if (cancelled || isSkippedAbsolute(dir)) return;
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch (err) {
    if (outOfHandles(err)) unopened++;
    return;
  }
  current = dir;
  if (Date.now() - lastYield >= YIELD_MS) {
    await new Promise((resolve) => setImmediate(resolve));
    lastYield = Date.now();
    report('enumerating');
  }
  for (const e of entries) {
    if (cancelled) return;
    const full = path.join(dir, e.name);
    if (e.isDirectory()) {
      if (depth <= MAX_DEPTH && !isSkippedFolder(dir, e.name)) await walk(full, depth + 1);
    } else if (e.isFile()) {
      files.push(full);
    }
    // Symbolic links and special entries are neither followed nor listed.
  }
}

async function enumerate(): Promise<void> {
  for (const target of start.targets) {
    if (cancelled) return;
    try {
      const info = await stat(target);
      if (info.isDirectory()) await walk(target, 0);
      else if (info.isFile()) files.push(target);
    } catch (err) {
      // An inaccessible target is skipped.
      if (outOfHandles(err)) unopened++;
    }
  }
}

interface Batch {
  seq: number;
  files: string[];
  ruleLimits?: Record<number, number>;
  /** Judging threads that died while holding this batch. */
  failures?: number;
}

/** A batch that has taken down this many threads is given up, so one bad file cannot stall the scan. */
const MAX_BATCH_FAILURES = 2;

interface Thread {
  worker: Worker;
  progress: Int32Array;
  inFlight: Map<number, Batch>;
  /** What the watchdog last saw, and since when. */
  seen: string;
  seenAt: number;
}

const judgeDefs = compileDefinitions(start.defs);
const maxThreads = Math.max(1, start.threads ?? availableParallelism());

/** Starts one judging thread; it waits for batches. */
function startThread(): Thread {
  const shared = new SharedArrayBuffer(3 * Int32Array.BYTES_PER_ELEMENT);
  const progress = new Int32Array(shared);
  progress[SLOT_RULE] = -1;
  const worker = new Worker(new URL('./scan-judge.js', import.meta.url), {
    workerData: { defs: judgeDefs, whitelist: start.whitelist, progress: shared },
  });
  return { worker, progress, inFlight: new Map(), seen: '', seenAt: 0 };
}

/** Judges the listed files over the threads (started while listing, so their start-up overlaps it);
 * resolves when all are judged or the scan is cancelled. */
function judgeAll(warm: Thread[]): Promise<void> {
  const deadline = start.matchDeadlineMs ?? MATCH_DEADLINE_MS;
  const count = Math.max(1, Math.min(maxThreads, Math.ceil(files.length / 16)));
  for (const t of warm.splice(count)) void t.worker.terminate();
  while (warm.length < count) warm.push(startThread());
  const batchSize = Math.max(1, Math.min(64, Math.ceil(files.length / (count * 16))));
  const queue: Batch[] = [];
  let seq = 1;
  for (let i = 0; i < files.length; i += batchSize)
    queue.push({ seq: seq++, files: files.slice(i, i + batchSize) });
  const threads = new Set<Thread>();
  let outstanding = queue.length;

  return new Promise<void>((resolve) => {
    if (outstanding === 0) return resolve();
    let watchdog: NodeJS.Timeout | null = null;
    const end = () => {
      if (watchdog) clearInterval(watchdog);
      watchdog = null;
      cancelWake = null;
      for (const t of threads) void t.worker.terminate();
      threads.clear();
      resolve();
    };
    cancelWake = end;

    const feed = (t: Thread) => {
      while (t.inFlight.size < 2 && queue.length > 0) {
        const b = queue.shift()!;
        t.inFlight.set(b.seq, b);
        t.worker.postMessage({ type: 'batch', ...b } satisfies ToScanJudge);
      }
    };

    const retire = (t: Thread, overrun?: { seq: number; file: number; rule: number }) => {
      threads.delete(t);
      void t.worker.terminate();
      // Unfinished batches go back to the front; the file whose rule ran away skips that rule and the rest.
      const back: Batch[] = [];
      for (const b of t.inFlight.values()) {
        if (overrun?.seq === b.seq) b.ruleLimits = { ...b.ruleLimits, [overrun.file]: overrun.rule };
        else if (!overrun && (b.failures = (b.failures ?? 0) + 1) >= MAX_BATCH_FAILURES) {
          outstanding--;
          continue;
        }
        back.push(b);
      }
      queue.unshift(...back);
      if (outstanding === 0) return end();
      spawn();
    };

    const spawn = (t: Thread = startThread()) => {
      if (cancelled) return;
      const { worker } = t;
      threads.add(t);
      worker.on('message', (msg: FromScanJudge) => {
        const b = t.inFlight.get(msg.seq);
        if (!b || cancelled) return;
        t.inFlight.delete(msg.seq);
        scanned += msg.judged;
        unopened += msg.unopened ?? 0;
        detected += msg.hits.length;
        pendingHits.push(...msg.hits);
        current = b.files[b.files.length - 1] ?? current;
        outstanding--;
        if (outstanding === 0) return end();
        feed(t);
        report('judging');
      });
      worker.on('error', (err) => {
        if (!threads.has(t)) return;
        send({ type: 'error', payload: { message: `judging thread failed: ${err.message}` } });
        retire(t);
      });
      feed(t);
    };

    for (const t of warm) spawn(t);

    watchdog = setInterval(() => {
      const now = Date.now();
      for (const t of [...threads]) {
        const rule = Atomics.load(t.progress, SLOT_RULE);
        const s = `${Atomics.load(t.progress, SLOT_SEQ)}:${Atomics.load(t.progress, SLOT_FILE)}:${rule}`;
        if (s !== t.seen) {
          t.seen = s;
          t.seenAt = now;
          continue;
        }
        if (rule < 0 || now - t.seenAt < deadline) continue;
        const seqNo = Atomics.load(t.progress, SLOT_SEQ);
        const file = Atomics.load(t.progress, SLOT_FILE);
        const name = t.inFlight.get(seqNo)?.files[file] ?? '';
        send({
          type: 'error',
          payload: { message: `pattern matching stopped after ${deadline} ms: ${name}` },
        });
        retire(t, { seq: seqNo, file, rule });
      }
    }, WATCHDOG_MS);
  });
}

async function run(): Promise<void> {
  report('enumerating', true);
  // A few threads start while listing; the rest join once the number of files is known, so a small scan
  // never starts a thread per core.
  const warm = Array.from({ length: Math.min(maxThreads, WARM_THREADS) }, startThread);
  await enumerate();
  report('enumerating', true);
  if (cancelled) {
    for (const t of warm) void t.worker.terminate();
  } else {
    report('judging', true);
    await judgeAll(warm);
  }
  finish();
}

function finish(): void {
  if (finished) return;
  finished = true;
  report('judging', true);
  send({
    type: 'done',
    payload: {
      scanned,
      files: files.length,
      detected,
      durationMs: Date.now() - started,
      cancelled,
      unopened,
    },
  });
  port.close();
}

run().catch((err: unknown) => {
  send({ type: 'error', payload: { message: err instanceof Error ? err.message : String(err) } });
  finish();
});
