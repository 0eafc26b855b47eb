import { getHeapStatistics } from 'node:v8';
import { parentPort, workerData } from 'node:worker_threads';
import { recordPath, toFilePath } from './file-names.js';
import {
  HEAD_LIMIT,
  judgeContent,
  openDefinitions,
  readForJudging,
  SYNC_READ_CHUNK,
  toDetection,
  type OpenDefinitions,
} from './judge.js';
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

// One thread of the judging pool. It keeps the definitions it was given (the two most recent sets, since
// a running scan goes on with the set it started with while real-time checks use the newest), reads each
// file once and judges it, telling the pool through the shared progress slots where it is.

const port = parentPort;
if (!port) throw new Error('judge-thread runs only as a worker thread');
const progress = new Int32Array((workerData as JudgeThreadData).progress);
const sets = new Map<number, OpenDefinitions>();
const buf = Buffer.allocUnsafe(SYNC_READ_CHUNK);
const head = Buffer.allocUnsafe(HEAD_LIMIT);
const onRule = (index: number) => Atomics.store(progress, SLOT_RULE, index);

const failure = (err: unknown): { error: string; code?: string } => {
  const e = err as NodeJS.ErrnoException;
  return { error: e?.message ?? String(err), ...(e?.code ? { code: e.code } : {}) };
};

function judge(file: JobFile, open: OpenDefinitions): Outcome {
  const p = toFilePath(file.path);
  let read;
  try {
    read = readForJudging(p, buf, head);
  } catch (err) {
    return failure(err);
  }
  if (!read) return { record: null };
  const skip = file.skip && file.skip.length > 0 ? new Set(file.skip) : undefined;
  const hooks = { skip, stopAt: file.stopAt, onRule };
  const findings = judgeContent(read.size, read.hashes, read.head, open, hooks, read.headBytes);
  if (skip) findings.incomplete = true;
  findings.fileId = read.fileId;
  const { path, pathBytes } = recordPath(p);
  const record = toDetection(path, findings);
  return { record: pathBytes ? { ...record, pathBytes } : record };
}

port.on('message', (msg: ToJudgeThread) => {
  switch (msg.type) {
    case 'defs':
      sets.set(msg.gen, openDefinitions(msg.defs));
      while (sets.size > KEPT_SETS) sets.delete(sets.keys().next().value!);
      return;
    case 'judge': {
      const open = sets.get(msg.gen);
      if (!open) {
        port.postMessage({ type: 'error', id: msg.id, message: 'definitions not loaded' } as FromJudgeThread);
        return;
      }
      Atomics.store(progress, SLOT_JOB, msg.id);
      const outcomes = msg.files.map((file, i) => {
        Atomics.store(progress, SLOT_FILE, i);
        return judge(file, open);
      });
      Atomics.store(progress, SLOT_RULE, -1);
      port.postMessage({ type: 'judged', id: msg.id, outcomes } satisfies FromJudgeThread);
      return;
    }
    case 'heap':
      port.postMessage({
        type: 'heap',
        id: msg.id,
        bytes: getHeapStatistics().used_heap_size,
      } satisfies FromJudgeThread);
      return;
    case 'digest': {
      let reply: FromJudgeThread;
      try {
        const read = readForJudging(toFilePath(msg.path), buf, head.subarray(0, 0));
        if (!read) throw Object.assign(new Error('not a regular file'), { code: 'EINVAL' });
        reply = { type: 'digest', id: msg.id, hashes: read.hashes };
      } catch (err) {
        const f = failure(err);
        reply = { type: 'error', id: msg.id, message: f.error, ...(f.code ? { code: f.code } : {}) };
      }
      port.postMessage(reply);
      return;
    }
  }
});
