// Runs in a worker thread: owns the history database, so its disk work never holds up the core's event loop.
import { existsSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { HistoryDb, type HistoryWrite, type Retention } from './history-db.js';

export interface HistoryThreadData {
  file: string;
  retention: Retention;
  now: number;
}

/** The questions the core asks; each gets one reply with the same `seq`. */
export type HistoryQuery =
  | { op: 'suspicious'; now: number }
  | { op: 'recent'; limit: number }
  | { op: 'alerts'; limit: number }
  | { op: 'lastScan'; labels: Array<'quick' | 'full' | 'custom'> | null }
  | { op: 'figures'; since: number }
  | { op: 'detectionsSince'; since: number; limit: number }
  | { op: 'meta'; key: string }
  | { op: 'prune'; now: number };

export type ToHistoryThread =
  | { type: 'write'; items: HistoryWrite[] }
  | { type: 'query'; seq: number; query: HistoryQuery }
  | { type: 'close'; seq: number };

export type FromHistoryThread =
  | { type: 'open'; damagedKeptAs: string | null }
  | { type: 'open-failed'; error: { name: string; message: string; code?: string } }
  | { type: 'reply'; seq: number; ok: true; value: unknown }
  | { type: 'reply'; seq: number; ok: false; error: { name: string; message: string; code?: string } };

/** Writes between two prunes: often enough that the file stays bounded under a flood. */
const PRUNE_EVERY = 5000;

function errorOf(err: unknown): { name: string; message: string; code?: string } {
  const e = err as { name?: unknown; message?: unknown; code?: unknown };
  return {
    name: typeof e.name === 'string' ? e.name : 'Error',
    message: typeof e.message === 'string' ? e.message : String(err),
    ...(typeof e.code === 'string' ? { code: e.code } : {}),
  };
}

function answer(db: HistoryDb, q: HistoryQuery): unknown {
  switch (q.op) {
    case 'suspicious':
      return db.suspicious(q.now, (p) => existsSync(p));
    case 'recent':
      return db.recent(q.limit);
    case 'alerts':
      return db.alerts(q.limit);
    case 'lastScan':
      return db.lastScan(q.labels ?? undefined);
    case 'figures':
      return db.figures(q.since);
    case 'detectionsSince':
      return db.detectionsSince(q.since, q.limit);
    case 'meta':
      return db.meta(q.key);
    case 'prune':
      db.prune(q.now);
      return null;
  }
}

function main(): void {
  const port = parentPort!;
  const data = workerData as HistoryThreadData;
  let db: ReturnType<typeof HistoryDb.open>;
  try {
    db = HistoryDb.open(data.file, data.now, data.retention);
  } catch (err) {
    port.postMessage({ type: 'open-failed', error: errorOf(err) } satisfies FromHistoryThread);
    return;
  }
  port.postMessage({ type: 'open', damagedKeptAs: db.damagedKeptAs } satisfies FromHistoryThread);
  let sincePrune = 0;
  port.on('message', (msg: ToHistoryThread) => {
    switch (msg.type) {
      case 'write':
        try {
          db.write(msg.items);
        } catch (err) {
          // A write that fails (a full disk) loses those entries; the core keeps running either way.
          port.postMessage({
            type: 'reply',
            seq: -1,
            ok: false,
            error: errorOf(err),
          } satisfies FromHistoryThread);
        }
        sincePrune += msg.items.length;
        if (sincePrune >= PRUNE_EVERY) {
          sincePrune = 0;
          db.prune(Date.now());
        }
        return;
      case 'query':
        try {
          port.postMessage({
            type: 'reply',
            seq: msg.seq,
            ok: true,
            value: answer(db, msg.query),
          } satisfies FromHistoryThread);
        } catch (err) {
          port.postMessage({
            type: 'reply',
            seq: msg.seq,
            ok: false,
            error: errorOf(err),
          } satisfies FromHistoryThread);
        }
        return;
      case 'close':
        db.close();
        port.postMessage({ type: 'reply', seq: msg.seq, ok: true, value: null } satisfies FromHistoryThread);
        port.close();
        return;
    }
  });
}

main();
