// The audit trail's files: NDJSON segments in an owner-only folder, appended in groups that are flushed to
// disk before their records count as written (group commit), cut daily and at a size cap, compressed once
// closed, and removed after the retention days. Reading goes across every segment, old versions' included.
import {
  chmodSync,
  closeSync,
  fdatasync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  statSync,
  unlinkSync,
  write,
  writeSync,
  fstatSync,
} from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { gunzipSync, gzip } from 'node:zlib';
import { promisify } from 'node:util';

const gzipAsync = promisify(gzip);

export const DIR_MODE = 0o700;
export const FILE_MODE = 0o600;
export const DEFAULT_SEGMENT_BYTES = 16 * 1024 * 1024;
export const DEFAULT_RETENTION_DAYS = 30;
const DAY_MS = 86_400_000;

/** One segment: `ai-guard-<day>-<n>.ndjson[.gz]`; earlier versions wrote `ai-guard-<day>.ndjson` (n = -1). */
export interface Segment {
  name: string;
  day: string;
  n: number;
  gz: boolean;
}

const SEGMENT = /^ai-guard-(\d{4}-\d{2}-\d{2})(?:-(\d{1,6}))?\.ndjson(\.gz)?$/;

export function parseSegment(name: string): Segment | null {
  const m = SEGMENT.exec(name);
  if (!m) return null;
  return { name, day: m[1], n: m[2] === undefined ? -1 : Number(m[2]), gz: m[3] !== undefined };
}

/** The folder's segments, oldest first. */
export function listSegments(dir: string): Segment[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const out = names.map(parseSegment).filter((s): s is Segment => s !== null);
  // A segment compressed while its plain form is still there (a crash between the two) counts once.
  const plain = new Set(out.filter((s) => !s.gz).map((s) => `${s.day}/${s.n}`));
  return out
    .filter((s) => !s.gz || !plain.has(`${s.day}/${s.n}`))
    .sort((a, b) => (a.day === b.day ? a.n - b.n : a.day < b.day ? -1 : 1));
}

/** A segment's text; a compressed one is inflated. */
export function readSegmentText(dir: string, seg: Segment): string {
  const body = readFileSync(join(dir, seg.name));
  return (seg.gz ? gunzipSync(body) : body).toString('utf8');
}

/** The complete records of a text; a torn or foreign line is skipped. */
export function parseLines(text: string): Array<Record<string, unknown>> {
  const out: Array<Record<string, unknown>> = [];
  for (const line of text.split('\n')) {
    if (line === '') continue;
    try {
      const v: unknown = JSON.parse(line);
      if (v !== null && typeof v === 'object' && !Array.isArray(v)) out.push(v as Record<string, unknown>);
    } catch {
      // A line cut by a crash or a failed write.
    }
  }
  return out;
}

const TAIL_CHUNK = 256 * 1024;

/** The last `count` records of a plain segment, read from its end. */
function tailOfPlain(path: string, count: number): Array<Record<string, unknown>> {
  const fd = openSync(path, 'r');
  try {
    const size = fstatSync(fd).size;
    let pos = size;
    let text = '';
    while (pos > 0) {
      const len = Math.min(TAIL_CHUNK, pos);
      pos -= len;
      const buf = Buffer.alloc(len);
      readSync(fd, buf, 0, len, pos);
      text = buf.toString('latin1') + text;
      const lines = text.split('\n').length - 2;
      if (lines > count) break;
    }
    const start = pos === 0 ? 0 : text.indexOf('\n') + 1;
    const records = parseLines(Buffer.from(text.slice(start), 'latin1').toString('utf8'));
    return records.slice(-count);
  } finally {
    closeSync(fd);
  }
}

/** The newest `count` records across the segments, oldest first. */
export function readNewest(dir: string, count: number): Array<Record<string, unknown>> {
  const segments = listSegments(dir);
  const parts: Array<Array<Record<string, unknown>>> = [];
  let have = 0;
  for (let i = segments.length - 1; i >= 0 && have < count; i--) {
    const seg = segments[i];
    let records: Array<Record<string, unknown>>;
    try {
      records = seg.gz
        ? parseLines(readSegmentText(dir, seg)).slice(-(count - have))
        : tailOfPlain(join(dir, seg.name), count - have);
    } catch {
      continue; // An unreadable segment does not hide the others.
    }
    parts.unshift(records);
    have += records.length;
  }
  return parts.flat();
}

