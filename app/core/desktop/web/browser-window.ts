import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { AppWindow, PageName, WindowOptions, WindowRole } from '../desktop.js';
import { CdpPipe } from './cdp.js';

/** Where a hidden window waits, well away from every screen. */
const OFF_SCREEN = -32000;
const MIN_SIZE_POLL_MS = 700;

export interface BrowserWindowDeps {
  browserPath: string;
  headless: boolean;
  /** The browser's environment (its display, its locale). */
  env: NodeJS.ProcessEnv;
  /** Folder under which the window's own browser profile is made (and removed when it closes). */
  profileRoot?: string;
  /** Builds the address of a page for this window (with its bridge secret in the fragment, if any). */
  pageUrl(page: PageName, query: Record<string, string> | undefined): string;
  announce(line: string): void;
  /** Pushes an event to the window's connected pages. */
  push(channel: string, payload: unknown): void;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: WindowState;
}

/**
 * Flags that keep the browser quiet and its window bare: no first-run or sign-in UI, no background
 * traffic, no updates, no translation, password saving or autofill offers, no restore or crash bubbles.
 */
/**
 * The page an app window opens with, before its own page loads: titled and coloured like the product, so
 * that a window shown early (a window manager may not keep it off-screen) is never a blank "data:" page.
 */
const PLACEHOLDER_PAGE =
  'data:text/html;charset=utf-8,' +
  encodeURIComponent(
    '<!doctype html><title>Halvorin Quorvex</title><body style="margin:0;background:#faf7f2"></body>',
  );

