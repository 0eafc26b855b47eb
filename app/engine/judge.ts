import { createHash, type Hash } from 'node:crypto';
import { closeSync, createReadStream, openSync, readSync } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { severityOf } from './definitions.js';
import { openDigestTable } from './digest-table.js';
import { checkFile, DIGEST_LIMIT, EICAR_MARKER, type FileCheck, type Judging } from './file-check.js';
import type { MatchHooks } from './matcher.js';
import { openMatcher } from './matcher.js';
import { fileKind } from './file-kind.js';
import { openRules } from './rule-table.js';
import { DEFAULT_LIMITS } from './scan-limits.js';
import { isWhitelisted } from './whitelist.js';
import type { Detection, DigestPair, JudgeDefinitions, JudgeRule, ScanLimits } from './types.js';

// Judging one file: the whitelist test and the detection record over a file's check (file-check.ts), and
// the digests the quarantine and the streaming digest helpers use. Pure functions over plain definitions,
// so the core, the judge pool and the scan worker share them.

export {
  DIGEST_LIMIT,
  DIGEST_SCORE,
  EICAR_HIT,
  EICAR_MARKER,
  EICAR_SCORE,
  digestHitText,
  ruleHitText,
} from './file-check.js';
/** The first bytes of a file that `readHeadAsync` callers look at. */
export const HEAD_LIMIT = 128 * 1024;
/** Buffer of the synchronous digest read. */
export const SYNC_READ_CHUNK = 1024 * 1024;
/** Chunk size of the streamed digest read. */
export const STREAM_CHUNK = 256 * 1024;

function digestPair(sha: Hash, md5: Hash): DigestPair {
  return { sha256: sha.digest('hex'), md5: md5.digest('hex') };
}

/** SHA-256 and MD5 of the first `limit` bytes, read synchronously through one reused 1 MiB buffer. */
export function hashFile(path: string, limit = DIGEST_LIMIT): DigestPair {
  const sha = createHash('sha256');
  const md5 = createHash('md5');
  const fd = openSync(path, 'r');
  try {
    const buf = Buffer.allocUnsafe(Math.min(SYNC_READ_CHUNK, Math.max(limit, 1)));
    let read = 0;
    while (read < limit) {
      const n = readSync(fd, buf, 0, Math.min(buf.length, limit - read), read);
      if (n === 0) break;
      const chunk = buf.subarray(0, n);
      sha.update(chunk);
      md5.update(chunk);
      read += n;
    }
  } finally {
    closeSync(fd);
  }
  return digestPair(sha, md5);
}

/** SHA-256 and MD5 of the first `limit` bytes, streamed in 256 KiB chunks. Never fails: a read error ends
 * the digests at the bytes fed so far (the empty input when nothing was read). */
export function hashFileAsync(path: string, limit = DIGEST_LIMIT): Promise<DigestPair> {
  return new Promise((resolve) => {
    const sha = createHash('sha256');
    const md5 = createHash('md5');
    let fed = 0;
    let finished = false;
    const stream = createReadStream(path, { highWaterMark: STREAM_CHUNK });
    const finish = () => {
      if (finished) return;
      finished = true;
      stream.destroy();
      resolve(digestPair(sha, md5));
    };
    stream.on('data', (data) => {
      const chunk = data as Buffer;
      const room = limit - fed;
      if (room <= 0) return finish();
      const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
      sha.update(part);
      md5.update(part);
      fed += part.length;
      if (fed >= limit) finish();
    });
    stream.on('end', finish);
    stream.on('error', finish);
  });
}

/** The first `bytes` bytes as UTF-8 text (malformed sequences become U+FFFD); the empty text on any failure. */
export async function readHeadAsync(path: string, bytes: number): Promise<string> {
  let handle;
  try {
    handle = await open(path, 'r');
    const buf = Buffer.alloc(Math.max(0, bytes));
    let got = 0;
    while (got < buf.length) {
      const { bytesRead } = await handle.read(buf, got, buf.length - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return buf.subarray(0, got).toString('utf8');
  } catch {
    return '';
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** Definitions opened for judging in this thread: the pattern engine (which also looks for the EICAR
 * marker, in the same pass) and the digest table over the shared buffers. */
export function openDefinitions(defs: JudgeDefinitions): Judging {
  return {
    matcher: openMatcher(openRules(defs.rules), defs.prefilter, EICAR_MARKER),
    digests: openDigestTable(defs.digests),
  };
}

/** What a check found, as the detection record is built from. */
export type Findings = Pick<FileCheck, 'size' | 'hashes' | 'hits' | 'score'> &
  Partial<Pick<FileCheck, 'members' | 'reasons' | 'fileId'>>;

/** The detection record for findings, applying the whitelist test on the way. */
export function toDetection(path: string, f: Findings, whitelist?: ReadonlySet<string>): Detection {
  const id = f.fileId ? { fileId: f.fileId } : {};
  if (whitelist && isWhitelisted(whitelist, path, f.hashes)) {
    return { path, size: f.size, hits: [], hashes: f.hashes, whitelisted: true, ...id };
  }
  const reasons = f.reasons ?? [];
  return {
    path,
    size: f.size,
    hits: f.hits,
    hashes: f.hashes,
    whitelisted: false,
    score: f.score,
    severity: severityOf(f.score),
    ...(f.members && f.members.length > 0 ? { members: f.members } : {}),
    ...(reasons.length > 0 ? { incomplete: true, limits: reasons } : {}),
    ...id,
  };
}

const opened = new WeakMap<JudgeDefinitions, Judging>();

/** The definitions opened in this thread, once per set. */
export function openedDefinitions(defs: JudgeDefinitions): Judging {
  let judging = opened.get(defs);
  if (!judging) {
    judging = openDefinitions(defs);
    opened.set(defs, judging);
  }
  return judging;
}

/**
 * Judges one file against the definitions in this thread. Resolves to null when the path is not a
 * regular file; rejects when its metadata cannot be read (missing file, no access).
 */
export async function scanContent(
  path: string,
  defs: JudgeDefinitions,
  opts: { whitelist?: ReadonlySet<string>; limits?: ScanLimits; hooks?: MatchHooks } = {},
): Promise<Detection | null> {
  const info = await stat(path);
  if (!info.isFile()) return null;
  const buf = Buffer.allocUnsafe(SYNC_READ_CHUNK);
  const check = await checkFile(
    path,
    openedDefinitions(defs),
    opts.limits ?? DEFAULT_LIMITS,
    opts.hooks ?? {},
    buf,
  );
  if (!check) return null;
  return toDetection(path, check, opts.whitelist);
}

/** Calls `onHit` for each rule, in order, whose expression matches anywhere in `text`, judged as one
 * window that is the whole file (for measuring and comparing the pattern engine alone). */
export function matchRules(text: string, judging: Judging, onHit: (rule: JudgeRule) => void): void {
  const rules = judging.matcher.rules;
  const done = new Uint8Array(rules.length);
  const bytes = Buffer.from(text, 'utf8');
  judging.matcher.match(bytes, { first: true, last: true, kind: () => fileKind(bytes) }, done, () => {});
  for (let i = 0; i < rules.length; i++) if (done[i]) onHit(rules[i]!);
}
