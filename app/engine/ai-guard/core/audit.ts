// The audit trail: every record is an OCSF 1.8.0 Detection Finding, numbered, appended to the trail's
// files in flushed groups, and only then handed on (to the page, to forwarders, to whoever waits to raise
// the alert it stands behind). A ring of the newest records, filled from the files at start, serves the page.
import { writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import {
  DEFAULT_RETENTION_DAYS,
  DIR_MODE,
  FILE_MODE,
  readNewest,
  SegmentWriter,
  type GroupResult,
} from './auditFiles.js';
import {
  decisionFinding,
  grantFinding,
  llmDegradedFinding,
  malwareFinding,
  revokeFinding,
  snapshotFinding,
  type MalwareStep,
  type MalwareSubject,
} from './ocsf.js';
import type { AuditEvent, Decision, DecisionSnapshot, FileAccessEvent, IntentGrant } from './types.js';

export interface AuditOptions {
  dataDir: string;
  /** Each record once it is on disk (or lost), in commit order. */
  onEvent?: (record: AuditEvent) => void;
  /** Each time records are lost, with the totals so far. */
  onLoss?: (stats: AuditWriterStats) => void;
  ringSize?: number;
  /** Current time in milliseconds; also picks the day's file. */
  clock?: () => number;
  /** Size at which a file is closed and a new one begun. */
  segmentBytes?: number;
  /** Days a file is kept; read at every rotation. */
  retentionDays?: () => number;
}

export interface AuditQuery {
  since?: number;
  limit?: number;
}

/** How the file writer has fared this run. */
export interface AuditWriterStats {
  /** Groups written (each one write and one flush). */
  appends: number;
  linesWritten: number;
  failedAppends: number;
  linesLost: number;
  /** What went wrong last time, as the system said it. */
  lastError: string | null;
}

const LOST_REMEMBERED = 4096;

/** A record's number in the trail; 0 for a record without one. */
function sequenceOf(record: Record<string, unknown>): number {
  const meta = record.metadata as { sequence?: unknown } | undefined;
  return typeof meta?.sequence === 'number' ? meta.sequence : 0;
}

export class Audit {
  readonly dir: string;
  // The ring is a circular buffer: dropping the oldest record must not move the other 1999.
  private readonly ring: AuditEvent[] = [];
  private readonly ringSize: number;
  private ringStart = 0;
  private readonly onEvent: ((record: AuditEvent) => void) | undefined;
  private readonly onLoss: ((stats: AuditWriterStats) => void) | undefined;
  private readonly clock: () => number;
  private sequence = 0;
  private settled = 0;
  private readonly writer: SegmentWriter;
  private readonly pendingWrites = new Map<number, Promise<boolean>>();
  // Numbers of the last lost records, so a late `whenWritten` still hears the truth.
  private readonly recentlyLost = new Set<number>();
  private readonly listeners = new Set<(record: AuditEvent) => void>();
  private readonly stats: AuditWriterStats = {
    appends: 0,
    linesWritten: 0,
    failedAppends: 0,
    linesLost: 0,
    lastError: null,
  };
  private lastGroup: Promise<GroupResult> | null = null;

  constructor(options: AuditOptions) {
    this.dir = join(options.dataDir, 'audit');
    this.onEvent = options.onEvent;
    this.onLoss = options.onLoss;
    this.ringSize = Math.max(1, Math.floor(options.ringSize ?? 2000));
    this.clock = options.clock ?? Date.now;
    this.writer = new SegmentWriter({
      dir: this.dir,
      clock: this.clock,
      segmentBytes: options.segmentBytes,
      retentionDays: options.retentionDays ?? (() => DEFAULT_RETENTION_DAYS),
    });
    // The page sees what earlier runs wrote, and numbering goes on from the last record on disk.
    for (const record of readNewest(this.dir, this.ringSize)) {
      this.toRing(record as AuditEvent);
      this.sequence = Math.max(this.sequence, sequenceOf(record));
    }
    this.settled = this.sequence;
    void this.writer.maintain();
  }

  /** A Detection Finding of one audited decision. */
  recordDecision(event: FileAccessEvent, decision: Decision): AuditEvent {
    return this.commit(decisionFinding(event, decision, this.clock()));
  }

  recordIntentGrant(grant: IntentGrant): AuditEvent {
    return this.commit(grantFinding(grant, this.clock()));
  }

  recordIntentRevoked(grant: IntentGrant, reason?: string): AuditEvent {
    return this.commit(revokeFinding(grant, reason || grant.revokeReason || 'revoked', this.clock()));
  }

  recordSnapshot(snapshot: DecisionSnapshot): AuditEvent {
    return this.commit(snapshotFinding(snapshot, this.clock()));
  }

  recordLlmDegraded(event: FileAccessEvent, reason?: string): AuditEvent {
    return this.commit(llmDegradedFinding(event, reason, this.clock()));
  }

  /** A malware detection opens its finding; quarantine, restore, delete and "mark safe" update it. */
  recordMalware(step: MalwareStep, subject: MalwareSubject): AuditEvent {
    return this.commit(malwareFinding(step, subject, this.clock()));
  }

  /**
   * Resolves true once the record with this number is on disk, false when it was lost; at once for a
   * number this run did not give.
   */
  whenWritten(sequence: number | undefined): Promise<boolean> {
    if (sequence === undefined) return Promise.resolve(true);
    return this.pendingWrites.get(sequence) ?? Promise.resolve(!this.recentlyLost.has(sequence));
  }

  /** Calls `listener` with each record once it is on disk, in order; returns the unsubscribe. */
  subscribe(listener: (record: AuditEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The newest sequence number given so far. */
  lastSequence(): number {
    return this.sequence;
  }

  /** The newest sequence number whose record's fate is settled (on disk, or lost); what forwarders may read. */
  lastSettled(): number {
    return this.settled;
  }

  /** Ring records oldest first; `since` keeps those with a higher sequence, then `limit` the last ones. */
  list(query: AuditQuery = {}): AuditEvent[] {
    let out = this.ringRecords();
    const { since, limit } = query ?? {};
    if (typeof since === 'number' && since !== 0) out = out.filter((r) => r.metadata.sequence > since);
    if (typeof limit === 'number' && limit > 0) out = out.slice(-limit);
    return out;
  }

  private ringRecords(): AuditEvent[] {
    return [...this.ring.slice(this.ringStart), ...this.ring.slice(0, this.ringStart)];
  }

  /** Writes the ring to "export-<ms>.ndjson" (owner-only) and completes when the file is written. */
  async exportNdjson(): Promise<{ path: string; count: number }> {
    await mkdir(this.dir, { recursive: true, mode: DIR_MODE });
    const path = join(this.dir, `export-${this.clock()}.ndjson`);
    const records = this.ringRecords();
    const body = records.length === 0 ? '\n' : records.map((r) => JSON.stringify(r) + '\n').join('');
    await writeFile(path, body, { encoding: 'utf8', mode: FILE_MODE });
    return { path, count: records.length };
  }

  /** Completes once every committed record is on disk (or lost) and closed files are compressed. */
  async whenIdle(): Promise<void> {
    await this.lastGroup;
    await this.writer.whenIdle();
  }

  writerStats(): AuditWriterStats {
    return { ...this.stats, appends: this.writer.groups, failedAppends: this.writer.failedGroups };
  }

  async close(): Promise<void> {
    await this.whenIdle();
    await this.writer.close();
  }

  private toRing(record: AuditEvent): void {
    if (this.ring.length < this.ringSize) this.ring.push(record);
    else {
      this.ring[this.ringStart] = record;
      this.ringStart = (this.ringStart + 1) % this.ringSize;
    }
  }

  private commit(record: AuditEvent): AuditEvent {
    this.sequence += 1;
    record.metadata.sequence = this.sequence;
    this.toRing(record);
    const group = this.writer.append(JSON.stringify(record));
    this.lastGroup = group;
    const sequence = this.sequence;
    this.pendingWrites.set(
      sequence,
      group.then((result) => {
        this.pendingWrites.delete(sequence);
        return this.settle(record, result);
      }),
    );
    return record;
  }

  private settle(record: AuditEvent, result: GroupResult): boolean {
    this.settled = Math.max(this.settled, sequenceOf(record));
    if (result.ok) this.stats.linesWritten += 1;
    else {
      this.stats.linesLost += 1;
      this.stats.lastError = result.error;
      this.recentlyLost.add(sequenceOf(record));
      if (this.recentlyLost.size > LOST_REMEMBERED)
        this.recentlyLost.delete(this.recentlyLost.values().next().value as number);
      try {
        this.onLoss?.(this.writerStats());
      } catch {
        // The observer's trouble is not the trail's.
      }
    }
    for (const listener of [...(this.onEvent ? [this.onEvent] : []), ...this.listeners]) {
      try {
        listener(record);
      } catch {
        // The observer's trouble is not the trail's.
      }
    }
    return result.ok;
  }
}
