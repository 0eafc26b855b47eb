import { createHash, type Hash } from 'node:crypto';
import { closeSync, constants as fsConstants, fstatSync, openSync, readSync } from 'node:fs';
import path from 'node:path';
import {
  bzip2Members,
  gzipContainer,
  pdfMembers,
  sniff,
  SNIFF_BYTES,
  tarContainer,
  xzMembers,
  zipMembers,
  type ContainerHost,
  type ContainerKind,
  type MemberSink,
  type StreamingContainer,
} from './containers.js';
import type { DigestLookup } from './digest-table.js';
import { fileKind, KIND_BYTES, type FileKind } from './file-kind.js';
import { shownPath, type FilePath } from './file-names.js';
import type { Matcher, MatchHooks } from './matcher.js';
import { fileIdOf } from './no-follow.js';
import { RATIO_FLOOR } from './scan-limits.js';
import type { DigestPair, MemberHit, ScanLimitName, ScanLimits } from './types.js';

// Judging one file as a whole: its bytes and, for an archive or a document, every member taken out of it,
// each judged as a file (digests against the digest tables, patterns over all of its content). Content is
// matched in windows that overlap, so a match across a window's edge is found whole; every cost is held
// to the limits, and a file that reaches one is reported with the limit's name.

/** Digests cover at most this many leading bytes of a file or member. */
export const DIGEST_LIMIT = 64 * 1024 * 1024;
/** Bytes of a window a match may span across the edge with the window before. */
export const OVERLAP = 256 * 1024;
/** A window: fresh bytes plus the overlap carried from the window before. */
export const WINDOW = 2 * 1024 * 1024 + OVERLAP;
export const EICAR_MARKER = 'EICAR-STANDARD-ANTIVIRUS-TEST-FILE';
export const EICAR_HIT = '[特征] EICAR 测试签名';
export const DIGEST_SCORE = 100;
export const EICAR_SCORE = 100;
/** Zip files up to this size are read from memory. */
const ZIP_IN_MEMORY = 16 * 1024 * 1024;
/** Members a record names at most. */
const MAX_LISTED_MEMBERS = 100;
/** Separates the names of a member's containers, from the outer file down. */
export const MEMBER_SEPARATOR = ' › ';

export const digestHitText = (name: string): string => `[哈希] ${name}`;
export const ruleHitText = (name: string): string => `[特征] ${name}`;

/** What judging needs in this thread, opened once per definitions set. */
export interface Judging {
  matcher: Matcher;
  digests: DigestLookup;
}

/** What one check of a file found. */
export interface FileCheck {
  size: number;
  fileId: string;
  hashes: DigestPair;
  /** The file's own hits, then those of its members not already among them. */
  hits: string[];
  score: number;
  members: MemberHit[];
  /** Why it was not fully checked; empty when it was. */
  reasons: ScanLimitName[];
}

/** State of one file's check, shared by the file and all its members. */
interface Check {
  judging: Judging;
  limits: ScanLimits;
  hooks: MatchHooks;
  scanned: number;
  members: number;
  stopped: boolean;
  reasons: Set<ScanLimitName>;
  memberHits: MemberHit[];
  scores: Map<string, number>;
}

// Windows are taken from a free list of this thread and given back when their object ends: a thread
// judges one file at a time, so it holds as many windows as a file has containers open at once.
const freeWindows: Buffer[] = [];
const takeWindow = (): Buffer => freeWindows.pop() ?? Buffer.allocUnsafe(WINDOW);
const giveWindow = (b: Buffer): void => void freeWindows.push(b);

function digestPair(sha: Hash, md5: Hash): DigestPair {
  return { sha256: sha.digest('hex'), md5: md5.digest('hex') };
}

/** One file or member: digests, windows for the pattern engine, and the container it may be. */
class ObjectScan implements MemberSink, ContainerHost {
  private bytes = 0;
  private full = false;
  private readonly sha = createHash('sha256');
  private readonly md5 = createHash('md5');
  private win: Buffer;
  private winLen = 0;
  private first = true;
  private eicar = false;
  private kind: FileKind | null = null;
  /** The bytes the kind is told from: the first window while it runs, then a copy of its head while the
   * kind is not yet told. */
  private head: Buffer | null = null;
  private readonly ruleDone: Uint8Array;
  private sniffed: Buffer[] | null = [];
  private sniffLen = 0;
  private container: ContainerKind | null = null;
  private streaming: StreamingContainer | null = null;
  private buffered: Buffer[] | null = null;
  hashes: DigestPair | null = null;
  hits: string[] = [];

  constructor(
    private readonly check: Check,
    private readonly names: string[],
    private readonly depth: number,
    private readonly consumed: (() => number) | null,
    private readonly fd: number | null = null,
    private readonly size: number | null = null,
  ) {
    this.win = takeWindow();
    this.ruleDone = new Uint8Array(check.judging.matcher.rules.length);
  }

  private reason(r: ScanLimitName): void {
    this.check.reasons.add(r);
  }

