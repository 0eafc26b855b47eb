import { randomBytes } from 'node:crypto';
import { readdir, stat } from 'node:fs/promises';
import { join, relative, isAbsolute } from 'node:path';
import {
  VAULT_SKIPS_LISTED,
  type VaultBatchProgress,
  type VaultBatchResult,
  type VaultSkip,
  type VaultSkipReason,
} from '../../shared/records.js';

// A batch of additions: which files it holds, and its progress and outcome as the worker reports them.

export interface BatchSource {
  src: string;
  vaultId: string;
}

/** Work that a file costs beyond its bytes (opening, flushing, renaming), counted as this many bytes. */
const FILE_COST = 64 * 1024;
/** Time left is not guessed from less than this. */
const MIN_ELAPSED_MS = 1000;

/**
 * The regular files the paths name: a file as it is, a folder by every regular file under it (links are
 * not followed out of it). Anything under `excluded` is left out unreported.
 */
export async function collectFiles(
  paths: readonly string[],
  excluded: string,
): Promise<{ files: BatchSource[]; skipped: VaultSkip[] }> {
  const files: BatchSource[] = [];
  const skipped: VaultSkip[] = [];
  const inside = (p: string): boolean => {
    const rel = relative(excluded, p);
    return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
  };
  const addFile = (src: string): void => void files.push({ src, vaultId: newVaultId() });
  const walk = async (dir: string): Promise<void> => {
    let children;
    try {
      children = await readdir(dir, { withFileTypes: true });
    } catch (err) {
      skipped.push({ path: dir, reason: reasonOf(err) });
      return;
    }
    children.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const child of children) {
      const path = join(dir, child.name);
      if (inside(path)) continue;
      if (child.isDirectory()) await walk(path);
      else if (child.isFile()) addFile(path);
      else skipped.push({ path, reason: 'not-a-file' });
    }
  };
  for (const path of paths) {
    if (inside(path)) continue;
    let info;
    try {
      info = await stat(path);
    } catch (err) {
      skipped.push({ path, reason: reasonOf(err) });
      continue;
    }
    if (info.isDirectory()) await walk(path);
    // Anything else goes to the worker, which tells a file it cannot read from one that is not a file.
    else addFile(path);
  }
  return { files, skipped };
}

function reasonOf(err: unknown): VaultSkipReason {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return 'missing';
  if (code === 'EACCES' || code === 'EPERM') return 'unreadable';
  return 'failed';
}

/** Counts a batch as its files are reported, and tells `onProgress` after each. */
export class BatchTally {
  added = 0;
  private readonly skips: VaultSkip[];
  private filesDone = 0;
  private bytesTotal = 0;
  private bytesFinished = 0;
  private bytesCurrent = 0;
  private next = 0;
  private readonly started = Date.now();

  constructor(
    private readonly sources: readonly string[],
    skippedBefore: VaultSkip[],
    private readonly onProgress: (progress: VaultBatchProgress) => void,
  ) {
    this.skips = [...skippedBefore];
  }

  plan(bytes: number): void {
    this.bytesTotal = bytes;
    this.tell();
  }

  /** Bytes of the file being written so far. */
  bytes(index: number, done: number): void {
    this.next = index;
    this.bytesCurrent = done;
    this.tell();
  }

  add(index: number, size: number): void {
    this.added++;
    this.bytesFinished += size;
    this.finish(index);
  }

  skip(index: number, reason: VaultSkipReason): void {
    this.skips.push({ path: this.sources[index]!, reason });
    this.finish(index);
  }

  result(canceled: boolean): VaultBatchResult {
    const skippedBy: Partial<Record<VaultSkipReason, number>> = {};
    for (const s of this.skips) skippedBy[s.reason] = (skippedBy[s.reason] ?? 0) + 1;
    return { added: this.added, skippedBy, skipped: this.skips.slice(0, VAULT_SKIPS_LISTED), canceled };
  }

  private finish(index: number): void {
    this.filesDone++;
    this.bytesCurrent = 0;
    this.next = Math.max(this.next, index + 1);
    this.tell();
  }

  private tell(): void {
    const filesTotal = this.sources.length;
    const bytesDone = Math.min(this.bytesTotal, this.bytesFinished + this.bytesCurrent);
    const work = this.bytesTotal + filesTotal * FILE_COST;
    const fraction = work > 0 ? (bytesDone + this.filesDone * FILE_COST) / work : 1;
    const elapsed = Date.now() - this.started;
    const secondsLeft =
      fraction > 0 && elapsed >= MIN_ELAPSED_MS
        ? Math.round(((elapsed / fraction) * (1 - fraction)) / 1000)
        : null;
    this.onProgress({
      filesDone: this.filesDone,
      filesTotal,
      bytesDone,
      bytesTotal: this.bytesTotal,
      current: this.filesDone < filesTotal ? (this.sources[this.next] ?? '') : '',
      secondsLeft,
      added: this.added,
      skipped: this.skips.length,
    });
  }
}

export function newVaultId(): string {
  return `v-${Date.now().toString(36)}-${randomBytes(6).toString('hex')}`;
}