function browserArgs(opts: WindowOptions, headless: boolean, profileDir: string): string[] {
  const args = [
    `--user-data-dir=${profileDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-search-engine-choice-screen',
    '--disable-session-crashed-bubble',
    '--hide-crash-restore-bubble',
    '--noerrdialogs',
    '--password-store=basic',
    // The pages speak the user's language already; the browser must not offer to translate them.
    '--disable-features=Translate,TranslateUI,PasswordLeakDetection,AutofillServerCommunication,MediaRouter',
    `--window-size=${opts.width},${opts.height}`,
    `--app=${PLACEHOLDER_PAGE}`,
  ];
  if (headless) args.push('--headless=new');
  else args.push(`--window-position=${OFF_SCREEN},${OFF_SCREEN}`);
  if (process.getuid?.() === 0) {
    // Root needs --no-sandbox; --test-type keeps the browser from putting a warning bar about it over
    // the page.
    args.push('--no-sandbox', '--test-type');
  }
  return args;
}

/** Profile settings no flag covers: the password manager, autofill and translation stay off. */
const PROFILE_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, default_content_setting_values: { notifications: 2 } },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  browser: { has_seen_welcome_page: true, check_default_browser: false },
  signin: { allowed: false },
};

function writeProfilePreferences(profileDir: string): void {
  mkdirSync(join(profileDir, 'Default'), { recursive: true });
  writeFileSync(join(profileDir, 'Default', 'Preferences'), JSON.stringify(PROFILE_PREFERENCES));
}

/**
 * One application window: a Chromium-family browser in app mode with its own profile, driven over the
 * DevTools pipe. Browser calls are queued in order; the synchronous methods update local state at once.
 */
export class BrowserWindow implements AppWindow {
  private readonly child: ChildProcess;
  private readonly cdp: CdpPipe;
  private readonly profileDir: string;
  private readonly readyListeners = new Set<() => void>();
  private readonly closedListeners = new Set<() => void>();
  private queue: Promise<unknown>;
  private readonly started: Promise<void>;
  private targetId = '';
  private sessionId = '';
  private windowId = 0;
  private mainFrameUrl = '';
  private pageOrigin = '';
  private visible = false;
  private state: WindowState = 'normal';
  private destroyed = false;
  private shownPosition: { left: number; top: number } | null = null;
  private minSizeTimer: NodeJS.Timeout | null = null;
  private readonly exited: Promise<void>;
  private gone: Promise<void> | null = null;

  constructor(
    readonly id: number,
    private readonly options: WindowOptions,
    private readonly deps: BrowserWindowDeps,
  ) {
    this.profileDir = mkdtempSync(join(deps.profileRoot ?? tmpdir(), `quorvex-${options.role}-`));
    writeProfilePreferences(this.profileDir);
    this.child = spawn(deps.browserPath, browserArgs(options, deps.headless, this.profileDir), {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
      env: deps.env,
      detached: true,
    });
    this.exited = new Promise((resolve) => {
      this.child.once('exit', () => resolve());
      this.child.once('error', () => resolve());
    });
    this.child.once('exit', () => this.markClosed());
    this.child.once('error', () => this.markClosed());
    this.cdp = new CdpPipe(this.child.stdio[3] as Writable, this.child.stdio[4] as Readable);
    this.started = this.start();
    this.queue = this.started;
    this.started.catch(() => this.destroy());
  }

  get role(): WindowRole {
    return this.options.role;
  }

  loadPage(page: PageName, query?: Record<string, string>): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    const url = this.deps.pageUrl(page, query);
    if (this.deps.headless) this.deps.announce(`quorvex window ${this.role} ${url}`);
    return this.enqueue(async () => {
      this.pageOrigin = new URL(url).origin;
      // The same page again differs only in its fragment, which would not reload it.
      if (withoutFragment(url) === withoutFragment(this.mainFrameUrl)) {
        await this.cdp.send('Page.reload', {}, this.sessionId);
        return;
      }
      const r = await this.cdp.send('Page.navigate', { url }, this.sessionId);
      if (typeof r.errorText === 'string' && r.errorText) {
        throw new Error(`loading ${page} failed: ${r.errorText}`);
      }
    }).catch((err: unknown) => {
      // A window closed meanwhile has nothing left to load into; that is not the caller's failure.
      if (!this.destroyed) throw err;
    });
  }

  show(): void {
    this.visible = true;
    this.fire(async () => {
      const bounds = await this.bounds();
      if (bounds.windowState === 'minimized') await this.setWindowBounds({ windowState: 'normal' });
      if (!this.deps.headless && bounds.left <= OFF_SCREEN / 2) {
        await this.setWindowBounds({ windowState: 'normal' });
        await this.setWindowBounds(this.shownPosition ?? (await this.centredPosition()));
        this.startMinSizeWatch();
      }
      await this.cdp.send('Target.activateTarget', { targetId: this.targetId });
      await this.refreshState();
    });
  }

  hide(): void {
    this.visible = false;
    this.fire(async () => {
      if (this.deps.headless) return;
      const bounds = await this.bounds();
      if (bounds.windowState === 'normal' && bounds.left > OFF_SCREEN / 2) {
        this.shownPosition = { left: bounds.left, top: bounds.top };
      }
      await this.setWindowBounds({ windowState: 'normal' });
      await this.setWindowBounds({ left: OFF_SCREEN, top: OFF_SCREEN });
      this.state = 'normal';
    });
  }

  focus(): void {
    this.fire(() => this.cdp.send('Target.activateTarget', { targetId: this.targetId }));
  }

  minimize(): void {
    this.changeState('minimized');
  }

  maximize(): void {
    this.changeState('maximized');
  }

  unmaximize(): void {
    if (this.state === 'maximized') this.changeState('normal');
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.markClosed();
  }

  send(channel: string, payload: unknown): void {
    if (!this.destroyed) this.deps.push(channel, payload);
  }

  onReadyToShow(listener: () => void): () => void {
    this.readyListeners.add(listener);
    return () => this.readyListeners.delete(listener);
  }

  onClosed(listener: () => void): () => void {
    if (this.destroyed) {
      queueMicrotask(listener);
      return () => undefined;
    }
    this.closedListeners.add(listener);
    return () => this.closedListeners.delete(listener);
  }

  /** Resolves once every browser call queued so far has run (for callers that need the new state). */
  settled(): Promise<void> {
    return this.queue.then(
      () => undefined,
      () => undefined,
    );
  }

  /** Evaluates an expression in the page and returns its JSON value (diagnostics and tests). */
  evaluate(expression: string): Promise<unknown> {
    // Not queued: a long evaluation must not hold up the window's own calls.
    return this.started.then(async () => {
      if (this.destroyed) throw new Error('the window was destroyed');
      const r = await this.cdp.send(
        'Runtime.evaluate',
        { expression, awaitPromise: true, returnByValue: true },
        this.sessionId,
      );
      const ex = r.exceptionDetails as { exception?: { description?: string }; text?: string } | undefined;
      if (ex) throw new Error(ex.exception?.description ?? ex.text ?? 'evaluation failed');
      return (r.result as { value?: unknown }).value;
    });
  }

  /** Everything the browser runs, as the DevTools pipe lists it: a bare window has its page alone. */
  async targets(): Promise<Array<{ type: string; url: string }>> {
    await this.started;
    const r = await this.cdp.send('Target.getTargets', {});
    return (r.targetInfos as Array<{ type: string; url: string }>).map(({ type, url }) => ({ type, url }));
  }

  /** The browser's process id (tests check that it is gone). */
  get pid(): number | undefined {
    return this.child.pid;
  }

  get profilePath(): string {
    return this.profileDir;
  }

  /** Resolves when the browser process has ended and its profile folder is removed. */
  whenGone(): Promise<void> {
    return this.exited.then(() => this.gone ?? undefined);
  }

  private async start(): Promise<void> {
    const created = new Promise<string>((resolve) => {
      this.cdp.on('Target.targetCreated', (p) => {
        const info = p.targetInfo as { type: string; targetId: string };
        if (info.type === 'page') resolve(info.targetId);
      });
    });
    await this.cdp.send('Target.setDiscoverTargets', { discover: true });
    this.targetId = await created;
    this.cdp.on('Target.targetDestroyed', (p) => {
      if (p.targetId === this.targetId) this.markClosed();
    });
    const attached = await this.cdp.send('Target.attachToTarget', { targetId: this.targetId, flatten: true });
    this.sessionId = String(attached.sessionId);
    this.cdp.on('Page.frameNavigated', (p, sid) => {
      const frame = p.frame as { parentId?: string; url: string };
      if (sid === this.sessionId && !frame.parentId) this.mainFrameUrl = frame.url;
    });
    this.cdp.on('Page.loadEventFired', (_p, sid) => {
      if (sid === this.sessionId && this.pageOrigin && this.mainFrameUrl.startsWith(`${this.pageOrigin}/`)) {
        for (const l of [...this.readyListeners]) l();
      }
    });
    await this.cdp.send('Page.enable', {}, this.sessionId);
    await this.cdp.send('Runtime.enable', {}, this.sessionId);
    if (this.options.backgroundColor) {
      const color = parseColor(this.options.backgroundColor);
      if (color)
        await this.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color }, this.sessionId);
    }
    const win = await this.cdp.send('Browser.getWindowForTarget', { targetId: this.targetId });
    this.windowId = Number(win.windowId);
  }

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(() => {
      if (this.destroyed) throw new Error('the window was destroyed');
      return op();
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Queues a call whose failure (a browser that went away meanwhile) only the window's state shows. */
  private fire(op: () => Promise<unknown>): void {
    this.enqueue(op).catch(() => undefined);
  }

  private changeState(next: WindowState): void {
    this.state = next;
    this.fire(async () => {
      // A window moves between maximized and minimized only through the normal state.
      await this.setWindowBounds({ windowState: 'normal' });
      if (next !== 'normal') await this.setWindowBounds({ windowState: next });
      await this.refreshState();
    });
  }

  /** The window's place, size and state on the screen, as the browser reports them. */
  async getBounds(): Promise<WindowBounds> {
    return this.enqueue(() => this.bounds());
  }

  /** Moves or resizes the window (any of left, top, width, height). */
  setBounds(bounds: Partial<Omit<WindowBounds, 'windowState'>>): Promise<void> {
    return this.enqueue(async () => {
      await this.setWindowBounds(bounds);
    });
  }

  private async bounds(): Promise<WindowBounds> {
    const r = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    return r.bounds as WindowBounds;
  }

  private setWindowBounds(bounds: Record<string, unknown>): Promise<unknown> {
    return this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  private async refreshState(): Promise<void> {
    this.state = (await this.bounds()).windowState;
  }

  private async centredPosition(): Promise<{ left: number; top: number }> {
    try {
      const r = await this.cdp.send(
        'Runtime.evaluate',
        {
          expression: '[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]',
          returnByValue: true,
        },
        this.sessionId,
      );
      const [x, y, w, h] = (r.result as { value: number[] }).value as [number, number, number, number];
      return {
        left: Math.max(x, Math.round(x + (w - this.options.width) / 2)),
        top: Math.max(y, Math.round(y + (h - this.options.height) / 2)),
      };
    } catch {
      return { left: 40, top: 40 };
    }
  }

  /**
   * Browsers know no minimum size and no fixed size for a window: put a window that was resized out of
   * its limits back inside them.
   */
  private startMinSizeWatch(): void {
    const fixed = this.options.resizable === false;
    const minW = fixed ? this.options.width : (this.options.minWidth ?? 0);
    const minH = fixed ? this.options.height : (this.options.minHeight ?? 0);
    const maxW = fixed ? this.options.width : Infinity;
    const maxH = fixed ? this.options.height : Infinity;
    if (this.minSizeTimer || (minW === 0 && minH === 0)) return;
    this.minSizeTimer = setInterval(() => {
      if (!this.visible) return;
      this.fire(async () => {
        const bounds = await this.bounds();
        this.state = bounds.windowState;
        if (bounds.windowState !== 'normal') return;
        const width = Math.min(Math.max(bounds.width, minW), maxW);
        const height = Math.min(Math.max(bounds.height, minH), maxH);
        if (width !== bounds.width || height !== bounds.height) await this.setWindowBounds({ width, height });
      });
    }, MIN_SIZE_POLL_MS);
    this.minSizeTimer.unref();
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (this.minSizeTimer) clearInterval(this.minSizeTimer);
    this.gone = this.shutdown();
    const listeners = [...this.closedListeners];
    this.closedListeners.clear();
    this.readyListeners.clear();
    for (const l of listeners) l();
  }

  /** Asks the browser to close, kills its process group if it does not, then removes the profile. */
  private async shutdown(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null && this.child.pid) {
      this.cdp.send('Browser.close').catch(() => undefined);
      const timer = setTimeout(() => killGroup(this.child), 2000);
      await this.exited;
      clearTimeout(timer);
    }
    // Helper processes of the browser share its group; make sure none outlives it.
    killGroup(this.child);
    this.cdp.dispose();
    try {
      // A helper still dying may write a last file; retries give it time.
      await rm(this.profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    } catch {
      // Left behind: the next start removes profiles no running instance uses.
    }
  }
}

function withoutFragment(url: string): string {
  const i = url.indexOf('#');
  return i === -1 ? url : url.slice(0, i);
}

function killGroup(child: ChildProcess): void {
  if (!child.pid) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

function parseColor(hex: string): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return null;
  return { r: parseInt(m[1]!, 16), g: parseInt(m[2]!, 16), b: parseInt(m[3]!, 16), a: 1 };
}
