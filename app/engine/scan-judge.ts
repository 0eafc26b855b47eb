import { createHash } from 'node:crypto';
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import {
  compileRules,
  DIGEST_LIMIT,
  DIGEST_SCORE,
  digestHits,
  EICAR_HIT,
  EICAR_MARKER,
  EICAR_SCORE,
  HEAD_LIMIT,
  isWhitelisted,
  matchRules,
  ruleHitText,
  SYNC_READ_CHUNK,
  toDetection,
  type Findings,
} from './judge.js';
import {
  outOfHandles,
  SLOT_FILE,
  SLOT_RULE,
  SLOT_SEQ,
  type FromScanJudge,
  type ScanJudgeData,
  type ToScanJudge,
} from './scan-messages.js';
import { fileIdOf } from './no-follow.js';
import type { Detection } from './types.js';

// One judging thread of a scan worker. It reads each file once (digests of the first 64 MiB, the first
// 128 KiB kept as the pattern engine's text) and judges it by the same rules as the engine's judge.
// Progress goes through a shared Int32Array so the scan worker can see a pattern that runs away without
// a message per file: [batch seq, file index in the batch, rule index or -1 when not matching].

if (!parentPort) throw new Error('scan-judge runs only as a worker thread');
const port = parentPort;
const data = workerData as ScanJudgeData;
const rules = compileRules(data.defs.rules);
const whitelist = new Set(data.whitelist);
const progress = new Int32Array(data.progress);
const buf = Buffer.allocUnsafe(SYNC_READ_CHUNK);
const head = Buffer.allocUnsafe(HEAD_LIMIT);

/** Judges one file; null when it is no longer a regular file or cannot be read; "unopened" when no file
 * handle was left to open it with. */
function judge(path: string, ruleLimit: number): Detection | null | 'unopened' {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch (err) {
    return outOfHandles(err) ? 'unopened' : null;
  }
  let size: number;
  let fileId: string;
  let headLen = 0;
  const sha = createHash('sha256');
  const md5 = createHash('md5');
  try {
    const info = fstatSync(fd, { bigint: true });
    if (!info.isFile()) return null;
    size = Number(info.size);
    fileId = fileIdOf(info);
    const limit = Math.min(size, DIGEST_LIMIT);
    const wantHead = Math.min(size, HEAD_LIMIT);
    let read = 0;
    while (read < limit) {
      const n = readSync(fd, buf, 0, Math.min(buf.length, limit - read), read);
      if (n === 0) break;
      const chunk = buf.subarray(0, n);
      sha.update(chunk);
      md5.update(chunk);
      if (headLen < wantHead) headLen += chunk.copy(head, headLen, 0, Math.min(n, wantHead - headLen));
      read += n;
    }
    // The digest limit can be below the head limit only for a file that shrank meanwhile.
    while (headLen < wantHead) {
      const n = readSync(fd, head, headLen, wantHead - headLen, headLen);
      if (n === 0) break;
      headLen += n;
    }
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
  const hashes = { sha256: sha.digest('hex'), md5: md5.digest('hex') };
  if (isWhitelisted(whitelist, path, hashes)) return null;
  const f: Findings = { size, hashes, hits: digestHits(data.defs, hashes), score: 0, fileId };
  f.score = f.hits.length * DIGEST_SCORE;
  if (headLen > 0) {
    const text = head.toString('utf8', 0, headLen);
    if (text.includes(EICAR_MARKER)) {
      f.hits.push(EICAR_HIT);
      f.score += EICAR_SCORE;
    }
    const applied = ruleLimit < rules.length ? rules.slice(0, ruleLimit) : rules;
    let index = 0;
    for (const rule of applied) {
      Atomics.store(progress, SLOT_RULE, index++);
      matchRules(text, [rule], (r) => {
        f.hits.push(ruleHitText(r.name));
        f.score += r.weight;
      });
    }
    Atomics.store(progress, SLOT_RULE, -1);
  }
  return f.hits.length > 0 ? toDetection(path, f) : null;
}

port.on('message', (msg: ToScanJudge) => {
  const hits: Detection[] = [];
  let judged = 0;
  let unopened = 0;
  Atomics.store(progress, SLOT_SEQ, msg.seq);
  msg.files.forEach((file, i) => {
    Atomics.store(progress, SLOT_FILE, i);
    const record = judge(file, msg.ruleLimits?.[i] ?? Infinity);
    if (record === 'unopened') {
      unopened++;
      return;
    }
    judged++;
    if (record) hits.push(record);
  });
  port.postMessage({ type: 'batch', seq: msg.seq, judged, hits, unopened } satisfies FromScanJudge);
});
