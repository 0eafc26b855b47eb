import type { AppWindow, Desktop, PageName, Tray } from './desktop/desktop.js';
import { EVENT_CHANNEL, type EventName, type EventPayloads } from '../shared/events.js';
import { uiText, uiTexts, type CoreText, type UiLang } from './ui-texts.js';

export const PRODUCT_NAME = 'Halvorin Quorvex';

export interface WindowsOptions {
  desktop: Desktop;
  version: string;
  /** The page the main window opens on: the main page with a session token, else the login page. */
  mainPage: () => PageName;
  /** The tray icon image. */
  trayIconPath: string;
  /** The language of the texts the core shows, until the page reports its own. */
  lang: UiLang;
  /** The main window has closed, by the user or from outside (not by a quit). */
  onMainClosed?: () => void;
}

/**
 * The application's windows and tray: one splash window, at most one main window at a time, at most one
 * tray icon; and the event push, which reaches the main window's page only.
 */
export class Windows {
  private main: AppWindow | null = null;
  private splash: AppWindow | null = null;
  private tray: Tray | null = null;
  private trayCreated = false;
  private uiLang: UiLang;

  constructor(private readonly opts: WindowsOptions) {
    this.uiLang = opts.lang;
  }

  /** The language the main window shows; the tray menu follows it. */
  get lang(): UiLang {
    return this.uiLang;
  }

  setLang(lang: UiLang): void {
    if (lang === this.uiLang) return;
    this.uiLang = lang;
    this.setTrayMenu();
  }

  /** Whether a tray icon is there to bring a hidden window back. */
  hasTray(): boolean {
    return this.tray !== null;
  }

  /**
   * Tells the user something outside the page's own flow: a desktop notification where the desktop has a
   * notification service, else a notice inside the main window, which gets the words in every language.
   */
  notify(text: CoreText): void {
    const { desktop } = this.opts;
    const body = uiText(this.uiLang, text.key, text.values);
    if (desktop.notificationsSupported()) desktop.notify(PRODUCT_NAME, body);
    else this.push('app:notice', { title: PRODUCT_NAME, body, texts: uiTexts(text) });
  }

  mainWindow(): AppWindow | null {
    return this.main && !this.main.isDestroyed() ? this.main : null;
  }

  hasAnyWindow(): boolean {
    return this.mainWindow() !== null || (this.splash !== null && !this.splash.isDestroyed());
  }

  createSplash(): void {
    const win = this.opts.desktop.createWindow({
      role: 'splash',
      width: 660,
      height: 380,
      frameless: true,
      transparent: true,
      resizable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      bridge: false,
    });
    this.splash = win;
    win.onReadyToShow(() => {
      if (this.splash === win) win.show();
    });
    win.onClosed(() => {
      if (this.splash === win) this.splash = null;
    });
    win.loadPage('splash', { v: this.opts.version }).catch(ignoreNavigationFailure);
  }

  /**
   * Creates the main window unless one exists; it shows itself, and ends the splash, once ready. The query
   * reaches the page (`view`: the page to open on; `ask`: "quit" asks to quit at once).
   */
  createMain(query?: Record<string, string>): AppWindow {
    const existing = this.mainWindow();
    if (existing) return existing;
    const win = this.opts.desktop.createWindow({
      role: 'main',
      width: 1180,
      height: 780,
      minWidth: 980,
      minHeight: 640,
      frameless: true,
      backgroundColor: '#FAF7F2',
      bridge: true,
    });
    this.main = win;
    let shown = false;
    win.onReadyToShow(() => {
      // Later page loads (sign-in, sign-out) must not undo a hide to the tray.
      if (shown) return;
      shown = true;
      this.destroySplash();
      win.show();
    });
    win.onClosed(() => {
      if (this.main === win) this.main = null;
      this.opts.onMainClosed?.();
    });
    win.loadPage(this.opts.mainPage(), query).catch(ignoreNavigationFailure);
    return win;
  }

  /**
   * Closes the main window; the core goes on. With a tray the window is only hidden (it comes back at
   * once); without one it is closed for good and a new one opens from the launcher or a second start.
   */
  closeMain(): void {
    const win = this.mainWindow();
    if (!win) return;
    if (this.hasTray()) win.hide();
    else win.destroy();
  }

  /**
   * The tray's "open": show and focus the main window, or create it when there is none; `view` names the
   * page to show (a notification's "Show").
   */
  openMain(view?: 'threats' | 'aiguard'): void {
    const win = this.mainWindow();
    if (!win) {
      this.createMain(view ? { view } : undefined);
      return;
    }
    win.show();
    win.focus();
    if (view) this.push('app:show', { view });
  }

  /** The tray's "Quit": asks in the main window, opening it when there is none. */
  askQuit(): void {
    const win = this.mainWindow();
    if (!win) {
      this.createMain({ ask: 'quit' });
      return;
    }
    win.show();
    win.focus();
    this.push('app:ask-quit', {});
  }

  loadPageInMain(page: PageName): void {
    const win = this.mainWindow();
    win?.loadPage(page).catch(ignoreNavigationFailure);
  }

  createTray(): void {
    if (this.trayCreated) return;
    this.trayCreated = true;
    const tray = this.opts.desktop.createTray(this.opts.trayIconPath);
    if (!tray) return;
    tray.setToolTip(PRODUCT_NAME);
    this.tray = tray;
    this.setTrayMenu();
    tray.onClick(() => this.openMain());
  }

  private setTrayMenu(): void {
    this.tray?.setContextMenu([
      { label: uiText(this.uiLang, 'tray.open'), click: () => this.openMain() },
      { separator: true },
      { label: uiText(this.uiLang, 'app.quit'), click: () => this.askQuit() },
    ]);
  }

  destroyTray(): void {
    const tray = this.tray;
    this.tray = null;
    try {
      tray?.destroy();
    } catch {
      // quitting anyway
    }
  }

  /** Sends one event envelope to the main window's page; without a main window the event is dropped. */
  push<E extends EventName>(evt: E, payload: EventPayloads[E]): void {
    this.mainWindow()?.send(EVENT_CHANNEL, { evt, payload });
  }

  private destroySplash(): void {
    const splash = this.splash;
    this.splash = null;
    if (splash && !splash.isDestroyed()) splash.destroy();
  }
}

/** A page that fails to load leaves its window as it is; the user can still close or reopen it. */
function ignoreNavigationFailure(): void {}
