import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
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
  /** Folder under which the window's own browser profile is made (and removed when it closes). */
  profileRoot?: string;
  /** Builds the address of a page for this window (with its bridge secret in the fragment, if any). */
  pageUrl(page: PageName, query: Record<string, string> | undefined): string;
  announce(line: string): void;
  /** Pushes an event to the window's connected pages. */
  push(channel: string, payload: unknown): void;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** Flags that keep the browser quiet: no first-run UI, no background traffic, no updates. */
export function browserArgs(opts: WindowOptions, headless: boolean, profileDir: string): string[] {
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
    '--password-store=basic',
    `--window-size=${opts.width},${opts.height}`,
    '--app=data:text/html,',
  ];
  if (headless) args.push('--headless=new');
  else args.push(`--window-position=${OFF_SCREEN},${OFF_SCREEN}`);
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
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
  private targetId = '';
  private sessionId = '';
  private windowId = 0;
  private mainFrameUrl = '';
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
    this.child = spawn(deps.browserPath, browserArgs(options, deps.headless, this.profileDir), {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
      detached: true,
    });
    this.exited = new Promise((resolve) => {
      this.child.once('exit', () => resolve());
      this.child.once('error', () => resolve());
    });
    this.child.once('exit', () => this.markClosed());
    this.child.once('error', () => this.markClosed());
    this.cdp = new CdpPipe(this.child.stdio[3] as Writable, this.child.stdio[4] as Readable);
    this.queue = this.start();
    this.queue.catch(() => this.destroy());
  }

  get role(): WindowRole {
    return this.options.role;
  }

  loadPage(page: PageName, query?: Record<string, string>): Promise<void> {
    const url = this.deps.pageUrl(page, query);
    if (this.deps.headless) this.deps.announce(`quorvex window ${this.role} ${url}`);
    return this.enqueue(async () => {
      const r = await this.cdp.send('Page.navigate', { url }, this.sessionId);
      if (typeof r.errorText === 'string' && r.errorText)
        throw new Error(`loading ${page} failed: ${r.errorText}`);
    });
  }

  show(): void {
    this.visible = true;
    void this.enqueue(async () => {
      if (!this.deps.headless) {
        const pos = this.shownPosition ?? (await this.centredPosition());
        await this.setBounds({ windowState: 'normal' });
        await this.setBounds({ ...pos });
        this.startMinSizeWatch();
      }
      if (this.state === 'minimized') await this.setBounds({ windowState: 'normal' });
      await this.cdp.send('Target.activateTarget', { targetId: this.targetId });
      await this.refreshState();
    });
  }

  hide(): void {
    this.visible = false;
    void this.enqueue(async () => {
      if (this.deps.headless) return;
      const { bounds } = await this.bounds();
      if (bounds.windowState === 'normal' && bounds.left > OFF_SCREEN / 2) {
        this.shownPosition = { left: bounds.left, top: bounds.top };
      }
      await this.setBounds({ windowState: 'normal' });
      await this.setBounds({ left: OFF_SCREEN, top: OFF_SCREEN });
      this.state = 'normal';
    });
  }

  focus(): void {
    void this.enqueue(() => this.cdp.send('Target.activateTarget', { targetId: this.targetId }));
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
    return this.enqueue(async () => {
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
      if (sid === this.sessionId && this.mainFrameUrl.startsWith('http://127.0.0.1:')) {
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

  private changeState(next: WindowState): void {
    this.state = next;
    void this.enqueue(async () => {
      // A window moves between maximized and minimized only through the normal state.
      await this.setBounds({ windowState: 'normal' });
      if (next !== 'normal') await this.setBounds({ windowState: next });
      await this.refreshState();
    }).catch(() => undefined);
  }

  private bounds(): Promise<{
    bounds: { left: number; top: number; width: number; height: number; windowState: WindowState };
  }> {
    return this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId }) as never;
  }

  private setBounds(bounds: Record<string, unknown>): Promise<unknown> {
    return this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  private async refreshState(): Promise<void> {
    this.state = (await this.bounds()).bounds.windowState;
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

  /** Browsers know no minimum window size: put a window that was made too small back to the minimum. */
  private startMinSizeWatch(): void {
    const { minWidth = 0, minHeight = 0 } = this.options;
    if (this.minSizeTimer || (minWidth === 0 && minHeight === 0)) return;
    this.minSizeTimer = setInterval(() => {
      if (!this.visible) return;
      void this.enqueue(async () => {
        const { bounds } = await this.bounds();
        this.state = bounds.windowState;
        if (bounds.windowState !== 'normal') return;
        if (bounds.width < minWidth || bounds.height < minHeight) {
          await this.setBounds({
            width: Math.max(bounds.width, minWidth),
            height: Math.max(bounds.height, minHeight),
          });
        }
      }).catch(() => undefined);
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
    rmSync(this.profileDir, { recursive: true, force: true, maxRetries: 3 });
  }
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