  write(chunk: Uint8Array): boolean {
    if (this.full || this.check.stopped) return false;
    const { limits } = this.check;
    let take = chunk.length;
    if (this.bytes + take > limits.maxFileSize) {
      take = limits.maxFileSize - this.bytes;
      this.reason('maxFileSize');
      this.full = true;
    }
    if (this.check.scanned + take > limits.maxScanSize) {
      take = Math.max(0, limits.maxScanSize - this.check.scanned);
      this.reason('maxScanSize');
      this.check.stopped = true;
    }
    const part = chunk.subarray(0, take);
    this.digest(chunk);
    this.bytes += take;
    this.check.scanned += take;
    this.window(part);
    this.contain(part);
    if (
      this.consumed &&
      this.bytes > RATIO_FLOOR &&
      this.bytes > limits.maxRatio * Math.max(1, this.consumed())
    ) {
      this.reason('maxRatio');
      this.full = true;
    }
    return !this.full && !this.check.stopped;
  }

  /** Feeds the digests only: the file's first 64 MiB are digested even past a limit, so digest tables
   * still know it. */
  digestOnly(chunk: Uint8Array, at: number): void {
    this.digest(chunk, at);
  }

  private digested = 0;
  private digest(part: Uint8Array, at = this.digested): void {
    if (at !== this.digested || this.digested >= DIGEST_LIMIT) return;
    const piece = part.subarray(0, DIGEST_LIMIT - this.digested);
    this.sha.update(piece);
    this.md5.update(piece);
    this.digested += piece.length;
  }

  private window(part: Uint8Array): void {
    let at = 0;
    while (at < part.length) {
      if (this.winLen === this.win.length) {
        this.runWindow(false);
        this.win.copyWithin(0, this.winLen - OVERLAP, this.winLen);
        this.winLen = OVERLAP;
        this.first = false;
      }
      const n = Math.min(this.win.length - this.winLen, part.length - at);
      this.win.set(part.subarray(at, at + n), this.winLen);
      this.winLen += n;
      at += n;
    }
  }

  /** The kind, told once, from the file's first bytes. */
  private readonly kindOf = (): FileKind => (this.kind ??= fileKind(this.head!));

  private runWindow(last: boolean): void {
    if (this.winLen === 0) return;
    const bytes = this.win.subarray(0, this.winLen);
    if (this.first) this.head = bytes;
    const { matcher } = this.check.judging;
    const place = { first: this.first, last, kind: this.kindOf };
    const found = matcher.match(bytes, place, this.ruleDone, () => {}, this.check.hooks);
    if (found.marker) this.eicar = true;
    if (found.leftOut) this.reason('matchDeadline');
    // The window is refilled next: a later window's rule may still need the kind of the first bytes.
    if (this.first && !last && this.kind === null) this.head = Buffer.from(bytes.subarray(0, KIND_BYTES));
  }

  private contain(part: Uint8Array): void {
    if (this.sniffed) {
      // Only the first bytes are kept until the kind is told; the rest of the chunk goes on after them.
      const head = part.subarray(0, SNIFF_BYTES - this.sniffLen);
      this.sniffed.push(Buffer.from(head));
      this.sniffLen += head.length;
      if (this.sniffLen < SNIFF_BYTES) return;
      this.decide();
      part = part.subarray(head.length);
    }
    if (part.length > 0) this.feed(part);
  }

  /** A large zip file is read through its descriptor; a smaller one (most) from the copy made while it
   * was read, since the descriptor's reads would wait on the few I/O threads every judging thread shares. */
  private zipByDescriptor(): boolean {
    return this.container === 'zip' && this.fd !== null && (this.size ?? Infinity) > ZIP_IN_MEMORY;
  }

  private decide(): void {
    const head = Buffer.concat(this.sniffed ?? []);
    this.sniffed = null;
    let kind = sniff(head);
    if (kind && this.depth >= this.check.limits.maxRecursion) {
      this.reason('maxRecursion');
      kind = null;
    }
    this.container = kind;
    const name = this.names[this.names.length - 1] ?? '';
    if (kind === 'gzip')
      this.streaming = gzipContainer(
        this,
        name.replace(/\.(t?gz|gzip)$/i, (m) => (m.toLowerCase() === '.tgz' ? '.tar' : '')),
      );
    else if (kind === 'tar') this.streaming = tarContainer(this);
    else if (kind && !this.zipByDescriptor()) this.buffered = [];
    if (head.length > 0) this.feed(head);
  }

  private feed(part: Uint8Array): void {
    if (this.streaming) this.streaming.write(part);
    else if (this.buffered) this.buffered.push(Buffer.from(part));
  }

  async end(): Promise<void> {
    if (this.sniffed) this.decide();
    if (this.winLen > 0) this.runWindow(true);
    giveWindow(this.win);
    this.hashes = digestPair(this.sha, this.md5);
    await this.members();
    this.collect();
  }

