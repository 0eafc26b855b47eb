import { createHash, type Hash } from 'node:crypto';
import {
  closeSync,
  constants as fsConstants,
  createReadStream,
  fstatSync,
  openSync,
  readSync,
  type PathLike,
} from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { fileIdOf } from './no-follow.js';
import { severityOf } from './definitions.js';
import { openDigestTable, type DigestLookup } from './digest-table.js';
import { openPrefilter, type Prefilter } from './prefilter.js';
import type { Detection, DigestPair, JudgeDefinitions, JudgeRule } from './types.js';

// Judging one file: digests, the whitelist test, the digest engine, the EICAR fast path and the pattern
// engine. Pure functions over plain definitions, so the core, the judge pool and the scan worker share them.

/** Digests cover at most this many leading bytes. */
export const DIGEST_LIMIT = 64 * 1024 * 1024;
/** The pattern engine sees at most this many leading bytes. */
export const HEAD_LIMIT = 128 * 1024;
/** Buffer of the synchronous digest read. */
export const SYNC_READ_CHUNK = 1024 * 1024;
/** Chunk size of the streamed digest read. */
export const STREAM_CHUNK = 256 * 1024;
export const EICAR_MARKER = 'EICAR-STANDARD-ANTIVIRUS-TEST-FILE';
export const EICAR_HIT = '[特征] EICAR 测试签名';
export const DIGEST_SCORE = 100;
export const EICAR_SCORE = 100;

export const digestHitText = (name: string): string => `[哈希] ${name}`;
export const ruleHitText = (name: string): string => `[特征] ${name}`;

/** A rule ready to run: its expression compiled case-insensitively. */
export interface CompiledRule {
  name: string;
  weight: number;
  regex: RegExp;
}

/** Hits and score found so far for one file (no whitelist test applied yet). */
export interface Findings {
  size: number;
  hashes: DigestPair;
  hits: string[];
  score: number;
  /** A rule was cut off by the matching deadline: the file was not fully checked. */
  incomplete?: boolean;
  /** "dev:ino" of the file that was read, so a later move can check it still has the same file. */
  fileId?: string;
}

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

/** Whether the whitelist holds the path lower-cased (whole paths only), or one of the file's digests. */
export function isWhitelisted(
  whitelist: ReadonlySet<string>,
  path: string,
  hashes?: DigestPair | null,
): boolean {
  if (whitelist.has(path.toLowerCase())) return true;
  if (!hashes) return false;
  return whitelist.has(`sha256:${hashes.sha256}`) || whitelist.has(`md5:${hashes.md5}`);
}

/** Compiles the rules' expressions; one that does not compile never hits (it keeps its place, so rule
 * indexes stay those of the list). */
export function compileRules(rules: readonly JudgeRule[]): CompiledRule[] {
  return rules.map((rule) => {
    let regex: RegExp;
    try {
      regex = new RegExp(rule.pattern, 'i');
    } catch {
      regex = /(?!)/;
    }
    return { name: rule.name, weight: rule.weight, regex };
  });
}

/** Definitions opened for judging in this thread: expressions compiled, tables opened over the shared
 * buffers. */
export interface OpenDefinitions {
  defs: JudgeDefinitions;
  rules: CompiledRule[];
  digests: DigestLookup;
  prefilter: Prefilter;
  /** One byte per rule: whether it must run on the text at hand. */
  candidates: Uint8Array;
}

export function openDefinitions(defs: JudgeDefinitions): OpenDefinitions {
  return {
    defs,
    rules: compileRules(defs.rules),
    digests: openDigestTable(defs.digests),
    prefilter: openPrefilter(defs.prefilter),
    candidates: new Uint8Array(defs.rules.length),
  };
}

/** Rule lists shorter than this run every expression without the prefilter. */
const PREFILTER_MIN_RULES = 8;

/** Hooks for a caller that bounds the time one rule may take. */
export interface MatchHooks {
  /** Rule indexes not to run on this file (they overran before). */
  skip?: ReadonlySet<number>;
  /** Rules from this index on are not run. */
  stopAt?: number;
  /** Called with the rule index just before a rule runs, and with -1 when matching is over. */
  onRule?: (index: number) => void;
}

/** Calls `onHit` for each rule, in order, whose expression matches anywhere in `text`. Only the rules the
 * prefilter names are run; the others cannot match. `bytes` are the text's UTF-8 bytes when at hand. */
export function matchRules(
  text: string,
  open: OpenDefinitions,
  onHit: (rule: CompiledRule) => void,
  hooks: MatchHooks = {},
  bytes?: Uint8Array,
): void {
  const { rules, candidates } = open;
  // A handful of expressions run faster than the pass that would pick among them.
  if (rules.length < PREFILTER_MIN_RULES) candidates.fill(1);
  else open.prefilter.candidates(bytes ?? Buffer.from(text, 'utf8'), candidates);
  const end = Math.min(rules.length, hooks.stopAt ?? Infinity);
  for (let i = 0; i < end; i++) {
    if (!candidates[i] || hooks.skip?.has(i)) continue;
    const rule = rules[i]!;
    hooks.onRule?.(i);
    let hit = false;
    try {
      hit = rule.regex.test(text);
    } catch {
      // A rule that fails while matching (for example by exhausting the stack) is skipped.
    }
    if (hit) onHit(rule);
  }
  hooks.onRule?.(-1);
}