export interface SegmentWriterOptions {
  dir: string;
  clock: () => number;
  segmentBytes?: number;
  retentionDays?: () => number;
}

/** The outcome of one group: how many lines went to disk, or the error that lost them. */
export type GroupResult = { ok: true } | { ok: false; error: string };

interface Pending {
  lines: string[];
  chars: number;
  waiters: Array<(r: GroupResult) => void>;
}

function dayOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * The appender. Lines given while a group is on its way to disk form the next group, so one write and one
 * flush carry everything that arrived meanwhile; a group's waiters learn its fate once it is flushed.
 */
export class SegmentWriter {
  private readonly dir: string;
  private readonly clock: () => number;
  private readonly segmentBytes: number;
  private readonly retentionDays: () => number;
  private fd: number | null = null;
  private segment: Segment | null = null;
  private size = 0;
  private pending: Pending = { lines: [], chars: 0, waiters: [] };
  private busy = false;
  private closed = false;
  private idle: Array<() => void> = [];
  private compressing: Promise<void> = Promise.resolve();
  /** Bytes of a group that failed part-way: the next group starts on a fresh line. */
  private torn = false;
  /** Groups written, and groups lost, this run. */
  groups = 0;
  failedGroups = 0;

  constructor(opts: SegmentWriterOptions) {
    this.dir = opts.dir;
    this.clock = opts.clock;
    this.segmentBytes = opts.segmentBytes ?? DEFAULT_SEGMENT_BYTES;
    this.retentionDays = opts.retentionDays ?? (() => DEFAULT_RETENTION_DAYS);
  }

  /** Queues one line (without its newline); resolves when its group is on disk or lost. */
  append(line: string): Promise<GroupResult> {
    return new Promise((resolve) => {
      this.pending.lines.push(line);
      this.pending.chars += line.length + 1;
      this.pending.waiters.push(resolve);
      if (!this.busy) this.cycle();
    });
  }

  /** Completes when every line given so far is on disk or lost, and closed segments are compressed. */
  async whenIdle(): Promise<void> {
    if (this.busy) await new Promise<void>((resolve) => this.idle.push(resolve));
    await this.compressing;
  }

  async close(): Promise<void> {
    await this.whenIdle();
    this.closed = true;
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }

  private cycle(): void {
    if (this.pending.lines.length === 0 || this.closed) {
      this.busy = false;
      const idle = this.idle;
      this.idle = [];
      for (const resolve of idle) resolve();
      return;
    }
    this.busy = true;
    const group = this.pending;
    this.pending = { lines: [], chars: 0, waiters: [] };
    let fd: number;
    try {
      fd = this.target(group.chars);
    } catch (err) {
      this.finish(group, { ok: false, error: messageOf(err) });
      return;
    }
    const text = (this.torn ? '\n' : '') + group.lines.join('\n') + '\n';
    const body = Buffer.from(text, 'utf8');
    this.writeAll(fd, body, 0, (err) => {
      if (err) {
        this.torn = true;
        this.finish(group, { ok: false, error: messageOf(err) });
        return;
      }
      this.torn = false;
      this.size += body.length;
      fdatasync(fd, (syncErr) => {
        this.finish(group, syncErr ? { ok: false, error: messageOf(syncErr) } : { ok: true });
      });
    });
  }

  private writeAll(fd: number, body: Buffer, from: number, done: (err: Error | null) => void): void {
    write(fd, body, from, body.length - from, null, (err, n) => {
      if (err) return done(err);
      if (from + n < body.length) this.writeAll(fd, body, from + n, done);
      else done(null);
    });
  }

  private finish(group: Pending, result: GroupResult): void {
    if (result.ok) this.groups += 1;
    else this.failedGroups += 1;
    for (const resolve of group.waiters) resolve(result);
    setImmediate(() => this.cycle());
  }