  private async members(): Promise<void> {
    const name = this.names[this.names.length - 1] ?? '';
    const inner = name.replace(/\.[^.]+$/, '') || name;
    if (this.streaming) return this.streaming.end();
    if (this.zipByDescriptor()) return zipMembers(this, { fd: this.fd! });
    if (!this.buffered) return;
    const buffer = Buffer.concat(this.buffered);
    this.buffered = null;
    switch (this.container) {
      case 'zip':
        return zipMembers(this, { buffer });
      case 'bzip2':
        return bzip2Members(this, inner, buffer);
      case 'xz':
        return xzMembers(this, inner, buffer);
      case 'pdf':
        return pdfMembers(this, buffer);
      default:
        return;
    }
  }

  /** This object's hits in the order records give them: digests, the EICAR fast path, rules in order. */
  private collect(): void {
    const { judging, scores } = this.check;
    const hits: string[] = [];
    // A rule named like a finding already made (the EICAR fast path and a definitions rule for the same
    // signature) is the same hit: listed and scored once.
    const add = (text: string, score: number) => {
      if (hits.includes(text)) return;
      hits.push(text);
      scores.set(text, score);
    };
    for (const name of judging.digests.hits(this.hashes!)) add(digestHitText(name), DIGEST_SCORE);
    if (this.eicar) add(EICAR_HIT, EICAR_SCORE);
    const rules = judging.matcher.rules;
    for (let i = 0; i < rules.length; i++)
      if (this.ruleDone[i]) add(ruleHitText(rules[i]!.name), rules[i]!.weight);
    this.hits = hits;
    if (this.depth > 0 && hits.length > 0 && this.check.memberHits.length < MAX_LISTED_MEMBERS)
      this.check.memberHits.push({ name: this.names.join(MEMBER_SEPARATOR), hits });
  }

  // ---- ContainerHost: members of this object ----

  open(name: string, _size: number | null, consumed: () => number): MemberSink | null {
    if (this.check.stopped) return null;
    if (++this.check.members > this.check.limits.maxFiles) {
      this.reason('maxFiles');
      this.check.stopped = true;
      return null;
    }
    return new ObjectScan(this.check, [...this.names, name], this.depth + 1, consumed);
  }

  damaged(): void {
    this.reason('damaged');
  }

  encrypted(): void {
    this.reason('encrypted');
  }

  stopped(): boolean {
    return this.check.stopped;
  }
}

// Opening without blocking: a name swapped for a FIFO (or a device) between listing and reading would
// otherwise hang the reading thread in the kernel, beyond the reach of any time-out.
const OPEN_FLAGS =
  process.platform === 'win32' ? fsConstants.O_RDONLY : fsConstants.O_RDONLY | fsConstants.O_NONBLOCK;

/**
 * Checks a file: opened without blocking, checked to be a regular file on the opened descriptor (so a
 * name swapped between listing and opening is caught), read once. Null when it is not a regular file;
 * throws when it cannot be opened or read. `buf` is the caller's read buffer.
 */
export async function checkFile(
  p: FilePath,
  judging: Judging,
  limits: ScanLimits,
  hooks: MatchHooks,
  buf: Buffer,
): Promise<FileCheck | null> {
  const fd = openSync(p, OPEN_FLAGS);
  try {
    const info = fstatSync(fd, { bigint: true });
    if (!info.isFile()) return null;
    const size = Number(info.size);
    const check: Check = {
      judging,
      limits,
      hooks,
      scanned: 0,
      members: 0,
      stopped: false,
      reasons: new Set(),
      memberHits: [],
      scores: new Map(),
    };
    const root = new ObjectScan(check, [path.basename(shownPath(p))], 0, null, fd, size);
    let read = 0;
    let wants = true;
    while (read < size && (wants || read < DIGEST_LIMIT)) {
      const n = readSync(fd, buf, 0, buf.length, read);
      if (n === 0) break;
      const chunk = buf.subarray(0, n);
      if (wants) wants = root.write(chunk);
      else root.digestOnly(chunk, read);
      read += n;
    }
    await root.end();
    const hits = [...root.hits];
    const seen = new Set(hits);
    // A member's hit already among the file's own adds nothing: the score counts each finding once.
    for (const m of check.memberHits)
      for (const h of m.hits) {
        if (seen.has(h)) continue;
        seen.add(h);
        hits.push(h);
      }
    let score = 0;
    for (const h of hits) score += check.scores.get(h) ?? 0;
    return {
      size,
      fileId: fileIdOf(info),
      hashes: root.hashes!,
      hits,
      score,
      members: check.memberHits,
      reasons: [...check.reasons],
    };
  } finally {
    closeSync(fd);
  }
}

/** The digests of a file's first 64 MiB, read through the same opening as a check. */
export function fileDigests(p: FilePath, buf: Buffer): DigestPair {
  const fd = openSync(p, OPEN_FLAGS);
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) throw Object.assign(new Error('not a regular file'), { code: 'EINVAL' });
    const sha = createHash('sha256');
    const md5 = createHash('md5');
    let read = 0;
    while (read < DIGEST_LIMIT) {
      const n = readSync(fd, buf, 0, Math.min(buf.length, DIGEST_LIMIT - read), read);
      if (n === 0) break;
      sha.update(buf.subarray(0, n));
      md5.update(buf.subarray(0, n));
      read += n;
    }
    return digestPair(sha, md5);
  } finally {
    closeSync(fd);
  }
}
