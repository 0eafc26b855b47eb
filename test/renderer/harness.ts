// Browser harness for the pages: serves the built pages through the application's own page server (its
// headers, its bridge socket, its per-window secrets), so every page runs the real bridge client; behind
// the bridge, a stand-in core answers every command through a real CommandTable (login gate and argument
// checks included) and keeps a small in-memory state.
import { after, before } from 'node:test';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CommandError, CommandTable } from '../../app/core/commands/table.js';
import type { AppWindow } from '../../app/core/desktop/desktop.js';
import { PageServer as CorePageServer, SECRET_PARAM } from '../../app/core/desktop/web/page-server.js';
import type { CommandName } from '../../app/shared/commands.js';
import { EVENT_CHANNEL } from '../../app/shared/events.js';
import type { ScanResult } from '../../app/shared/engine-types.js';
import { keepLastScanResults, scanSummary } from '../../app/core/scan-results.js';
import { vaultPasswordStrength } from '../../app/shared/vault-password.js';
import { CLEAR_AFTER_FAILED_UNLOCKS } from '../../app/shared/vault-rules.js';
import { VAULT_DESTROY_WORD } from '../../app/shared/records.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '../../..');
export const PAGES_DIR = join(root, 'dist/pages');

export interface PageServer {
  base: string;
  close(): Promise<void>;
}

/** The page server with the stand-in core behind each window it serves. */
interface Served extends PageServer {
  core: CorePageServer;
  cores: Map<number, CoreStandIn>;
}

/** Where each open page's window is, for pushing events to it. */
const windows = new WeakMap<Page, { server: Served; window: AppWindow }>();
let nextWindowId = 1;

/**
 * Serves dist/pages through the application's page server; `extra` files are served beside them (from a
 * temporary copy of the pages folder).
 */
export async function servePages(
  extra: Record<string, { type: string; body: string }> = {},
): Promise<PageServer> {
  let pagesDir = PAGES_DIR;
  let temp: string | null = null;
  if (Object.keys(extra).length > 0) {
    temp = mkdtempSync(join(tmpdir(), 'quorvex-pages-'));
    cpSync(PAGES_DIR, temp, { recursive: true });
    for (const [path, { body }] of Object.entries(extra)) writeFileSync(join(temp, path), body);
    pagesDir = temp;
  }
  const core = await CorePageServer.start({ pagesDir, writeClipboard: async () => undefined });
  const cores = new Map<number, CoreStandIn>();
  core.setCommandHandler((call) => {
    const standIn = cores.get(call.window.id);
    if (!standIn) return Promise.reject(new CommandError('no core for this window'));
    return standIn.dispatch(call.name, call.arg);
  });
  const served: Served = {
    base: core.origin,
    core,
    cores,
    close: async () => {
      await core.close();
      if (temp) rmSync(temp, { recursive: true, force: true });
    },
  };
  return served;
}

/** Serves the built pages for the test file that calls it; closes them and the test browser after it. */
export function servePagesForFile(): { readonly server: PageServer } {
  const holder = {} as { server: PageServer };
  before(async () => {
    holder.server = await servePages();
  });
  after(async () => {
    await closeBrowser();
    await holder.server?.close();
  });
  return holder;
}

export type Rec = Record<string, unknown>;

/**
 * Registers a stand-in handler: the stand-in answers partial records, so its replies are not held to the
 * contract's reply types; its arguments still pass the contract's checks before it runs.
 */
function on(t: CommandTable, name: CommandName, handler: (arg: unknown) => unknown): void {
  t.register(name, handler as never);
}

