import { randomBytes } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import type { AlertRecord } from '../../shared/ai-types.js';
import type { Detection, LastScan, ScanLabel } from '../../shared/engine-types.js';
import type {
  DetectionEntry,
  DetectionOutcome,
  DetectionSource,
  HistoryEntry,
  HistoryFigures,
  ScanEntry,
  ScanTrigger,
  SuspiciousRecord,
} from '../../shared/history-types.js';
import { DEFAULT_RETENTION, detectionKey, type HistoryWrite, type Retention } from './history-db.js';
import type {
  FromHistoryThread,
  HistoryQuery,
  HistoryThreadData,
  ToHistoryThread,
} from './history-thread.js';

/** Writes posted to the history thread in one message at most; a larger burst goes over several turns. */
const WRITE_BATCH = 1000;

const THREAD_URL = new URL('./history-thread.js', import.meta.url);

export interface HistoryOptions {
  /** The database file ("history.db" in the engine data folder). */
  file: string;
  retention?: Retention;
  now?: () => number;
}

export interface HistoryOpened {
  /** Where a damaged database was kept aside before a new one was started; null when none was. */
  damagedKeptAs: string | null;
}

/**
 * The protection history: scans, detections and what became of them, real-time hits and AI alerts, kept in
 * SQLite by a thread of its own. Recording never waits: entries are queued and handed over in batches,
 * so a flood of hits costs the event loop only the queueing.
 */
export interface History {
  /** Resolves once the database is open; rejects when it cannot be opened at all. */
  readonly opened: Promise<HistoryOpened>;
  /** A new scan id ("s-" + time + random), for the detections of that scan. */
  newScanId(): string;
  scan(id: string, trigger: ScanTrigger, record: LastScan): void;
  detection(record: Detection, source: DetectionSource, scanId?: string | null): void;
  /** What became of the unhandled detection of a file (its path, or "bytes:" + base64 of its name). */
  outcome(key: string, outcome: Exclude<DetectionOutcome, 'pending'>): void;
  alert(record: AlertRecord, blocked: boolean): void;
  /** The newest AI guard alerts, newest first. */
  alerts(limit: number): Promise<AlertRecord[]>;
  suspicious(): Promise<SuspiciousRecord[]>;
  recent(limit: number): Promise<HistoryEntry[]>;
  lastScan(labels?: readonly ScanLabel[]): Promise<ScanEntry | null>;
  figures(since: number): Promise<HistoryFigures>;
  detectionsSince(since: number, limit: number): Promise<Array<DetectionEntry & { firstAt: string }>>;
  /** The time the history was first created (ms since 1970). */
  createdAt(): Promise<number>;
  prune(): Promise<void>;
  /** Hands over what is queued, closes the database and ends the thread. Idempotent. */
  close(): Promise<void>;
}

export { detectionKey };

class HistoryFailure extends Error {
  constructor(op: string, err: { name: string; message: string; code?: string }) {
    super(`history ${op}: ${err.message}`);
    this.name = err.name;
    if (err.code) Object.assign(this, { code: err.code });
  }
}

