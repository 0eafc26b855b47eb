import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type watcher from '@parcel/watcher';
import type { EngineContext, EngineParts, EnginePartsFactory, WatchReply } from './engine-context.js';
import { joinName, type FilePath } from './file-names.js';
import { quarantineOf } from './quarantine.js';
import { quickCandidates } from './scan.js';
import type { Detection } from './types.js';
import { watchTarget } from './watch-target.js';

/** Time between a change notification for a file and its check. */
export const SETTLE_MS = 500;
/** How deep a newly appeared folder is listed for files that arrived with it. */
const NEW_FOLDER_DEPTH = 8;

/** How far file modification times may lag the process clock. */
const COARSE_CLOCK_MS = 20;
/** Files the start-up check looks at, at most, across the watched folders. */
const STARTUP_MAX_FILES = 50000;

export interface WatchOptions {
  /** Settle delay; 500 ms by default. */
  settleMs?: number;
}

function createWatch(ctx: EngineContext, options: WatchOptions) {
  const settleMs = options.settleMs ?? SETTLE_MS;
  const { state } = ctx;
  // Each start of the watch is one run; anything belonging to an earlier run is dropped.
  let run = 0;
  let pending = new Map<string, NodeJS.Timeout>();
  const keyOf = (file: FilePath): string =>
    typeof file === 'string' ? file : `bytes:${file.toString('base64')}`;

  /** Starts the settle delay of a file, unless one is already waiting. `changedAt` is the file's last
   * modification time when known: the watcher batches notifications (up to half a second under a burst),
   * so the delay counts from the change itself and never runs longer than the settle delay. */
  function check(file: FilePath, changedAt?: number): void {
    const key = keyOf(file);
    if (!state.watching || pending.has(key)) return;
    const myRun = run;
    const wait =
      changedAt === undefined ? settleMs : Math.min(settleMs, Math.max(0, changedAt + settleMs - Date.now()));
    const timer = setTimeout(() => {
      pending.delete(key);
      if (!state.watching || myRun !== run) return;
      void judge(file);
    }, wait);
    pending.set(key, timer);
  }

  async function judge(file: FilePath, atStart = false): Promise<void> {
    let record: Detection | null;
    try {
      record = await ctx.judge(file);
    } catch {
      return; // Vanished or unreadable: nothing to report.
    }
    if (!record || record.hits.length === 0) return;
    // Counted before the hit goes out, so a status read on the hit already includes it.
    state.stats.watchDetected++;
    ctx.emit('watch:hit', atStart ? { ...record, atStart: true } : { ...record });
    ctx.log(`watch detected ${record.path} :: ${record.hits.join('; ')}`);
    if (state.settings.autoQuarantine === true) {
      // The path judged, raw bytes when its name is not UTF-8 (the record's text then shows U+FFFD).
      const dest = await quarantineOf(ctx).quarantineFile(file, record.hits, record.fileId);
      if (dest !== null) {
        record.quarantined = dest;
        state.stats.quarantined++;
      }
    }
  }

  // A file written into a folder in the instant after the folder appeared can come without its own
  // notification, so a new folder is listed and what is already in it is checked.
  async function checkFolder(dir: FilePath, depth: number): Promise<void> {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true, encoding: 'buffer' });
    } catch {
      return;
    }
    for (const e of entries) {
      const full = joinName(dir, e.name);
      if (e.isFile()) check(full);
      else if (e.isDirectory() && depth < NEW_FOLDER_DEPTH) await checkFolder(full, depth + 1);
    }
  }

  /** The files a notification names. The watcher reports names as text, so a name that is not valid
   * UTF-8 arrives with U+FFFD in place of its bad bytes: such a name stands for every entry of its folder
   * whose name reads the same, opened by its bytes. */
  async function named(file: string): Promise<FilePath[]> {
    const dir = path.dirname(file);
    if (!path.basename(file).includes('\ufffd') || dir.includes('\ufffd')) return [file];
    let names: Buffer[];
    try {
      names = await readdir(dir, { encoding: 'buffer' });
    } catch {
      return [];
    }
    const base = path.basename(file);
    const prefix = Buffer.from(dir + path.sep);
    return names.filter((n) => n.toString('utf8') === base).map((n) => Buffer.concat([prefix, n]));
  }

  async function onEvent(file: string, type: watcher.EventType): Promise<void> {
    // A file already waiting out its settle delay gets no second check: no need to look at it again.
    if (type === 'delete' || pending.has(file)) return;
    for (const p of await named(file)) {
      let info;
      try {
        info = await stat(p);
      } catch {
        continue; // Already gone.
      }
      if (info.isFile()) check(p, info.mtimeMs);
      else if (info.isDirectory() && type === 'create') await checkFolder(p, 0);
    }
  }

  /**
   * Checks the files that are already in the watched folders, which arrived while nothing watched. It runs
   * in the background at low priority: one file at a time, so scans and arriving files are judged beside
   * it by the rest of the pool. A new run of the watch ends it. Files changed since the watch began are
   * left to the watch itself, which judges them after their settle delay.
   */
  async function checkExisting(myRun: number, since: number): Promise<void> {
    let left = STARTUP_MAX_FILES;
    const walk = async (dir: FilePath, depth: number): Promise<void> => {
      let entries;
      try {
        entries = await readdir(dir, { withFileTypes: true, encoding: 'buffer' });
      } catch {
        return;
      }
      for (const e of entries) {
        if (myRun !== run || !state.watching || left <= 0) return;
        const full = joinName(dir, e.name);
        if (e.isFile()) {
          left--;
          let changed: number;
          try {
            changed = (await stat(full)).mtimeMs;
          } catch {
            continue; // gone meanwhile
          }
          if (changed < since) await judge(full, true);
        } else if (e.isDirectory() && depth < NEW_FOLDER_DEPTH) {
          await walk(full, depth + 1);
        }
      }
    };
    for (const dir of quickCandidates(ctx)) await walk(dir, 0);
  }

  async function startWatch(): Promise<WatchReply> {
    if (state.watching) return { ok: true, already: true };
    state.watching = true;
    const myRun = ++run;
    const startedAt = Date.now();
    pending = new Map();
    // One folder after another: at the system's watch limit, a folder whose tree does not fit fails alone
    // and gives back what it took, instead of racing the others for the last watches. A target that does
    // not exist yet is watched from the moment it appears.
    for (const dir of quickCandidates(ctx)) {
      if (myRun !== run) break;
      const target = watchTarget(dir, {
        onEvents(events) {
          if (myRun !== run) return;
          for (const e of events) void onEvent(e.path, e.type);
        },
        onAppeared: (folder) => (myRun === run ? checkFolder(folder, 0) : undefined),
      });
      await target.ready;
      // Stopped or restarted while subscribing: this watch belongs to no run.
      if (myRun !== run || !state.watching) void target.close();
      else state.watchers.push(target);
    }
    if (myRun === run && state.watching) {
      ctx.emit('realtime', { on: true });
      // File times come from the kernel's coarse clock, a few milliseconds behind this one.
      void checkExisting(myRun, startedAt - COARSE_CLOCK_MS).catch(() => undefined);
    }
    return { ok: true, on: true };
  }

  async function stopWatch(): Promise<WatchReply> {
    state.watching = false;
    run++;
    for (const t of pending.values()) clearTimeout(t);
    pending.clear();
    const open = state.watchers.splice(0);
    await Promise.all(
      open.map(async (w) => {
        try {
          await w.close();
        } catch {
          // Closing a watch that already failed changes nothing.
        }
      }),
    );
    ctx.emit('realtime', { on: false });
    return { ok: true, on: false };
  }

  async function setRealtime(on: boolean): Promise<WatchReply> {
    ctx.saveSettings({ realtime: on === true });
    return on === true ? startWatch() : stopWatch();
  }

  return {
    startWatch,
    stopWatch,
    setRealtime,
    async dispose() {
      if (!state.watching && state.watchers.length === 0) return;
      state.watching = false;
      run++;
      for (const t of pending.values()) clearTimeout(t);
      pending.clear();
      await Promise.all(
        state.watchers.splice(0).map((w) => Promise.resolve(w.close()).catch(() => undefined)),
      );
    },
  } satisfies Partial<EngineParts>;
}

/** The real-time protection operations of an engine. */
export function watchParts(options: WatchOptions = {}): EnginePartsFactory {
  return (ctx) => createWatch(ctx, options);
}
