import { constants } from 'node:fs';
import { cp, lstat, mkdir, open, rename, rm, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, isAbsolute, join, resolve } from 'node:path';

/** The home trash: $XDG_DATA_HOME/Trash (default ~/.local/share/Trash). */
export function homeTrashDir(env: NodeJS.ProcessEnv = process.env): string {
  const data =
    env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME)
      ? env.XDG_DATA_HOME
      : join(env.HOME || homedir(), '.local/share');
  return join(data, 'Trash');
}

/**
 * Moves a file or folder into the home trash as freedesktop.org describes it: a "<name>.trashinfo" record
 * in info/ (created exclusively, which reserves the name) and the item itself in files/. Across devices the
 * item is copied, then the original removed.
 */
export async function moveToTrash(path: string, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const source = resolve(path);
  await lstat(source);
  const trash = homeTrashDir(env);
  const filesDir = join(trash, 'files');
  const infoDir = join(trash, 'info');
  await mkdir(filesDir, { recursive: true, mode: 0o700 });
  await mkdir(infoDir, { recursive: true, mode: 0o700 });
  const { name, infoPath } = await reserveName(infoDir, basename(source), source);
  const target = join(filesDir, name);
  try {
    try {
      await rename(source, target);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
      await cp(source, target, {
        recursive: true,
        preserveTimestamps: true,
        verbatimSymlinks: true,
        errorOnExist: true,
        force: false,
      });
      await rm(source, { recursive: true, force: true });
    }
  } catch (err) {
    await unlink(infoPath).catch(() => undefined);
    throw err;
  }
  return target;
}

async function reserveName(
  infoDir: string,
  base: string,
  source: string,
): Promise<{ name: string; infoPath: string }> {
  const info = `[Trash Info]\nPath=${encodeTrashPath(source)}\nDeletionDate=${localIsoSeconds(new Date())}\n`;
  for (let n = 1; n < 10_000; n++) {
    const name = n === 1 ? base : uniqueName(base, n);
    const infoPath = join(infoDir, `${name}.trashinfo`);
    try {
      const fh = await open(infoPath, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
      try {
        await fh.writeFile(info);
      } finally {
        await fh.close();
      }
      return { name, infoPath };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new Error(`the trash already holds too many items named ${base}`);
}

/** "report.pdf" becomes "report.2.pdf", a name without an extension "name.2". */
function uniqueName(base: string, n: number): string {
  const dot = base.lastIndexOf('.');
  return dot > 0 ? `${base.slice(0, dot)}.${n}${base.slice(dot)}` : `${base}.${n}`;
}

/** The original path, URL-escaped segment by segment. */
function encodeTrashPath(p: string): string {
  return p.split('/').map(encodeURIComponent).join('/');
}

function localIsoSeconds(d: Date): string {
  const pad = (v: number) => String(v).padStart(2, '0');
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}
