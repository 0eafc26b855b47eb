// The audit trail: OCSF "Security Finding" records kept in a ring for the page, handed to an observer,
// and appended in batches to a daily NDJSON file without ever holding up a decision.
import { appendFile, mkdir } from 'node:fs';
import { mkdir as mkdirAsync, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { severityId } from './sensitivePaths.js';
import type { AuditEvent, Decision, DecisionSnapshot, FileAccessEvent, IntentGrant } from './types.js';

export interface AuditOptions {
  dataDir: string;
  onEvent?: (record: AuditEvent) => void;
  ringSize?: number;
  /** Current time in milliseconds; also picks the day's file. */
  clock?: () => number;
}

export interface AuditQuery {
  since?: number;
  limit?: number;
}

/** How the file writer has fared this run. */
export interface AuditWriterStats {
  appends: number;
  linesWritten: number;
  failedAppends: number;
  linesLost: number;
}

const BATCH_CHARS = 1 << 20;

const OS_TYPES: Readonly<Record<string, string>> = { win32: 'Windows', darwin: 'macOS', linux: 'Linux' };
const OP_WORDS: Readonly<Record<string, string>> = {
  read: '读取',
  write: '写出',
  upload: '上传',
  paste: '粘贴',
};
const VERDICT_WORDS: Readonly<Record<string, string>> = { allow: '放行', deny: '拦截', ask: '询问' };

function word(table: Readonly<Record<string, string>>, key: string): string {
  return Object.hasOwn(table, key) ? table[key] : key;
}

/** Last name of a path, or null when the path is empty or ends with a separator. */
function lastName(path: string): string | null {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  return name === '' ? null : name;
}

export class Audit {
  readonly dir: string;
  // The ring is a circular buffer: dropping the oldest record must not move the other 1999.
  private readonly ring: AuditEvent[] = [];
  private readonly ringSize: number;
  private ringStart = 0;
  private readonly onEvent: ((record: AuditEvent) => void) | undefined;
  private readonly clock: () => number;
  private sequence = 0;
  private readonly queue: string[] = [];
  private cycling = false;
  private fileDate = '';
  private file = '';
  private idleWaiters: Array<() => void> = [];
  private readonly stats: AuditWriterStats = { appends: 0, linesWritten: 0, failedAppends: 0, linesLost: 0 };

  constructor(options: AuditOptions) {
    this.dir = join(options.dataDir, 'audit');
    this.onEvent = options.onEvent;
    this.ringSize = Math.max(1, Math.floor(options.ringSize ?? 2000));
    this.clock = options.clock ?? Date.now;
  }

  /** An "AI Guard: Policy Decision" record of one audited decision. */
  recordDecision(event: FileAccessEvent, decision: Decision): AuditEvent {
    const sensitive = decision.detail?.sensitive;
    const grant = decision.detail?.intent;
    const platform = event.platform ?? null;
    const opWord = word(OP_WORDS, String(event.op ?? ''));
    const fields: Record<string, unknown> = {
      finding: {
        title: 'AI 进程访问敏感数据',
        desc: `${event.processName || 'AI 进程'} ${opWord} 敏感数据 → ${word(VERDICT_WORDS, decision.verdict)}`,
      },
      actor: {
        process: {
          name: event.processName,
          pid: event.pid ?? null,
          ...(event.chain ? { lineage: event.chain } : {}),
          xattributes: {
            ai_source: decision.detail?.aiInfo?.source ?? (platform === 'browser' ? 'browser' : 'unknown'),
          },
        },
        user: { name: null },
      },
      device: {
        hostname: null,
        os: { type: platform === null ? null : word(OS_TYPES, platform), name: platform },
      },
      file: { name: lastName(String(event.path ?? '')), path: null, type: sensitive?.dataClass ?? null },
      api: { operation: event.op, version: '2.0' },
      policy: {
        name: 'ai-guard',
        version: '2.0',
        rule_id: sensitive?.ruleId ?? grant?.id ?? null,
        decision: decision.verdict,
      },
    };
    if (decision.intent !== undefined) {
      fields.intent = {
        id: decision.intent.id,
        purpose: decision.intent.purpose ?? null,
        grant: grant?.grant ?? null,
      };
    }
    if (decision.llm !== undefined) {
      const llm = decision.llm;
      fields.llm = {
        verdict: llm.verdict ?? null,
        confidence: llm.confidence || null,
        provider: llm.provider ?? null,
        model: llm.model ?? null,
        status: llm.status || 'skipped',
      };
    }
    fields.unmapped = {
      data_class: decision.dataClassHint || sensitive?.dataClass || 'unknown',
      reasons: decision.reasons ?? [],
      site: event.site ?? null,
      snapshot_revision: decision.snapshotRevision ?? null,
    };
    return this.commit(this.build('AI Guard: Policy Decision', severityId(sensitive?.severity), fields));
  }

  recordIntentGrant(grant: IntentGrant): AuditEvent {
    return this.commit(
      this.build('AI Guard: Intent Granted', 1, {
        intent: {
          id: grant.id,
          purpose: grant.purpose,
          grant: grant.grant,
          bounds: grant.bounds,
          issued_by: grant.issuedBy,
        },
        unmapped: { principal: grant.principal, resource: grant.resource },
      }),
    );
  }

  recordIntentRevoked(grant: IntentGrant, reason?: string): AuditEvent {
    return this.commit(
      this.build('AI Guard: Intent Revoked', 1, {
        intent: { id: grant.id, purpose: grant.purpose, grant: grant.grant },
        unmapped: { reason: reason || grant.revokeReason || 'revoked' },
      }),
    );
  }

  recordSnapshot(snapshot: DecisionSnapshot): AuditEvent {
    return this.commit(
      this.build('AI Guard: Snapshot Updated', 1, {
        unmapped: { snapshot_revision: snapshot.revision, sha256: snapshot.sha256 },
      }),
    );
  }

  recordLlmDegraded(event: FileAccessEvent, reason?: string): AuditEvent {
    return this.commit(
      this.build('AI Guard: LLM Degraded', 2, {
        finding: { title: 'LLM 判定降级', desc: reason || 'llm-degraded' },
        actor: { process: { name: event.processName, pid: event.pid ?? null } },
        llm: { status: 'degraded' },
        unmapped: { reason: reason ?? null },
      }),
    );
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

  /** Writes the ring to "export-<ms>.ndjson" and completes when the file is written. */
  async exportNdjson(): Promise<{ path: string; count: number }> {
    try {
      await mkdirAsync(this.dir, { recursive: true });
    } catch {
      // The write below reports the real problem.
    }
    const path = join(this.dir, `export-${this.clock()}.ndjson`);
    const records = this.ringRecords();
    const body = records.length === 0 ? '\n' : records.map((r) => JSON.stringify(r) + '\n').join('');
    await writeFile(path, body, 'utf8');
    return { path, count: records.length };
  }

  /** Completes once every committed record has been handed to the disk (written or lost). */
  whenIdle(): Promise<void> {
    if (!this.cycling) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  writerStats(): AuditWriterStats {
    return { ...this.stats };
  }

  private build(typeName: string, severity: number, fields: Record<string, unknown>): AuditEvent {
    this.sequence += 1;
    return {
      metadata: {
        version: '1.0.0',
        product: { name: 'Halvorin Quorvex', vendor_name: 'Halvorin' },
        logged_time: this.clock(),
        sequence: this.sequence,
      },
      class_uid: 2004,
      category_uid: 2,
      activity_id: 1,
      type_name: typeName,
      severity_id: severity,
      status_id: 1,
      ...fields,
    };
  }

  private commit(record: AuditEvent): AuditEvent {
    if (this.ring.length < this.ringSize) this.ring.push(record);
    else {
      this.ring[this.ringStart] = record;
      this.ringStart = (this.ringStart + 1) % this.ringSize;
    }
    try {
      this.onEvent?.(record);
    } catch {
      // The observer's trouble is not the trail's.
    }
    this.enqueue(JSON.stringify(record) + '\n');
    return record;
  }

  // One write cycle at a time: lines committed while an append is outstanding wait for the next
  // batch, so lines reach the file in commit order and the committer never touches the disk.
  private enqueue(line: string): void {
    this.queue.push(line);
    if (this.cycling) return;
    this.cycling = true;
    const date = new Date(this.clock()).toISOString().slice(0, 10);
    if (date === this.fileDate) {
      setImmediate(() => this.drain());
      return;
    }
    // A new day: the cycle keeps this file to its end, even across midnight.
    this.fileDate = date;
    this.file = join(this.dir, `ai-guard-${date}.ndjson`);
    mkdir(this.dir, { recursive: true }, () => setImmediate(() => this.drain()));
  }

  // Everything queued, up to about 1 MiB of text: a larger backlog goes out in several consecutive
  // appends, so joining and encoding one batch never holds the event loop for long.
  private takeBatch(): string[] {
    let end = 0;
    let size = 0;
    while (end < this.queue.length && size < BATCH_CHARS) size += this.queue[end++].length;
    return this.queue.splice(0, end);
  }

  private drain(): void {
    if (this.queue.length === 0) {
      this.cycling = false;
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const resolve of waiters) resolve();
      return;
    }
    const batch = this.takeBatch();
    this.stats.appends += 1;
    appendFile(this.file, batch.join(''), 'utf8', (err) => {
      if (err) {
        // Only this batch is lost; the next one is tried normally.
        this.stats.failedAppends += 1;
        this.stats.linesLost += batch.length;
      } else this.stats.linesWritten += batch.length;
      setImmediate(() => this.drain());
    });
  }
}