  /** The descriptor the next group goes to: a new segment at a new day or past the size cap. */
  private target(groupChars: number): number {
    const day = dayOf(this.clock());
    const full = this.size > 0 && this.size + groupChars > this.segmentBytes;
    if (this.fd !== null && this.segment !== null && this.segment.day === day && !full) return this.fd;
    let next: { fd: number; seg: Segment; size: number };
    try {
      next = this.openNext(day);
    } catch (err) {
      // No new segment can be opened (no descriptor left, say): the open one takes the group.
      if (this.fd !== null) return this.fd;
      throw err;
    }
    const previous = this.segment;
    if (this.fd !== null) closeSync(this.fd);
    this.fd = next.fd;
    this.segment = next.seg;
    this.size = next.size;
    if (previous !== null && previous.name !== next.seg.name) this.afterRotation(previous);
    return this.fd;
  }

  /** Opens the day's newest plain segment to go on with it, or a fresh one when there is none or it is full. */
  private openNext(day: string): { fd: number; seg: Segment; size: number } {
    mkdirSync(this.dir, { recursive: true, mode: DIR_MODE });
    // A folder made by an earlier version (or widened since) is narrowed to its owner.
    chmodSync(this.dir, DIR_MODE);
    const today = listSegments(this.dir).filter((s) => s.day === day && s.n >= 0);
    const last = today.at(-1);
    let n = last === undefined ? 0 : last.n;
    if (last !== undefined && this.segment === null && !last.gz) {
      const size = statSync(join(this.dir, last.name)).size;
      if (size < this.segmentBytes) return this.open(day, n, size);
    }
    if (last !== undefined) n += 1;
    return this.open(day, n, 0);
  }

  private open(day: string, n: number, size: number): { fd: number; seg: Segment; size: number } {
    const name = `ai-guard-${day}-${String(n).padStart(3, '0')}.ndjson`;
    const path = join(this.dir, name);
    const fd = openSync(path, 'a', FILE_MODE);
    try {
      chmodSync(path, FILE_MODE);
      // The new name must survive a crash too: flush the folder that holds it.
      const dirFd = openSync(this.dir, 'r');
      try {
        fsyncSync(dirFd);
      } finally {
        closeSync(dirFd);
      }
    } catch (err) {
      closeSync(fd);
      throw err;
    }
    return { fd, seg: { name, day, n, gz: false }, size };
  }

  private afterRotation(closed: Segment): void {
    this.compressing = this.compressing.then(async () => {
      await compressSegment(this.dir, closed).catch(() => undefined);
      await this.removeExpired().catch(() => undefined);
    });
  }

  /** Compresses closed plain segments left by a crash or an earlier version, then applies retention. */
  maintain(): Promise<void> {
    this.compressing = this.compressing.then(async () => {
      const open = this.segment?.name;
      for (const seg of listSegments(this.dir)) {
        if (seg.gz || seg.name === open || seg.day === dayOf(this.clock())) continue;
        await compressSegment(this.dir, seg).catch(() => undefined);
      }
      await this.removeExpired().catch(() => undefined);
    });
    return this.compressing;
  }

  private async removeExpired(): Promise<void> {
    const days = this.retentionDays();
    if (!(days > 0)) return;
    const oldest = dayOf(this.clock() - days * DAY_MS);
    for (const seg of listSegments(this.dir)) {
      if (seg.day < oldest && seg.name !== this.segment?.name)
        await rm(join(this.dir, seg.name), { force: true });
    }
  }
}

/** Replaces a closed plain segment by its gzip form: written, flushed and renamed before the plain one goes. */
async function compressSegment(dir: string, seg: Segment): Promise<void> {
  const plain = join(dir, seg.name);
  const gz = `${plain}.gz`;
  const tmp = `${gz}.tmp`;
  const body = await gzipAsync(await readFile(plain));
  const fd = openSync(tmp, 'w', FILE_MODE);
  try {
    writeSync(fd, body);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, gz);
  unlinkSync(plain);
}

function messageOf(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown };
  return typeof e?.code === 'string' ? e.code : typeof e?.message === 'string' ? e.message : String(err);
}
