import type { Desktop } from './desktop/desktop.js';
import { CommandTable } from './commands/table.js';
import {
  ENGINE_EVENTS,
  type EngineEventName,
  type EngineEventPayloads,
  type EventPayloads,
} from '../shared/events.js';
import type { AlertRecord, AuditEvent } from '../shared/ai-types.js';
import type { Detection } from '../shared/engine-types.js';
import type { MalwareStep, MalwareSubject } from '../engine/ai-guard/core/ocsf.js';
import type { SecretCipher } from './secret-cipher.js';
import { migrateLegacySession } from './version.js';
import { markToldBackground, toldBackground } from './commands/app.js';
import { uiLangFor } from './ui-texts.js';
import { Windows } from './windows.js';
import { scanSummary } from './scan-results.js';

/** What the core needs of the scan engine. */
export interface CoreEngine {
  on<E extends EngineEventName>(event: E, callback: (payload: EngineEventPayloads[E]) => void): () => void;
  init(): unknown;
  getStatus(): object;
  saveSettings(patch: Record<string, unknown>): unknown;
  /** Never fails: the outcome is in its result and in the "definitions" event. */
  updateDefinitions(): Promise<unknown>;
  setDefinitionsFetcher(fetcher: (url: string, bodyFile: string, maxBytes: number) => Promise<unknown>): void;
}

export interface CoreSession {
  /** Reads the stored session into memory (once, at start-up). */
  readSession(): void;
  isSignedIn(): boolean;
  /** The session token, or null when signed out. */
  token(): string | null;
}

export interface CoreVault {
  /** Wipes the keys from memory. */
  lock(): unknown;
}

export interface CoreGuard {
  start(): Promise<unknown>;
  stop(): Promise<unknown>;
  /** Records a malware detection, or what became of one, in the audit trail. */
  recordMalware?(step: MalwareStep, subject: MalwareSubject): unknown;
}

/** The hosted language model: the backend's two base URLs and the session token, read at every call. */
export interface LlmOfficialOptions {
  baseUrl: string;
  fallbackUrl: string;
  /** The current session token, or the empty text when nobody is signed in. */
  token(): string;
}

export interface GuardOptions {
  dataDir: string;
  /** Keeps the guard's secrets (the custom model's API key) at rest only in OS-protected form. */
  secretCipher: SecretCipher;
  /** `blocked` tells whether a sensor actually stopped the access, not only saw it. */
  onAlert(record: AlertRecord, blocked?: boolean): void;
  onAudit(event: AuditEvent): void;
  /** The file sensor's service answers again or stopped answering. */
  onSensorState(up: boolean): void;
  onAuditLoss(health: { linesLost: number; lastError: string | null }): void;
  llmOfficialOpts: LlmOfficialOptions;
}

export interface CoreOptions {
  desktop: Desktop;
  version: string;
  engine: CoreEngine;
  /** The backend client's definitions fetcher, handed to the engine so every update uses it. */
  definitionsFetch?: (url: string, bodyFile: string, maxBytes: number) => Promise<unknown>;
  session: CoreSession;
  secretCipher: SecretCipher;
  /** The backend's primary and fallback base URLs, for the guard's hosted model. */
  backend: { primary: string; fallback: string };
  createVault(userDataDir: string): CoreVault;
  /** Absent until the AI guard is part of the build. */
  createGuard?: (options: GuardOptions) => CoreGuard;
  /** Registers every subsystem's commands; runs when the core loads, before any window exists. */
  registerCommands(table: CommandTable, core: Core): void;
  trayIconPath: string;
  /** Delay before the main window is created; the splash shows meanwhile. */
  mainWindowDelayMs?: number;
  /** Started at login: protection runs, but no window opens until the user asks for it. */
  background?: boolean;
  /** Runs in the start sequence right after the engine's `init` (the engine's data folder exists then). */
  afterEngineInit?: () => Promise<void> | void;
  /** Also told of each AI guard alert, after the page. */
  onAlert?: (record: AlertRecord, blocked: boolean) => void;
  /** Runs once the desktop has quit: the place to release what the engines hold and end the process. */
  afterQuit?: () => Promise<void> | void;
}

/** The running core: what command handlers and the session reach through. */
export interface Core {
  readonly desktop: Desktop;
  readonly windows: Windows;
  readonly table: CommandTable;
  /** The vault, from start-up step 4 on. */
  vault(): CoreVault | null;
  guard(): CoreGuard | null;
  /** Resolves when the start sequence has run. */
  started: Promise<void>;
  /** Quits the application: the before-quit steps, every window and resource, then `afterQuit`. */
  quit(): Promise<void>;
}

/**
 * Loads the core (fetcher, commands, engine events, quit handlers) and, once the desktop is ready, runs the
 * start sequence: migration, session, engine, vault, guard, splash, tray, and the main window 2600 ms later.
 */
