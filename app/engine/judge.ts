import { createHash, type Hash } from 'node:crypto';
import { closeSync, createReadStream, openSync, readSync } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { fileIdOf } from './no-follow.js';
import { severityOf } from './definitions.js';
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

/** Compiles the rules' expressions; one that does not compile is left out (it never hits). */
export function compileRules(rules: readonly JudgeRule[]): CompiledRule[] {
  const out: CompiledRule[] = [];
  for (const rule of rules) {
    try {
      out.push({ name: rule.name, weight: rule.weight, regex: new RegExp(rule.pattern, 'i') });
    } catch {
      // Not applied: counted in the summary, never hits.
    }
  }
  return out;
}

/** Digest-engine hits, in the order of the digest list; a record hits at most once. */
export function digestHits(defs: JudgeDefinitions, hashes: DigestPair): string[] {
  const hits: string[] = [];
  for (const d of defs.digests) {
    if ((d.sha256 && d.sha256 === hashes.sha256) || (d.md5 && d.md5 === hashes.md5))
      hits.push(digestHitText(d.name));
  }
  return hits;
}

/** Calls `onHit` for each rule, in order, whose expression matches anywhere in `head`. */
export function matchRules(
  head: string,
  rules: readonly CompiledRule[],
  onHit: (rule: CompiledRule) => void,
): void {
  for (const rule of rules) {
    let hit = false;
    try {
      hit = rule.regex.test(head);
    } catch {
      // A rule that fails while matching (for example by exhausting the stack) is skipped.
    }
    if (hit) onHit(rule);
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
    ...id,
  };
}

export interface JudgeOptions {
  /** Applied after the digests: a whitelisted file comes back with no hits. */
  whitelist?: ReadonlySet<string>;
  /** Pre-compiled rules of `defs` (compiled on each call otherwise). */
  compiled?: readonly CompiledRule[];
  /** Called just before the pattern engine starts, with the findings so far (a copy). */
  onMatching?: (findings: Findings) => void;
  /** Called for each pattern hit as it is found. */
  onRuleHit?: (hit: string, weight: number) => void;
}

/**
 * Judges one file against the definitions. Resolves to null when the path is not a regular file; rejects
 * when its metadata cannot be read (missing file, no access).
 */
export async function scanContent(
  path: string,
  defs: JudgeDefinitions,
  opts: JudgeOptions = {},
): Promise<Detection | null> {
  const info = await stat(path, { bigint: true });
  if (!info.isFile()) return null;
  const size = Number(info.size);
  const fileId = fileIdOf(info);
  const hashes = await hashFileAsync(path, Math.min(size, DIGEST_LIMIT));
  if (opts.whitelist && isWhitelisted(opts.whitelist, path, hashes))
    return toDetection(path, { size, hashes, hits: [], score: 0, fileId }, opts.whitelist);
  const findings: Findings = { size, hashes, hits: digestHits(defs, hashes), score: 0, fileId };
  findings.score = findings.hits.length * DIGEST_SCORE;
  if (size > 0) {
    const head = await readHeadAsync(path, Math.min(size, HEAD_LIMIT));
    if (head !== '') {
      if (head.includes(EICAR_MARKER)) {
        findings.hits.push(EICAR_HIT);
        findings.score += EICAR_SCORE;
      }
      opts.onMatching?.({ ...findings, hits: [...findings.hits] });
      matchRules(head, opts.compiled ?? compileRules(defs.rules), (rule) => {
        const hit = ruleHitText(rule.name);
        findings.hits.push(hit);
        findings.score += rule.weight;
        opts.onRuleHit?.(hit, rule.weight);
      });
    }
  }
  return toDetection(path, findings);
}
