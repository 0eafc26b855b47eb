import { createCipheriv, createDecipheriv, randomBytes, randomFillSync } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, stat, unlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { replaceFile } from './atomic.js';
import type { WorkerAnswer, WorkerRequest } from './worker-protocol.js';

import type { VaultEntry, VaultStatus } from '../../shared/records.js';

export type { VaultEntry, VaultStatus };

export type AutoUnlockAnswer =
  ({ ok: true } & VaultStatus) | { ok: false; reason: 'not-initialized' | 'unlock-failed' };

export interface AddRequest {
  srcPath?: string;
  deleteOriginal?: boolean;
}

export interface ExtractRequest {
  vaultId: string;
  destDir?: string;
  destPath?: string;
}

export interface VaultOptions {
  /** The worker thread's script; the built vault worker unless given. */
  workerScript?: string | URL;
}

export type VaultErrorCode =
  | 'VAULT_PASSWORD_REQUIRED'
  | 'VAULT_EXISTS'
  | 'VAULT_NOT_INIT'
  | 'VAULT_BAD_PASSWORD'
  | 'VAULT_LOCKED'
  | 'VAULT_PATH_REQUIRED'
  | 'VAULT_NOT_FILE'
  | 'VAULT_NOT_FOUND';

/** A refusal of the vault itself: its `code` and `message` reach the page unchanged. */
export class VaultError extends Error {
  constructor(
    readonly code: VaultErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'VaultError';
  }
}

const passwordRequired = (): VaultError => new VaultError('VAULT_PASSWORD_REQUIRED', 'password required');
const badPassword = (): VaultError => new VaultError('VAULT_BAD_PASSWORD', 'bad password');
const notInit = (): VaultError => new VaultError('VAULT_NOT_INIT', 'vault not initialized');
const locked = (): VaultError => new VaultError('VAULT_LOCKED', 'vault locked');
const notFound = (): VaultError => new VaultError('VAULT_NOT_FOUND', 'not found');

interface Meta {
  version: 1;
  kdf: { N: number; r: number; p: number };
  salt: string;
  wrappedVmk: string;
  createdAt: string;
}

const INDEX_TAG = 'VIDX';
const INDEX_HEAD = 32;

/**
 * The encrypted vault in `<user-data directory>/vault`: a random master key (VMK), wrapped under a key
 * derived from the password, encrypts the index and every stored file. The VMK lives only in this object
 * while unlocked and is overwritten with zeros when dropped.
 */
export class Vault {
  readonly dir: string;
  private readonly metaPath: string;
  private readonly indexPath: string;
  private readonly filesDir: string;
  private readonly workerScript: string | URL;
  private vmk: Buffer | null = null;
  /** Writes of the meta file and the index, one after another, each reading what the previous wrote. */
  private writes: Promise<unknown> = Promise.resolve();
  private readonly workers = new Set<Worker>();

  constructor(userDataDir: string, options: VaultOptions = {}) {
    this.dir = join(userDataDir, 'vault');
    this.metaPath = join(this.dir, 'vault.json');
    this.indexPath = join(this.dir, 'index.vlt');
    this.filesDir = join(this.dir, 'files');
    this.workerScript = options.workerScript ?? new URL('./vault-worker.js', import.meta.url);
  }

  exists(): boolean {
    return existsSync(this.metaPath);
  }

  /** True whenever no VMK is held, also when there is no vault. */
  isLocked(): boolean {
    return this.vmk === null;
  }

  async status(): Promise<VaultStatus> {
    const exists = this.exists();
    if (!exists || this.vmk === null) return { exists, locked: exists, count: 0, sizeUsed: 0 };
    const entries = await this.readIndex();
    const sizeUsed = entries.reduce((sum, e) => sum + (typeof e.size === 'number' ? e.size : 0), 0);
    return { exists, locked: false, count: entries.length, sizeUsed };
  }

