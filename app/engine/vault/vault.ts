import { createCipheriv, createDecipheriv, randomBytes, randomFillSync } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat, unlink } from 'node:fs/promises';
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
  | 'VAULT_NOT_FOUND'
  | 'VAULT_META_DAMAGED'
  | 'VAULT_INDEX_MISSING'
  | 'VAULT_INDEX_DAMAGED';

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
const metaDamaged = (): VaultError =>
  new VaultError('VAULT_META_DAMAGED', 'vault key file damaged; the vault cannot be opened, only destroyed');
const indexMissing = (): VaultError =>
  new VaultError('VAULT_INDEX_MISSING', 'vault index missing; the stored files are kept');
const indexDamaged = (): VaultError =>
  new VaultError('VAULT_INDEX_DAMAGED', 'vault index damaged; the stored files are kept');

type MetaRead = { state: 'ok'; meta: Meta } | { state: 'missing' } | { state: 'damaged' };
/** What the index file holds for a key: its entries, or why there are none to trust. */
type IndexRead = { entries: VaultEntry[] } | { problem: 'missing' | 'damaged' };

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
    await this.open();
    const exists = this.exists();
    if (exists && this.vmk === null && (await this.readMeta()).state === 'damaged')
      return { exists, locked: true, count: 0, sizeUsed: 0, damaged: true };
    if (!exists || this.vmk === null) return { exists, locked: exists, count: 0, sizeUsed: 0 };
    const entries = await this.readIndex();
    const sizeUsed = entries.reduce((sum, e) => sum + (typeof e.size === 'number' ? e.size : 0), 0);
    return { exists, locked: false, count: entries.length, sizeUsed };
  }

  async init(password: string): Promise<VaultStatus> {
    if (!password) throw passwordRequired();
    await this.open();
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
    const candidate = await this.unwrap(password);
    // The wrapping is authenticated: a key that unwraps proves the password, so an index that does not
    // open under it is damaged, and says so, rather than blaming the password.
    const index = await this.readIndexWith(candidate);
    if ('problem' in index) {
      candidate.fill(0);
      throw index.problem === 'missing' ? indexMissing() : indexDamaged();
    }
    this.hold(candidate);
    return this.status();
  }

  /** Whether `password` opens the vault's key, whatever state the index is in. */
  async checkPassword(password: string): Promise<void> {
    (await this.unwrap(password)).fill(0);
  }

  /** Whether the meta file exists but cannot be read, so that only destroying is left. */
  async isDamaged(): Promise<boolean> {
    return (await this.readMeta()).state === 'damaged';
  }

  /** The VMK that `password` unwraps; fails with the vault's own errors. */
  private async unwrap(password: string): Promise<Buffer> {
    if (!password) throw passwordRequired();
    await this.open();
    const read = await this.readMeta();
    if (read.state === 'missing') throw notInit();
    if (read.state === 'damaged') throw metaDamaged();
    let candidate: Buffer;
    try {
      const { vmk } = (await this.runWorker({
        op: 'derive-and-unwrap',
        password,
        salt: read.meta.salt,
        wrappedVmk: read.meta.wrappedVmk,
      })) as { vmk: unknown };
      candidate = Buffer.from(typeof vmk === 'string' ? vmk : '', 'base64');
    } catch {
      throw badPassword();
    }
    if (candidate.length !== 32) {
      candidate.fill(0);
      throw badPassword();
    }
    return candidate;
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
    const read = await this.readMeta();
    if (read.state !== 'ok') throw notInit();
    const meta = read.meta;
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
      const read = await this.readMeta();
      const current = read.state === 'ok' ? read.meta : null;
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
    const index = await this.readIndexWith('held');
    // Never an empty list in place of entries that cannot be read.
    if ('problem' in index) throw index.problem === 'missing' ? indexMissing() : indexDamaged();
    return index.entries;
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
    const entry = (await this.list()).find((e) => e.vaultId === vaultId);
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

  private opened: Promise<void> | null = null;

  /**
   * The first use of the vault removes what a killed process left half-written: no write of this process
   * has started yet, so every ".part" in the vault folder is stale.
   */
  private open(): Promise<void> {
    this.opened ??= (async () => {
      for (const dir of [this.dir, this.filesDir]) {
        let names: string[];
        try {
          names = await readdir(dir);
        } catch {
          continue;
        }
        for (const name of names)
          if (name.endsWith('.part')) await unlink(join(dir, name)).catch(() => undefined);
      }
    })();
    return this.opened;
  }

  private async readMeta(): Promise<MetaRead> {
    let text: string;
    try {
      text = await readFile(this.metaPath, 'utf8');
    } catch (err) {
      return (err as NodeJS.ErrnoException).code === 'ENOENT' ? { state: 'missing' } : { state: 'damaged' };
    }
    try {
      const meta = JSON.parse(text) as Partial<Meta> | null;
      if (typeof meta?.salt !== 'string' || Buffer.from(meta.salt, 'base64').length !== 16)
        return { state: 'damaged' };
      if (typeof meta.wrappedVmk !== 'string' || meta.wrappedVmk === '') return { state: 'damaged' };
      return { state: 'ok', meta: meta as Meta };
    } catch {
      return { state: 'damaged' };
    }
  }

  private async hasBlobs(): Promise<boolean> {
    try {
      return (await readdir(this.filesDir)).some((n) => n.endsWith('.bin'));
    } catch {
      return false;
    }
  }

  /**
   * The index under `key`. A missing or short index is an empty vault only while no blob is stored: with
   * blobs, the entries that name them are lost, and an empty list written over it would orphan them.
   */
  private async readIndexWith(keyOrHeld: Buffer | 'held'): Promise<IndexRead> {
    let raw: Buffer;
    try {
      raw = await readFile(this.indexPath);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return { problem: 'damaged' };
      return (await this.hasBlobs()) ? { problem: 'missing' } : { entries: [] };
    }
    if (raw.length < INDEX_HEAD || raw.toString('ascii', 0, 4) !== INDEX_TAG)
      return (await this.hasBlobs()) ? { problem: 'damaged' } : { entries: [] };
    // The held key is taken after the read: an unlock or a password change meanwhile replaces (and
    // zeroes) the one held before.
    const key = keyOrHeld === 'held' ? this.vmk : keyOrHeld;
    if (key === null) throw locked();
    const plain = decryptIndex(raw, key);
    if (plain === null) return { problem: 'damaged' };
    try {
      const list: unknown = JSON.parse(plain.toString('utf8'));
      return Array.isArray(list) ? { entries: list as VaultEntry[] } : { problem: 'damaged' };
    } catch {
      return { problem: 'damaged' };
    } finally {
      plain.fill(0);
    }
  }

  /** The entries, or the empty list whenever the index cannot be read (for the status counts). */
  private async readIndex(): Promise<VaultEntry[]> {
    if (this.vmk === null) return [];
    const index = await this.readIndexWith('held').catch(() => null);
    return index && 'entries' in index ? index.entries : [];
  }

  /**
   * Reads, changes and writes the index in one step after every earlier write. An index that exists but
   * cannot be read is not replaced, so a damaged file never turns into a list that forgot its entries.
   */
  private updateIndex(change: (entries: VaultEntry[]) => VaultEntry[]): Promise<void> {
    return this.serially(async () => {
      if (this.vmk === null) throw locked();
      const index = await this.readIndexWith('held');
      if ('problem' in index) throw index.problem === 'missing' ? indexMissing() : indexDamaged();
      await this.writeIndex(change(index.entries));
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
