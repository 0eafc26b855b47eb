import { randomInt } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  constants as fsConstants,
  copyFileSync,
  createReadStream,
  createWriteStream,
  fstatSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  unlinkSync,
} from 'node:fs';
import { pipeline } from 'node:stream/promises';
import os from 'node:os';
import path from 'node:path';
import type { EngineContext, EngineParts, EnginePartsFactory, RestoreReply } from './engine-context.js';
import { bytesWithinRoot, pathOfRecord, shownPath, splitPath, type FilePath } from './file-names.js';
import { isRecord, writeFileAtomic } from './json-file.js';
import { fileIdOf, LinkInPathError, openFolderNoFollow, type FolderHandle } from './no-follow.js';
import type { QuarantineRecord } from './types.js';

/** How long a built quarantine list is served from memory. */
export const LIST_CACHE_MS = 1000;

export interface QuarantineOptions {
  /** Lifetime of the list cache; 1000 ms by default. */
  listCacheMs?: number;
}

export interface Quarantine {
  /**
   * Moves the file at `file` (raw bytes when its name is not UTF-8) into quarantine; with `fileId`
   * ("dev:ino" from judging), only that very file.
   */
  quarantineFile(file: FilePath, hits: string[], fileId?: string): Promise<string | null>;
  listQuarantine(): QuarantineRecord[];
  restoreQuarantine(id: string): Promise<RestoreReply>;
  deleteQuarantine(id: string): RestoreReply;
  quarantineCount(): number;
}

// Quarantined files are kept where only the engine's own user can read them, and never runnable.
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;
const SHA256_HEX = /^[0-9a-f]{64}$/i;

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';
// Room left in a name of 255 bytes for ".<id>" (up to 23 bytes) and ".meta".
const STORED_BASE_BYTES = 200;

/**
 * The start of a quarantined file's name in the quarantine folder: its own name as text (U+FFFD for bytes
 * that are not UTF-8, which can triple its length), cut at a character boundary so that the id and ".meta"
 * still fit. The record, not this name, says where the file goes back.
 */
function storedBase(name: FilePath): string {
  let text = shownPath(name);
  while (Buffer.byteLength(text, 'utf8') > STORED_BASE_BYTES) text = text.slice(0, -1);
  // A surrogate pair cut in half would not encode back to the same name.
  return text.replace(/[\ud800-\udbff]$/, '');
}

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

/** Whether the real path of an opened folder (bytes when it is not UTF-8) lies within `root`. */
function realWithinRoot(real: FilePath, root: string, platform: NodeJS.Platform): boolean {
  return typeof real === 'string' ? isWithinRoot(real, root, platform) : bytesWithinRoot(real, root);
}

/**
 * The path a record goes back to: its raw bytes when it carries them (they must decode to `original`, which
 * all the checks read), else `original`. Null when the bytes are damaged or do not match.
 */
function wayBackOf(record: QuarantineRecord, platform: NodeJS.Platform): FilePath | null {
  if (record.originalBytes === undefined) return String(record.original);
  if (platform === 'win32' || typeof record.originalBytes !== 'string') return null;
  return pathOfRecord(String(record.original), record.originalBytes);
}

/** The real paths of the roots (a root that is itself a link counts as where it leads), plus the roots as
 * written when they cannot be resolved. */
function realRoots(roots: readonly string[]): string[] {
  const out = new Set<string>();
  for (const r of roots) {
    try {
      out.add(realpathSync(r));
    } catch {
      out.add(r);
    }
  }
  return [...out];
}