/** Findings of the digest engine, the EICAR fast path and the pattern engine for a file read whole. */
export function judgeContent(
  size: number,
  hashes: DigestPair,
  head: string,
  open: OpenDefinitions,
  hooks: MatchHooks = {},
  headBytes?: Uint8Array,
): Findings {
  const hits = open.digests.hits(hashes).map(digestHitText);
  const f: Findings = { size, hashes, hits, score: hits.length * DIGEST_SCORE };
  if (head !== '') {
    if (head.includes(EICAR_MARKER)) {
      f.hits.push(EICAR_HIT);
      f.score += EICAR_SCORE;
    }
    matchRules(
      head,
      open,
      (rule) => {
        // A rule named like a finding already made (the EICAR fast path and a definitions rule for the
        // same signature) is the same hit: listed and scored once.
        const hit = ruleHitText(rule.name);
        if (f.hits.includes(hit)) return;
        f.hits.push(hit);
        f.score += rule.weight;
      },
      hooks,
      headBytes,
    );
  }
  return f;
}

// Opening without blocking: a name swapped for a FIFO (or a device) between listing and reading would
// otherwise hang the reading thread in the kernel, beyond the reach of any time-out.
const OPEN_FLAGS =
  process.platform === 'win32' ? fsConstants.O_RDONLY : fsConstants.O_RDONLY | fsConstants.O_NONBLOCK;

/** What one read of a file gives the judge: digests of its first 64 MiB and its first 128 KiB as text. */
export interface FileRead {
  size: number;
  /** "dev:ino" of the file that was read, from the descriptor it was read through. */
  fileId: string;
  hashes: DigestPair;
  head: string;
  /** The head's bytes (a view of the caller's buffer, valid until its next read). */
  headBytes: Uint8Array;
}

/**
 * Reads a file once for judging: opened without blocking, checked to be a regular file on the opened
 * descriptor (so a name swapped between listing and opening is caught), digests and head in one pass.
 * Null when it is not a regular file; throws when it cannot be opened or read.
 */
export function readForJudging(
  path: PathLike,
  buf: Buffer,
  head: Buffer,
  digestLimit = DIGEST_LIMIT,
): FileRead | null {
  const fd = openSync(path, OPEN_FLAGS);
  try {
    const info = fstatSync(fd, { bigint: true });
    if (!info.isFile()) return null;
    const size = Number(info.size);
    const sha = createHash('sha256');
    const md5 = createHash('md5');
    const limit = Math.min(size, digestLimit);
    const wantHead = Math.min(size, HEAD_LIMIT, head.length);
    let headLen = 0;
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
    // The digests can stop before the head only for a file that shrank meanwhile.
    while (headLen < wantHead) {
      const n = readSync(fd, head, headLen, wantHead - headLen, headLen);
      if (n === 0) break;
      headLen += n;
    }
    return {
      size,
      fileId: fileIdOf(info),
      hashes: digestPair(sha, md5),
      head: head.toString('utf8', 0, headLen),
      headBytes: head.subarray(0, headLen),
    };
  } finally {
    closeSync(fd);
  }
}

/** The detection record for findings, applying the whitelist test on the way. */
export function toDetection(path: string, f: Findings, whitelist?: ReadonlySet<string>): Detection {
  const id = f.fileId ? { fileId: f.fileId } : {};
  if (whitelist && isWhitelisted(whitelist, path, f.hashes)) {
    return { path, size: f.size, hits: [], hashes: f.hashes, whitelisted: true, ...id };
  }
  return {
    path,
    size: f.size,
    hits: f.hits,
    hashes: f.hashes,
    whitelisted: false,
    score: f.score,
    severity: severityOf(f.score),
    ...(f.incomplete ? { incomplete: true } : {}),
    ...id,
  };
}

const opened = new WeakMap<JudgeDefinitions, OpenDefinitions>();

/** The definitions opened in this thread, once per set. */
export function openedDefinitions(defs: JudgeDefinitions): OpenDefinitions {
  let open = opened.get(defs);
  if (!open) {
    open = openDefinitions(defs);
    opened.set(defs, open);
  }
  return open;
}

/**
 * Judges one file against the definitions in this thread, reading it through streams. Resolves to null
 * when the path is not a regular file; rejects when its metadata cannot be read (missing file, no access).
 */
export async function scanContent(
  path: string,
  defs: JudgeDefinitions,
  opts: { whitelist?: ReadonlySet<string> } = {},
): Promise<Detection | null> {
  const info = await stat(path, { bigint: true });
  if (!info.isFile()) return null;
  const size = Number(info.size);
  const fileId = fileIdOf(info);
  const hashes = await hashFileAsync(path, Math.min(size, DIGEST_LIMIT));
  if (opts.whitelist && isWhitelisted(opts.whitelist, path, hashes))
    return toDetection(path, { size, hashes, hits: [], score: 0, fileId }, opts.whitelist);
  const head = size > 0 ? await readHeadAsync(path, Math.min(size, HEAD_LIMIT)) : '';
  return toDetection(path, { ...judgeContent(size, hashes, head, openedDefinitions(defs)), fileId });
}
