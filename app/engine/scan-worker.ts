import { lstatSync, readdirSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { joinName, recordPath, type FilePath } from './file-names.js';
import { isWhitelisted } from './whitelist.js';
import {
  batchReply,
  checked,
  toScanWorker,
  type DoneSummary,
  type FromScanWorker,
  type ToPoolPort,
} from './scan-messages.js';
import { outOfHandles } from './judge-protocol.js';
import { isSkippedAbsolute } from './scan-skips.js';
import type { Detection, UncheckedFile } from './types.js';

// The scan worker: lists the targets and hands the listed files, in batches, to the engine's judging
// pool over the port it was given, so a full scan uses every core through the same threads, definitions
// and time bound as real-time checks. Progress and hits go out at most every REPORT_MS, so a scan of a
// million files does not flood the engine.

export interface ScanWorkerData {
  targets: string[];
  whitelist: string[];
  /** The worker's own cache file; this worker keeps no cache, so a file altered under an unchanged
   * time stamp is never skipped. */
  cacheFile: string;
  options: Record<string, unknown>;
  /** The judging pool's port for this scan. */
  pool: MessagePort;
  /** Threads of the pool: how many batches to keep in flight. */
  parallel: number;
}

export type { DoneSummary, FromScanWorker };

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

/** Sub-folders of a folder deeper than this are not entered. */
const MAX_DEPTH = 60;
const REPORT_MS = 100;
const YIELD_MS = 5;
/** Batches in flight per judging thread: one being judged, one waiting. */
const IN_FLIGHT_PER_THREAD = 2;
/** Files a batch holds at most. */
const MAX_BATCH = 128;
/** A file this large goes to the pool ahead of the smaller ones listed before it, in a batch of its own:
 * judged late, one such file would keep a scan going long after every other thread is done. */
const BIG_FILE = 16 * 1024 * 1024;

/** Whether a folder entry named `name` inside `parent` is never entered. */
function isSkippedFolder(parent: string, name: string): boolean {
  if (SKIPPED_NAMES.has(name)) return true;
  // "Windows\WinSxS" names two levels.
  return name === 'WinSxS' && path.basename(parent.replace(/\\/g, '/')) === 'Windows';
}

if (!parentPort) throw new Error('scan-worker runs only as a worker thread');
const port = parentPort;
const start = workerData as ScanWorkerData;
const pool = start.pool;
const whitelist = new Set(start.whitelist);
const started = Date.now();
const send = (msg: FromScanWorker) => port.postMessage(msg);

let cancelled = false;
let finished = false;
/** Listed files at least BIG_FILE long, not yet handed out. */
const bigFiles: FilePath[] = [];
/** Files listed in all. */
let listedFiles = 0;
/** Every target is listed: what is left of the list is all there is to judge. */
let listed = false;
/** The other listed files, in the order they were listed. */
const files: FilePath[] = [];
let scanned = 0;
let detected = 0;
let current = '';
let pendingHits: Detection[] = [];
const incomplete: UncheckedFile[] = [];
let unopened = 0;
let lastReport = 0;

// Set while judging: ends the wait for the pool at once when the scan is cancelled.
let cancelWake: (() => void) | null = null;
port.on('message', (raw: unknown) => {
  if (!checked(toScanWorker, raw)) return;
  cancelled = true;
  pool.postMessage({ type: 'cancel' } satisfies ToPoolPort);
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
  const total = listedFiles;
  const percent = phase === 'enumerating' ? 0 : total === 0 ? 100 : Math.min(100, (scanned / total) * 100);
  send({ type: 'progress', payload: { phase, scanned, detected, total, percent, current } });
}

let lastYield = Date.now();

// Listing runs synchronously, which is several times faster than a hop through the I/O pool per folder;
// it yields every YIELD_MS so a cancel is still heard and the files listed so far go to the judging pool
// while the rest are listed (each file's size is looked at as it is listed, so large ones go first). Names are read as bytes, so a name that is not valid UTF-8 is listed as the
// file it is.
async function walk(dir: FilePath, depth: number, judging: Judging): Promise<void> {
  const dirText = recordPath(dir).path;
  if (cancelled || isSkippedAbsolute(dirText)) return;
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true, encoding: 'buffer' });
  } catch (err) {
    if (outOfHandles(err)) unopened++;
    return;
  }
  current = dirText;
  if (Date.now() - lastYield >= YIELD_MS) {
    judging.feed();
    await new Promise((resolve) => setImmediate(resolve));
    lastYield = Date.now();
    report('enumerating');
  }
  for (const e of entries) {
    if (cancelled) return;
    if (e.isDirectory()) {
      if (depth <= MAX_DEPTH && !isSkippedFolder(dirText, e.name.toString('utf8')))
        await walk(joinName(dir, e.name), depth + 1, judging);
    } else if (e.isFile()) {
      list(joinName(dir, e.name));
    }
    // Symbolic links and special entries are neither followed nor listed.
  }
}