  async init(password: string): Promise<VaultStatus> {
    if (!password) throw passwordRequired();
    if (this.exists()) throw new VaultError('VAULT_EXISTS', 'vault already exists');
    const salt = randomBytes(16).toString('base64');
    const vmk = randomFillSync(Buffer.alloc(32));
    let held = false;
    try {
      const wrappedVmk = wrappedKeyOf(
        await this.runWorker({ op: 'derive-and-wrap', password, salt, vmk: vmk.toString('base64') }),
      );
      await this.serially(async () => {
        // Another init may have finished while this one derived.
        if (this.exists()) throw new VaultError('VAULT_EXISTS', 'vault already exists');
        await mkdir(this.filesDir, { recursive: true, mode: 0o700 });
        const meta: Meta = { version: 1, kdf: { N: 32768, r: 8, p: 1 }, salt, wrappedVmk, createdAt: now() };
        await replaceFile(this.metaPath, JSON.stringify(meta, null, 2));
        this.hold(vmk);
        held = true;
        await this.writeIndex([]);
      });
    } finally {
      if (!held) vmk.fill(0);
    }
    return this.status();
  }

  async unlock(password: string): Promise<VaultStatus> {
    if (!password) throw passwordRequired();
    const meta = await this.readMeta();
    if (!meta) throw notInit();
    let candidate: Buffer;
    try {
      const { vmk } = (await this.runWorker({
        op: 'derive-and-unwrap',
        password,
        salt: meta.salt,
        wrappedVmk: meta.wrappedVmk,
      })) as { vmk: unknown };
      candidate = Buffer.from(typeof vmk === 'string' ? vmk : '', 'base64');
    } catch {
      throw badPassword();
    }
    if (candidate.length !== 32 || !(await this.indexAuthenticates(candidate))) {
      candidate.fill(0);
      throw badPassword();
    }
    this.hold(candidate);
    return this.status();
  }

  /** Offers a password (the account's, at sign-in); never fails. */
  async autoUnlock(password: string): Promise<AutoUnlockAnswer> {
    if (!this.exists()) return { ok: false, reason: 'not-initialized' };
    try {
      return { ok: true, ...(await this.unlock(password)) };
    } catch {
      return { ok: false, reason: 'unlock-failed' };
    }
  }

  /** Re-wraps the same VMK under the new password; the index and the blobs stay as they are. */
  async changePassword(oldPassword: string, newPassword: string): Promise<VaultStatus> {
    if (!newPassword) throw new VaultError('VAULT_PASSWORD_REQUIRED', 'new password required');
    await this.unlock(oldPassword);
    const meta = await this.readMeta();
    if (!meta) throw notInit();
    if (this.vmk === null) throw locked();
    const wrappedVmk = wrappedKeyOf(
      await this.runWorker({
        op: 'derive-and-wrap',
        password: newPassword,
        salt: meta.salt,
        vmk: this.vmk.toString('base64'),
      }),
    );
    await this.serially(async () => {
      const current = await this.readMeta();
      // Destroyed, or destroyed and made anew, while the worker ran: this wrapping belongs to nothing.
      if (!current || current.salt !== meta.salt) throw notInit();
      await replaceFile(this.metaPath, JSON.stringify({ ...current, wrappedVmk }, null, 2));
    });
    return this.status();
  }

  lock(): VaultStatus {
    this.hold(null);
    const exists = this.exists();
    return { exists, locked: exists, count: 0, sizeUsed: 0 };
  }

  /** Drops the key and removes the vault folder with everything in it; failures to remove are ignored. */
  async destroy(): Promise<{ ok: true }> {
    this.hold(null);
    await this.serially(async () => {
      // The meta file goes first: without it the vault is absent even if the rest cannot be removed.
      await unlink(this.metaPath).catch(() => undefined);
      await rm(this.dir, { recursive: true, force: true }).catch(() => undefined);
    });
    return { ok: true };
  }

  async list(): Promise<VaultEntry[]> {
    if (this.vmk === null) throw locked();
    return this.readIndex();
  }

