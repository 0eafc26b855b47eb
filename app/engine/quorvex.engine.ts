import { existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { EngineEventName, EngineEventPayloads } from '../shared/events.js';
import {
  builtinDefinitions,
  canHit,
  compileDefinitions,
  definitionsUrl,
  prepareDefinitions,
  requestDefinitions,
  signatureUrl,
  summarizeDefinitions,
  BUILTIN_VERSION,
  DEFAULT_DEFINITIONS_URL,
  UPDATE_INTERVAL_MS,
  type DefinitionsFetcher,
  type PreparedDefinitions,
} from './definitions.js';
import { readDefinitionsInThread } from './definitions-read.js';
import {
  checkSize,
  DefinitionsRefused,
  DEFAULT_LIMITS,
  type DefinitionsLimits,
} from './definitions-limits.js';
import {
  compareVersions,
  trustedKeys,
  signatureCheck,
  DEFAULT_DEFINITIONS_KEYS,
  MAX_SIGNATURE_BYTES,
  type TrustedKey,
} from './definitions-trust.js';
import type { EngineContext, EngineParts, EnginePartsFactory } from './engine-context.js';
import { createEngineLog } from './engine-log.js';
import type { FilePath } from './file-names.js';
import {
  createEngineState,
  engineDataDir,
  platformDataRoot,
  PRODUCT_NAME,
  type EngineListener,
} from './engine-state.js';
import { limitsOf } from './scan-limits.js';
import { storedLimits } from '../shared/scan-limits.js';
import { createJudgePool, type JudgePool, type JudgePoolOptions } from './judge-pool.js';
import { isRecord, keepAside, readDataFile, writeFileAtomic, writeJsonFile } from './json-file.js';
import type {
  DefinitionsFailure,
  DefinitionsRefusal,
  DefinitionsSet,
  DefinitionsSummary,
  DefinitionsUpdateResult,
  DigestPair,
  EngineNotice,
  EngineSettings,
  EngineStatus,
} from './types.js';
import { isWhitelisted, listWhitelist, loadWhitelist, markSafe, unmarkSafe } from './whitelist.js';
import { quarantineParts } from './quarantine.js';
import { scanParts } from './scan.js';
import { watchParts } from './watch.js';

/**
 * The scan, quarantine and watch operations, composed into every engine that is not given its own list.
 * Each factory receives the engine's context; a later factory's operation overrides an earlier one's, and
 * every factory's `dispose` runs when the engine is disposed.
 */
const ENGINE_PARTS: EnginePartsFactory[] = [quarantineParts(), scanParts(), watchParts()];

export interface EngineOptions {
  /** Overrides the platform data root (the data directory is `<root>/Halvorin/Quorvex`). */
  dataRoot?: string;
  platform?: NodeJS.Platform;
  home?: string;
  env?: NodeJS.ProcessEnv;
  /** The application's package description, whose `version` is the engine version. */
  packageJsonPath?: string;
  now?: () => Date;
  /** The definitions URL used when `QUORVEX_DEFINITIONS_URL` is not set. */
  definitionsUrl?: string;
  /** The feed keys trusted when `QUORVEX_DEFINITIONS_KEYS` is not set; the maker's keys by default. */
  definitionsKeys?: readonly string[];
  /** Bounds of a definitions set; smaller ones let tests reach them. */
  definitionsLimits?: Partial<DefinitionsLimits>;
  judgePool?: JudgePoolOptions;
  /** The scan, quarantine and watch operations; the engine's own list by default. */
  parts?: EnginePartsFactory[];
}

export type Engine = ReturnType<typeof createEngine>;

const DEFAULT_PACKAGE_JSON = new URL('../../../package.json', import.meta.url);

/** The `version` field of the package description, or "0.0.0" when it cannot be read or is empty. */
export function readEngineVersion(file: string | URL = DEFAULT_PACKAGE_JSON): string {
  try {
    const pkg: unknown = JSON.parse(readFileSync(file, 'utf8'));
    const v = isRecord(pkg) ? pkg.version : undefined;
    return typeof v === 'string' && v !== '' ? v : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

const OFFLINE =
  /ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|EHOSTUNREACH|ENETUNREACH|ETIMEDOUT|socket|timeout|no response within|fetch failed/i;

/** Why an update failed, in the few kinds the user is told about. */
export function refusalOf(err: unknown): DefinitionsRefusal {
  if (err instanceof DefinitionsRefused) return err.reason;
  const e = err as { code?: unknown; statusCode?: unknown };
  if (e?.code === 'BODY_TOO_LARGE') return 'too-large';
  const message = messageOf(err);
  if (typeof e?.statusCode === 'number' || /^HTTP \d+/.test(message)) return 'server';
  if (OFFLINE.test(message)) return 'offline';
  return 'other';
}

const isNotFound = (err: unknown): boolean =>
  (err as { statusCode?: unknown })?.statusCode === 404 || /^HTTP 404\b/.test(messageOf(err));

function missingPart(name: keyof EngineParts): never {
  throw new Error(`${name} is not available: no scan, quarantine or watch module is part of this engine`);
}

/** Creates an engine: its state holds the built-in definitions and default settings until `init`. */
export function createEngine(options: EngineOptions = {}) {
  const platform = options.platform ?? process.platform;
  const home = options.home ?? os.homedir();
  const env = options.env ?? process.env;
  const now = options.now ?? (() => new Date());
  const dataDir = path.resolve(
    engineDataDir(platform, options.dataRoot ?? platformDataRoot(platform, home, env)),
  );
  const quarantineDir = path.join(dataDir, 'Quarantine');
  const files = {
    definitions: path.join(dataDir, 'definitions.json'),
    definitionsSignature: path.join(dataDir, 'definitions.json.sig'),
    whitelist: path.join(dataDir, 'whitelist.json'),
    settings: path.join(dataDir, 'settings.json'),
    scanCache: path.join(dataDir, 'scan-cache.json'),
    log: path.join(dataDir, 'quorvex.log'),
  };
  const version = readEngineVersion(options.packageJsonPath);
  const engineLog = createEngineLog({ file: files.log, now });
  const builtin = builtinDefinitions();
  const state = createEngineState(builtin, compileDefinitions(builtin));
  let fetcher: DefinitionsFetcher | null = null;
  const limits: DefinitionsLimits = { ...DEFAULT_LIMITS, ...options.definitionsLimits };
  let failedUpdates = 0;
  let lastFailure: DefinitionsFailure | null = null;
  let updateTimer: NodeJS.Timeout | null = null;
  let pool: JudgePool | null = null;

  const log = (message: string): string => engineLog.write(message);

  function emit<E extends EngineEventName>(event: E, payload: EngineEventPayloads[E]): void {
    for (const callback of [...(state.listeners.get(event) ?? [])]) {
      try {
        callback(payload);
      } catch {
        // A listener's failure never reaches the engine or the other listeners.
      }
    }
  }

  function on<E extends EngineEventName>(
    event: E,
    callback: (payload: EngineEventPayloads[E]) => void,
  ): () => void {
    const list = state.listeners.get(event) ?? [];
    list.push(callback as EngineListener);
    state.listeners.set(event, list);
    return () => {
      const kept = (state.listeners.get(event) ?? []).filter((cb) => cb !== callback);
      state.listeners.set(event, kept);
    };
  }

  /**
   * Makes a prepared set the one in force, with no wait in between. A set that keeps nothing that could
   * ever hit is refused, so a broken download never replaces a working set.
   */
  function adopt(prepared: PreparedDefinitions): DefinitionsSet {
    if (prepared.dropped > 0) log(`filtered ${prepared.dropped} low-quality patterns`);
    if (!canHit(prepared.compiled))
      throw new DefinitionsRefused('invalid', 'definitions hold no usable rule or digest');
    state.definitions = prepared.set;
    state.compiled = prepared.compiled;
    return prepared.set;
  }

  /** Merges, writes, and only then keeps the new settings: a write that fails leaves both file and
   * memory as they were and fails with "SETTINGS_NOT_SAVED". */
  function saveSettings(patch: Record<string, unknown>): EngineSettings {
    const next = { ...state.settings, ...patch };
    try {
      writeJsonFile(files.settings, next);
    } catch (err) {
      log(`settings not saved: ${messageOf(err)}`);
      throw Object.assign(new Error(`settings could not be saved: ${messageOf(err)}`), {
        code: 'SETTINGS_NOT_SAVED',
      });
    }
    state.settings = next;
    return { ...state.settings };
  }

  function checkDefinitions(): DefinitionsSummary {
    return summarizeDefinitions(state.definitions, state.compiled, { failedUpdates, lastFailure });
  }

  /** Reads one of the user's data files; a damaged one is kept aside and noted for the user. */
  function readUserFile(file: string, notice: EngineNotice, valid: (v: unknown) => boolean): unknown {
    const read = readDataFile(file, valid, now());
    if (read.state === 'ok') return read.value;
    if (read.state === 'damaged') {
      log(
        `${path.basename(file)} was damaged; defaults used, the file kept as ${read.keptAs ?? '(could not be moved)'}`,
      );
      if (!state.notices.includes(notice)) state.notices.push(notice);
    }
    return undefined;
  }

  async function loadState(): Promise<void> {
    try {
      mkdirSync(quarantineDir, { recursive: true, mode: 0o700 });
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ENOTDIR' && code !== 'EEXIST') throw err;
      // Named so the core can show the user which folder is in the way.
      throw Object.assign(
        new Error(
          `the data folder ${dataDir} is not a folder (a file is in its place); move it away and start again`,
        ),
        { code: 'DATA_DIR_NOT_FOLDER', path: dataDir },
      );
    }
    await loadDefinitions();
    loadWhitelist(state, readUserFile(files.whitelist, 'whitelist-damaged', Array.isArray) ?? []);
    const stored = readUserFile(files.settings, 'settings-damaged', isRecord);
    if (isRecord(stored)) state.settings = { ...state.settings, ...stored };
    if ('scanLimits' in state.settings) keepUsableLimits();
  }

  /** A hand-edited limit out of its range is dropped (its default rules) and said so, so the settings the
   * pages see are the ones in force. */
  function keepUsableLimits(): void {
    const { limits, refused } = storedLimits(state.settings.scanLimits);
    state.settings.scanLimits = limits;
    for (const name of refused)
      log(
        `settings.json: scan limit ${name} is not usable (out of range or not a number); its default is used`,
      );
  }

  const keys = (): TrustedKey[] => trustedKeys(env, options.definitionsKeys ?? DEFAULT_DEFINITIONS_KEYS);

  /**
   * Checks a set's file before any of it is used: its size, that it is signed by a trusted key, then in a
   * thread of its own the signature over its exact bytes, its shape and digest count while it is read,
   * then its rules: how many, and none that matches almost anything.
   */
  async function verifiedSet(
    file: string,
    signature: Buffer | null,
    trusted: TrustedKey[],
  ): Promise<PreparedDefinitions> {
    checkSize(statSync(file).size, limits);
    return readDefinitionsInThread(file, limits, signatureCheck(signature, trusted));
  }

  /**
   * Puts the cache in force when it verifies. One that does not is kept aside with its signature, and the
   * built-in set is used, with a notice; the next update replaces it.
   */
  async function loadDefinitions(): Promise<void> {
    adopt(prepareDefinitions(builtinDefinitions()));
    if (!existsSync(files.definitions)) return;
    let trusted: TrustedKey[];
    try {
      trusted = keys();
    } catch (err) {
      // The keys are at fault, not the cache: it stays where it is for a start with the right keys.
      log(`definitions cache not checked: ${messageOf(err)}`);
      return;
    }
    try {
      const signature = existsSync(files.definitionsSignature)
        ? readFileSync(files.definitionsSignature)
        : null;
      adopt(await verifiedSet(files.definitions, signature, trusted));
    } catch (err) {
      adopt(prepareDefinitions(builtinDefinitions()));
      const keptAs = keepAside(files.definitions, now());
      keepAside(files.definitionsSignature, now());
      log(
        `definitions.json did not verify (${messageOf(err)}); built-in definitions used, the file kept as ${keptAs ?? '(could not be moved)'}`,
      );
      if (!state.notices.includes('definitions-damaged')) state.notices.push('definitions-damaged');
    }
  }

  let downloads = 0;

  /** Writes `url`'s body into `file` through the fetcher, or the engine's own request without one. */
  async function download(url: string, file: string, maxBytes: number): Promise<void> {
    const body = fetcher ? await fetcher(url, file, maxBytes) : await requestDefinitions(url, file, maxBytes);
    if (body !== undefined)
      throw new DefinitionsRefused(
        'unsigned',
        'the definitions came as a parsed value, with no bytes to verify',
      );
    checkSize(statSync(file).size, { ...limits, maxBytes });
  }

  /** The set's detached signature, or null when the feed publishes none for it. */
  async function downloadSignature(url: string, file: string): Promise<Buffer | null> {
    try {
      await download(signatureUrl(url), file, MAX_SIGNATURE_BYTES);
    } catch (err) {
      if (isNotFound(err)) return null;
      if (err instanceof DefinitionsRefused && err.reason === 'too-large')
        throw new DefinitionsRefused('unsigned', 'the definitions signature is not a signature record');
      throw err;
    }
    return readFileSync(file);
  }

  /** Keeps the verified download as the cache, byte for byte, with its signature beside it. */
  async function saveCache(bodyFile: string, signature: Buffer): Promise<void> {
    writeFileAtomic(files.definitionsSignature, signature.toString('utf8'));
    // Flushed before it takes the cache's name, off the loop: a large set takes a while to reach the disk.
    const handle = await open(bodyFile, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(bodyFile, files.definitions);
  }

  function refuseRollback(set: DefinitionsSet): void {
    const inForce = state.definitions.version;
    const offered = String(set.version);
    if (inForce !== BUILTIN_VERSION && compareVersions(offered, inForce) < 0)
      throw new DefinitionsRefused(
        'rollback',
        `the definitions offered (${offered}) are older than those in force (${inForce})`,
      );
  }

  /** A feed whose newest set is past its own fresh-until time has stopped advancing, or is being replayed. */
  function refuseExpired(set: DefinitionsSet): void {
    const until = typeof set.freshUntil === 'string' ? Date.parse(set.freshUntil) : NaN;
    if (Number.isFinite(until) && until < now().getTime())
      throw new DefinitionsRefused(
        'expired',
        `the definitions offered were current only until ${String(set.freshUntil)}: the feed has published nothing newer`,
      );
  }

  let updating: Promise<DefinitionsUpdateResult> | null = null;

  /** One update at a time: a call while one runs (sign-in beside the timer) gets that one's result. */
  function updateDefinitions(): Promise<DefinitionsUpdateResult> {
    updating ??= runUpdate().finally(() => (updating = null));
    return updating;
  }

  async function runUpdate(): Promise<DefinitionsUpdateResult> {
    const url = definitionsUrl(env, options.definitionsUrl ?? DEFAULT_DEFINITIONS_URL);
    const bodyFile = `${files.definitions}.download-${process.pid}-${++downloads}`;
    const signatureFile = `${bodyFile}.sig`;
    try {
      const trusted = keys();
      await download(url, bodyFile, limits.maxBytes);
      const signature = await downloadSignature(url, signatureFile);
      const got = await verifiedSet(bodyFile, signature, trusted);
      refuseRollback(got.set);
      refuseExpired(got.set);
      const before = { definitions: state.definitions, compiled: state.compiled };
      const set = adopt(got);
      try {
        await saveCache(bodyFile, signature!);
      } catch (err) {
        // A set that cannot be kept is not used either: the next start would silently fall back.
        state.definitions = before.definitions;
        state.compiled = before.compiled;
        throw new DefinitionsRefused('not-saved', `definitions could not be saved: ${messageOf(err)}`);
      }
      const count = set.regex.length + state.compiled.digests.listed;
      failedUpdates = 0;
      lastFailure = null;
      log(`definitions updated ${set.version} items=${count}`);
      emit('definitions', checkDefinitions());
      return { ok: true, version: set.version, count };
    } catch (err) {
      const error = messageOf(err);
      const reason = refusalOf(err);
      failedUpdates++;
      lastFailure = { at: now().toISOString(), reason, error };
      log(`update failed: ${error}`);
      emit('definitions', checkDefinitions());
      return { ok: false, error, reason, version: state.definitions.version };
    } finally {
      rmSync(bodyFile, { force: true });
      rmSync(signatureFile, { force: true });
    }
  }

  function judgePool(): JudgePool {
    pool ??= createJudgePool({
      ...options.judgePool,
      onOverrun: (o) => log(`not fully checked ${o.path}: rule "${o.rule}" stopped after ${o.ms} ms`),
    });
    return pool;
  }

  const ctx: EngineContext = {
    state,
    dataDir,
    quarantineDir,
    scanCacheFile: files.scanCache,
    platform,
    home,
    env,
    now,
    log,
    emit,
    saveSettings,
    judgeDefinitions: () => state.compiled,
    whitelistEntries: () => [...state.whitelist],
    isWhitelisted: (p: string, hashes?: DigestPair | null) => isWhitelisted(state.whitelist, p, hashes),
    judge: (p) =>
      judgePool().judge(p, {
        defs: state.compiled,
        whitelist: state.whitelist,
        limits: limitsOf(state.settings),
      }),
    scanLimits: () => limitsOf(state.settings),
    judgePool,
  };

  const composed = (options.parts ?? ENGINE_PARTS).map((factory) => factory(ctx));
  const provided: Partial<EngineParts> = Object.assign({}, ...composed);
  const part = <K extends keyof EngineParts>(name: K): EngineParts[K] =>
    provided[name] ?? ((() => missingPart(name)) as unknown as EngineParts[K]);

  function quarantineCount(): number {
    try {
      return provided.quarantineCount ? provided.quarantineCount() : 0;
    } catch {
      return 0;
    }
  }

  function getStatus(): EngineStatus {
    return {
      product: PRODUCT_NAME,
      version,
      dataDir,
      definitions: checkDefinitions(),
      realtime: state.watching,
      settings: { ...state.settings },
      scanning: state.scanning,
      lastScan: state.lastScan ? { ...state.lastScan } : null,
      stats: { ...state.stats },
      quarantineCount: quarantineCount(),
      whitelistCount: state.whitelist.size,
      notices: [...state.notices],
    };
  }

  async function init(): Promise<EngineStatus> {
    await loadState();
    log(`${PRODUCT_NAME} engine ${version} init`);
    if (state.settings.realtime === true && provided.startWatch) await provided.startWatch();
    if (!updateTimer) {
      // The background update must never keep the process alive by itself.
      updateTimer = setInterval(() => void updateDefinitions(), UPDATE_INTERVAL_MS);
      updateTimer.unref();
    }
    return getStatus();
  }

  return {
    productName: PRODUCT_NAME,
    engineVersion: version,
    dataDir,
    quarantineDir,
    /** The context the scan, quarantine and watch operations are built on. */
    context: ctx,
    init,
    getStatus,
    saveSettings,
    on,
    updateDefinitions,
    checkDefinitions,
    /** Keeps the fetcher when it is callable; anything else clears it, so the engine's own request is used. */
    setDefinitionsFetcher(f: unknown): void {
      fetcher = typeof f === 'function' ? (f as DefinitionsFetcher) : null;
    },
    markSafe: (p: string, hashes?: Partial<DigestPair> | null) => markSafe(state, files.whitelist, p, hashes),
    unmarkSafe: (entry: string) => unmarkSafe(state, files.whitelist, entry),
    listWhitelist: () => listWhitelist(state),

    // Provided by the scan, quarantine and watch parts.
    quickScan: () => part('quickScan')(),
    fullScan: () => part('fullScan')(),
    scanPaths: (paths: unknown) => part('scanPaths')(paths),
    cancelScan: () => part('cancelScan')(),
    quarantineFile: (p: FilePath, hits: string[], fileId?: string) => part('quarantineFile')(p, hits, fileId),
    listQuarantine: () => part('listQuarantine')(),
    restoreQuarantine: (id: string) => part('restoreQuarantine')(id),
    deleteQuarantine: (id: string) => part('deleteQuarantine')(id),
    startWatch: () => part('startWatch')(),
    stopWatch: () => part('stopWatch')(),
    setRealtime: (value: boolean) => part('setRealtime')(value),

    /** Stops the update timer and the judge pool, releases the parts and flushes the log. Idempotent. */
    async dispose(): Promise<void> {
      if (updateTimer) clearInterval(updateTimer);
      updateTimer = null;
      for (const p of composed) await p.dispose?.();
      const judges = pool;
      pool = null;
      await judges?.close();
      await engineLog.flush();
    },
  };
}

/** The engine of this process, over the platform data root. */
export const engine = createEngine();
export default engine;
