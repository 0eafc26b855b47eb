import { createCipheriv, createDecipheriv, randomBytes, randomFillSync } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, open as openFile, readdir, readFile, rm, stat, unlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { replaceFile, syncFolder } from './atomic.js';
import { BatchTally, collectFiles, newVaultId } from './batch.js';
import { journalHeader, openJournal, sealRecord } from './journal.js';
import { WorkerPool } from './worker-pool.js';
import { CONTROL_CANCEL, CONTROL_RECORDED, type BatchAnswer, type WorkerRequest } from './worker-protocol.js';

import type { VaultBatchProgress, VaultBatchResult, VaultEntry, VaultStatus } from '../../shared/records.js';

export type { VaultBatchProgress, VaultBatchResult, VaultEntry, VaultStatus };

export type AutoUnlockAnswer =
  ({ ok: true } & VaultStatus) | { ok: false; reason: 'not-initialized' | 'unlock-failed' };

export interface AddRequest {
  srcPath?: string;
  deleteOriginal?: boolean;
}

export interface BatchRequest {
  /** Files and folders; a folder adds the regular files anywhere under it. */
  paths: readonly string[];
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
  /** How long an idle worker thread lives on (5 s unless given). */
  workerIdleMs?: number;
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
  | 'VAULT_INDEX_DAMAGED'
  | 'VAULT_BUSY';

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
/** Journal records at which the index is written anew, so that reading it stays short. */
const JOURNAL_LIMIT = 1000;

/** Entries waiting for the next journal append, and what to tell their callers. */
interface PendingRecords {
  entries: VaultEntry[];
  resolve(): void;
  reject(err: unknown): void;
}

/**
 * The encrypted vault in `<user-data directory>/vault`: a random master key (VMK), wrapped under a key
 * derived from the password, encrypts the index and every stored file. The VMK lives only in this object
 * while unlocked and is overwritten with zeros when dropped.
 */
export class Vault {
  readonly dir: string;
  private readonly metaPath: string;
  private readonly indexPath: string;
  private readonly journalPath: string;
  private readonly filesDir: string;
  private readonly pool: WorkerPool;
  private vmk: Buffer | null = null;
  /** Writes of the meta file, the index and its journal, one after another, each reading what the previous wrote. */
  private writes: Promise<unknown> = Promise.resolve();
  /** The journal this process appends to: its header and the next record's number and place. */
  private journal: { header: Buffer; count: number; size: number } | null = null;
  private pending: PendingRecords[] = [];
  private appendQueued = false;
  /** The batch being added, through its shared control words. */
  private batch: Int32Array | null = null;
  /** Set by the first operation on files: from then on a blob no entry names may be one still being added. */
  private touched = false;

  constructor(userDataDir: string, options: VaultOptions = {}) {
    this.dir = join(userDataDir, 'vault');
    this.metaPath = join(this.dir, 'vault.json');
    this.indexPath = join(this.dir, 'index.vlt');
    this.journalPath = join(this.dir, 'index.jnl');
    this.filesDir = join(this.dir, 'files');
    this.pool = new WorkerPool(
      options.workerScript ?? new URL('./vault-worker.js', import.meta.url),
      options.workerIdleMs,
    );
  }

  /** Worker threads alive now. */
  get workerThreads(): number {
    return this.pool.size;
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
    this.touched = true;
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
    const wasLocked = this.vmk === null;
    this.hold(candidate);
    if (wasLocked && !this.touched) await this.recover(index.entries);
    return this.status();
  }

  /**
   * What a process that was killed while adding left: a journal is folded into the index, and a blob that
   * no entry names (finished, but not yet recorded) is removed. Runs once, before this process has
   * touched any file, so no blob of its own can be mistaken for a stray one.
   */
  private async recover(entries: VaultEntry[]): Promise<void> {
    this.touched = true;
    await this.serially(async () => {
      if (existsSync(this.journalPath) && this.journal === null) await this.writeIndex(entries);
      const named = new Set(entries.map((e) => `${e.vaultId}.bin`));
      const names = await readdir(this.filesDir).catch(() => [] as string[]);
      for (const name of names)
        if (name.endsWith('.bin') && !named.has(name))
          await unlink(join(this.filesDir, name)).catch(() => undefined);
    });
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
    this.cancelBatch();
    this.hold(null);
    const exists = this.exists();
    return { exists, locked: exists, count: 0, sizeUsed: 0 };
  }