  async add({ srcPath, deleteOriginal = false }: AddRequest): Promise<VaultEntry> {
    if (this.vmk === null) throw locked();
    if (!srcPath) throw new VaultError('VAULT_PATH_REQUIRED', 'path required');
    const key = this.vmk.toString('base64');
    const info = await stat(srcPath);
    if (!info.isFile()) throw new VaultError('VAULT_NOT_FILE', 'not a file');
    const vaultId = newVaultId();
    const blob = this.blobPath(vaultId);
    await mkdir(this.filesDir, { recursive: true, mode: 0o700 });
    await this.runWorker({ op: 'encrypt-file', src: srcPath, dst: blob, key });
    const added = now();
    const entry: VaultEntry = {
      vaultId,
      name: basename(srcPath),
      size: info.size,
      mtime: info.mtimeMs > 0 ? info.mtime.toISOString() : added,
      createdAt: added,
    };
    try {
      await this.updateIndex((entries) => [entry, ...entries]);
    } catch (err) {
      // Locked or failed while the worker ran: a blob without an entry would only take space.
      await unlink(blob).catch(() => undefined);
      throw err;
    }
    if (deleteOriginal) await unlink(srcPath).catch(() => undefined);
    return entry;
  }

  /** Writes a decrypted copy to `destPath`, else `<destDir>/<name>`, else `<vault folder>/<name>`. */
  async extract({
    vaultId,
    destDir,
    destPath,
  }: ExtractRequest): Promise<{ ok: true; path: string; name: string }> {
    if (this.vmk === null) throw locked();
    const key = this.vmk.toString('base64');
    const entry = (await this.readIndex()).find((e) => e.vaultId === vaultId);
    if (!entry) throw notFound();
    const target = destPath || join(destDir || this.dir, entry.name);
    await this.runWorker({ op: 'decrypt-file', src: this.blobPath(entry.vaultId), dst: target, key });
    return { ok: true, path: target, name: entry.name };
  }

  async remove({ vaultId }: { vaultId: string }): Promise<{ ok: true }> {
    if (this.vmk === null) throw locked();
    let gone: VaultEntry | undefined;
    await this.updateIndex((entries) => {
      gone = entries.find((e) => e.vaultId === vaultId);
      if (!gone) throw notFound();
      return entries.filter((e) => e !== gone);
    });
    // The index is written first: a crash in between leaves an unlisted blob, never a listed entry without one.
    await unlink(this.blobPath(gone!.vaultId)).catch(() => undefined);
    return { ok: true };
  }

  /** Locks the vault and stops any worker still running. */
  async close(): Promise<void> {
    this.lock();
    await Promise.all([...this.workers].map((w) => w.terminate()));
  }

  private blobPath(vaultId: string): string {
    return join(this.filesDir, `${vaultId}.bin`);
  }

  /** Takes `key` as the VMK (or none) and zeroes the one held before. */
  private hold(key: Buffer | null): void {
    const previous = this.vmk;
    this.vmk = key;
    if (previous && previous !== key) previous.fill(0);
  }

  private serially<T>(step: () => Promise<T>): Promise<T> {
    const run = this.writes.then(step);
    this.writes = run.catch(() => undefined);
    return run;
  }

  private async readMeta(): Promise<Meta | null> {
    try {
      const meta = JSON.parse(await readFile(this.metaPath, 'utf8')) as Partial<Meta>;
      if (typeof meta.salt !== 'string' || Buffer.from(meta.salt, 'base64').length !== 16) return null;
      if (typeof meta.wrappedVmk !== 'string' || meta.wrappedVmk === '') return null;
      return meta as Meta;
    } catch {
      return null;
    }
  }

  private async readIndexFile(): Promise<Buffer | null> {
    try {
      const raw = await readFile(this.indexPath);
      return raw.length >= INDEX_HEAD && raw.toString('ascii', 0, 4) === INDEX_TAG ? raw : null;
    } catch {
      return null;
    }
  }

