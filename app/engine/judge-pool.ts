import { availableParallelism } from 'node:os';
import { Worker, type MessagePort } from 'node:worker_threads';
import { recordPath, type FilePath } from './file-names.js';
import { toDetection } from './judge.js';
import { isWhitelisted } from './whitelist.js';
import {
  KEPT_SETS,
  outOfHandles,
  SLOT_FILE,
  SLOT_JOB,
  SLOT_RULE,
  type FromJudgeThread,
  type JobFile,
  type Outcome,
  type ToJudgeThread,
} from './judge-protocol.js';
import { ruleName } from './rule-table.js';
import { DEFAULT_LIMITS } from './scan-limits.js';
import { checked, fromJudgeThread, toPoolPort, type BatchReply } from './scan-messages.js';
import type { Detection, DigestPair, JudgeDefinitions, ScanLimits } from './types.js';

// The engine's one judging pool: scans and real-time checks share its threads, its definitions (compiled
// once per set, their tables shared by every thread) and its one time bound on pattern matching.

/** Default time one rule may take on one file before its thread is replaced. */
export const MATCH_DEADLINE_MS = 2000;
/** How often the pool looks at what its busy threads are doing. */
const WATCHDOG_MS = 50;
/** A thread idle this long ends, so the threads a full scan started do not stay in memory. */
const IDLE_MS = 30000;
/** Young-generation heap of each thread. */
const YOUNG_GENERATION_MB = 2;
/** Time `close` waits for the threads to end. */
const CLOSE_WAIT_MS = 1000;
/** Overruns one file may cause before its remaining rules are given up. */
const MAX_OVERRUNS_PER_FILE = 3;
/** A job that has taken down this many threads (not by overrunning) is given up. */
const MAX_FAILURES = 2;

export interface JudgePoolOptions {
  /** Threads at most, started on demand (default: one less than the machine's cores). */
  size?: number;
  /** Time one rule may take on one file (default 2000 ms). */
  matchDeadlineMs?: number;
  /** Told about each file whose rule was cut off; the rest of its rules still run. */
  onOverrun?: (overrun: Overrun) => void;
}

export interface Overrun {
  /** The file's name as a record shows it. */
  path: string;
  rule: string;
  ms: number;
}

export interface JudgeJob {
  defs: JudgeDefinitions;
  /** The limits of this check (the defaults when absent). */
  limits?: ScanLimits;
  /** Tested here when the file's digests are known, so the whitelist of that moment rules. */
  whitelist?: ReadonlySet<string>;
}

/** A thread's memory in bytes: its heap in use and reserved, and what V8 allocated outside the heap. */
export interface ThreadHeap {
  used: number;
  total: number;
  external: number;
}

export interface JudgePoolStats {
  /** Files whose pattern matching ran into the deadline. */
  overruns: number;
  /** Threads running now. */
  workers: number;
}

export interface JudgePool {
  /**
   * Judges one file ahead of any scan's batches: null when not a regular file; rejects when it cannot be
   * opened. A rule that overruns the deadline is skipped, the rest still run, and the record is marked
   * `incomplete`.
   */
  judge(path: FilePath, job: JudgeJob): Promise<Detection | null>;
  /** Judges files in order as one batch; one outcome per file. */
  judgeFiles(
    files: Array<string | Uint8Array>,
    defs: JudgeDefinitions,
    owner?: object,
    limits?: ScanLimits,
  ): Promise<Outcome[]>;
  /** The file's digest pair (first 64 MiB); rejects when the file cannot be read or is not regular. */
  digest(path: FilePath): Promise<DigestPair>;
  /** Serves a scan worker's batches over a port, with the definitions it started with, until the port
   * closes or the scan cancels; then drops its queued batches and stops the threads busy with them. */
  serve(port: MessagePort, defs: JudgeDefinitions, limits?: ScanLimits): void;
  stats(): JudgePoolStats;
  /** The heap of each running thread (answered between jobs). */
  heapStats(): Promise<ThreadHeap[]>;
  /** Threads at most. */
  readonly size: number;
  /** Terminates the threads; queued and running jobs reject. Idempotent. */
  close(): Promise<void>;
}