export function loadCore(opts: CoreOptions): Core {
  const { desktop, engine, session } = opts;
  const userDataDir = desktop.userDataDir();
  let vault: CoreVault | null = null;
  let guard: CoreGuard | null = null;

  const table = new CommandTable(() => session.isSignedIn());
  const windows = new Windows({
    desktop,
    version: opts.version,
    mainPage: () => (session.isSignedIn() ? 'main' : 'login'),
    trayIconPath: opts.trayIconPath,
    lang: uiLangFor({}, desktop.systemLanguage()),
    onMainClosed: () => {
      // Closed from outside (the window manager's button) before the user was ever told: said once here.
      if (quitting || toldBackground(userDataDir)) return;
      markToldBackground(userDataDir);
      windows.notify({ key: 'notice.background' });
    },
  });
  let quitting: Promise<void> | null = null;
  let mainTimer: NodeJS.Timeout | undefined;
  const quit = (): Promise<void> =>
    (quitting ??= (async () => {
      await desktop.quit();
      await opts.afterQuit?.();
    })());

  if (opts.definitionsFetch) engine.setDefinitionsFetcher(opts.definitionsFetch);
  const core: Core = {
    desktop,
    windows,
    table,
    vault: () => vault,
    guard: () => guard,
    started: Promise.resolve(),
    quit,
  };
  opts.registerCommands(table, core);
  desktop.setCommandHandler((call) => table.dispatch(call.name, call.arg, { window: call.window }));
  // Apart from "scan:done" the engine's payloads are the page's own.
  const forward = <E extends Exclude<EngineEventName, 'scan:done'>>(evt: E) =>
    engine.on(evt, (payload) => windows.push(evt, payload as EventPayloads[E]));
  for (const evt of ENGINE_EVENTS) if (evt !== 'scan:done') forward(evt);
  // The page has the scan's records from its "scan:hit" events: the scan's end reaches it as counts.
  engine.on('scan:done', (result) => windows.push('scan:done', scanSummary(result)));
  // Detections and quarantines open and update their findings in the audit trail.
  const detected = (source: string) => (d: Detection) => {
    if (!d.whitelisted && d.hits.length > 0)
      guard?.recordMalware?.('detected', {
        path: d.path,
        sha256: d.hashes?.sha256,
        hits: d.hits,
        size: d.size,
        source,
      });
  };
  engine.on('scan:hit', detected('scan'));
  engine.on('watch:hit', detected('watch'));
  engine.on('quarantine:add', (q) =>
    guard?.recordMalware?.('quarantined', {
      path: q.original,
      sha256: q.sha256,
      hits: q.hits,
      size: q.size,
      quarantineId: q.id,
    }),
  );

  // Closing every window leaves the core running: protection goes on until the user quits.
  desktop.on('before-quit', () => {
    // A quit within the splash time must not open the main window on a closing desktop.
    clearTimeout(mainTimer);
    try {
      vault?.lock();
    } catch {
      // the process ends either way, and the key with it
    }
    windows.destroyTray();
  });

  core.started = (async () => {
    await desktop.whenReady();
    migrateLegacySession(userDataDir, opts.version);
    session.readSession();
    await engine.init();
    await opts.afterEngineInit?.();
    const settings = (engine.getStatus() as { settings?: { lang?: unknown; pageLang?: unknown } }).settings;
    windows.setLang(uiLangFor(settings ?? {}, desktop.systemLanguage()));
    vault = opts.createVault(userDataDir);
    guard =
      opts.createGuard?.({
        dataDir: userDataDir,
        secretCipher: opts.secretCipher,
        onAlert: (record, blocked = true) => {
          windows.push('ai:alert', record);
          opts.onAlert?.(record, blocked);
        },
        onAudit: (event) => windows.push('ai:audit', event),
        onSensorState: (up) => {
          windows.push('ai:sensor', { up });
          // The user must learn that AI tools' file opens go unchecked, window open or not.
          if (!up) windows.notify({ key: 'notice.sensor_down' });
        },
        onAuditLoss: (stats) =>
          windows.push('ai:audit:health', { lost: stats.linesLost, lastError: stats.lastError }),
        llmOfficialOpts: {
          baseUrl: opts.backend.primary,
          fallbackUrl: opts.backend.fallback,
          token: () => session.token() ?? '',
        },
      }) ?? null;
    if (guard && session.isSignedIn()) await guard.start();
    // Someone is signed in from before: the definitions are brought up to date now, not hours later.
    if (session.isSignedIn()) void engine.updateDefinitions();
    // Quitting while the engine or the guard started: no window may open any more.
    if (quitting) return;
    try {
      desktop.launcher.install();
    } catch {
      // The menu entry is a convenience; a second start still opens the window.
    }
    windows.createTray();
    if (!opts.background) {
      windows.createSplash();
      mainTimer = setTimeout(() => {
        if (!windows.mainWindow()) windows.createMain();
      }, opts.mainWindowDelayMs ?? 2600);
    }
    desktop.on('activate', () => {
      if (!windows.hasAnyWindow()) windows.createMain();
    });
  })();
  return core;
}
