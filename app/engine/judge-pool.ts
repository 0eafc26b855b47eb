import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { toDetection, type Findings } from './judge.js';
import type { FromJudgeWorker, ToJudgeWorker } from './judge-worker.js';
import type { Detection, DigestPair, JudgeDefinitions } from './types.js';

/** Default time one file's pattern matching may take before its worker is replaced. */
export const MATCH_DEADLINE_MS = 2000;

export interface JudgePoolOptions {
  /** Worker threads at most (started on demand); default: 4, fewer on a machine with under 5 cores. */
  size?: number;
  /** Time the pattern engine may spend on one file; see `judge`. */
  matchDeadlineMs?: number;
}

export interface JudgeJob {
  /** The definitions to judge with (sent to a worker only when it has not seen this object yet). */
  defs: JudgeDefinitions;
  /** Tested on the caller's thread when the file's digests are known, so the whitelist of that moment rules. */
  whitelist?: ReadonlySet<string>;
}

export interface JudgePoolStats {
  /** Files whose pattern matching ran into the deadline. */
  overruns: number;
  /** Worker threads running now. */
  workers: number;
}

export interface JudgePool {
  /**
   * Judges one file in a worker thread: null when not a regular file; rejects when its metadata cannot be
   * read. When the patterns run past the deadline, the worker is terminated and replaced and the record
   * holds what was found before it (digest hits, the EICAR fast path and the rules that had finished); the
   * rule that overran and the rules after it are not applied to that file.
   */
  judge(path: string, job: JudgeJob): Promise<Detection | null>;
  /** The file's digest pair (first 64 MiB), computed in a worker; rejects when the file cannot be read. */
  digest(path: string): Promise<DigestPair>;
  stats(): JudgePoolStats;
  /** Terminates the workers; queued and running jobs reject. Idempotent. */
  close(): Promise<void>;
}

interface Pending {
  id: number;
  path: string;
  /** Absent for a digest job. */
  job: JudgeJob | null;
  resolve(value: Detection | DigestPair | null): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  defs: JudgeDefinitions | null;
  current: Pending | null;
  findings: Findings | null;
  deadline: NodeJS.Timeout | null;
}

const WORKER_URL = new URL('./judge-worker.js', import.meta.url);

/** A small pool of worker threads that judge files, so judging never runs on the caller's event loop. */
export function createJudgePool(options: JudgePoolOptions = {}): JudgePool {
  // Four threads keep up with a burst of new files (an archive unpacked into Downloads) within the settle
  // delay; they start on demand, so a quiet watch costs nothing.
  const size = Math.max(1, options.size ?? Math.min(4, availableParallelism() - 1));
  const deadlineMs = options.matchDeadlineMs ?? MATCH_DEADLINE_MS;
  const slots = new Set<Slot>();
  const queue: Pending[] = [];
  let nextId = 1;
  let overruns = 0;
  let closed = false;

  function finish(slot: Slot): Pending | null {
    const p = slot.current;
    if (slot.deadline) clearTimeout(slot.deadline);
    slot.deadline = null;
    slot.current = null;
    slot.findings = null;
    return p;
  }

  function retire(slot: Slot): void {
    slots.delete(slot);
    void slot.worker.terminate();
  }

  function onMessage(slot: Slot, msg: FromJudgeWorker): void {
    const p = slot.current;
    if (!p || msg.id !== p.id) return;
    switch (msg.type) {
      case 'matching':
        slot.findings = msg.findings;
        slot.deadline = setTimeout(() => overrun(slot), deadlineMs);
        return;
      case 'rule-hit':
        if (slot.findings) {
          slot.findings.hits.push(msg.hit);
          slot.findings.score += msg.weight;
        }
        return;
      case 'done': {
        finish(slot);
        const r = msg.record;
        const whitelist = p.job?.whitelist;
        p.resolve(r && whitelist ? toDetection(p.path, { ...r, score: r.score ?? 0 }, whitelist) : r);
        break;
      }
      case 'digest':
        finish(slot);
        p.resolve(msg.hashes);
        break;
      case 'error':
        finish(slot);
        p.reject(Object.assign(new Error(msg.message), msg.code ? { code: msg.code } : {}));
        break;
    }
    idle(slot);
    pump();
  }

  function overrun(slot: Slot): void {
    const findings = slot.findings;
    const p = finish(slot);
    retire(slot);
    if (p && findings) {
      overruns++;
      p.resolve(toDetection(p.path, findings, p.job?.whitelist));
    }
    pump();
  }

  function onFailure(slot: Slot, err: Error): void {
    if (!slots.has(slot)) return;
    const p = finish(slot);
    retire(slot);
    p?.reject(new Error(`judge worker failed: ${err.message}`));
    pump();
  }

  function spawn(): Slot {
    const worker = new Worker(WORKER_URL);
    const slot: Slot = { worker, defs: null, current: null, findings: null, deadline: null };
    worker.on('message', (msg: FromJudgeWorker) => onMessage(slot, msg));
    worker.on('error', (err) => onFailure(slot, err));
    worker.on('exit', (code) => onFailure(slot, new Error(`exited with code ${code}`)));
    slots.add(slot);
    return slot;
  }

  // An idle worker does not keep the process alive.
  function idle(slot: Slot): void {
    slot.worker.unref();
  }

  function start(slot: Slot, p: Pending): void {
    slot.current = p;
    slot.worker.ref();
    if (!p.job) {
      slot.worker.postMessage({ type: 'digest', id: p.id, path: p.path } satisfies ToJudgeWorker);
      return;
    }
    if (slot.defs !== p.job.defs) {
      slot.defs = p.job.defs;
      slot.worker.postMessage({ type: 'defs', defs: p.job.defs } satisfies ToJudgeWorker);
    }
    slot.worker.postMessage({ type: 'judge', id: p.id, path: p.path } satisfies ToJudgeWorker);
  }

  function pump(): void {
    while (!closed && queue.length > 0) {
      let slot = [...slots].find((s) => !s.current);
      if (!slot && slots.size < size) slot = spawn();
      if (!slot) return;
      start(slot, queue.shift()!);
    }
  }

  function submit(path: string, job: JudgeJob | null): Promise<Detection | DigestPair | null> {
    if (closed) return Promise.reject(new Error('judge pool is closed'));
    return new Promise((resolve, reject) => {
      queue.push({ id: nextId++, path, job, resolve, reject });
      pump();
    });
  }

  return {
    judge: (path, job) => submit(path, job) as Promise<Detection | null>,
    digest: (path) => submit(path, null) as Promise<DigestPair>,
    stats: () => ({ overruns, workers: slots.size }),
    async close() {
      if (closed) return;
      closed = true;
      const err = new Error('judge pool is closed');
      for (const p of queue.splice(0)) p.reject(err);
      const all = [...slots];
      slots.clear();
      for (const slot of all) finish(slot)?.reject(err);
      await Promise.all(all.map((s) => s.worker.terminate()));
    },
  };
}
