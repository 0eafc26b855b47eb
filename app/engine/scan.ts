import { accessSync, constants as fsConstants } from 'node:fs';
import path from 'node:path';
import { MessageChannel, Worker } from 'node:worker_threads';
import type { EngineContext, EngineParts, EnginePartsFactory } from './engine-context.js';
import { pathOfRecord } from './file-names.js';
import { outOfHandles } from './judge-protocol.js';
import { isRecord } from './json-file.js';
import { checked, fromScanWorker } from './scan-messages.js';
import { quarantineOf } from './quarantine.js';
import { isUnderSkipped } from './scan-skips.js';
import type { ScanWorkerData } from './scan-worker.js';
import type { Detection, LastScan, ScanLabel, ScanResult, UncheckedFile } from './types.js';

/** Time a cancelled worker gets to answer before it is terminated. */
export const CANCEL_GRACE_MS = 1500;

export interface ScanOptions {
  /** The scan worker program; the engine's own by default. */
  workerUrl?: URL;
  /** Time a cancelled worker gets before it is terminated; 1500 ms by default. */
  cancelGraceMs?: number;
}

export type ScanReply = ScanResult | { error: string };

const DEFAULT_WORKER = new URL('./scan-worker.js', import.meta.url);

function accessible(p: string): boolean | 'out-of-handles' {
  try {
    accessSync(p, fsConstants.R_OK);
    return true;
  } catch (err) {
    return outOfHandles(err) ? 'out-of-handles' : false;
  }
}

