// Browser harness for the pages: serves the built pages on loopback with the page server's security
// headers, and stands in for the core behind `window.quorvex`: every bridge member (built from the shared
// member list) reaches a real CommandTable in this process, whose handlers keep a small in-memory core.
import { after, before } from 'node:test';
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { BRIDGE_MEMBERS, bridgeArgument } from '../../app/shared/commands.js';
import { CommandError, CommandTable, toWireError } from '../../app/core/commands/table.js';
import type { AppWindow } from '../../app/core/desktop/desktop.js';
import { vaultPasswordStrength } from '../../app/shared/vault-password.js';
import { CLEAR_AFTER_FAILED_UNLOCKS } from '../../app/shared/vault-rules.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '../../..');
export const PAGES_DIR = join(root, 'dist/pages');

// The page server's policy, with styles held to 'self' alone so a page that leans on inline styles fails here.
const CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  "object-src 'none'",
].join('; ');
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webm': 'video/webm',
  '.map': 'application/json',
};

/** The page-side bridge for tests: the same members and argument shapes, answered through a binding. */
function testBridgeScript(): string {
  return `(() => {
  const members = ${JSON.stringify(BRIDGE_MEMBERS)};
  const bridgeArgument = ${bridgeArgument.toString()};
  const call = async (command, arg) => {
    const r = await window.__qvCall(command, arg);
    if (r.error) { const e = new Error(r.error.message); if (r.error.code) e.code = r.error.code; throw e; }
    return r.value;
  };
  const q = {};
  for (const m of members) {
    const target = m.group ? (q[m.group] ??= {}) : q;
    target[m.member] = (...values) => call(m.command, bridgeArgument(m, values));
  }
  const listeners = new Set();
  q.onEvent = (cb) => { listeners.add(cb); return () => listeners.delete(cb); };
  q.copyText = () => true;
  q.filePath = () => null;
  window.__qvPush = (evt, payload) => { for (const cb of listeners) cb(evt, payload); };
  window.quorvex = q;
})();`;
}

export interface PageServer {
  base: string;
  close(): Promise<void>;
}

