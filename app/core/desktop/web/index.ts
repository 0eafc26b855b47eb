import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  AppSignal,
  AppWindow,
  CommandHandler,
  Desktop,
  Dialogs,
  ProtectedStorage,
  Shell,
  Tray,
  WindowOptions,
} from '../desktop.js';
import { BrowserWindow } from './browser-window.js';
import { writeClipboard } from './clipboard.js';
import { createChooserDialogs } from './dialogs.js';
import { PageServer } from './page-server.js';
import { downloadsDir, systemLanguage, userDataDir } from './paths.js';
import { findProgram } from './run.js';
import { createSecretServiceStorage, type SecretServiceStorage } from './secret-service.js';
import { createShell } from './shell.js';
import { claimInstance, instanceSocketPath, type InstanceLock } from './single-instance.js';
import { createXdgLauncher } from './launcher.js';
import { createNotifySender } from './notifications.js';
import { hasNotificationServer, hasTrayHost, notificationsHaveActions, startYadTray } from './tray.js';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export interface WebDesktopOptions {
  /** The built pages folder; default dist/pages. */
  pagesDir?: string;
  /** Names the user-data folder; default "Halvorin Quorvex". */
  appName?: string;
  /** Headless windows; default: headless without DISPLAY and WAYLAND_DISPLAY, or with QUORVEX_HEADLESS=1. */
  headless?: boolean;
  /** The Chromium-family browser; default QUORVEX_BROWSER, else chromium or google-chrome on PATH. */
  browserPath?: string;
  /** Receives the address line of each headless window; default: printed on standard output. */
  announce?: (line: string) => void;
  /** Replaces the native file choosers. */
  dialogs?: Dialogs;
  /** Replaces the Secret Service protected storage. */
  protectedStorage?: ProtectedStorage & { load?(): Promise<boolean> };
  /** A program that speaks `yad --notification --listen`; default yad on PATH. */
  trayProgram?: string;
  /** Whether the session has a tray host; default: asked on the session bus. */
  trayHost?: boolean;
  /** Whether the session has a notification server; default: asked on the session bus. */
  notificationServer?: boolean;
  /** Whether the notification server shows action buttons; default: asked on the session bus. */
  notificationActions?: boolean;
  /** What the applications-menu and start-at-login entries run; default: this checkout's `npm start` script. */
  launchCommand?: string[];
  /** Largest bridge message from a page, in bytes. */
  maxMessageBytes?: number;
  env?: NodeJS.ProcessEnv;
}

export interface WebDesktop extends Desktop {
  /** Ends every browser, server, child process and timer this desktop started. Idempotent. */
  close(): Promise<void>;
  /** Runs the before-quit listeners once, then closes everything. */
  quit(): Promise<void>;
  createWindow(options: WindowOptions): BrowserWindow;
  allWindows(): BrowserWindow[];
  /** The page server's origin, "http://127.0.0.1:<port>". */
  readonly origin: string;
  readonly headless: boolean;
  /** Live bridge connections of a window. */
  connectionCount(window: AppWindow): number;
}

/** This checkout's start script, which starts the application or brings its running window back. */
function defaultLaunchCommand(): string[] {
  // dist/app/core/desktop/web → scripts/start.mjs
  return [
    process.execPath,
    join(dirname(fileURLToPath(import.meta.url)), '../../../../../scripts/start.mjs'),
  ];
}

function defaultPagesDir(): string {
  // dist/app/core/desktop/web → dist/pages
  return join(dirname(fileURLToPath(import.meta.url)), '../../../../pages');
}