  /** Whether the index, when it is in the "VIDX" form, authenticates under `key`. */
  private async indexAuthenticates(key: Buffer): Promise<boolean> {
    const raw = await this.readIndexFile();
    return raw === null || decryptIndex(raw, key) !== null;
  }

  /** The entries, or the empty list whenever the index cannot be read. */
  private async readIndex(): Promise<VaultEntry[]> {
    return (await this.readIndexStrict()) ?? [];
  }

  /**
   * The entries; the empty list when there is no index in the "VIDX" form; null when there is one that
   * does not authenticate or does not hold a list.
   */
  private async readIndexStrict(): Promise<VaultEntry[] | null> {
    const raw = await this.readIndexFile();
    const key = this.vmk;
    if (raw === null || key === null) return [];
    const plain = decryptIndex(raw, key);
    if (plain === null) return null;
    try {
      const list: unknown = JSON.parse(plain.toString('utf8'));
      return Array.isArray(list) ? (list as VaultEntry[]) : null;
    } catch {
      return null;
    } finally {
      plain.fill(0);
    }
  }

  /**
   * Reads, changes and writes the index in one step after every earlier write. An index that exists but
   * cannot be read is not replaced, so a damaged file never turns into a list that forgot its entries.
   */
  private updateIndex(change: (entries: VaultEntry[]) => VaultEntry[]): Promise<void> {
    return this.serially(async () => {
      if (this.vmk === null) throw locked();
      const entries = await this.readIndexStrict();
      if (entries === null) throw new Error('vault index cannot be read; it was left unchanged');
      await this.writeIndex(change(entries));
    });
  }

  private async writeIndex(entries: VaultEntry[]): Promise<void> {
    if (this.vmk === null) throw new Error('vault-locked');
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.vmk, iv);
    const body = Buffer.concat([cipher.update(JSON.stringify(entries), 'utf8'), cipher.final()]);
    await replaceFile(
      this.indexPath,
      Buffer.concat([Buffer.from(INDEX_TAG, 'ascii'), iv, cipher.getAuthTag(), body]),
    );
  }

  /** One worker thread for one request; the first of its answer, its failure or its exit decides. */
  private runWorker(request: WorkerRequest): Promise<unknown> {
    return new Promise((resolve, reject) => {
      let worker: Worker;
      try {
        worker = new Worker(this.workerScript, { workerData: request });
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      this.workers.add(worker);
      let settled = false;
      const settle = (fn: () => void): void => {
        if (settled) return;
        settled = true;
        fn();
      };
      worker.once('message', (answer: WorkerAnswer) =>
        settle(() => {
          if (answer?.ok === true) resolve(answer.result);
          else
            reject(
              new Error(
                typeof answer?.error === 'string' && answer.error ? answer.error : 'vault-worker-failed',
              ),
            );
        }),
      );
      worker.once('error', (err) => settle(() => reject(err)));
      worker.once('exit', (code) => {
        this.workers.delete(worker);
        settle(() => reject(new Error(code === 0 ? 'vault-worker-failed' : `vault-worker-exit-${code}`)));
      });
    });
  }
}

/** The index plaintext, or null when it does not authenticate under `key`. */
function decryptIndex(raw: Buffer, key: Buffer): Buffer | null {
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(4, 16));
    decipher.setAuthTag(raw.subarray(16, 32));
    const plain = decipher.update(raw.subarray(32));
    decipher.final();
    return plain;
  } catch {
    return null;
  }
}

/**
 * The wrapped VMK from a "derive-and-wrap" answer. An answer without one must not reach the meta file:
 * that file would open no more, and the key with it would be lost.
 */
function wrappedKeyOf(result: unknown): string {
  const wrapped = (result as { wrappedVmk?: unknown } | null)?.wrappedVmk;
  if (typeof wrapped !== 'string' || wrapped === '')
    throw new Error('vault worker answered without a wrapped key');
  return wrapped;
}

function newVaultId(): string {
  return `v-${Date.now().toString(36)}-${randomBytes(6).toString('hex')}`;
}

function now(): string {
  return new Date().toISOString();
}