/** A deferred answer, for commands whose reply a test wants to hold back. */
export function gate<T>(): { promise: Promise<T>; open(value: T): void } {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * An in-memory core behind a real CommandTable (login gate included). Tests set its records and answers;
 * `calls` lists every command the page sent, in order.
 */
export class CoreStandIn {
  readonly calls: Array<{ name: string; arg: unknown }> = [];
  status: Rec = {
    version: '2.4.6',
    realtime: true,
    definitions: {
      version: '2026.12.20',
      updatedAt: new Date().toISOString(),
      ruleCount: 42,
      hashCount: 1200,
    },
    settings: { lang: 'auto', autoQuarantine: false },
    stats: { detected: 0 },
    quarantineCount: 0,
    lastScan: null,
    dataDir: '/tmp/quorvex-data',
  };
  quarantine: Rec[] = [];
  whitelist: string[] = [];
  /** The history's unhandled detections, as the real core keeps them from the engine's events. */
  suspicious: Rec[] = [];
  token: string | null = 'token';
  user: Rec | null = { username: 'demo', displayName: 'Demo User', email: 'demo@example.com' };
  account = { account: 'demo', password: 'demo-pass' };
  /** What "auth:login" fails with for a wrong password (the backend client's message). */
  loginFailure = 'invalid_credentials';
  /** Answers of "app:lang" and "auth:me" and "defs:update", replaceable by a test. */
  siteLang: () => Promise<unknown> = async () => null;
  me: () => Promise<unknown> = async () => ({ user: this.user });
  update: () => Promise<unknown> = async () => ({ ok: true, version: '2026.12.21', count: 50 });
  statusAnswer: () => Promise<unknown> = async () => this.statusRecord();
  report: (arg: unknown) => Promise<unknown> = async () => ({ ok: false });
  /** What a scan command answers (it answers when the scan has ended). */
  scan: () => Promise<unknown> = async () => ({ scanned: 0, detected: 0, results: [] });
  chosenFolders: string[] = [];
  /** What the folder chooser does instead of answering (no chooser installed), when set. */
  chooserFailure: CommandError | null = null;
  /** Whether the close button's command first asks the page to explain that protection goes on. */
  closeAction: 'closed' | 'explain' = 'closed';
  /** The language the page last reported. */
  pageLang = '';
  canSavePassword = true;
  /** Whether the engine lets an entry be restored (it refuses unsafe targets and changed files). */
  restorable: (entry: Rec) => boolean = () => true;
  /** What the file chooser answers; empty when the user cancels. */
  chosenFiles: string[] = [];
  saved: { account: string; remember: boolean; password?: string } | null = null;
  readonly table: CommandTable;
  /** Told of each scan's whole result, as the core's keeper of the last scan's records is. */
  private scanEnded: (result: ScanResult) => void = () => undefined;
  private readonly lastScanResults = keepLastScanResults({
    on: (_evt, callback) => {
      this.scanEnded = callback;
      return () => undefined;
    },
  });
  private scansEnded = 0;

  /**
   * What the core pushes for an engine event: a scan's end as its summary, its records kept for
   * "scan:results" (a test pushes the engine's whole result; one without `at` gets one).
   */
  toPage(evt: string, payload: unknown): unknown {
    const p = payload as Rec | null;
    if (evt !== 'scan:done' || !Array.isArray(p?.results)) return payload;
    const result = { at: `scan-${++this.scansEnded}`, ...p } as unknown as ScanResult;
    this.scanEnded(result);
    return scanSummary(result);
  }

  constructor() {
    const t = new CommandTable(() => this.token !== null);
    this.table = t;
    const rec = (arg: unknown): Rec => (arg && typeof arg === 'object' ? (arg as Rec) : {});
    on(t, 'app:status', () => this.statusAnswer());
    for (const name of ['app:minimize', 'app:maximize', 'app:open-site', 'app:quit'] as const) {
      on(t, name, () => undefined);
    }
    on(t, 'app:close', (arg) => ({ action: arg === true ? 'closed' : this.closeAction }));
    on(t, 'app:page-lang', (arg) => {
      this.pageLang = String(arg);
    });
    on(t, 'app:lang', () => this.siteLang());
    on(t, 'settings:save', (arg) => {
      const settings = { ...(this.status.settings as Rec), ...rec(arg) };
      this.status.settings = settings;
      return settings;
    });
    on(t, 'realtime:set', (arg) => {
      if (typeof arg !== 'boolean') throw new CommandError('realtime:set: argument must be true or false');
      this.status.realtime = arg;
      return { ok: true, on: arg };
    });
    on(t, 'defs:update', () => this.update());
    on(t, 'quarantine:list', () => this.quarantine);
    on(t, 'whitelist:list', () => this.whitelist);
    // Like the engine: entries match in any letter case, paths are kept as marked, digests in lower case.
    const addEntry = (entry: string): void => {
      if (entry && !this.whitelist.some((e) => e.toLowerCase() === entry.toLowerCase()))
        this.whitelist.push(entry);
    };
    on(t, 'quarantine:restore', (arg) => this.dropQuarantine(arg, this.restorable));
    on(t, 'quarantine:restore-allow', (arg) => {
      const entry = this.quarantine.find((q) => q.id === arg);
      const reply = this.dropQuarantine(arg, this.restorable);
      if (reply.ok) addEntry(String(entry?.original ?? ''));
      return reply;
    });
    on(t, 'quarantine:delete', (arg) => this.dropQuarantine(arg, () => true));
    on(t, 'whitelist:mark', (arg) => {
      this.handled(String(rec(arg).path ?? ''));
      addEntry(String(rec(arg).path ?? ''));
      const sha = rec(rec(arg).hashes).sha256;
      if (typeof sha === 'string' && sha) addEntry(`sha256:${sha.toLowerCase()}`);
      return { ok: true };
    });
    on(t, 'whitelist:unmark', (arg) => {
      this.whitelist = this.whitelist.filter((e) => e.toLowerCase() !== String(arg).toLowerCase());
      return { ok: true };
    });
    on(t, 'dialog:file', () => this.chosenFiles);
    on(t, 'report:generate', (arg) => this.report(arg));
    // Replies as the core's: a whole result is answered as its summary.
    const scanReply = async () => {
      const reply = (await this.scan()) as Rec | null;
      return Array.isArray(reply?.results) ? scanSummary(reply as unknown as ScanResult) : reply;
    };
    on(t, 'scan:quick', scanReply);
    on(t, 'scan:full', scanReply);
    on(t, 'scan:paths', scanReply);
    on(t, 'scan:cancel', () => true);
    on(t, 'scan:results', (from) => this.lastScanResults.page(Number(from ?? 0)));
    on(t, 'dialog:folders', () => {
      if (this.chooserFailure) throw this.chooserFailure;
      return this.chosenFolders;
    });
    on(t, 'quarantine:file', (arg) => {
      this.handled(String(rec(arg).path ?? ''));
      return { ok: true, path: null };
    });
    on(t, 'file:trash', (arg) => {
      this.handled(String(arg));
      return { ok: true };
    });
    on(t, 'history:suspicious', () => this.suspicious as never);
    on(t, 'history:recent', () => [] as never);
    on(t, 'history:figures', () => null);
    on(t, 'app:autostart', (arg) => arg === true);
    this.registerVault(t, rec);
    this.registerAi(t, rec);
    on(t, 'auth:login', (arg) => {
      const { account, password } = rec(arg);
      if (account !== this.account.account || password !== this.account.password) {
        throw new CommandError(this.loginFailure);
      }
      this.token = 'token';
      this.user = { username: String(account), displayName: 'Demo User', email: 'demo@example.com' };
      return { user: this.user };
    });
    on(t, 'auth:me', () => this.me());
    on(t, 'auth:logout', () => {
      this.token = null;
      this.user = null;
      return { ok: true };
    });
    on(t, 'auth:credentials:get', () => {
      const s = this.saved;
      const password = this.canSavePassword ? (s?.password ?? '') : '';
      return {
        account: s?.account ?? '',
        password,
        remember: s?.remember === true && password !== '',
        canSavePassword: this.canSavePassword,
      };
    });
    on(t, 'auth:credentials:save', (arg) => {
      const a = rec(arg);
      const account = String(a.account ?? '').trim();
      if (!account) {
        this.saved = null;
        return { ok: true };
      }
      const remember = a.remember === true;
      const password = String(a.password ?? '');
      this.saved = { account, remember };
      if (remember && password && this.canSavePassword) this.saved.password = password;
      return { ok: true, savedPassword: this.saved.password !== undefined };
    });
  }

  /** What the real core's history records of a pushed engine event: every hit joins the unhandled set. */
  record(evt: string, payload: unknown): void {
    const p = payload as Rec | null;
    const hits: Rec[] =
      evt === 'scan:hit' || evt === 'watch:hit'
        ? [p ?? {}]
        : evt === 'scan:done'
          ? ((p?.results as Rec[]) ?? [])
          : [];
    for (const h of hits) {
      if (typeof h.path !== 'string' || !Array.isArray(h.hits) || h.hits.length === 0) continue;
      if (h.quarantined) {
        this.handled(h.path);
        continue;
      }
      const key = (r: Rec) => (r.pathBytes ? `bytes:${String(r.pathBytes)}` : r.path);
      if (!this.suspicious.some((r) => key(r) === key(h))) this.suspicious.push(h);
    }
  }

  /** The user handled a file: it leaves the unhandled set. */
  handled(path: string): void {
    this.suspicious = this.suspicious.filter((r) => r.path !== path);
  }

  /** A small vault: a password, a lock, entries; wrong passwords fail with the vault's own code. */
  vault: {
    exists: boolean;
    locked: boolean;
    password: string;
    entries: Rec[];
    /** What the core learnt at sign-in: whether the account password opens the vault (null: not known). */
    matchesSignIn: boolean | null;
    failedUnlocks: number;
  } = {
    exists: false,
    locked: true,
    password: '',
    entries: [],
    matchesSignIn: null,
    failedUnlocks: 0,
  };
  extractAnswer: () => Promise<unknown> = async () => ({ ok: false, canceled: true });
  chosenVaultFiles: string[] = [];
  /**
   * The reply of "vault:add-batch"; by default every path is added as a 2 KB file except those whose
   * name says "unreadable".
   */
  batchAnswer: (paths: string[]) => Promise<unknown> = async (paths) => {
    const skipped = paths
      .filter((p) => p.includes('unreadable'))
      .map((path) => ({ path, reason: 'unreadable' }));
    for (const src of paths.filter((p) => !p.includes('unreadable')))
      this.vault.entries.push({
        vaultId: `v-${this.vault.entries.length + 1}`,
        name: src.split('/').pop(),
        size: 2048,
        createdAt: new Date().toISOString(),
      });
    return {
      added: paths.length - skipped.length,
      skippedBy: skipped.length ? { unreadable: skipped.length } : {},
      skipped,
      canceled: false,
    };
  };

  private vaultStatus(): Rec {
    const v = this.vault;
    const open = v.exists && !v.locked;
    return {
      exists: v.exists,
      locked: v.exists && v.locked,
      count: open ? v.entries.length : 0,
      sizeUsed: open ? v.entries.reduce((n, e) => n + Number(e.size ?? 0), 0) : 0,
    };
  }

  private registerVault(t: CommandTable, rec: (arg: unknown) => Rec): void {
    const v = this.vault;
    const bad = (): CommandError => new CommandError('bad password', 'VAULT_BAD_PASSWORD');
    // The core's own minimum, with the same estimator.
    const strong = (pw: unknown): void => {
      if (!vaultPasswordStrength(String(pw)).ok)
        throw new CommandError('vault password too weak', 'VAULT_WEAK_PASSWORD');
    };
    on(t, 'vault:status', () => ({
      ...this.vaultStatus(),
      matchesSignIn: v.matchesSignIn,
      failedUnlocks: v.failedUnlocks,
    }));
    on(t, 'vault:init', (arg) => {
      strong(rec(arg).password);
      Object.assign(v, { exists: true, locked: false, password: String(rec(arg).password), entries: [] });
      return this.vaultStatus();
    });
    on(t, 'vault:unlock', (arg) => {
      if (rec(arg).password !== v.password) {
        v.failedUnlocks += 1;
        throw bad();
      }
      v.failedUnlocks = 0;
      v.locked = false;
      return this.vaultStatus();
    });
    on(t, 'vault:lock', () => {
      v.locked = true;
      return this.vaultStatus();
    });
    on(t, 'vault:list', () => {
      if (v.locked) throw new CommandError('vault locked', 'VAULT_LOCKED');
      return v.entries;
    });
    on(t, 'vault:add', (arg) => {
      const src = String(rec(arg).srcPath);
      if (src.includes('unreadable')) throw new CommandError(`cannot read ${src}`);
      const entry = {
        vaultId: `v-${v.entries.length + 1}`,
        name: src.split('/').pop(),
        size: 2048,
        createdAt: new Date().toISOString(),
      };
      v.entries.push(entry);
      return entry;
    });
    on(t, 'vault:add-batch', (arg) => this.batchAnswer((rec(arg).paths as string[]) ?? []));
    on(t, 'vault:cancel-batch', () => ({ ok: true, running: true }));
    on(t, 'vault:remove', (arg) => {
      v.entries = v.entries.filter((e) => e.vaultId !== rec(arg).vaultId);
      return { ok: true };
    });
    on(t, 'vault:extract', () => this.extractAnswer());
    on(t, 'vault:destroy', (arg) => {
      if (rec(arg).forgotten === true) {
        if (v.failedUnlocks < CLEAR_AFTER_FAILED_UNLOCKS)
          throw new CommandError(
            'clearing without the password needs 3 wrong passwords first',
            'VAULT_CLEAR_REFUSED',
          );
        if (rec(arg).confirm !== VAULT_DESTROY_WORD)
          throw new CommandError(`type ${VAULT_DESTROY_WORD} to confirm`, 'VAULT_CONFIRM_REQUIRED');
      } else if (rec(arg).password !== v.password) throw bad();
      v.failedUnlocks = 0;
      Object.assign(v, { exists: false, locked: true, password: '', entries: [] });
      return { ok: true };
    });
    on(t, 'vault:changePassword', (arg) => {
      strong(rec(arg).newPassword);
      if (rec(arg).oldPassword !== v.password) throw bad();
      v.password = String(rec(arg).newPassword);
      return this.vaultStatus();
    });
    on(t, 'dialog:files', () => this.chosenVaultFiles);
    on(t, 'shell:reveal', () => ({ ok: true }));
  }

  /** The guard's side: its settings, alerts, audit log (oldest first) and the model test's answer. */
  ai: { config: Rec; alerts: Rec[]; audit: Rec[]; llm: Rec } = {
    config: { mode: 'monitor', whitelist: [], disabledSensitiveRules: [], intents: [], snapshot: null },
    alerts: [],
    audit: [],
    llm: { mode: 'off' },
  };
  llmTest: () => Promise<unknown> = async () => ({ ok: true, latencyMs: 12 });

  private registerAi(t: CommandTable, rec: (arg: unknown) => Rec): void {
    const ai = this.ai;
    on(t, 'ai:config:get', () => ({ ...structuredClone(ai.config), llm: { ...ai.llm } }));
    on(t, 'ai:config:set', (arg) => {
      Object.assign(ai.config, rec(arg));
      return ai.config;
    });
    on(t, 'ai:alerts:list', () => ai.alerts.slice(0, 200));
    on(t, 'ai:audit:list', () => ai.audit);
    on(t, 'ai:whitelist:add', (arg) => {
      (ai.config.whitelist as Rec[]).push(rec(arg));
      return ai.config.whitelist;
    });
    on(t, 'ai:whitelist:remove', (arg) => {
      (ai.config.whitelist as Rec[]).splice(Number(arg), 1);
      return ai.config.whitelist;
    });
    on(t, 'ai:intent:grant', (arg) => ({ id: 'intent-1', ...rec(arg) }));
    on(t, 'ai:intent:revoke', () => ({ ok: true, intent: null }));
    on(t, 'ai:audit:export', () => ({ path: '/tmp/export.ndjson', count: ai.audit.length }));
    on(t, 'ai:llm:config', (arg) => {
      Object.assign(ai.llm, rec(arg));
      return { ...ai.llm };
    });
    on(t, 'ai:llm:test', () => this.llmTest());
  }

  private dropQuarantine(id: unknown, allowed: (entry: Rec) => boolean): Rec {
    const entry = this.quarantine.find((q) => q.id === id);
    if (!entry || !allowed(entry)) return { ok: false, error: 'restore refused' };
    this.quarantine = this.quarantine.filter((q) => q !== entry);
    this.status.quarantineCount = this.quarantine.length;
    return { ok: true };
  }

  statusRecord(): Rec {
    return { ...structuredClone(this.status), user: this.token ? this.user : null };
  }

  /** Runs one command as the core would; failures reach the page through the page server's wire shape. */
  dispatch(name: string, arg: unknown): Promise<unknown> {
    this.calls.push({ name, arg });
    return this.table.dispatch(name, arg, { window: null as unknown as AppWindow });
  }

  called(name: string): unknown[] {
    return this.calls.filter((c) => c.name === name).map((c) => c.arg);
  }
}

let browserPromise: Promise<Browser> | null = null;

export function browser(): Promise<Browser> {
  browserPromise ??= chromium.launch({
    executablePath: process.env.QUORVEX_BROWSER || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update'],
  });
  return browserPromise;
}

export async function closeBrowser(): Promise<void> {
  const b = browserPromise;
  browserPromise = null;
  if (b) await (await b).close();
}

export interface Opened {
  page: Page;
  context: BrowserContext;
  close(): Promise<void>;
}

/**
 * A fresh browser context with one window of the page server: its page gets the window's bridge secret in
 * its address, as the core gives it, and reaches `core` through the real bridge.
 */
export async function openPage(
  server: PageServer,
  core: CoreStandIn,
  path: string,
  opts: {
    locale?: string;
    width?: number;
    height?: number;
    fakeClock?: boolean;
    /** Runs on the page before it loads (to listen to its requests, for example). */
    beforeLoad?: (page: Page) => void;
  } = {},
): Promise<Opened> {
  const served = server as Served;
  const context = await (
    await browser()
  ).newContext({
    locale: opts.locale ?? 'en-US',
    viewport: { width: opts.width ?? 1180, height: opts.height ?? 780 },
  });
  // The page server reads only a window's id.
  const window = { id: nextWindowId++ } as AppWindow;
  const secret = served.core.attach(window);
  served.cores.set(window.id, core);
  const page = await context.newPage();
  windows.set(page, { server: served, window });
  if (opts.fakeClock) await page.clock.install();
  opts.beforeLoad?.(page);
  const url = new URL(path, served.base);
  const hash = new URLSearchParams(url.hash.slice(1));
  hash.set(SECRET_PARAM, secret);
  url.hash = hash.toString();
  await page.goto(url.href);
  // Events sent before the bridge connected would be lost, as they are in the application. A page that
  // navigates away at once (a main page without a session) has no bridge to wait for.
  const bridged = await page.evaluate(() => 'quorvex' in globalThis).catch(() => false);
  if (bridged) {
    await until(() => served.core.connectionCount(window) > 0, 10_000);
  }
  return {
    page,
    context,
    close: async () => {
      await context.close();
      served.core.detach(window);
      served.cores.delete(window.id);
    },
  };
}

/**
 * Pushes events to the page's window on the event channel, as the core does, and resolves once the page
 * has handled the last of them (its own subscriber runs before the one this sets up).
 */
export async function pushMany(page: Page, events: ReadonlyArray<readonly [string, unknown]>): Promise<void> {
  const at = windows.get(page);
  if (!at) throw new Error('pushMany: the page was not opened by openPage');
  const last = events.at(-1);
  if (!last) return;
  const count = events.filter(([evt]) => evt === last[0]).length;
  await page.evaluate(
    ([evt, n]) => {
      const g = globalThis as unknown as {
        quorvex: { onEvent(cb: (e: string) => void): () => void };
        __qvDelivered?: Promise<void>;
      };
      g.__qvDelivered = new Promise<void>((resolve) => {
        let seen = 0;
        const off = g.quorvex.onEvent((e) => {
          if (e === evt && ++seen === n) {
            off();
            resolve();
          }
        });
      });
    },
    [last[0], count] as const,
  );
  const standIn = at.server.cores.get(at.window.id);
  for (const [evt, payload] of events) {
    standIn?.record(evt, payload);
    at.server.core.send(at.window, EVENT_CHANNEL, { evt, payload: standIn?.toPage(evt, payload) ?? payload });
  }
  await page.evaluate(() => (globalThis as unknown as { __qvDelivered: Promise<void> }).__qvDelivered);
}

/** Pushes one event envelope to the page, as the core does on the event channel. */
export function push(page: Page, evt: string, payload: unknown): Promise<void> {
  return pushMany(page, [[evt, payload]]);
}

/** Texts of elements by id, read in one round trip. */
export function texts(page: Page, ids: readonly string[]): Promise<Record<string, string>> {
  return page.evaluate((list) => {
    const doc = (
      globalThis as unknown as { document: { getElementById(id: string): { textContent: string } | null } }
    ).document;
    return Object.fromEntries(list.map((id) => [id, doc.getElementById(id)?.textContent ?? '<missing>']));
  }, ids);
}

interface DocLike {
  document: {
    getElementById(id: string): { textContent: string | null; getAttribute(a: string): string | null } | null;
  };
}

/** Waits until the element's text is `text` (polled in the page; no string evaluation under the CSP). */
export async function waitText(page: Page, id: string, text: string): Promise<void> {
  await page.waitForFunction(
    ([i, want]) => (globalThis as unknown as DocLike).document.getElementById(i)?.textContent === want,
    [id, text] as const,
  );
}

/** Waits until the element's text matches `pattern`; long by default, for a real scan or update to end. */
export async function waitTextMatch(
  page: Page,
  id: string,
  pattern: RegExp,
  timeout = 30_000,
): Promise<void> {
  await page.waitForFunction(
    ([i, source, flags]) =>
      new RegExp(source, flags).test(
        (globalThis as unknown as DocLike).document.getElementById(i)?.textContent ?? '',
      ),
    [id, pattern.source, pattern.flags] as const,
    { timeout },
  );
}

/** Waits until the element's attribute is `value`. */
export async function waitAttr(page: Page, id: string, attr: string, value: string): Promise<void> {
  await page.waitForFunction(
    ([i, a, want]) => (globalThis as unknown as DocLike).document.getElementById(i)?.getAttribute(a) === want,
    [id, attr, value] as const,
  );
}

/** Resolves once `cond` holds, checking every few milliseconds (bounded, so a fault fails the test). */
export async function until(cond: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}
