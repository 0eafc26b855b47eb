import { parentPort } from 'node:worker_threads';
import { compileRules, hashFile, scanContent, type CompiledRule, type Findings } from './judge.js';
import type { Detection, DigestPair, JudgeDefinitions } from './types.js';

// One thread of the judge pool. Messages in: {type:"defs", defs}, {type:"judge", id, path} and
// {type:"digest", id, path}. Messages out, per judge job: "matching" (findings before the pattern engine),
// "rule-hit" per pattern hit, then "done" or "error"; per digest job: "digest" or "error". The pool uses
// "matching" and "rule-hit" to answer with what was found when the patterns overrun their time.

export type ToJudgeWorker =
  | { type: 'defs'; defs: JudgeDefinitions }
  | { type: 'judge'; id: number; path: string }
  | { type: 'digest'; id: number; path: string };

export type FromJudgeWorker =
  | { type: 'matching'; id: number; findings: Findings }
  | { type: 'rule-hit'; id: number; hit: string; weight: number }
  | { type: 'done'; id: number; record: Detection | null }
  | { type: 'digest'; id: number; hashes: DigestPair }
  | { type: 'error'; id: number; message: string; code?: string };

const port = parentPort;
if (!port) throw new Error('judge-worker runs only as a worker thread');

let defs: JudgeDefinitions = { version: '', rules: [], digests: [] };
let compiled: CompiledRule[] = [];
// Jobs run one at a time so "matching" and "rule-hit" always belong to the job in progress.
let chain: Promise<void> = Promise.resolve();

const send = (msg: FromJudgeWorker) => port.postMessage(msg);

async function run(job: Extract<ToJudgeWorker, { id: number }>): Promise<void> {
  const { id, path } = job;
  try {
    if (job.type === 'digest') {
      send({ type: 'digest', id, hashes: hashFile(path) });
      return;
    }
    const record = await scanContent(path, defs, {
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
    case 'digest':
      chain = chain.then(() => run(msg));
      break;
  }
});
