import { randomInt } from 'node:crypto';
import {
  constants as fsConstants,
  copyFileSync,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  unlinkSync,
} from 'node:fs';
import { copyFile, mkdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { EngineContext, EngineParts, EnginePartsFactory, RestoreReply } from './engine-context.js';
import { isRecord } from './json-file.js';
import type { QuarantineRecord } from './types.js';

/** How long a built quarantine list is served from memory. */
export const LIST_CACHE_MS = 1000;

export interface QuarantineOptions {
  /** Lifetime of the list cache; 1000 ms by default. */
  listCacheMs?: number;
}

export interface Quarantine {
  quarantineFile(file: string, hits: string[]): Promise<string | null>;
  listQuarantine(): QuarantineRecord[];
  restoreQuarantine(id: string): Promise<RestoreReply>;
  deleteQuarantine(id: string): RestoreReply;
  quarantineCount(): number;
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The folders a quarantined file may be restored into, resolved, for the engine's platform and env. */
function safeRestoreRoots(platform: NodeJS.Platform, home: string, env: NodeJS.ProcessEnv): string[] {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const roots = [home, os.tmpdir()];
  if (env.ProgramData) roots.push(env.ProgramData);
  if (env.PUBLIC) roots.push(env.PUBLIC);
  if (env.SystemRoot) roots.push(p.join(env.SystemRoot, 'Temp'));
  if (platform !== 'win32') roots.push('/tmp', '/private/tmp');
  return roots.map((r) => p.resolve(r));
}

/** Whether `target` is `root` or lies below it; a mere common prefix (/home/ann2 vs /home/ann) is not. */
export function isWithinRoot(target: string, root: string, platform: NodeJS.Platform): boolean {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const fold = (s: string) => (platform === 'win32' ? s.toLowerCase() : s);
  const t = fold(p.resolve(target));
  const r = fold(p.resolve(root));
  if (t === r) return true;
  return t.startsWith(r.endsWith(p.sep) ? r : r + p.sep);
}

/** Whether a record's way back is acceptable: absolute, no NUL, no ".." segment, inside a safe root. */
function isSafeOriginal(original: unknown, roots: readonly string[], platform: NodeJS.Platform): boolean {
  if (typeof original !== 'string' || original === '' || original.includes('\0')) return false;
  const p = platform === 'win32' ? path.win32 : path.posix;
  if (!p.isAbsolute(original)) return false;
  // The raw text is checked too: normalising would quietly fold "a/../b" into "b".
  const hasDotDot = (s: string) => s.split(/[\\/]/).includes('..');
  if (hasDotDot(original) || hasDotDot(p.normalize(original))) return false;
  return roots.some((root) => isWithinRoot(original, root, platform));
}

/** Moves a file without ever replacing one at the destination: a hard link (or an exclusive copy), then
 * the source is removed. Fails with EEXIST when the destination exists. */
function moveNoReplace(from: string, to: string): void {
  try {
    linkSync(from, to);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw err;
    copyFileSync(from, to, fsConstants.COPYFILE_EXCL);
  }
  unlinkSync(from);
}

function createQuarantine(ctx: EngineContext, options: QuarantineOptions = {}): Quarantine {
  const cacheMs = options.listCacheMs ?? LIST_CACHE_MS;
  const dir = ctx.quarantineDir;
  let cache: { list: QuarantineRecord[]; at: number } | null = null;
  // Ids handed out in the current millisecond, so two quarantines in one millisecond never collide.
  let idMs = -1;
  const idsThisMs = new Set<string>();

  function newId(): string {
    const ms = ctx.now().getTime();
    if (ms !== idMs) {
      idMs = ms;
      idsThisMs.clear();
    }
    for (;;) {
      let suffix = '';
      for (let i = 0; i < 6; i++) suffix += BASE36[randomInt(36)];
      const id = `q-${ms}-${suffix}`;
      if (!idsThisMs.has(id)) {
        idsThisMs.add(id);
        return id;
      }
    }
  }

  async function moveInto(from: string, to: string): Promise<void> {
    try {
      await rename(from, to);
    } catch {
      // Across volumes a rename cannot work: copy, then remove the original.
      await copyFile(from, to, fsConstants.COPYFILE_EXCL);
      try {
        await unlink(from);
      } catch (err) {
        // The original stays where it was; no second copy is left behind.
        await unlink(to).catch(() => undefined);
        throw err;
      }
    }
  }

  async function quarantineFile(file: string, hits: string[]): Promise<string | null> {
    let moved: string | null = null;
    try {
      await mkdir(dir, { recursive: true });
      // A folder would move whole and could not come back as a file: it would vanish into the folder.
      if (!(await stat(file)).isFile()) throw new Error('not a regular file');
      const id = newId();
      const dest = path.join(dir, `${path.basename(file)}.${id}`);
      await moveInto(file, dest);
      moved = dest;
      let size = 0;
      try {
        size = (await stat(dest)).size;
      } catch {
        // The size stays 0 when it cannot be read.
      }
      // The digest is computed in a judge thread, so a 64 MiB read never blocks the event loop.
      const sha256 = (await ctx.judgePool().digest(dest)).sha256;
      const record: QuarantineRecord = {
        id,
        original: file,
        hits: [...hits],
        time: ctx.now().toISOString(),
        size,
        sha256,
      };
      await writeFile(`${dest}.meta`, JSON.stringify(record), 'utf8');
      cache = null;
      ctx.emit('quarantine:add', record);
      return dest;
    } catch (err) {
      // A file moved but never listed would be lost to the user: it goes back where it was found.
      if (moved) {
        await unlink(`${moved}.meta`).catch(() => undefined);
        try {
          moveNoReplace(moved, file);
        } catch {
          // Something new is at the original place; the file stays in the quarantine folder.
        }
      }
      ctx.log(`quarantine failed ${file} :: ${messageOf(err)}`);
      return null;
    }
  }

  function listQuarantine(): QuarantineRecord[] {
    const nowMs = Date.now();
    if (cache && nowMs - cache.at < cacheMs) return cache.list;
    mkdirSync(dir, { recursive: true });
    const list: QuarantineRecord[] = [];
    for (const name of readdirSync(dir)) {
      if (!name.endsWith('.meta')) continue;
      let meta: unknown;
      try {
        meta = JSON.parse(readFileSync(path.join(dir, name), 'utf8'));
      } catch {
        continue;
      }
      if (!isRecord(meta)) continue;
      const file = name.slice(0, -'.meta'.length);
      const record = { ...meta, _file: file } as unknown as QuarantineRecord;
      if (!record.id) record.id = file;
      list.push(record);
    }
    list.sort((a, b) => {
      const ta = String(a.time ?? '');
      const tb = String(b.time ?? '');
      return ta < tb ? 1 : ta > tb ? -1 : 0;
    });
    cache = { list, at: nowMs };
    return list;
  }

  function find(id: string): QuarantineRecord | undefined {
    return listQuarantine().find((r) => r.id === id);
  }

  function storedPath(r: QuarantineRecord): string {
    return r._file ? path.join(dir, r._file) : path.join(dir, `${path.basename(String(r.original))}.${r.id}`);
  }

  async function restoreQuarantine(id: string): Promise<RestoreReply> {
    const record = find(id);
    if (!record) return { ok: false, error: 'not found' };
    const roots = safeRestoreRoots(ctx.platform, ctx.home, ctx.env);
    if (!isSafeOriginal(record.original, roots, ctx.platform))
      return { ok: false, error: 'unsafe-original-path' };
    const stored = storedPath(record);
    if (record.sha256 !== null && record.sha256 !== undefined) {
      let actual: string | null = null;
      try {
        actual = (await ctx.judgePool().digest(stored)).sha256;
      } catch {
        actual = null;
      }
      if (actual === null || actual !== String(record.sha256).toLowerCase())
        return { ok: false, error: 'quarantine-integrity-failed' };
    }
    try {
      mkdirSync(path.dirname(record.original), { recursive: true });
      moveNoReplace(stored, record.original);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST')
        return {
          ok: false,
          error: `a file already exists at ${record.original}; move it away, then restore`,
        };
      return { ok: false, error: messageOf(err) };
    }
    try {
      unlinkSync(`${stored}.meta`);
    } catch {
      // A stale metadata file only lists a record whose file is gone.
    }
    cache = null;
    ctx.emit('quarantine:remove', { id });
    return { ok: true };
  }

  function deleteQuarantine(id: string): RestoreReply {
    const record = find(id);
    if (!record) return { ok: false, error: 'not found' };
    const stored = storedPath(record);
    for (const f of [stored, `${stored}.meta`]) {
      try {
        unlinkSync(f);
      } catch {
        // Already gone: nothing to remove.
      }
    }
    cache = null;
    ctx.emit('quarantine:remove', { id });
    return { ok: true };
  }

  function quarantineCount(): number {
    try {
      return listQuarantine().length;
    } catch {
      return 0;
    }
  }

  return { quarantineFile, listQuarantine, restoreQuarantine, deleteQuarantine, quarantineCount };
}

// One quarantine per engine, shared by the quarantine commands, scans and the watch.
const byContext = new WeakMap<EngineContext, Quarantine>();

/** The engine's quarantine (made with default options when its part has not made it yet). */
export function quarantineOf(ctx: EngineContext, options?: QuarantineOptions): Quarantine {
  let q = byContext.get(ctx);
  if (!q) {
    q = createQuarantine(ctx, options);
    byContext.set(ctx, q);
  }
  return q;
}

/** The quarantine operations of an engine. */
export function quarantineParts(options: QuarantineOptions = {}): EnginePartsFactory {
  return (ctx): Partial<EngineParts> => {
    const q = quarantineOf(ctx, options);
    return {
      quarantineFile: q.quarantineFile,
      listQuarantine: q.listQuarantine,
      restoreQuarantine: q.restoreQuarantine,
      deleteQuarantine: q.deleteQuarantine,
      quarantineCount: q.quarantineCount,
    };
  };
}
