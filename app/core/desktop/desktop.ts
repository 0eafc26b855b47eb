/**
 * The desktop layer: everything the core needs from the desktop, behind one interface.
 *
 * Its shape follows Electron's concepts (BrowserWindow, Tray, Notification, dialog, shell, clipboard,
 * safeStorage, app paths and signals) so that an Electron implementation is a thin mapping. The web
 * implementation (./web) serves the pages on loopback and shows them in a Chromium-family app window.
 */

/** Pages the core can load into a window; each is a built page of the renderer. */
export type PageName = 'splash' | 'login' | 'main';

/** Which window a window is; the web implementation names it in its headless address line. */
export type WindowRole = 'splash' | 'main';

export interface WindowOptions {
  role: WindowRole;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  frameless: boolean;
  transparent?: boolean;
  resizable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  /** Background colour shown before the page paints, as "#RRGGBB". */
  backgroundColor?: string;
  /** Attach the page bridge (`window.quorvex`); without it the page cannot call the core. */
  bridge: boolean;
}

/** A window of the application. Created hidden; `onReadyToShow` fires once its page has loaded. */
export interface AppWindow {
  readonly id: number;
  readonly role: WindowRole;
  /** Loads a page with a query; resolves when the navigation was accepted (not when it painted). */
  loadPage(page: PageName, query?: Record<string, string>): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  /** Closes the window and its page for good; `onClosed` listeners run. Idempotent. */
  destroy(): void;
  /** Sends one message to the window's page (the event channel). Dropped when the page has no bridge. */
  send(channel: string, payload: unknown): void;
  /** Fires each time a loaded page is ready to be shown. Returns an unsubscribe function. */
  onReadyToShow(listener: () => void): () => void;
  /** Fires once when the window has closed, from the page, the user or `destroy`. */
  onClosed(listener: () => void): () => void;
}

export interface MenuItem {
  label?: string;
  separator?: boolean;
  click?: () => void;
}

export interface Tray {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  onClick(listener: () => void): void;
  destroy(): void;
}

export interface OpenDialogOptions {
  title: string;
  /** "openFile", "openDirectory", "multiSelections", as Electron names them. */
  properties: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
  defaultPath?: string;
}

export interface SaveDialogOptions {
  title: string;
  defaultPath?: string;
  buttonLabel?: string;
}

/** Native dialogs, attached to a window where the desktop can. */
export interface Dialogs {
  /** The chosen paths; empty when the user cancelled. */
  showOpenDialog(parent: AppWindow | null, options: OpenDialogOptions): Promise<string[]>;
  /** The chosen path, or null when the user cancelled. */
  showSaveDialog(parent: AppWindow | null, options: SaveDialogOptions): Promise<string | null>;
}

export interface Shell {
  /** Opens an address in the default browser. Callers check the scheme first. */
  openExternal(url: string): Promise<void>;
  /** Shows a file, selected, in the file manager. */
  showItemInFolder(path: string): Promise<void>;
  /** Moves a file or folder to the desktop's trash. */
  trashItem(path: string): Promise<void>;
}

/**
 * OS-protected storage for the current user (Electron's safeStorage). Synchronous once the desktop is
 * ready; `encrypt`/`decrypt` throw when storage is unavailable or the bytes are not ours.
 */
export interface ProtectedStorage {
  isAvailable(): boolean;
  encrypt(plain: string): Buffer;
  decrypt(cipher: Buffer): string;
}

/** One command call from a page: the window it came from, the command name and its one argument. */
export interface CommandCall {
  window: AppWindow;
  name: string;
  arg: unknown;
}

/** Resolves with the reply, or rejects with an Error whose `message` and `code` cross to the page. */
export type CommandHandler = (call: CommandCall) => Promise<unknown>;

export type AppSignal = 'activate' | 'window-all-closed' | 'before-quit';

/** A button of a desktop notification: `id` comes back to `onAction` when it is pressed. */
export interface NotificationAction {
  id: string;
  label: string;
}

export interface NotifyOptions {
  /** Buttons, shown where the notification service offers actions (see `notificationActionsSupported`). */
  actions?: NotificationAction[];
  onAction?: (id: string) => void;
  /**
   * Takes the place of the last notification shown with the same tag, instead of adding one more, so a
   * stream of updates stays one notification on the screen.
   */
  tag?: string;
}

/**
 * The applications-menu entry and the start-at-login entry (Electron's setLoginItemSettings; XDG desktop
 * entries on Linux).
 */
export interface Launcher {
  /** Writes (or brings up to date) the entry that starts the application from the applications menu. */
  install(): void;
  /** Where that entry lives. */
  menuEntry(): string;
  /** Whether the application starts by itself when the user logs in. */
  autostart(): boolean;
  /** Protection then starts at login, without opening the window. */
  setAutostart(on: boolean): void;
}

export interface Desktop {
  readonly platform: NodeJS.Platform;
  /** Resolves once the desktop can create windows (Electron's app.whenReady). */
  whenReady(): Promise<void>;
  on(signal: AppSignal, listener: () => void): () => void;
  /** Runs the before-quit listeners once, then closes every window and resource the desktop holds. */
  quit(): Promise<void>;

  /** The one handler for every page command; set once before any window exists. */
  setCommandHandler(handler: CommandHandler): void;
  createWindow(options: WindowOptions): AppWindow;
  allWindows(): AppWindow[];

  /** Null when the desktop has no tray host; the application then relies on single-instance reopen. */
  createTray(iconPath: string): Tray | null;
  /**
   * Claims the one running instance for this user (Electron's app.requestSingleInstanceLock): false when
   * another instance runs, which has then been asked to show its main window.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Called when the application is started again while it runs; returns an unsubscribe function. */
  onSecondInstance(listener: () => void): () => void;

  notificationsSupported(): boolean;
  /** Whether the notification service shows action buttons. */
  notificationActionsSupported(): boolean;
  notify(title: string, body: string, options?: NotifyOptions): void;
  readonly launcher: Launcher;

  readonly dialogs: Dialogs;
  readonly shell: Shell;
  readonly protectedStorage: ProtectedStorage;
  writeClipboard(text: string): Promise<void>;

  /** Per-user application data folder (Electron's userData). */
  userDataDir(): string;
  downloadsDir(): string;
  /** The system's interface language, such as "zh-CN" or "en-US". */
  systemLanguage(): string;
}
