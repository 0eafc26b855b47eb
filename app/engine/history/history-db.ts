import { existsSync, renameSync } from 'node:fs';
import Database from 'better-sqlite3';
import type {
  AlertEntry,
  DetectionEntry,
  DetectionOutcome,
  DetectionSource,
  HistoryEntry,
  HistoryFigures,
  ScanEntry,
  ScanTrigger,
  SuspiciousRecord,
} from '../../shared/history-types.js';
import type { AlertRecord } from '../../shared/ai-types.js';
import type { Detection, LastScan, ScanLabel, Severity } from '../../shared/engine-types.js';

// The protection history on disk: one SQLite file, written only by the history thread. Every statement
// takes its values as bound parameters; nothing from a file name or an alert is ever part of SQL text.

const SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS scans (
  id TEXT PRIMARY KEY, label TEXT NOT NULL, trigger TEXT NOT NULL, at INTEGER NOT NULL,
  files INTEGER NOT NULL, scanned INTEGER NOT NULL, detected INTEGER NOT NULL, duration_ms INTEGER NOT NULL,
  cancelled INTEGER NOT NULL, error TEXT);
CREATE INDEX IF NOT EXISTS scans_at ON scans (at);
CREATE TABLE IF NOT EXISTS detections (
  id INTEGER PRIMARY KEY, key TEXT NOT NULL, path TEXT NOT NULL, source TEXT NOT NULL, scan_id TEXT,
  severity TEXT, hits TEXT NOT NULL, first_at INTEGER NOT NULL, last_at INTEGER NOT NULL,
  seen INTEGER NOT NULL DEFAULT 1, outcome TEXT NOT NULL DEFAULT 'pending', outcome_at INTEGER,
  record TEXT NOT NULL);