/** Finds the browser to show windows with: the named one, else a Chromium-family browser on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.QUORVEX_BROWSER) return findProgram(env.QUORVEX_BROWSER, env);
  for (const name of BROWSER_NAMES) {
    const p = findProgram(name, env);
    if (p) return p;
  }
  return null;
}

export function isHeadlessSession(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.QUORVEX_HEADLESS === '1' || (!env.DISPLAY && !env.WAYLAND_DISPLAY);
}

/** The desktop layer for Linux and headless machines: loopback pages shown in Chromium app windows. */
export async function createWebDesktop(options: WebDesktopOptions = {}): Promise<WebDesktop> {
  const env = options.env ?? process.env;
  const appName = options.appName ?? 'Halvorin Quorvex';
  const headless = options.headless ?? isHeadlessSession(env);
  const announce = options.announce ?? ((line: string) => process.stdout.write(`${line}\n`));
  const abort = new AbortController();
  const dataDir = userDataDir(appName, env);
  const storage: ProtectedStorage & { load?(): Promise<boolean> } =
    options.protectedStorage ?? (createSecretServiceStorage({ env }) as SecretServiceStorage);
  const signals = new Map<AppSignal, Set<() => void>>();
  const secondInstance = new Set<() => void>();
  const windows = new Set<BrowserWindow>();
  /** Closed windows whose browser has not ended yet. */
  const ending = new Set<BrowserWindow>();
  const trays = new Set<Tray>();
  const clipboard = (text: string) => writeClipboard(text, env);
  const pagesDir = options.pagesDir ?? defaultPagesDir();
  const server = await PageServer.start({
    pagesDir,
    maxMessageBytes: options.maxMessageBytes,
    writeClipboard: clipboard,
  });
  let nextWindowId = 1;
  let browserPath: string | null = null;
  let trayHost = false;
  let notificationServer = false;
  let notificationActions = false;
  let ready = false;
  let quitting = false;
  let lock: InstanceLock | null = null;
  let closing: Promise<void> | null = null;

  const emit = (signal: AppSignal) => {
    for (const l of [...(signals.get(signal) ?? [])]) l();
  };

  const readyPromise = (async () => {
    browserPath = options.browserPath ? findProgram(options.browserPath, env) : findBrowser(env);
    const [, host, notifications, actions] = await Promise.all([
      storage.load?.(),
      options.trayHost ?? hasTrayHost(env, abort.signal),
      options.notificationServer ?? hasNotificationServer(env, abort.signal),
      options.notificationActions ??
        (options.notificationServer === false ? false : notificationsHaveActions(env, abort.signal)),
    ]);
    trayHost = host;
    notificationServer = notifications;
    notificationActions = notifications && actions;
    if (!browserPath) {
      throw new Error(
        'no Chromium-family browser found to show the windows: install chromium, or set QUORVEX_BROWSER to its path',
      );
    }
    ready = true;
  })();
  readyPromise.catch(() => undefined);

  const notifier = createNotifySender({
    program: () => findProgram('notify-send', env),
    appName,
    env,
    actions: () => notificationActions,
  });

  const close = (): Promise<void> => {
    closing ??= (async () => {
      abort.abort();
      notifier.close();
      const all = [...windows];
      windows.clear();
      for (const w of all) w.destroy();
      for (const t of trays) t.destroy();
      trays.clear();
      // Windows closed earlier may still be ending their browsers, whose profiles live in the data folder.
      await Promise.all(
        [...all, ...ending]
          .map((w) => w.whenGone())
          .concat([server.close(), lock?.close() ?? Promise.resolve()]),
      );
      await readyPromise.catch(() => undefined);
    })();
    return closing;
  };

  const desktop: WebDesktop = {
    platform: process.platform,
    origin: server.origin,
    headless,
    whenReady: () => readyPromise,
    on(signal, listener) {
      let set = signals.get(signal);
      if (!set) signals.set(signal, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    async quit() {
      if (!quitting) {
        quitting = true;
        emit('before-quit');
      }
      await close();
    },
    setCommandHandler(handler: CommandHandler) {
      server.setCommandHandler(handler);
    },
    createWindow(opts: WindowOptions) {
      if (!ready || !browserPath) throw new Error('createWindow before the desktop is ready');
      if (closing) throw new Error('the desktop is closing');
      const id = nextWindowId++;
      let secret: string | null = null;
      const win: BrowserWindow = new BrowserWindow(id, opts, {
        browserPath,
        headless,
        env,
        profileRoot: profileRoot(dataDir),
        pageUrl: (page, query) => server.pageUrl(page, query, secret),
        announce,
        push: (channel, payload) => server.send(win, channel, payload),
      });
      if (opts.bridge) secret = server.attach(win);
      windows.add(win);
      win.onClosed(() => {
        server.detach(win);
        ending.add(win);
        void win.whenGone().then(() => ending.delete(win));
        const had = windows.delete(win);
        if (had && windows.size === 0 && !quitting && !closing) emit('window-all-closed');
      });
      return win;
    },
    allWindows: () => [...windows].filter((w) => !w.isDestroyed()),
    createTray(iconPath: string) {
      const program = options.trayProgram ?? findProgram('yad', env);
      if (!trayHost || !program || closing) return null;
      const tray = startYadTray(program, iconPath, env);
      trays.add(tray);
      return tray;
    },
    async requestSingleInstanceLock() {
      if (lock) return lock.acquired;
      lock = await claimInstance(instanceSocketPath(appName, env), () => {
        for (const l of [...secondInstance]) l();
      });
      // Holding the lock, no other instance runs: every profile folder left is from one that was killed.
      if (lock.acquired) removeStaleProfiles(dataDir, windows);
      return lock.acquired;
    },
    onSecondInstance(listener) {
      secondInstance.add(listener);
      return () => secondInstance.delete(listener);
    },
    notificationsSupported: () => notificationServer && !!findProgram('notify-send', env),
    notificationActionsSupported: () => notificationActions,
    notify(title, body, notifyOptions) {
      if (!closing) notifier.notify(title, body, notifyOptions);
    },
    launcher: createXdgLauncher({
      command: options.launchCommand ?? defaultLaunchCommand(),
      iconPath: join(pagesDir, 'assets/logo.png'),
      name: appName,
      env,
    }),
    dialogs: options.dialogs ?? createChooserDialogs(env, abort.signal),
    shell: createShell(env) satisfies Shell,
    protectedStorage: storage,
    writeClipboard: clipboard,
    userDataDir: () => dataDir,
    downloadsDir: () => downloadsDir(env),
    systemLanguage: () => systemLanguage(env),
    connectionCount: (w) => server.connectionCount(w),
    close,
  };
  return desktop;
}

export { BrowserWindow } from './browser-window.js';
export { createSecretServiceStorage } from './secret-service.js';

/**
 * The windows' browser profiles live in the user's own data folder (owner-only), where a killed instance's
 * leftovers (its history holds the bridge address) can be found again and removed; the temporary folder is
 * used only when that folder cannot be made.
 */
function profileRoot(dataDir: string): string {
  const root = join(dataDir, 'browser-profiles');
  try {
    mkdirSync(root, { recursive: true, mode: 0o700 });
    return root;
  } catch {
    return tmpdir();
  }
}

function removeStaleProfiles(dataDir: string, live: ReadonlySet<BrowserWindow>): void {
  const root = join(dataDir, 'browser-profiles');
  const inUse = new Set([...live].map((w) => w.profilePath));
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return;
  }
  for (const name of names) {
    const dir = join(root, name);
    if (!inUse.has(dir)) rmSync(dir, { recursive: true, force: true });
  }
}