function list(file: FilePath): void {
  listedFiles++;
  (sizeOf(file) >= BIG_FILE ? bigFiles : files).push(file);
}

/** The file's size as listed; 0 when it cannot be looked at here (its judging says what became of it). */
function sizeOf(file: FilePath): number {
  try {
    return lstatSync(file, { throwIfNoEntry: false })?.size ?? 0;
  } catch {
    return 0;
  }
}

async function enumerate(judging: Judging): Promise<void> {
  for (const target of start.targets) {
    if (cancelled) return;
    try {
      const info = await stat(target);
      if (info.isDirectory()) await walk(target, 0, judging);
      else if (info.isFile()) list(target);
    } catch (err) {
      // An inaccessible target is skipped.
      if (outOfHandles(err)) unopened++;
    }
  }
}

const wire = (p: FilePath): string | Uint8Array => (typeof p === 'string' ? p : new Uint8Array(p));

interface Judging {
  /** Hands out the files listed and not yet handed out, as far as the batches in flight allow. */
  feed(): void;
  /** Resolves when every file is listed and judged, or the scan is cancelled. */
  done: Promise<void>;
}

/** Hands the listed files to the pool in batches, while they are still being listed, and takes back its
 * judgements. */
function startJudging(): Judging {
  const parallel = Math.max(1, start.parallel);
  // Batches of a listing still going on are full; the rest are cut so every thread gets about a dozen.
  let batchSize = 0;
  const sizeOfBatch = () =>
    listed
      ? (batchSize ||= Math.max(
          1,
          Math.min(MAX_BATCH, Math.ceil((files.length - nextFile) / (parallel * 12))),
        ))
      : MAX_BATCH;
  let nextFile = 0;
  let seq = 0;
  const inFlight = new Map<number, FilePath[]>();
  let feed = () => {};
  const handOut = (batch: FilePath[]) => {
    inFlight.set(++seq, batch);
    pool.postMessage({ type: 'batch', seq, files: batch.map(wire) } satisfies ToPoolPort);
  };

  const done = new Promise<void>((resolve) => {
    const end = () => {
      cancelWake = null;
      pool.off('message', onReply);
      resolve();
    };
    cancelWake = end;
    feed = () => {
      while (!cancelled && inFlight.size < parallel * IN_FLIGHT_PER_THREAD && bigFiles.length > 0)
        handOut([bigFiles.shift()!]);
      while (!cancelled && inFlight.size < parallel * IN_FLIGHT_PER_THREAD) {
        const size = sizeOfBatch();
        if (files.length - nextFile < (listed ? 1 : size)) break;
        const batch = files.slice(nextFile, nextFile + size);
        nextFile += batch.length;
        handOut(batch);
      }
      if (listed && inFlight.size === 0 && nextFile >= files.length && bigFiles.length === 0) end();
    };
    const onReply = (raw: unknown) => {
      const msg = checked(batchReply, raw);
      if (!msg) {
        send({ type: 'error', payload: { message: 'the judging pool sent a malformed reply' } });
        return;
      }
      const batch = inFlight.get(msg.seq);
      if (!batch || cancelled) return;
      inFlight.delete(msg.seq);
      scanned += msg.judged;
      unopened += msg.unopened;
      for (const record of msg.records) {
        if (isWhitelisted(whitelist, record.path, record.hashes)) continue;
        if (record.incomplete)
          incomplete.push({ path: record.path, limits: record.limits ?? ['matchDeadline'] });
        if (record.hits.length === 0) continue;
        detected++;
        pendingHits.push(record);
      }
      if (listed) current = recordPath(batch[batch.length - 1] ?? '').path;
      report(listed ? 'judging' : 'enumerating');
      feed();
    };
    pool.on('message', onReply);
  });
  return { feed: () => feed(), done };
}

async function run(): Promise<void> {
  report('enumerating', true);
  const judging = startJudging();
  await enumerate(judging);
  listed = true;
  report('enumerating', true);
  if (!cancelled) {
    report('judging', true);
    judging.feed();
    await judging.done;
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
      files: listedFiles,
      detected,
      durationMs: Date.now() - started,
      cancelled,
      incomplete,
      unopened,
    },
  });
  pool.close();
  port.close();
}

run().catch((err: unknown) => {
  send({ type: 'error', payload: { message: err instanceof Error ? err.message : String(err) } });
  finish();
});