interface Job {
  id: number;
  owner: object | null;
  urgent: boolean;
  failures: number;
  work:
    | {
        kind: 'judge';
        defs: JudgeDefinitions;
        limits: ScanLimits;
        files: JobFile[];
        done(outcomes: Outcome[]): void;
      }
    | { kind: 'digest'; path: FilePath; done(hashes: DigestPair): void };
  fail(err: Error): void;
}

interface Slot {
  worker: Worker;
  progress: Int32Array;
  /** Definition generations the thread holds, oldest first (mirrors its own list). */
  gens: number[];
  job: Job | null;
  seen: string;
  seenAt: number;
  idle: NodeJS.Timeout | null;
}

const THREAD_URL = new URL('./judge-thread.js', import.meta.url);

export function createJudgePool(options: JudgePoolOptions = {}): JudgePool {
  // One core stays for the core's event loop and the scan worker's listing, which route every batch.
  const size = Math.max(1, options.size ?? availableParallelism() - 1);
  const deadlineMs = options.matchDeadlineMs ?? MATCH_DEADLINE_MS;
  const slots = new Set<Slot>();
  const urgent: Job[] = [];
  const bulk: Job[] = [];
  const gens = new WeakMap<JudgeDefinitions, number>();
  let nextGen = 1;
  let nextId = 1;
  let overruns = 0;
  let closed = false;
  let watchdog: NodeJS.Timeout | null = null;

  const genOf = (defs: JudgeDefinitions): number => {
    let g = gens.get(defs);
    if (g === undefined) gens.set(defs, (g = nextGen++));
    return g;
  };

  function spawn(): Slot {
    const shared = new SharedArrayBuffer(3 * Int32Array.BYTES_PER_ELEMENT);
    const progress = new Int32Array(shared);
    progress[SLOT_RULE] = -1;
    const worker = new Worker(THREAD_URL, {
      workerData: { progress: shared },
      // A thread keeps little between files (windows are reused), so a small young generation costs it
      // no speed and saves every thread tens of MB of resident memory.
      resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB },
    });
    const slot: Slot = { worker, progress, gens: [], job: null, seen: '', seenAt: 0, idle: null };
    worker.on('message', (raw: unknown) => {
      const msg = checked(fromJudgeThread, raw);
      // A thread that answers out of shape is not trusted with the job: it is replaced.
      if (msg) onMessage(slot, msg);
      else onFailure(slot, new Error('a judging thread sent a malformed message'));
    });
    worker.on('error', (err) => onFailure(slot, err));
    worker.on('exit', (code) => onFailure(slot, new Error(`exited with code ${code}`)));
    worker.unref();
    slots.add(slot);
    return slot;
  }

  function retire(slot: Slot): Job | null {
    if (slot.idle) clearTimeout(slot.idle);
    slots.delete(slot);
    void slot.worker.terminate();
    const job = slot.job;
    slot.job = null;
    return job;
  }

  function requeue(job: Job): void {
    (job.urgent ? urgent : bulk).unshift(job);
  }

  function onMessage(slot: Slot, msg: FromJudgeThread): void {
    const job = slot.job;
    if (!slots.has(slot) || !job || msg.id !== job.id) return;
    slot.job = null;
    slot.worker.unref();
    slot.idle = setTimeout(() => retire(slot), IDLE_MS);
    slot.idle.unref();
    const w = job.work;
    if (msg.type === 'error')
      job.fail(Object.assign(new Error(msg.message), msg.code ? { code: msg.code } : {}));
    else if (msg.type === 'judged' && w.kind === 'judge') w.done(msg.outcomes);
    else if (msg.type === 'digest' && w.kind === 'digest') w.done(msg.hashes);
    pump();
  }

  function onFailure(slot: Slot, err: Error): void {
    if (!slots.has(slot)) return;
    const job = retire(slot);
    if (job && ++job.failures >= MAX_FAILURES) job.fail(new Error(`judge thread failed: ${err.message}`));
    else if (job) requeue(job);
    pump();
  }

  function overrun(slot: Slot, job: Job & { work: { kind: 'judge' } }, file: number, rule: number): void {
    retire(slot);
    overruns++;
    const f = job.work.files[file];
    if (f) {
      f.skip = [...(f.skip ?? []), rule];
      // Hostile definitions can hold many runaway rules: past a few, the file's matching ends here.
      if (f.skip.length >= MAX_OVERRUNS_PER_FILE) f.stopAt = rule;
      const p = typeof f.path === 'string' ? f.path : Buffer.from(f.path);
      options.onOverrun?.({
        path: recordPath(p).path,
        rule: ruleName(job.work.defs.rules, rule),
        ms: deadlineMs,
      });
    }
    requeue(job);
    pump();
  }

  function watch(): void {
    const now = Date.now();
    let busy = false;
    for (const slot of [...slots]) {
      const job = slot.job;
      if (!job || job.work.kind !== 'judge') continue;
      busy = true;
      const id = Atomics.load(slot.progress, SLOT_JOB);
      const file = Atomics.load(slot.progress, SLOT_FILE);
      const rule = Atomics.load(slot.progress, SLOT_RULE);
      const seen = `${id}:${file}:${rule}`;
      if (seen !== slot.seen) {
        slot.seen = seen;
        slot.seenAt = now;
      } else if (id === job.id && rule >= 0 && now - slot.seenAt >= deadlineMs) {
        overrun(slot, job as Job & { work: { kind: 'judge' } }, file, rule);
      }
    }
    if (!busy && watchdog) {
      clearInterval(watchdog);
      watchdog = null;
    }
  }

  function start(slot: Slot, job: Job): void {
    if (slot.idle) clearTimeout(slot.idle);
    slot.idle = null;
    slot.job = job;
    slot.worker.ref();
    const w = job.work;
    if (w.kind === 'digest') {
      const path = typeof w.path === 'string' ? w.path : new Uint8Array(w.path);
      slot.worker.postMessage({ type: 'digest', id: job.id, path } satisfies ToJudgeThread);
      return;
    }
    const gen = genOf(w.defs);
    if (!slot.gens.includes(gen)) {
      slot.worker.postMessage({ type: 'defs', gen, defs: w.defs } satisfies ToJudgeThread);
      slot.gens.push(gen);
      while (slot.gens.length > KEPT_SETS) slot.gens.shift();
    }
    slot.seen = '';
    slot.worker.postMessage({
      type: 'judge',
      id: job.id,
      gen,
      limits: w.limits,
      files: w.files,
    } satisfies ToJudgeThread);
    if (!watchdog) {
      watchdog = setInterval(watch, WATCHDOG_MS);
      watchdog.unref();
    }
  }

  function pump(): void {
    while (!closed && (urgent.length > 0 || bulk.length > 0)) {
      let slot = [...slots].find((s) => !s.job);
      if (!slot && slots.size < size) slot = spawn();
      if (!slot) return;
      const job = (urgent.length > 0 ? urgent : bulk).shift()!;
      // A fresh id per start, so an answer from a thread that was replaced can never be taken for it.
      job.id = nextId++;
      start(slot, job);
    }
  }

  function submit(job: Omit<Job, 'id' | 'failures'>): void {
    if (closed) return job.fail(new Error('judge pool is closed'));
    (job.urgent ? urgent : bulk).push({ ...job, id: 0, failures: 0 });
    pump();
  }

  function judgeFiles(
    files: Array<string | Uint8Array>,
    defs: JudgeDefinitions,
    owner?: object,
    limits: ScanLimits = DEFAULT_LIMITS,
  ): Promise<Outcome[]> {
    return new Promise((resolve) =>
      submit({
        owner: owner ?? null,
        urgent: false,
        work: { kind: 'judge', defs, limits, files: files.map((path) => ({ path })), done: resolve },
        // A batch that cannot be judged reports each of its files as failed; the scan goes on.
        fail: (err) => resolve(files.map(() => ({ error: err.message }))),
      }),
    );
  }

  /** Drops an owner's queued jobs and stops the threads busy with its jobs. */
  function cancel(owner: object): void {
    const dropped: Job[] = [];
    for (const queue of [urgent, bulk]) {
      for (let i = queue.length - 1; i >= 0; i--)
        if (queue[i]!.owner === owner) dropped.push(...queue.splice(i, 1));
    }
    for (const slot of [...slots]) if (slot.job?.owner === owner) dropped.push(retire(slot)!);
    for (const job of dropped) job.fail(new Error('cancelled'));
    pump();
  }

  return {
    judge(path, job) {
      return new Promise((resolve, reject) =>
        submit({
          owner: null,
          urgent: true,
          work: {
            kind: 'judge',
            defs: job.defs,
            limits: job.limits ?? DEFAULT_LIMITS,
            files: [{ path: typeof path === 'string' ? path : new Uint8Array(path) }],
            done([outcome]) {
              if (!outcome || 'error' in outcome) {
                const err = new Error(outcome?.error ?? 'not judged');
                return reject(Object.assign(err, outcome && 'code' in outcome ? { code: outcome.code } : {}));
              }
              const r = outcome.record;
              if (r && job.whitelist && isWhitelisted(job.whitelist, r.path, r.hashes))
                return resolve(toDetection(r.path, { ...r, score: 0 }, job.whitelist));
              resolve(r);
            },
          },
          fail: reject,
        }),
      );
    },
    judgeFiles,
    digest(path) {
      return new Promise((resolve, reject) =>
        submit({ owner: null, urgent: true, work: { kind: 'digest', path, done: resolve }, fail: reject }),
      );
    },
    serve(port, defs, limits = DEFAULT_LIMITS) {
      const owner = {};
      let open = true;
      const stop = () => {
        if (!open) return;
        open = false;
        cancel(owner);
        port.close();
      };
      port.on('message', (raw: unknown) => {
        const msg = checked(toPoolPort, raw);
        if (msg?.type === 'cancel') return stop();
        if (msg?.type !== 'batch' || !open) return;
        void judgeFiles(msg.files, defs, owner, limits).then((outcomes) => {
          if (!open) return;
          const records: Detection[] = [];
          let judged = 0;
          let unopened = 0;
          for (const o of outcomes) {
            if ('record' in o) {
              judged++;
              if (o.record && (o.record.hits.length > 0 || o.record.incomplete)) records.push(o.record);
            } else if (outOfHandles(o)) unopened++;
            // A file that vanished or cannot be read was looked at; one the pool gave up on was not.
            else if (o.code) judged++;
          }
          port.postMessage({ type: 'batch', seq: msg.seq, judged, unopened, records } satisfies BatchReply);
        });
      });
      port.on('close', stop);
    },
    stats: () => ({ overruns, workers: slots.size }),
    heapStats: () =>
      Promise.all(
        [...slots].map(
          (slot) =>
            new Promise<ThreadHeap>((resolve) => {
              const onHeap = (raw: unknown) => {
                const msg = checked(fromJudgeThread, raw);
                if (msg?.type !== 'heap') return;
                slot.worker.off('message', onHeap);
                resolve({ used: msg.used, total: msg.total, external: msg.external });
              };
              slot.worker.on('message', onHeap);
              slot.worker.postMessage({ type: 'heap', id: 0 } satisfies ToJudgeThread);
            }),
        ),
      ),
    size,
    async close() {
      if (closed) return;
      closed = true;
      if (watchdog) clearInterval(watchdog);
      watchdog = null;
      const err = new Error('judge pool is closed');
      for (const job of [...urgent.splice(0), ...bulk.splice(0)]) job.fail(err);
      const all = [...slots];
      slots.clear();
      for (const slot of all) {
        if (slot.idle) clearTimeout(slot.idle);
        slot.job?.fail(err);
      }
      // A thread that does not end (stuck in the kernel) must not hold up the rest of a quit.
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_WAIT_MS).unref()));
      await Promise.race([Promise.all(all.map((s) => s.worker.terminate())), late]);
      clearTimeout(timer);
    },
  };
}