export function openHistory(options: HistoryOptions): History {
  const now = options.now ?? Date.now;
  const data: HistoryThreadData = {
    file: options.file,
    retention: options.retention ?? DEFAULT_RETENTION,
    now: now(),
  };
  const worker = new Worker(THREAD_URL, { workerData: data });
  let queue: HistoryWrite[] = [];
  let flushing = false;
  let seq = 0;
  const waiting = new Map<
    number,
    { op: string; resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  let closing: Promise<void> | null = null;
  let ended = false;

  let settleOpen!: { resolve: (v: HistoryOpened) => void; reject: (e: Error) => void };
  const opened = new Promise<HistoryOpened>((resolve, reject) => (settleOpen = { resolve, reject }));
  opened.catch(() => undefined);

  const post = (msg: ToHistoryThread) => {
    if (!ended) worker.postMessage(msg);
  };

  worker.on('message', (msg: FromHistoryThread) => {
    switch (msg.type) {
      case 'open':
        settleOpen.resolve({ damagedKeptAs: msg.damagedKeptAs });
        return;
      case 'open-failed':
        settleOpen.reject(new HistoryFailure('open', msg.error));
        return;
      case 'reply': {
        const w = waiting.get(msg.seq);
        if (!w) return;
        waiting.delete(msg.seq);
        if (msg.ok) w.resolve(msg.value);
        else w.reject(new HistoryFailure(w.op, msg.error));
        return;
      }
    }
  });
  const fail = (err: Error) => {
    ended = true;
    settleOpen.reject(err);
    for (const w of waiting.values()) w.reject(new HistoryFailure(w.op, err));
    waiting.clear();
  };
  worker.on('error', fail);
  worker.on('exit', () => fail(new Error('the history thread ended')));

  /** Hands the queue over a batch per turn, so no single turn clones a whole flood. */
  function flush(): void {
    if (queue.length === 0) {
      flushing = false;
      return;
    }
    const items = queue.length <= WRITE_BATCH ? queue : queue.slice(0, WRITE_BATCH);
    queue = queue.length <= WRITE_BATCH ? [] : queue.slice(WRITE_BATCH);
    post({ type: 'write', items });
    setImmediate(flush);
  }

  function write(item: HistoryWrite): void {
    if (closing) return;
    queue.push(item);
    if (!flushing) {
      flushing = true;
      setImmediate(flush);
    }
  }

  /** Asks after everything queued so far, so an answer includes every entry recorded before the question. */
  function ask<T>(query: HistoryQuery): Promise<T> {
    if (ended) return Promise.reject(new Error(`history ${query.op}: the history is closed`));
    if (queue.length > 0) {
      post({ type: 'write', items: queue });
      queue = [];
    }
    const n = ++seq;
    return new Promise<T>((resolve, reject) => {
      waiting.set(n, { op: query.op, resolve: resolve as (v: unknown) => void, reject });
      post({ type: 'query', seq: n, query });
    });
  }

  return {
    opened,
    newScanId: () => `s-${now().toString(36)}-${randomBytes(4).toString('hex')}`,
    scan: (id, trigger, record) => write({ op: 'scan', id, trigger, record }),
    detection: (record, source, scanId = null) =>
      write({ op: 'detection', at: now(), source, scanId, record }),
    outcome: (key, outcome) => write({ op: 'outcome', key, outcome, at: now() }),
    alert: (record, blocked) => {
      const at = Date.parse(record.ts);
      write({ op: 'alert', at: Number.isNaN(at) ? now() : at, blocked, record });
    },
    alerts: (limit) => ask({ op: 'alerts', limit }),
    suspicious: () => ask({ op: 'suspicious', now: now() }),
    recent: (limit) => ask({ op: 'recent', limit }),
    lastScan: (labels) => ask({ op: 'lastScan', labels: labels ? [...labels] : null }),
    figures: (since) => ask({ op: 'figures', since }),
    detectionsSince: (since, limit) => ask({ op: 'detectionsSince', since, limit }),
    createdAt: async () => Number(await ask<string | null>({ op: 'meta', key: 'created' })) || now(),
    prune: () => ask({ op: 'prune', now: now() }),
    close() {
      closing ??= (async () => {
        try {
          await opened;
        } catch {
          await worker.terminate();
          return;
        }
        if (ended) return;
        if (queue.length > 0) post({ type: 'write', items: queue });
        queue = [];
        const n = ++seq;
        await new Promise<void>((resolve) => {
          waiting.set(n, { op: 'close', resolve: () => resolve(), reject: () => resolve() });
          post({ type: 'close', seq: n });
        });
        ended = true;
        await worker.terminate();
      })();
      return closing;
    },
  };
}
