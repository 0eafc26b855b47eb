// Sends the audit trail, as it is written, to a collector: syslog (RFC 5424 over TCP, optionally TLS, with
// octet-counted framing, RFC 6587) or HTTP (NDJSON bodies). At least once: the position (the last sequence
// the collector took) is kept on disk and sending resumes from it after a break or a restart, reading the
// trail's files for what is no longer in memory. The distance to the trail is bounded; records beyond the
// bound are skipped and counted.
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, connect as netConnect, type Socket } from 'node:net';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { FILE_MODE, listSegments, parseLines, readSegmentText } from './auditFiles.js';
import type { AuditEvent } from './types.js';

export type ForwardTarget =
  | { kind: 'syslog'; host: string; port: number; tls?: boolean; ca?: string }
  | { kind: 'http'; url: string; ca?: string };

export interface ForwardStatus {
  kind: ForwardTarget['kind'];
  /** The last sequence the collector took. */
  position: number;
  /** Records not sent because the collector stayed away past the bound. */
  skipped: number;
  connected: boolean;
  lastError: string | null;
}

export interface ForwarderOptions {
  target: ForwardTarget;
  /** The trail's folder, read for what is no longer in memory. */
  auditDir: string;
  /** Where the position is kept. */
  stateFile: string;
  /** The newest sequence whose record is settled (on disk, or lost for good). */
  lastSequence: () => number;
  /** Most records the collector may fall behind before the oldest are skipped. */
  maxBacklog?: number;
  batch?: number;
  retryMs?: number;
  onStatus?: (status: ForwardStatus) => void;
}

const MEMORY = 20_000;
// A syslog collector says nothing back: what went out in the last moments before a connection broke may
// not have reached it, so the kept position trails the sent one by this long and sending resumes from it.
const CONFIRM_MS = 2000;
const SYSLOG_SEVERITY = [6, 6, 5, 4, 3, 2, 1];
// Facility 13, "log audit".
const FACILITY = 13;

/** One record as an RFC 5424 message in octet-counted framing. */
export function syslogFrame(record: AuditEvent, host = hostname()): Buffer {
  const sev = SYSLOG_SEVERITY[Number(record.severity_id)] ?? 5;
  const time = typeof record.time === 'number' ? new Date(record.time).toISOString() : '-';
  const msg = Buffer.from(
    `<${FACILITY * 8 + sev}>1 ${time} ${host || '-'} quorvex ${process.pid} ocsf - ${JSON.stringify(record)}`,
    'utf8',
  );
  return Buffer.concat([Buffer.from(`${msg.length} `, 'ascii'), msg]);
}

function readPosition(file: string): number {
  try {
    const v = (JSON.parse(readFileSync(file, 'utf8')) as { position?: unknown }).position;
    return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : 0;
  } catch {
    return 0;
  }
}

function writePosition(file: string, position: number): void {
  const tmp = `${file}.tmp`;
  const fd = openSync(tmp, 'w', FILE_MODE);
  try {
    writeSync(fd, JSON.stringify({ position }));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
}

function messageOf(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown };
  return typeof e?.code === 'string' ? e.code : typeof e?.message === 'string' ? e.message : String(err);
}

export class Forwarder {
  private readonly opts: ForwarderOptions;
  private readonly recent: AuditEvent[] = [];
  /** The last sequence sent. */
  private position: number;
  /** The last sequence the collector surely took; the one kept on disk. */
  private confirmed: number;
  private marks: Array<{ at: number; position: number }> = [];
  private confirmTimer: NodeJS.Timeout | null = null;
  private skipped = 0;
  private lastError: string | null = null;
  private socket: Socket | null = null;
  private running = false;
  private sending = false;
  private timer: NodeJS.Timeout | null = null;
  private idle: Array<() => void> = [];

  constructor(opts: ForwarderOptions) {
    this.opts = opts;
    this.position = readPosition(opts.stateFile);
    this.confirmed = this.position;
  }

  start(): void {
    this.running = true;
    this.pump();
  }

  /** A record that is now on disk. */
  offer(record: AuditEvent): void {
    this.recent.push(record);
    if (this.recent.length > MEMORY) this.recent.splice(0, this.recent.length - MEMORY);
    this.pump();
  }

