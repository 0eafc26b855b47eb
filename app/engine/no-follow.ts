import {
  closeSync,
  constants,
  existsSync,
  lstatSync,
  mkdirSync,
  openSync,
  readlinkSync,
  realpathSync,
} from 'node:fs';
import path from 'node:path';
import { byteParts, shownPath, toFilePath, type FilePath } from './file-names.js';

// Folders reached one component at a time, each opened without following a link, so a folder swapped for a
// link by another process is refused instead of silently leading somewhere else. On Linux every step goes
// through the descriptor of the folder before it ("/proc/self/fd/N/name"), which pins each folder once it is
// opened: renaming or replacing a folder afterwards changes nothing for the walk. Elsewhere each component
// is checked with lstat, which narrows the window but cannot close it. Paths may be raw bytes (a name that is
// not UTF-8): every step then stays in bytes.

const PROC_FD = '/proc/self/fd';
const hasProcFd = process.platform === 'linux' && existsSync(PROC_FD);
const DIR_FLAGS = constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW;

/** Thrown when a component of a path is a link or not a folder; `code` is "ELINK". */
export class LinkInPathError extends Error {
  readonly code = 'ELINK';
  constructor(readonly where: string) {
    super(`${where} is a link or not a folder`);
  }
}

/** An opened folder: names inside it are reached through `entry`, its real place is `realPath()`. */
export interface FolderHandle {
  /** A path that reaches `name` inside this very folder, whatever happened to its path since. */
  entry(name: FilePath): FilePath;
  /** The folder's real absolute path, read from the open folder itself (bytes when not UTF-8). */
  realPath(): FilePath;
  close(): void;
}

function isLinkError(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException).code;
  return code === 'ELOOP' || code === 'ENOTDIR' || code === 'EMLINK';
}

/** `name` inside `dir`, in bytes when either is bytes. */
function inside(dir: FilePath, name: FilePath): FilePath {
  if (typeof dir === 'string' && typeof name === 'string') return path.join(dir, name);
  const d = Buffer.from(dir);
  const sep = d[d.length - 1] === 0x2f ? [] : [Buffer.from('/')];
  return Buffer.concat([d, ...sep, Buffer.from(name)]);
}

function procHandle(fd: number): FolderHandle {
  let open = true;
  return {
    entry: (name) => inside(`${PROC_FD}/${fd}`, name),
    realPath: () => toFilePath(readlinkSync(`${PROC_FD}/${fd}`, { encoding: 'buffer' })),
    close() {
      if (open) closeSync(fd);
      open = false;
    },
  };
}

function pathHandle(dir: FilePath): FolderHandle {
  return {
    entry: (name) => inside(dir, name),
    realPath: () => toFilePath(realpathSync(dir, { encoding: 'buffer' })),
    close() {},
  };
}

function components(dir: FilePath): FilePath[] {
  if (typeof dir !== 'string') return byteParts(dir).map(toFilePath);
  return path
    .resolve(dir)
    .split(path.sep)
    .filter((c) => c !== '');
}

/** `name` appended to the shown path `here`, for messages. */
const shownJoin = (here: string, name: FilePath): string => path.join(here, shownPath(name));

/**
 * Opens the folder `dir` (absolute) without following a link anywhere in its path; with `create`, missing
 * folders are made (mode 0700 unless given) on the way. Throws `LinkInPathError` when a component is a link
 * or not a folder, and the file system's error otherwise (ENOENT for a missing folder without `create`).
 */
export function openFolderNoFollow(
  dir: FilePath,
  options: { create?: boolean; mode?: number } = {},
): FolderHandle {
  const parts = components(dir);
  if (!hasProcFd) return walkByLstat(dir, parts, options);
  let fd = openSync('/', DIR_FLAGS);
  let here = '/';
  try {
    for (const name of parts) {
      here = shownJoin(here, name);
      const next = inside(`${PROC_FD}/${fd}`, name);
      let child: number;
      try {
        child = openSync(next, DIR_FLAGS);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || !options.create) {
          if (isLinkError(err)) throw new LinkInPathError(here);
          throw err;
        }
        // mkdir never follows a link at its last component: a link put there meanwhile makes it fail.
        mkdirSync(next, { mode: options.mode ?? 0o700 });
        try {
          child = openSync(next, DIR_FLAGS);
        } catch (again) {
          if (isLinkError(again)) throw new LinkInPathError(here);
          throw again;
        }
      }
      closeSync(fd);
      fd = child;
    }
    return procHandle(fd);
  } catch (err) {
    closeSync(fd);
    throw err;
  }
}

function walkByLstat(
  dir: FilePath,
  parts: FilePath[],
  options: { create?: boolean; mode?: number },
): FolderHandle {
  let here: FilePath = path.parse(path.resolve(shownPath(dir))).root;
  for (const name of parts) {
    here = inside(here, name);
    let info;
    try {
      info = lstatSync(here);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || !options.create) throw err;
      mkdirSync(here, { mode: options.mode ?? 0o700 });
      info = lstatSync(here);
    }
    if (!info.isDirectory()) throw new LinkInPathError(shownPath(here));
  }
  return pathHandle(here);
}

/** "dev:ino" of a file's metadata: the identity of the file itself, whatever names lead to it. */
export function fileIdOf(info: { dev: bigint | number; ino: bigint | number }): string {
  return `${info.dev}:${info.ino}`;
}
