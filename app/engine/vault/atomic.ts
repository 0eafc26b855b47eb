import { open, rename, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';

/** Flushes a folder's entries, so a rename inside it survives a crash. */
export async function syncFolder(dir: string): Promise<void> {
  const fh = await open(dir, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/**
 * Replaces `target` with `data` through "<target>.part": written, flushed, renamed over the target, then
 * the folder flushed. A crash leaves either the old or the new content under the target's name.
 */
export async function replaceFile(target: string, data: string | Buffer): Promise<void> {
  const part = `${target}.part`;
  try {
    const fh = await open(part, 'w', 0o600);
    try {
      await fh.writeFile(data);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(part, target);
  } catch (err) {
    await unlink(part).catch(() => undefined);
    throw err;
  }
  await syncFolder(dirname(target));
}