/** The folders where new and auto-starting files land, whether or not they exist now. */
export function quickCandidates(ctx: Pick<EngineContext, 'platform' | 'home' | 'env'>): string[] {
  const { platform, home, env } = ctx;
  let candidates: string[];
  if (platform === 'darwin') {
    const j = path.posix.join;
    candidates = [
      j(home, 'Downloads'),
      j(home, 'Desktop'),
      j(home, 'Documents'),
      j(home, 'Library', 'Caches'),
      j(home, 'Library', 'Application Support'),
      '/tmp',
    ];
  } else if (platform === 'win32') {
    const j = path.win32.join;
    candidates = [
      j(home, 'Downloads'),
      j(home, 'Desktop'),
      j(home, 'Documents'),
      j(home, 'AppData', 'Roaming'),
      j(home, 'AppData', 'Local', 'Temp'),
    ];
    if (env.ProgramData)
      candidates.push(j(env.ProgramData, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup'));
    candidates.push('C:\\Windows\\Temp');
  } else {
    // Elsewhere only these can exist; the Windows folders would be read as names relative to the
    // working folder.
    const j = path.posix.join;
    candidates = [j(home, 'Downloads'), j(home, 'Desktop'), j(home, 'Documents')];
  }
  return candidates;
}

/** The folders where new and auto-starting files land, those that exist and are accessible now. */
export function quickTargets(ctx: Pick<EngineContext, 'platform' | 'home' | 'env'>): string[] {
  return quickCandidates(ctx).filter((p) => accessible(p) === true);
}

/**
 * Every accessible drive root from C:\ to Z:\ on Windows; "/" elsewhere, and on Linux also the user's
 * home folder when it lies in a folder the scan skips ("/home"), so the user's own files are reached.
 */
export function fullTargets(platform: NodeJS.Platform, home: string): string[] {
  if (platform === 'linux' && path.posix.isAbsolute(home) && isUnderSkipped(home)) return ['/', home];
  if (platform !== 'win32') return ['/'];
  const roots: string[] = [];
  for (let c = 'C'.charCodeAt(0); c <= 'Z'.charCodeAt(0); c++) roots.push(`${String.fromCharCode(c)}:\\`);
  return roots.filter((p) => accessible(p) === true);
}

const hitsText = (d: Detection): string => d.hits.join('; ');
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);

interface Running {
  worker: Worker | null;
  label: ScanLabel;
  startedAt: number;
  results: Detection[];
  /** Ends the scan with the worker's summary, or with null and why there is none. */
  end: (summary: Record<string, unknown> | null, failure?: string) => void;
}

/** The message types a scan worker sends; any other is ignored. */
const WORKER_TYPES = new Set(['progress', 'hit', 'hits', 'error', 'done']);

function createScans(ctx: EngineContext, options: ScanOptions) {
  const graceMs = options.cancelGraceMs ?? CANCEL_GRACE_MS;
  const workerUrl = options.workerUrl ?? DEFAULT_WORKER;
  const { state } = ctx;
  let running: Running | null = null;
  // Workers still alive (a cancelled one may outlive its scan for a moment).
  const workers = new Set<Worker>();
  // Termination timers of cancelled workers, cleared when the worker exits on its own.
  const timers = new Map<Worker, NodeJS.Timeout>();

  function onDetection(run: Running, record: { path: string; hits: string[] }): void {
    const d = record as unknown as Detection;
    run.results.push(d);
    ctx.emit('scan:hit', { ...d });
    ctx.log(`detected ${d.path} :: ${hitsText(d)}`);
    if (state.settings.autoQuarantine !== true) return;
    // A name that is not UTF-8 is moved by its raw bytes; its U+FFFD text names no file.
    const file = pathOfRecord(d.path, d.pathBytes);
    if (file === null) {
      ctx.log(`quarantine failed ${d.path} :: its path bytes do not match its name`);
      return;
    }
    void quarantineOf(ctx)
      .quarantineFile(file, d.hits, d.fileId)
      .then((dest) => {
        if (dest === null) return;
        d.quarantined = dest;
        state.stats.quarantined++;
      });
  }

  function onMessage(run: Running, raw: unknown): void {
    // Messages of another type are ignored; one of a known type but another shape is reported.
    if (!isRecord(raw) || typeof raw.type !== 'string' || !WORKER_TYPES.has(raw.type)) return;
    const msg = checked(fromScanWorker, raw);
    if (!msg) {
      ctx.log(`scan worker error: a malformed "${raw.type}" message was ignored`);
      return;
    }
    switch (msg.type) {
      case 'progress':
        ctx.emit('scan:progress', msg.payload);
        return;
      case 'hit':
        onDetection(run, msg.payload);
        return;
      case 'hits':
        for (const d of msg.payload) onDetection(run, d);
        return;
      case 'error':
        ctx.log(`scan worker error: ${String(msg.payload.message)}`);
        return;
      case 'done':
        run.end(msg.payload);
        return;
    }
  }

  function runScan(label: ScanLabel, targets: string[]): Promise<ScanReply> {
    if (state.scanning) return Promise.resolve({ error: 'scan already running' });
    state.scanning = true;
    state.cancel = false;
    const startedAt = Date.now();
    ctx.emit('scan:start', { label, targets });

    return new Promise<ScanReply>((resolve) => {
      let ended = false;
      const run: Running = {
        worker: null,
        label,
        startedAt,
        results: [],
        end(summary, failure) {
          if (ended) return;
          ended = true;
          if (running === run) running = null;
          resolve(finishScan(run, summary, failure));
        },
      };
      running = run;
      // The worker lists the files; the engine's judging pool judges them with the definitions of this
      // moment, which the scan keeps to its end.
      const link = new MessageChannel();
      const pool = ctx.judgePool();
      const data: ScanWorkerData = {
        targets,
        whitelist: ctx.whitelistEntries(),
        cacheFile: ctx.scanCacheFile,
        options: {},
        pool: link.port2,
        parallel: pool.size,
      };
      let worker: Worker;
      try {
        worker = new Worker(workerUrl, { workerData: data, transferList: [link.port2] });
      } catch (err) {
        link.port1.close();
        const message = err instanceof Error ? err.message : String(err);
        ctx.log(`scan failed: ${message}`);
        run.end(null, `the scan could not start: ${message}`);
        return;
      }
      pool.serve(link.port1, ctx.judgeDefinitions(), ctx.scanLimits());
      run.worker = worker;
      workers.add(worker);
      worker.on('message', (msg) => {
        if (!ended) onMessage(run, msg);
      });
      // A failing worker's last messages (the hits it found before it failed) may still be on their way
      // when its error arrives; they are all delivered before "exit", so the run ends there.
      let failure = 'the scan stopped before it finished';
      worker.on('error', (err) => {
        if (!ended) ctx.log(`scan worker failed: ${err.message}`);
        failure = `the scan stopped: ${err.message}`;
      });
      worker.on('exit', () => {
        workers.delete(worker);
        clearTimeout(timers.get(worker));
        timers.delete(worker);
        if (run.worker === worker) run.worker = null;
        run.end(null, failure);
      });
    });
  }

  function finishScan(run: Running, summary: Record<string, unknown> | null, failure?: string): ScanResult {
    const s = summary ?? {};
    const scanned = count(s.scanned);
    const record: LastScan = {
      label: run.label,
      at: ctx.now().toISOString(),
      files: count(s.files) || scanned,
      scanned,
      detected: count(s.detected) || run.results.length,
      durationMs: count(s.durationMs) || Date.now() - run.startedAt,
      cancelled: s.cancelled === true || state.cancel,
    };
    const incomplete: UncheckedFile[] = Array.isArray(s.incomplete) ? (s.incomplete as UncheckedFile[]) : [];
    state.stats.scanned += record.scanned;
    state.stats.detected += record.detected;
    ctx.log(
      `scan done ${record.label} files=${record.scanned}/${record.files} detected=${record.detected}` +
        (record.cancelled ? ' (cancelled)' : '') +
        (incomplete.length > 0 ? `, ${incomplete.length} not fully checked` : ''),
    );
    // A scan that could not look at everything is never answered as a clean one.
    const unopened = count(s.unopened);
    const unjudged = Math.max(0, record.files - record.scanned);
    const error = record.cancelled
      ? undefined
      : unopened > 0
        ? `too many open files: ${unopened} files or folders could not be opened, so the scan is incomplete; close other programs and scan again`
        : summary === null
          ? (failure ?? 'the scan stopped before it finished')
          : unjudged > 0
            ? `${unjudged} of ${record.files} files could not be judged, so the scan is incomplete`
            : undefined;
    if (error) ctx.log(`scan incomplete ${record.label}: ${error}`);
    // The status keeps saying so until the next scan, so no window calls the machine protected meanwhile.
    if (error) record.error = error;
    state.lastScan = record;
    const result: ScanResult = {
      ...record,
      results: run.results,
      ...(incomplete.length > 0 ? { incomplete } : {}),
    };
    ctx.emit('scan:done', result);
    state.scanning = false;
    state.cancel = false;
    return result;
  }

  function cancelScan(): boolean {
    state.cancel = true;
    const worker = running?.worker;
    if (worker && !timers.has(worker)) {
      worker.postMessage({ type: 'cancel' });
      // Only this worker is terminated: a scan started since has a worker of its own.
      const timer = setTimeout(() => {
        timers.delete(worker);
        if (workers.has(worker)) void worker.terminate();
      }, graceMs);
      timers.set(worker, timer);
    } else if (worker) {
      worker.postMessage({ type: 'cancel' });
    }
    return true;
  }

  async function scanPaths(paths: unknown): Promise<ScanReply> {
    const list = Array.isArray(paths) ? paths.filter((p): p is string => typeof p === 'string') : [];
    const resolved = list.map((p) => path.resolve(p));
    const targets = resolved.filter((p) => accessible(p) === true);
    if (targets.length === 0)
      return resolved.some((p) => accessible(p) === 'out-of-handles')
        ? {
            error:
              'too many open files: the folders could not be checked; close other programs and scan again',
          }
        : { error: 'no accessible path' };
    return runScan('custom', targets);
  }

  return {
    quickScan: () => runScan('quick', quickTargets(ctx)),
    fullScan: () => runScan('full', fullTargets(ctx.platform, ctx.home)),
    scanPaths,
    cancelScan,
    async dispose() {
      for (const t of timers.values()) clearTimeout(t);
      timers.clear();
      await Promise.all([...workers].map((w) => w.terminate()));
    },
  } satisfies Partial<EngineParts>;
}

/** The scan operations of an engine. */
export function scanParts(options: ScanOptions = {}): EnginePartsFactory {
  return (ctx) => createScans(ctx, options);
}