CREATE UNIQUE INDEX IF NOT EXISTS detections_pending ON detections (key) WHERE outcome = 'pending';
CREATE INDEX IF NOT EXISTS detections_last ON detections (last_at);
CREATE INDEX IF NOT EXISTS detections_outcome ON detections (outcome, outcome_at);
CREATE TABLE IF NOT EXISTS alerts (
  id INTEGER PRIMARY KEY, alert_id TEXT NOT NULL, at INTEGER NOT NULL, process TEXT NOT NULL,
  path TEXT NOT NULL, verdict TEXT NOT NULL, blocked INTEGER NOT NULL, record TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS alerts_at ON alerts (at);
`;

/** How much history is kept: entries older than `days` go, and each table keeps at most `rows`. */
export interface Retention {
  days: number;
  rows: number;
}

export const DEFAULT_RETENTION: Retention = { days: 180, rows: 50000 };

/** One write, as the history thread receives it. */
export type HistoryWrite =
  | { op: 'scan'; id: string; trigger: ScanTrigger; record: LastScan }
  | { op: 'detection'; at: number; source: DetectionSource; scanId: string | null; record: Detection }
  | { op: 'outcome'; key: string; outcome: Exclude<DetectionOutcome, 'pending'>; at: number }
  | { op: 'alert'; at: number; blocked: boolean; record: AlertRecord };

export interface OpenResult {
  /** Where a damaged database was kept aside; null when the file was sound or new. */
  damagedKeptAs: string | null;
}

/** What tells a detection's file apart: its path, or its raw bytes when its name is not UTF-8. */
export function detectionKey(d: Pick<Detection, 'path' | 'pathBytes'>): string {
  return d.pathBytes ? `bytes:${d.pathBytes}` : d.path;
}

const iso = (ms: number): string => new Date(ms).toISOString();

interface DetectionRow {
  key: string;
  path: string;
  source: DetectionSource;
  severity: Severity | null;
  hits: string;
  first_at: number;
  last_at: number;
  seen: number;
  outcome: DetectionOutcome;
  record: string;
}

interface ScanRow {
  id: string;
  label: ScanLabel;
  trigger: ScanTrigger;
  at: number;
  files: number;
  scanned: number;
  detected: number;
  duration_ms: number;
  cancelled: number;
  error: string | null;
}

interface AlertRow {
  at: number;
  process: string;
  path: string;
  verdict: string;
  blocked: number;
}

function scanEntry(r: ScanRow): ScanEntry {
  return {
    kind: 'scan',
    id: r.id,
    trigger: r.trigger,
    label: r.label,
    at: iso(r.at),
    files: r.files,
    scanned: r.scanned,
    detected: r.detected,
    durationMs: r.duration_ms,
    cancelled: r.cancelled === 1,
    ...(r.error ? { error: r.error } : {}),
  };
}

function detectionEntry(r: DetectionRow): DetectionEntry {
  return {
    kind: 'detection',
    at: iso(r.last_at),
    path: r.path,
    source: r.source,
    severity: r.severity,
    hits: JSON.parse(r.hits) as string[],
    outcome: r.outcome,
    seen: r.seen,
  };
}

function alertEntry(r: AlertRow): AlertEntry {
  return {
    kind: 'alert',
    at: iso(r.at),
    process: r.process,
    path: r.path,
    verdict: r.verdict,
    blocked: r.blocked === 1,
  };
}

/** True when SQLite says the file is not a database or is damaged, as opposed to a file system error. */
function isDamage(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT' || (err as Error).name === 'HistoryDamage';
}

export class HistoryDb {
  private db: Database.Database;
  private readonly statements: ReturnType<HistoryDb['prepare']>;

  private constructor(
    db: Database.Database,
    private readonly retention: Retention,
  ) {
    this.db = db;
    this.statements = this.prepare();
  }

  /**
   * Opens the history file, creating it when missing. A file that is not a sound history database is
   * renamed aside ("<file>.damaged-<time>", with its journal files) and a new one is started; the caller
   * tells the user where the old one went.
   */
  static open(file: string, now: number, retention: Retention = DEFAULT_RETENTION): HistoryDb & OpenResult {
    let damagedKeptAs: string | null = null;
    let db: Database.Database;
    try {
      db = openChecked(file);
    } catch (err) {
      if (!isDamage(err)) throw err;
      damagedKeptAs = keepAside(file, now);
      db = openChecked(file);
    }
    const history = new HistoryDb(db, retention) as HistoryDb & OpenResult;
    history.damagedKeptAs = damagedKeptAs;
    if (history.meta('created') === null) history.setMeta('created', String(now));
    history.prune(now);
    return history;
  }

  private prepare() {
    const d = this.db;
    return {
      scan: d.prepare(
        `INSERT OR REPLACE INTO scans (id, label, trigger, at, files, scanned, detected, duration_ms, cancelled, error)
         VALUES (@id, @label, @trigger, @at, @files, @scanned, @detected, @durationMs, @cancelled, @error)`,
      ),
      // A file found again while unhandled is one detection seen once more, with the newest record.
      detection: d.prepare(
        `INSERT INTO detections (key, path, source, scan_id, severity, hits, first_at, last_at, record)
         VALUES (@key, @path, @source, @scanId, @severity, @hits, @at, @at, @record)
         ON CONFLICT (key) WHERE outcome = 'pending' DO UPDATE SET
           last_at = MAX(last_at, excluded.last_at), seen = seen + 1, severity = excluded.severity,
           hits = excluded.hits, record = excluded.record, scan_id = COALESCE(excluded.scan_id, scan_id)`,
      ),
      outcome: d.prepare(
        `UPDATE detections SET outcome = @outcome, outcome_at = @at WHERE key = @key AND outcome = 'pending'`,
      ),
      alert: d.prepare(
        `INSERT INTO alerts (alert_id, at, process, path, verdict, blocked, record)
         VALUES (@id, @at, @process, @path, @verdict, @blocked, @record)`,
      ),
      pending: d.prepare(
        `SELECT * FROM detections WHERE outcome = 'pending' ORDER BY last_at DESC, id DESC LIMIT @limit`,
      ),
      meta: d.prepare('SELECT value FROM meta WHERE key = ?'),
      setMeta: d.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)'),
    };
  }

  meta(key: string): string | null {
    const row = this.statements.meta.get(key) as { value: string } | undefined;
    return row?.value ?? null;
  }

  setMeta(key: string, value: string): void {
    this.statements.setMeta.run(key, value);
  }

  /** Applies writes in order, in one transaction. */
  write(items: readonly HistoryWrite[]): void {
    if (items.length === 0) return;
    const s = this.statements;
    this.db.transaction(() => {
      for (const w of items) {
        switch (w.op) {
          case 'scan': {
            const r = w.record;
            const at = Date.parse(r.at);
            s.scan.run({
              id: w.id,
              label: r.label,
              trigger: w.trigger,
              at: Number.isNaN(at) ? 0 : at,
              files: r.files,
              scanned: r.scanned,
              detected: r.detected,
              durationMs: r.durationMs,
              cancelled: r.cancelled ? 1 : 0,
              error: r.error ?? null,
            });
            break;
          }
          case 'detection': {
            const r = w.record;
            s.detection.run({
              key: detectionKey(r),
              path: r.path,
              source: w.source,
              scanId: w.scanId,
              severity: r.severity ?? null,
              hits: JSON.stringify(r.hits),
              at: w.at,
              record: JSON.stringify(r),
            });
            break;
          }
          case 'outcome':
            s.outcome.run({ key: w.key, outcome: w.outcome, at: w.at });
            break;
          case 'alert':
            s.alert.run({
              id: w.record.id,
              at: w.at,
              process: String(w.record.process),
              path: w.record.path || w.record.site || '',
              verdict: w.record.verdict,
              blocked: w.blocked ? 1 : 0,
              record: JSON.stringify(w.record),
            });
            break;
        }
      }
    })();
  }

  /**
   * The unhandled detections (the newest `limit`), in the order they were found. Files that are no longer there are marked gone first, so the
   * list never offers to act on a file that cannot be acted on.
   */
  suspicious(now: number, exists: (path: string | Buffer) => boolean, limit = 5000): SuspiciousRecord[] {
    const rows = this.statements.pending.all({ limit }) as DetectionRow[];
    const out: SuspiciousRecord[] = [];
    const gone: string[] = [];
    for (const r of rows) {
      const record = JSON.parse(r.record) as Detection;
      const file = record.pathBytes ? Buffer.from(record.pathBytes, 'base64') : record.path;
      if (!exists(file)) {
        gone.push(r.key);
        continue;
      }
      out.push({ ...record, source: r.source, firstAt: iso(r.first_at), lastAt: iso(r.last_at) });
    }
    if (gone.length > 0) this.write(gone.map((key) => ({ op: 'outcome', key, outcome: 'gone', at: now })));
    return out.reverse();
  }

  /** The newest entries of every kind, newest first. */
  recent(limit: number): HistoryEntry[] {
    const scans = this.db.prepare('SELECT * FROM scans ORDER BY at DESC LIMIT ?').all(limit) as ScanRow[];
    const detections = this.db
      .prepare('SELECT * FROM detections ORDER BY last_at DESC, id DESC LIMIT ?')
      .all(limit) as DetectionRow[];
    const alerts = this.db
      .prepare('SELECT * FROM alerts ORDER BY at DESC, id DESC LIMIT ?')
      .all(limit) as AlertRow[];
    const all: HistoryEntry[] = [
      ...scans.map(scanEntry),
      ...detections.map(detectionEntry),
      ...alerts.map(alertEntry),
    ];
    return all.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0)).slice(0, limit);
  }

  /** The newest AI guard alerts as the guard recorded them, newest first. */
  alerts(limit: number): AlertRecord[] {
    const rows = this.db
      .prepare('SELECT record FROM alerts ORDER BY at DESC, id DESC LIMIT ?')
      .pluck()
      .all(limit) as string[];
    return rows.map((r) => JSON.parse(r) as AlertRecord);
  }

  /** The last finished scan of one of these labels (any label when none is given). */
  lastScan(labels?: readonly ScanLabel[]): ScanEntry | null {
    const rows = this.db.prepare('SELECT * FROM scans ORDER BY at DESC LIMIT 50').all() as ScanRow[];
    const row = rows.find((r) => !labels || labels.includes(r.label));
    return row ? scanEntry(row) : null;
  }

  /** The figures of the period from `since` (ms since 1970) to now. */
  figures(since: number): HistoryFigures {
    const one = (sql: string, ...args: unknown[]): number =>
      Number(
        (this.db
          .prepare(sql)
          .pluck()
          .get(...args) as number | null) ?? 0,
      );
    return {
      scans: one('SELECT COUNT(*) FROM scans WHERE at >= ?', since),
      scanned: one('SELECT COALESCE(SUM(scanned), 0) FROM scans WHERE at >= ?', since),
      detected: one('SELECT COALESCE(SUM(detected), 0) FROM scans WHERE at >= ?', since),
      realtime: one("SELECT COUNT(*) FROM detections WHERE source != 'scan' AND last_at >= ?", since),
      quarantined: one(
        "SELECT COUNT(*) FROM detections WHERE outcome = 'quarantined' AND outcome_at >= ?",
        since,
      ),
      unhandled: one("SELECT COUNT(*) FROM detections WHERE outcome = 'pending'"),
      aiBlocked: one('SELECT COUNT(*) FROM alerts WHERE blocked = 1 AND at >= ?', since),
      aiAlerts: one('SELECT COUNT(*) FROM alerts WHERE at >= ?', since),
    };
  }

  /** Detections of the period with their outcome, newest first: what the report's lists are made of. */
  detectionsSince(since: number, limit: number): Array<DetectionEntry & { firstAt: string }> {
    const rows = this.db
      .prepare('SELECT * FROM detections WHERE last_at >= ? ORDER BY last_at DESC, id DESC LIMIT ?')
      .all(since, limit) as DetectionRow[];
    return rows.map((r) => ({ ...detectionEntry(r), firstAt: iso(r.first_at) }));
  }

  /**
   * Drops what is older than the retention period, then the oldest rows beyond the row limit of each table.
   * Unhandled detections go last: handled ones are dropped first whatever their age.
   */
  prune(now: number): void {
    const cutoff = now - this.retention.days * 86400000;
    const { rows } = this.retention;
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM scans WHERE at < ?').run(cutoff);
      this.db.prepare('DELETE FROM alerts WHERE at < ?').run(cutoff);
      this.db.prepare("DELETE FROM detections WHERE last_at < ? AND outcome != 'pending'").run(cutoff);
      this.db
        .prepare('DELETE FROM scans WHERE id NOT IN (SELECT id FROM scans ORDER BY at DESC LIMIT ?)')
        .run(rows);
      this.db
        .prepare(
          'DELETE FROM alerts WHERE id NOT IN (SELECT id FROM alerts ORDER BY at DESC, id DESC LIMIT ?)',
        )
        .run(rows);
      this.db
        .prepare(
          `DELETE FROM detections WHERE id NOT IN (SELECT id FROM detections
             ORDER BY outcome = 'pending' DESC, last_at DESC, id DESC LIMIT ?)`,
        )
        .run(rows);
    })();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

function openChecked(file: string): Database.Database {
  const db = new Database(file);
  try {
    // Checked before anything is written, so a damaged file is kept aside exactly as it was found.
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok')
      throw Object.assign(new Error(`quick_check: ${String(check)}`), { name: 'HistoryDamage' });
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      throw Object.assign(new Error(`history schema ${version} is newer than this build's`), {
        name: 'HistoryDamage',
      });
    }
    db.pragma('journal_mode = WAL');
    // Losing the last moments of history to a power cut is acceptable; a commit waiting on the disk is not.
    db.pragma('synchronous = NORMAL');
    db.exec(SCHEMA);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

function keepAside(file: string, now: number): string {
  const aside = `${file}.damaged-${iso(now).replace(/[:.]/g, '-')}`;
  renameSync(file, aside);
  for (const suffix of ['-wal', '-shm']) {
    if (existsSync(file + suffix)) renameSync(file + suffix, aside + suffix);
  }
  return aside;
}