const codeOf = (err: unknown): string | undefined => (err as NodeJS.ErrnoException).code;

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

  let secured = false;

  /** Creates the quarantine folder owner-only; the first time, also tightens what older builds left. */
  function ensureFolder(): void {
    mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
    if (secured) return;
    chmodSync(dir, FOLDER_MODE);
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      try {
        const info = lstatSync(full);
        if (!info.isFile() || (info.mode & 0o777) === FILE_MODE) continue;
        // A record from before files kept their mode in it learns the mode now, so restore gives it back.
        if (!name.endsWith('.meta')) rememberMode(full, info.mode & 0o777);
        chmodSync(full, FILE_MODE);
      } catch {
        // An entry that vanished or cannot be changed is left as it is.
      }
    }
    secured = true;
  }

  function rememberMode(stored: string, mode: number): void {
    try {
      const meta: unknown = JSON.parse(readFileSync(`${stored}.meta`, 'utf8'));
      if (!isRecord(meta) || typeof meta.mode === 'number') return;
      writeFileAtomic(`${stored}.meta`, JSON.stringify({ ...meta, mode }), FILE_MODE);
    } catch {
      // No readable metadata: nothing to add the mode to.
    }
  }

  /**
   * Moves the entry `name` of the opened folder to `dest`, only while it is the regular file `expectId`.
   * A rename moves a link itself, never what it points to; a swap in the instant between the check and the
   * move is caught afterwards and undone.
   */
  async function moveOut(from: FolderHandle, name: FilePath, expectId: string, dest: string): Promise<void> {
    const source = from.entry(name);
    try {
      renameSync(source, dest);
    } catch (err) {
      if (codeOf(err) !== 'EXDEV') throw err;
      await copyOut(source, expectId, dest);
      return;
    }
    if (fileIdOf(lstatSync(dest, { bigint: true })) !== expectId) {
      try {
        linkSync(dest, source);
        unlinkSync(dest);
      } catch {
        // Something new took the name meanwhile; what was moved stays here rather than replace it.
      }
      throw new Error('the file was replaced while it was being moved');
    }
  }

  /** Across volumes: copies from the opened file itself, then removes the original while it is still it. */
  async function copyOut(source: FilePath, expectId: string, dest: string): Promise<void> {
    const fd = openSync(source, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK);
    try {
      if (fileIdOf(fstatSync(fd, { bigint: true })) !== expectId)
        throw new Error('the file was replaced while it was being moved');
      await pipeline(
        createReadStream('', { fd, autoClose: false, start: 0 }),
        createWriteStream(dest, { flags: 'wx', mode: FILE_MODE }),
      );
    } finally {
      closeSync(fd);
    }
    try {
      if (fileIdOf(lstatSync(source, { bigint: true })) !== expectId)
        throw new Error('the file was replaced while it was being moved');
      unlinkSync(source);
    } catch (err) {
      // The original stays where it was; no second copy is left behind.
      unlinkSync(dest);
      throw err;
    }
  }

  async function quarantineFile(file: FilePath, hits: string[], fileId?: string): Promise<string | null> {
    let parent: FolderHandle | null = null;
    let moved: { dest: string; name: FilePath; mode: number } | null = null;
    try {
      ensureFolder();
      const { dir: folder, base: name } = splitPath(file);
      // Every folder on the way is opened without following a link: a folder swapped for a link after
      // the file was judged cannot make this move some other folder's file of the same name.
      parent = openFolderNoFollow(folder);
      const info = lstatSync(parent.entry(name), { bigint: true });
      // A folder would move whole and could not come back as a file; a link is not the file judged.
      if (!info.isFile()) throw new Error('not a regular file');
      const id = fileIdOf(info);
      if (fileId !== undefined && id !== fileId) throw new Error('not the file that was judged');
      const qid = newId();
      const dest = path.join(dir, `${storedBase(name)}.${qid}`);
      await moveOut(parent, name, id, dest);
      moved = { dest, name, mode: Number(info.mode & 0o777n) };
      chmodSync(dest, FILE_MODE);
      let size = 0;
      try {
        size = lstatSync(dest).size;
      } catch {
        // The size stays 0 when it cannot be read.
      }
      // The digest is computed in a judge thread, so a 64 MiB read never blocks the event loop. Restore
      // insists on it, so a file whose digest cannot be made is not kept.
      const sha256 = (await ctx.judgePool().digest(dest)).sha256;
      if (!SHA256_HEX.test(sha256)) throw new Error('no digest');
      // A name that is not UTF-8 is shown with U+FFFD; its bytes are kept so restore finds its place again.
      const where = typeof file === 'string' ? path.resolve(file) : file;
      const record: QuarantineRecord = {
        id: qid,
        original: shownPath(where),
        ...(typeof where === 'string' ? {} : { originalBytes: where.toString('base64') }),
        hits: [...hits],
        time: ctx.now().toISOString(),
        size,
        sha256,
        mode: moved.mode,
      };
      writeFileAtomic(`${dest}.meta`, JSON.stringify(record), FILE_MODE);
      cache = null;
      ctx.emit('quarantine:add', record);
      return dest;
    } catch (err) {
      // A file moved but never listed would be lost to the user: it goes back where it was found.
      if (moved && parent) {
        try {
          unlinkSync(`${moved.dest}.meta`);
        } catch {
          // Never written.
        }
        try {
          chmodSync(moved.dest, moved.mode);
          placeBack(moved.dest, parent.entry(moved.name));
        } catch {
          // Something new is at the original place; the file stays in the quarantine folder.
        }
      }
      const why = err instanceof LinkInPathError ? `a link in the path: ${err.where}` : messageOf(err);
      ctx.log(`quarantine failed ${shownPath(file)} :: ${why}`);
      return null;
    } finally {
      parent?.close();
    }
  }

  function listQuarantine(): QuarantineRecord[] {
    const nowMs = Date.now();
    if (cache && nowMs - cache.at < cacheMs) return cache.list;
    ensureFolder();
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

  /** Opens the folder `original` goes into, creating it, and checks where it really is. */
  function openWayBack(folder: FilePath, roots: readonly string[]): FolderHandle | null {
    let parent: FolderHandle;
    try {
      parent = openFolderNoFollow(folder, { create: true, mode: 0o777 });
    } catch (err) {
      if (err instanceof LinkInPathError) return null;
      throw err;
    }
    // The test is made on the folder as opened, so no rename of a folder on the way can change its answer.
    const real = parent.realPath();
    if (realRoots(roots).some((root) => realWithinRoot(real, root, ctx.platform))) return parent;
    parent.close();
    return null;
  }

  /** Puts the quarantined file at `target` without replacing anything there: a hard link, or an
   * exclusive copy across volumes (neither follows a link at the target's name). */
  function placeBack(stored: string, target: FilePath): void {
    try {
      linkSync(stored, target);
    } catch (err) {
      const code = codeOf(err);
      if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'ENOTSUP') throw err;
      copyFileSync(stored, target, fsConstants.COPYFILE_EXCL);
    }
    unlinkSync(stored);
  }

  async function restoreQuarantine(id: string): Promise<RestoreReply> {
    const record = find(id);
    if (!record) return { ok: false, error: 'not found' };
    const roots = safeRestoreRoots(ctx.platform, ctx.home, ctx.env);
    const wayBack = wayBackOf(record, ctx.platform);
    if (wayBack === null || !isSafeOriginal(record.original, roots, ctx.platform))
      return { ok: false, error: 'unsafe-original-path' };
    let target: { dir: FilePath; base: FilePath };
    try {
      target = splitPath(wayBack);
    } catch {
      return { ok: false, error: 'unsafe-original-path' };
    }
    const stored = storedPath(record);
    // Without the recorded digest nothing proves the file is the one that was quarantined.
    const expected =
      typeof record.sha256 === 'string' && SHA256_HEX.test(record.sha256) ? record.sha256 : null;
    let actual: string | null = null;
    try {
      actual = expected ? (await ctx.judgePool().digest(stored)).sha256 : null;
    } catch {
      actual = null;
    }
    if (expected === null || actual !== expected.toLowerCase())
      return { ok: false, error: 'quarantine-integrity-failed' };
    let parent: FolderHandle | null = null;
    try {
      parent = openWayBack(target.dir, roots);
      if (!parent) return { ok: false, error: 'unsafe-original-path' };
      const mode =
        typeof record.mode === 'number' && Number.isInteger(record.mode) ? record.mode & 0o777 : null;
      // The file gets its own mode back while it is still where only the engine can reach it.
      if (mode !== null) chmodSync(stored, mode);
      try {
        placeBack(stored, parent.entry(target.base));
      } catch (err) {
        if (mode !== null) chmodSync(stored, FILE_MODE);
        throw err;
      }
    } catch (err) {
      if (codeOf(err) === 'EEXIST')
        return {
          ok: false,
          error: `a file already exists at ${record.original}; move it away, then restore`,
        };
      return { ok: false, error: messageOf(err) };
    } finally {
      parent?.close();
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
