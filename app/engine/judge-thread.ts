import { getHeapStatistics } from 'node:v8';
import { parentPort, workerData } from 'node:worker_threads';
import { checkFile, fileDigests, type Judging } from './file-check.js';
import { recordPath, toFilePath } from './file-names.js';
import { openDefinitions, SYNC_READ_CHUNK, toDetection } from './judge.js';
import {
  KEPT_SETS,
  SLOT_FILE,
  SLOT_JOB,
  SLOT_RULE,
  type FromJudgeThread,
  type JobFile,
  type JudgeThreadData,
  type Outcome,
  type ToJudgeThread,
} from './judge-protocol.js';
import { checked, toJudgeThread } from './scan-messages.js';
import type { ScanLimits } from './types.js';

// One thread of the judging pool. It keeps the definitions it was given (the two most recent sets, since
// a running scan goes on with the set it started with while real-time checks use the newest), checks one
// file at a time, and tells the pool through the shared progress slots which backtracking rule runs.

const port = parentPort;
if (!port) throw new Error('judge-thread runs only as a worker thread');
const progress = new Int32Array((workerData as JudgeThreadData).progress);
const sets = new Map<number, Judging>();
const buf = Buffer.allocUnsafe(SYNC_READ_CHUNK);
const onRule = (index: number) => Atomics.store(progress, SLOT_RULE, index);

const failure = (err: unknown): { error: string; code?: string } => {
  const e = err as NodeJS.ErrnoException;
  return { error: e?.message ?? String(err), ...(e?.code ? { code: e.code } : {}) };
};

async function judge(file: JobFile, judging: Judging, limits: ScanLimits): Promise<Outcome> {
  const p = toFilePath(file.path);
  const skip = file.skip && file.skip.length > 0 ? new Set(file.skip) : undefined;
  let check;
  try {
    check = await checkFile(p, judging, limits, { skip, stopAt: file.stopAt, onRule }, buf);
  } catch (err) {
    return failure(err);
  }
  if (!check) return { record: null };
  const { path, pathBytes } = recordPath(p);
  const record = toDetection(path, check);
  return { record: pathBytes ? { ...record, pathBytes } : record };
}

// Jobs run one after another: a check awaits its archive's reads, and the next job must not start
// meanwhile, or the progress slots would name the wrong file.
let queue: Promise<void> = Promise.resolve();

async function run(msg: ToJudgeThread): Promise<void> {
  switch (msg.type) {
    case 'defs':
      sets.set(msg.gen, openDefinitions(msg.defs));
      while (sets.size > KEPT_SETS) sets.delete(sets.keys().next().value!);
      return;
    case 'judge': {
      const judging = sets.get(msg.gen);
      if (!judging) {
        port!.postMessage({
          type: 'error',
          id: msg.id,
          message: 'definitions not loaded',
        } satisfies FromJudgeThread);
        return;
      }
      Atomics.store(progress, SLOT_JOB, msg.id);
      const outcomes: Outcome[] = [];
      for (let i = 0; i < msg.files.length; i++) {
        Atomics.store(progress, SLOT_FILE, i);
        outcomes.push(await judge(msg.files[i]!, judging, msg.limits));
      }
      Atomics.store(progress, SLOT_RULE, -1);
      port!.postMessage({ type: 'judged', id: msg.id, outcomes } satisfies FromJudgeThread);
      return;
    }
    case 'heap': {
      const heap = getHeapStatistics();
      port!.postMessage({
        type: 'heap',
        id: msg.id,
        used: heap.used_heap_size,
        total: heap.total_heap_size,
        external: heap.external_memory + heap.malloced_memory,
      } satisfies FromJudgeThread);
      return;
    }
    case 'digest': {
      let reply: FromJudgeThread;
      try {
        reply = { type: 'digest', id: msg.id, hashes: fileDigests(toFilePath(msg.path), buf) };
      } catch (err) {
        const f = failure(err);
        reply = { type: 'error', id: msg.id, message: f.error, ...(f.code ? { code: f.code } : {}) };
      }
      port!.postMessage(reply);
      return;
    }
  }
}

port.on('message', (raw: unknown) => {
  // A message of another shape is answered as a failure of its job, never acted on.
  if (!checked(toJudgeThread, raw)) {
    const id = (raw as { id?: unknown } | null)?.id;
    if (typeof id === 'number')
      port.postMessage({
        type: 'error',
        id,
        message: 'malformed message to a judging thread',
      } satisfies FromJudgeThread);
    return;
  }
  const msg = raw as ToJudgeThread;
  queue = queue.then(() => run(msg));
});
