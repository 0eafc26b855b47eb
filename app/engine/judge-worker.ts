import { parentPort } from 'node:worker_threads';
import { compileRules, judgeFile, type CompiledRule, type Findings } from './judge.js';
import type { Detection, JudgeDefinitions } from './types.js';

// One thread of the judge pool. Messages in: {type:"defs", defs} and {type:"judge", id, path}. Messages out,
// per job: "matching" (findings before the pattern engine), "rule-hit" per pattern hit, then "done" or
// "error". The pool uses the first two to answer with what was found if the patterns overrun their time.

export type ToJudgeWorker =
  { type: 'defs'; defs: JudgeDefinitions } | { type: 'judge'; id: number; path: string };

export type FromJudgeWorker =
  | { type: 'matching'; id: number; findings: Findings }
  | { type: 'rule-hit'; id: number; hit: string; weight: number }
  | { type: 'done'; id: number; record: Detection | null }
  | { type: 'error'; id: number; message: string; code?: string };

const port = parentPort;
if (!port) throw new Error('judge-worker runs only as a worker thread');

let defs: JudgeDefinitions = { version: '', rules: [], digests: [] };
let compiled: CompiledRule[] = [];
// Jobs run one at a time so "matching" and "rule-hit" always belong to the job in progress.
let chain: Promise<void> = Promise.resolve();

async function run(id: number, path: string): Promise<void> {
  const send = (msg: FromJudgeWorker) => port!.postMessage(msg);
  try {
    const record = await judgeFile(path, defs, {
      compiled,
      onMatching: (findings) => send({ type: 'matching', id, findings }),
      onRuleHit: (hit, weight) => send({ type: 'rule-hit', id, hit, weight }),
    });
    send({ type: 'done', id, record });
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    send({ type: 'error', id, message: e?.message ?? String(err), ...(e?.code ? { code: e.code } : {}) });
  }
}

port.on('message', (msg: ToJudgeWorker) => {
  switch (msg.type) {
    case 'defs':
      defs = msg.defs;
      compiled = compileRules(defs.rules);
      break;
    case 'judge':
      chain = chain.then(() => run(msg.id, msg.path));
      break;
  }
});