/** Serves dist/pages (and `extra` paths) on 127.0.0.1 with a strict Content-Security-Policy. */
export async function servePages(
  extra: Record<string, { type: string; body: string }> = {},
): Promise<PageServer> {
  const bridge = testBridgeScript();
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const send = (status: number, type: string, body: string | Buffer): void => {
      res.writeHead(status, {
        'Content-Type': type,
        'Content-Security-Policy': CSP,
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(body);
    };
    if (path === '/bridge.js') return send(200, TYPES['.js']!, bridge);
    const own = extra[path];
    if (own) return send(200, own.type, own.body);
    const file = normalize(join(PAGES_DIR, path));
    if (!file.startsWith(PAGES_DIR + sep)) return send(404, 'text/plain', 'not found');
    readFile(file).then(
      (body) => send(200, TYPES[extname(file)] ?? 'application/octet-stream', body),
      () => send(404, 'text/plain', 'not found'),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    base: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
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
  canSavePassword = true;
  /** Whether the engine lets an entry be restored (it refuses unsafe targets and changed files). */
  restorable: (entry: Rec) => boolean = () => true;
  /** What the file chooser answers; empty when the user cancels. */
  chosenFiles: string[] = [];
  saved: { account: string; remember: boolean; password?: string } | null = null;
  readonly table: CommandTable;

  constructor() {
    const t = new CommandTable(() => this.token !== null);
    this.table = t;
    const rec = (arg: unknown): Rec => (arg && typeof arg === 'object' ? (arg as Rec) : {});
    t.register('app:status', () => this.statusAnswer());
    for (const name of ['app:minimize', 'app:maximize', 'app:close', 'app:open-site'] as const) {
      t.register(name, () => undefined);
    }
    t.register('app:lang', () => this.siteLang());
    t.register('settings:save', (arg) => {
      const settings = { ...(this.status.settings as Rec), ...rec(arg) };
      this.status.settings = settings;
      return settings;
    });
    t.register('realtime:set', (arg) => {
      if (typeof arg !== 'boolean') throw new CommandError('realtime:set: argument must be true or false');
      this.status.realtime = arg;
      return { ok: true, on: arg };
    });
    t.register('defs:update', () => this.update());
    t.register('quarantine:list', () => this.quarantine);
    t.register('whitelist:list', () => this.whitelist);
    // Like the engine: entries match in any letter case, paths are kept as marked, digests in lower case.
    const addEntry = (entry: string): void => {
      if (entry && !this.whitelist.some((e) => e.toLowerCase() === entry.toLowerCase()))
        this.whitelist.push(entry);
    };
    t.register('quarantine:restore', (arg) => this.dropQuarantine(arg, this.restorable));
    t.register('quarantine:restore-allow', (arg) => {
      const entry = this.quarantine.find((q) => q.id === arg);
      const reply = this.dropQuarantine(arg, this.restorable);
      if (reply.ok) addEntry(String(entry?.original ?? ''));
      return reply;
    });
    t.register('quarantine:delete', (arg) => this.dropQuarantine(arg, () => true));
    t.register('whitelist:mark', (arg) => {
      addEntry(String(rec(arg).path ?? ''));
      const sha = rec(rec(arg).hashes).sha256;
      if (typeof sha === 'string' && sha) addEntry(`sha256:${sha.toLowerCase()}`);
      return { ok: true };
    });
    t.register('whitelist:unmark', (arg) => {
      this.whitelist = this.whitelist.filter((e) => e.toLowerCase() !== String(arg).toLowerCase());
      return { ok: true };
    });
    t.register('dialog:file', () => this.chosenFiles);
    t.register('report:generate', (arg) => this.report(arg));
    t.register('scan:quick', () => this.scan());
    t.register('scan:full', () => this.scan());
    t.register('scan:paths', () => this.scan());
    t.register('scan:cancel', () => true);
    t.register('dialog:folders', () => this.chosenFolders);
    t.register('quarantine:file', () => ({ ok: true, path: null }));
    t.register('file:trash', () => ({ ok: true }));
    this.registerVault(t, rec);
    this.registerAi(t, rec);
    t.register('auth:login', (arg) => {
      const { account, password } = rec(arg);
      if (account !== this.account.account || password !== this.account.password) {
        throw new CommandError(this.loginFailure);
      }
      this.token = 'token';
      this.user = { username: String(account), displayName: 'Demo User', email: 'demo@example.com' };
      return { user: this.user };
    });
    t.register('auth:me', () => this.me());
    t.register('auth:logout', () => {
      this.token = null;
      this.user = null;
      return { ok: true };
    });
    t.register('auth:credentials:get', () => {
      const s = this.saved;
      const password = this.canSavePassword ? (s?.password ?? '') : '';
      return {
        account: s?.account ?? '',
        password,
        remember: s?.remember === true && password !== '',
        canSavePassword: this.canSavePassword,
      };
    });
    t.register('auth:credentials:save', (arg) => {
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
    t.register('vault:status', () => ({
      ...this.vaultStatus(),
      matchesSignIn: v.matchesSignIn,
      failedUnlocks: v.failedUnlocks,
    }));
    t.register('vault:init', (arg) => {
      strong(rec(arg).password);
      Object.assign(v, { exists: true, locked: false, password: String(rec(arg).password), entries: [] });
      return this.vaultStatus();
    });
    t.register('vault:unlock', (arg) => {
      if (rec(arg).password !== v.password) {
        v.failedUnlocks += 1;
        throw bad();
      }
      v.failedUnlocks = 0;
      v.locked = false;
      return this.vaultStatus();
    });
    t.register('vault:lock', () => {
      v.locked = true;
      return this.vaultStatus();
    });
    t.register('vault:list', () => {
      if (v.locked) throw new CommandError('vault locked', 'VAULT_LOCKED');
      return v.entries;
    });
    t.register('vault:add', (arg) => {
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
    t.register('vault:remove', (arg) => {
      v.entries = v.entries.filter((e) => e.vaultId !== rec(arg).vaultId);
      return { ok: true };
    });
    t.register('vault:extract', () => this.extractAnswer());
    t.register('vault:destroy', (arg) => {
      if (rec(arg).forgotten === true) {
        if (v.failedUnlocks < CLEAR_AFTER_FAILED_UNLOCKS)
          throw new CommandError(
            'clearing without the password needs 3 wrong passwords first',
            'VAULT_CLEAR_REFUSED',
          );
      } else if (rec(arg).password !== v.password) throw bad();
      v.failedUnlocks = 0;
      Object.assign(v, { exists: false, locked: true, password: '', entries: [] });
      return { ok: true };
    });
    t.register('vault:changePassword', (arg) => {
      strong(rec(arg).newPassword);
      if (rec(arg).oldPassword !== v.password) throw bad();
      v.password = String(rec(arg).newPassword);
      return this.vaultStatus();
    });
    t.register('dialog:files', () => this.chosenVaultFiles);
    t.register('shell:reveal', () => ({ ok: true }));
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
    t.register('ai:config:get', () => ({ ...structuredClone(ai.config), llm: { ...ai.llm } }));
    t.register('ai:config:set', (arg) => {
      Object.assign(ai.config, rec(arg));
      return ai.config;
    });
    t.register('ai:alerts:list', () => ai.alerts.slice(0, 200));
    t.register('ai:audit:list', () => ai.audit);
    t.register('ai:whitelist:add', (arg) => {
      (ai.config.whitelist as Rec[]).push(rec(arg));
      return ai.config.whitelist;
    });
    t.register('ai:whitelist:remove', (arg) => {
      (ai.config.whitelist as Rec[]).splice(Number(arg), 1);
      return ai.config.whitelist;
    });
    t.register('ai:intent:grant', (arg) => ({ id: 'intent-1', ...rec(arg) }));
    t.register('ai:intent:revoke', () => ({ ok: true, intent: null }));
    t.register('ai:audit:export', () => ({ path: '/tmp/export.ndjson', count: ai.audit.length }));
    t.register('ai:llm:config', (arg) => {
      Object.assign(ai.llm, rec(arg));
      return { ...ai.llm };
    });
    t.register('ai:llm:test', () => this.llmTest());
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

  async dispatch(name: string, arg: unknown): Promise<{ value?: unknown; error?: unknown }> {
    this.calls.push({ name, arg });
    try {
      return { value: await this.table.dispatch(name, arg, { window: null as unknown as AppWindow }) };
    } catch (err) {
      return { error: toWireError(err) };
    }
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

/** A fresh browser context whose pages reach `core` through the test bridge. */
export async function openPage(
  server: PageServer,
  core: CoreStandIn,
  path: string,
  opts: { locale?: string; width?: number; height?: number; fakeClock?: boolean } = {},
): Promise<Opened> {
  const context = await (
    await browser()
  ).newContext({
    locale: opts.locale ?? 'en-US',
    viewport: { width: opts.width ?? 1180, height: opts.height ?? 780 },
  });
  await context.exposeBinding('__qvCall', (_source, name: string, arg: unknown) => core.dispatch(name, arg));
  const page = await context.newPage();
  if (opts.fakeClock) await page.clock.install();
  await page.goto(server.base + path);
  return { page, context, close: () => context.close() };
}

/** Pushes one event envelope to the page, as the core does on the event channel. */
export function push(page: Page, evt: string, payload: unknown): Promise<void> {
  return page.evaluate(
    ([e, p]) => (globalThis as unknown as { __qvPush(e: unknown, p: unknown): void }).__qvPush(e, p),
    [evt, payload] as const,
  );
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