  status(): ForwardStatus {
    return {
      kind: this.opts.target.kind,
      position: this.confirmed,
      skipped: this.skipped,
      connected: this.socket !== null || (this.opts.target.kind === 'http' && this.lastError === null),
      lastError: this.lastError,
    };
  }

  /** Completes when the collector holds everything written so far (for tests and a clean stop). */
  whenCaughtUp(): Promise<void> {
    if (this.confirmed >= this.opts.lastSequence()) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  async stop(): Promise<void> {
    this.running = false;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.confirmTimer !== null) clearTimeout(this.confirmTimer);
    this.confirmTimer = null;
    const s = this.socket;
    this.socket = null;
    if (s !== null) await new Promise<void>((resolve) => s.end(resolve));
  }

  private pump(): void {
    if (!this.running || this.sending || this.timer !== null) return;
    const last = this.opts.lastSequence();
    if (this.position >= last) {
      if (this.confirmed >= last) {
        const idle = this.idle;
        this.idle = [];
        for (const resolve of idle) resolve();
      }
      return;
    }
    const bound = this.opts.maxBacklog ?? 100_000;
    if (last - this.position > bound) {
      this.skipped += last - bound - this.position;
      this.position = last - bound;
      this.lastError = `collector too far behind: ${this.skipped} records skipped`;
    }
    this.sending = true;
    void this.sendNext().then(
      () => {
        this.sending = false;
        this.lastError = null;
        this.report();
        this.pump();
      },
      (err: unknown) => {
        this.sending = false;
        this.lastError = messageOf(err);
        this.dropSocket();
        this.report();
        if (!this.running) return;
        this.timer = setTimeout(() => {
          this.timer = null;
          this.pump();
        }, this.opts.retryMs ?? 1000);
        this.timer.unref();
      },
    );
  }

  private report(): void {
    try {
      this.opts.onStatus?.(this.status());
    } catch {
      // The observer's trouble is not the forwarder's.
    }
  }

  /** The next records after the position: from memory when it still holds them, else from the files. */
  private next(max: number): AuditEvent[] {
    const seq = (r: AuditEvent) => r.metadata.sequence;
    const at = this.recent.findIndex((r) => seq(r) > this.position);
    if (at >= 0 && seq(this.recent[at]) === this.position + 1) return this.recent.slice(at, at + max);
    const out: AuditEvent[] = [];
    for (const seg of listSegments(this.opts.auditDir)) {
      let records: AuditEvent[];
      try {
        records = parseLines(readSegmentText(this.opts.auditDir, seg)) as unknown as AuditEvent[];
      } catch {
        continue;
      }
      for (const r of records) if (seq(r) > this.position && out.length < max) out.push(r);
      if (out.length >= max) break;
    }
    // What the files no longer hold (removed by retention, or lost) is skipped and counted.
    if (out.length > 0 && seq(out[0]) > this.position + 1) this.skipped += seq(out[0]) - this.position - 1;
    return out;
  }

  private async sendNext(): Promise<void> {
    const batch = this.next(this.opts.batch ?? 500);
    if (batch.length === 0) {
      // Nothing readable beyond the position: everything up to the trail's end is gone.
      const last = this.opts.lastSequence();
      this.skipped += last - this.position;
      this.position = last;
      this.confirm(last);
      return;
    }
    const target = this.opts.target;
    const end = batch[batch.length - 1].metadata.sequence;
    if (target.kind === 'syslog') {
      await this.sendSyslog(target, batch);
      this.position = end;
      this.marks.push({ at: Date.now(), position: end });
      this.scheduleConfirm();
    } else {
      await postNdjson(target, batch);
      this.position = end;
      this.confirm(end);
    }
  }

  private confirm(position: number): void {
    if (position <= this.confirmed) return;
    this.confirmed = position;
    writePosition(this.opts.stateFile, position);
    this.pump();
  }