  /** Drops the key and removes the vault folder with everything in it; failures to remove are ignored. */
  async destroy(): Promise<{ ok: true }> {
    this.cancelBatch();
    this.hold(null);
    await this.serially(async () => {
      // The meta file goes first: without it the vault is absent even if the rest cannot be removed.
      await unlink(this.metaPath).catch(() => undefined);
      await rm(this.dir, { recursive: true, force: true }).catch(() => undefined);
      this.journal = null;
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
    this.touched = true;
    const vaultId = newVaultId();
    const blob = this.blobPath(vaultId);
    await mkdir(this.filesDir, { recursive: true, mode: 0o700 });
    await this.runWorker({ op: 'encrypt-file', src: srcPath, dst: blob, key });
    const entry = entryFor(vaultId, srcPath, info.size, info.mtimeMs);
    try {
      await this.record([entry]);
    } catch (err) {
      // Locked or failed while the worker ran: a blob without an entry would only take space.
      await unlink(blob).catch(() => undefined);
      throw err;
    }
    if (deleteOriginal) await unlink(srcPath).catch(() => undefined);
    return entry;
  }

  /**
   * Adds many files as one operation: one worker takes them all, `onProgress` follows the batch, and
   * `cancelBatch` stops it after the file being written (which is then left out whole). Each file is
   * recorded in the index's journal as soon as its blob is complete, and the index is written once at the
   * end, so a crash loses only the files in flight. One batch at a time.
   */
  async addBatch(
    { paths, deleteOriginal = false }: BatchRequest,
    onProgress: (progress: VaultBatchProgress) => void = () => undefined,
  ): Promise<VaultBatchResult> {
    if (this.vmk === null) throw locked();
    if (paths.length === 0) throw new VaultError('VAULT_PATH_REQUIRED', 'path required');
    if (this.batch) throw new VaultError('VAULT_BUSY', 'files are already being added; wait or cancel');
    const control = new Int32Array(new SharedArrayBuffer(8));
    this.batch = control;
    try {
      this.touched = true;
      // Nothing inside the vault's own folder is added: its blobs would be encrypted into themselves.
      const { files, skipped } = await collectFiles(paths, this.dir);
      const tally = new BatchTally(
        files.map((f) => f.src),
        skipped,
        onProgress,
      );
      const key = this.vmk.toString('base64');
      await mkdir(this.filesDir, { recursive: true, mode: 0o700 });
      const recorded = (n: number): void => {
        Atomics.add(control, CONTROL_RECORDED, n);
        Atomics.notify(control, CONTROL_RECORDED);
      };
      const recording: Array<Promise<void>> = [];
      let answer: BatchAnswer | null = null;
      let failure: unknown = null;
      try {
        answer = (await this.pool.run(
          {
            op: 'encrypt-batch',
            files: files.map((f) => ({ src: f.src, vaultId: f.vaultId })),
            filesDir: this.filesDir,
            key,
            control: control.buffer as SharedArrayBuffer,
          },
          (message) => {
            if (message.kind === 'plan') return tally.plan(message.bytes);
            if (message.kind === 'bytes') return tally.bytes(message.index, message.done);
            if (message.kind !== 'file') return;
            const { report } = message;
            const file = files[report.index]!;
            if (!report.added) {
              tally.skip(report.index, report.reason);
              return recorded(1);
            }
            const entry = entryFor(file.vaultId, file.src, report.size, report.mtimeMs);
            recording.push(
              this.record([entry]).then(
                async () => {
                  tally.add(report.index, report.size);
                  recorded(1);
                  if (deleteOriginal) await unlink(file.src).catch(() => undefined);
                },
                async () => {
                  // Not recorded (locked meanwhile, or the journal failed): its blob would only take space.
                  tally.skip(report.index, 'failed');
                  recorded(1);
                  await unlink(this.blobPath(file.vaultId)).catch(() => undefined);
                },
              ),
            );
          },
        )) as BatchAnswer;
      } catch (err) {
        failure = err;
      }
      await Promise.all(recording);
      // The index once per batch: the journal folds into it.
      if (tally.added > 0 && this.vmk !== null) await this.compact().catch(() => undefined);
      if (failure) throw failure;
      return tally.result(answer?.canceled === true || Atomics.load(control, CONTROL_CANCEL) === 1);
    } finally {
      this.batch = null;
    }
  }

  /** Stops the batch being added, if any, after the file being written; answers whether one was running. */
  cancelBatch(): boolean {
    const control = this.batch;
    if (!control) return false;
    Atomics.store(control, CONTROL_CANCEL, 1);
    Atomics.notify(control, CONTROL_RECORDED);
    return true;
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
    this.touched = true;
    await this.runWorker({ op: 'decrypt-file', src: this.blobPath(entry.vaultId), dst: target, key });
    return { ok: true, path: target, name: entry.name };
  }

  async remove({ vaultId }: { vaultId: string }): Promise<{ ok: true }> {
    if (this.vmk === null) throw locked();
    this.touched = true;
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

  /** Locks the vault and stops its worker threads. */
  async close(): Promise<void> {
    this.lock();
    await this.pool.close();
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
    let list: unknown;
    try {
      list = JSON.parse(plain.toString('utf8'));
    } catch {
      return { problem: 'damaged' };
    } finally {
      plain.fill(0);
    }
    if (!Array.isArray(list)) return { problem: 'damaged' };
    const journal = await readFile(this.journalPath).catch(() => null);
    const added = journal ? openJournal(journal, key, raw.subarray(4, 16)) : [];
    return { entries: [...added.reverse(), ...(list as VaultEntry[])] };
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

  /**
   * Writes the whole list as the index, which retires the journal: it extends the index written before,
   * and a crash before it is removed leaves it naming an index that no longer exists.
   */
  private async writeIndex(entries: VaultEntry[]): Promise<void> {
    if (this.vmk === null) throw new Error('vault-locked');
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.vmk, iv);
    const body = Buffer.concat([cipher.update(JSON.stringify(entries), 'utf8'), cipher.final()]);
    await replaceFile(
      this.indexPath,
      Buffer.concat([Buffer.from(INDEX_TAG, 'ascii'), iv, cipher.getAuthTag(), body]),
    );
    this.journal = null;
    await unlink(this.journalPath).catch(() => undefined);
  }

  /** Whether the index on disk was written with `iv`; reads its first bytes only. */
  private async indexIvIs(iv: Buffer): Promise<boolean> {
    try {
      const fh = await openFile(this.indexPath, 'r');
      try {
        const head = Buffer.alloc(16);
        const { bytesRead } = await fh.read(head, 0, 16, 0);
        return bytesRead === 16 && head.toString('ascii', 0, 4) === INDEX_TAG && head.subarray(4).equals(iv);
      } finally {
        await fh.close();
      }
    } catch {
      return false;
    }
  }

  /** Folds the journal into the index. */
  private compact(): Promise<void> {
    return this.updateIndex((entries) => entries);
  }

  /**
   * Records new entries in the journal, on disk when the promise settles. Entries that arrive while an
   * append is under way go together in the next one.
   */
  private record(entries: VaultEntry[]): Promise<void> {
    return new Promise((resolve, reject) => {
      this.pending.push({ entries, resolve, reject });
      if (this.appendQueued) return;
      this.appendQueued = true;
      void this.serially(() => this.appendPending());
    });
  }

  private async appendPending(): Promise<void> {
    this.appendQueued = false;
    const group = this.pending.splice(0);
    try {
      await this.appendJournal(group.flatMap((g) => g.entries));
      for (const g of group) g.resolve();
    } catch (err) {
      for (const g of group) g.reject(err);
    }
  }

  private async appendJournal(entries: VaultEntry[]): Promise<void> {
    if (this.vmk === null) throw locked();
    // A journal is appended to only while the index it extends is still the one on disk.
    let journal =
      this.journal && (await this.indexIvIs(this.journal.header.subarray(4))) ? this.journal : null;
    const fresh = journal === null;
    if (!journal) {
      // The journal extends the index on disk; an index that cannot be read is never extended.
      const index = await this.readIndexWith('held');
      if ('problem' in index) throw index.problem === 'missing' ? indexMissing() : indexDamaged();
      const raw = await readFile(this.indexPath).catch(() => null);
      if (!raw || raw.length < INDEX_HEAD || raw.toString('ascii', 0, 4) !== INDEX_TAG)
        return this.writeIndex([...entries.slice().reverse(), ...index.entries]);
      const header = journalHeader(raw.subarray(4, 16));
      journal = { header, count: 0, size: header.length };
    }
    const vmk = this.vmk;
    const records = entries.map((e, i) => sealRecord(vmk, journal.header, journal.count + i, e));
    const data = Buffer.concat(fresh ? [journal.header, ...records] : records);
    const fh = await openFile(this.journalPath, fresh ? 'w' : 'r+', 0o600);
    try {
      // Written at the place the last good record ended: a failed append is overwritten by the next one.
      await fh.write(data, 0, data.length, fresh ? 0 : journal.size);
      await fh.datasync();
    } finally {
      await fh.close();
    }
    if (fresh) await syncFolder(this.dir);
    this.journal = {
      header: journal.header,
      count: journal.count + entries.length,
      size: (fresh ? 0 : journal.size) + data.length,
    };
    if (this.journal.count >= JOURNAL_LIMIT) {
      const index = await this.readIndexWith('held');
      if ('entries' in index) await this.writeIndex(index.entries);
    }
  }

  private runWorker(request: WorkerRequest): Promise<unknown> {
    return this.pool.run(request);
  }
}

/** The entry of a file added now. */
function entryFor(vaultId: string, src: string, size: number, mtimeMs: number): VaultEntry {
  const added = now();
  return {
    vaultId,
    name: basename(src),
    size,
    mtime: mtimeMs > 0 ? new Date(Math.round(mtimeMs)).toISOString() : added,
    createdAt: added,
  };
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

function now(): string {
  return new Date().toISOString();
}
