import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '../../..');
/** The test worker that records each start and can fail on demand (see the fixture). */
export const stubWorker = new URL('../fixtures/vault-worker-stub.js', import.meta.url);

export interface TempDir {
  path: string;
  cleanup(): void;
}

export function tempDir(prefix = 'vault-test-'): TempDir {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, cleanup: () => rmSync(path, { recursive: true, force: true }) };
}

export function writeRandom(path: string, size: number): Buffer {
  const data = randomBytes(size);
  writeFileSync(path, data);
  return data;
}

export function blobFiles(vaultDir: string): string[] {
  return readdirSync(join(vaultDir, 'files')).sort();
}

/**
 * Makes `file` impossible to delete: the immutable flag for root (who ignores folder modes), a read-only
 * folder for anyone else. Returns the undo.
 */
export function makeUndeletable(file: string): () => void {
  if (process.getuid?.() === 0) {
    const r = spawnSync('chattr', ['+i', file]);
    if (r.status === 0) return () => void spawnSync('chattr', ['-i', file]);
  }
  chmodSync(dirname(file), 0o555);
  return () => chmodSync(dirname(file), 0o755);
}

/** Bytes that follow from a file name alone, so a checker needs no record of what was added. */
export function contentFor(name: string): Buffer {
  const size = Number(name.split('-').at(-1));
  const blocks: Buffer[] = [];
  for (let i = 0; blocks.length * 32 < size; i++)
    blocks.push(createHash('sha256').update(`${name}/${i}`).digest());
  return Buffer.concat(blocks).subarray(0, size);
}