  /** Sent records count as taken once the connection stayed up a while after them. */
  private scheduleConfirm(): void {
    if (this.confirmTimer !== null || this.marks.length === 0) return;
    const wait = Math.max(0, this.marks[0].at + CONFIRM_MS - Date.now());
    this.confirmTimer = setTimeout(() => {
      this.confirmTimer = null;
      if (this.socket === null) return;
      let upTo = this.confirmed;
      while (this.marks.length > 0 && Date.now() - this.marks[0].at >= CONFIRM_MS)
        upTo = this.marks.shift()!.position;
      this.confirm(upTo);
      this.scheduleConfirm();
    }, wait);
    this.confirmTimer.unref();
  }

  private async sendSyslog(
    target: Extract<ForwardTarget, { kind: 'syslog' }>,
    batch: AuditEvent[],
  ): Promise<void> {
    const socket = this.socket ?? (await this.connect(target));
    const host = hostname();
    const body = Buffer.concat(batch.map((r) => syslogFrame(r, host)));
    await new Promise<void>((resolve, reject) => {
      socket.write(body, (err) => (err ? reject(err) : resolve()));
    });
    // Taken by a connection that broke meanwhile: the batch goes again on the next one.
    if (this.socket !== socket) throw new Error('the collector closed the connection');
  }

  private connect(target: Extract<ForwardTarget, { kind: 'syslog' }>): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const onError = (err: Error) => reject(err);
      const ready = () => {
        socket.off('error', onError);
        socket.on('error', () => {
          if (this.socket === socket) this.dropSocket();
        });
        // A collector that goes away is noticed at once, not at the next write.
        socket.on('close', () => {
          if (this.socket !== socket) return;
          this.dropSocket();
          this.pump();
        });
        socket.on('data', () => undefined);
        this.socket = socket;
        resolve(socket);
      };
      const socket = target.tls
        ? tlsConnect(
            {
              host: target.host,
              port: target.port,
              ...(isIP(target.host) === 0 ? { servername: target.host } : {}),
              ...(target.ca ? { ca: target.ca } : {}),
            },
            ready,
          )
        : netConnect({ host: target.host, port: target.port }, ready);
      socket.once('error', onError);
    });
  }

  /** A broken connection: what was sent but not yet confirmed goes again. */
  private dropSocket(): void {
    const s = this.socket;
    this.socket = null;
    s?.destroy();
    this.marks = [];
    this.position = this.confirmed;
  }
}

/** Posts one batch as NDJSON; any status but 2xx is a failure and the batch is sent again later. */
function postNdjson(target: Extract<ForwardTarget, { kind: 'http' }>, batch: AuditEvent[]): Promise<void> {
  const body = batch.map((r) => JSON.stringify(r) + '\n').join('');
  const url = new URL(target.url);
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(
      url,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-ndjson', 'Content-Length': Buffer.byteLength(body) },
        timeout: 15_000,
        ...(target.ca ? { ca: target.ca } : {}),
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          const code = res.statusCode ?? 0;
          if (code >= 200 && code < 300) resolve();
          else reject(new Error(`collector answered HTTP ${code}`));
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('collector did not answer in time')));
    req.on('error', reject);
    req.end(body);
  });
}

/** The forwarder's position file for a target kind, inside the trail's folder. */
export function positionFile(auditDir: string, kind: ForwardTarget['kind']): string {
  return join(auditDir, `forward-${kind}.json`);
}

/** The collectors the stored "audit" settings name; a malformed entry names none. */
export function forwardTargets(settings: unknown): ForwardTarget[] {
  const s = (settings ?? {}) as { syslog?: unknown; http?: unknown };
  const out: ForwardTarget[] = [];
  const sys = s.syslog as { host?: unknown; port?: unknown; tls?: unknown; ca?: unknown } | null | undefined;
  if (sys && typeof sys.host === 'string' && sys.host !== '' && Number.isInteger(sys.port))
    out.push({
      kind: 'syslog',
      host: sys.host,
      port: sys.port as number,
      tls: sys.tls === true,
      ...(typeof sys.ca === 'string' && sys.ca !== '' ? { ca: sys.ca } : {}),
    });
  const http = s.http as { url?: unknown; ca?: unknown } | null | undefined;
  if (http && typeof http.url === 'string' && /^https?:\/\//.test(http.url))
    out.push({
      kind: 'http',
      url: http.url,
      ...(typeof http.ca === 'string' && http.ca !== '' ? { ca: http.ca } : {}),
    });
  return out;
}
