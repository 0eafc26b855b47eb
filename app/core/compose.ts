import { join } from 'node:path';
import { registerAiCommands } from './commands/ai.js';
import { registerAppCommands } from './commands/app.js';
import { registerAuthCommands } from './commands/auth.js';
import { registerBackendCommands } from './commands/backend.js';
import { registerEngineCommands } from './commands/engine.js';
import { registerVaultCommands, type VaultSignIn } from './commands/vault.js';
import { backendSettingsFromEnv, createBackendClient } from './backend-client.js';
import type { WebDesktop } from './desktop/web/index.js';
import { loadCore, type Core, type GuardOptions } from './lifecycle.js';
import { createSecretCipher } from './secret-cipher.js';
import { createSessionStore } from './session.js';
import { appVersion } from './version.js';
import { createAiGuard, type AiGuard } from '../engine/ai-guard/guard.js';
import { LlmGateway } from '../engine/ai-guard/core/llm/index.js';
import { createPlatform } from '../engine/ai-guard/platform/index.js';
import { DEFAULT_RECEIVER_PORT } from '../engine/ai-guard/platform/local-http/receiver.js';
import { Vault } from '../engine/vault/vault.js';
import type { Engine } from '../engine/quorvex.engine.js';
import { openHistory, type History } from '../engine/history/history.js';
import { reportInputFromHistory } from '../engine/report-input.js';
import { pathOfRecord } from '../engine/file-names.js';
import { createAlertNotifier, type AlertNotifier } from './alert-notifier.js';
import { BACKGROUND_VAR } from './desktop/web/launcher.js';
import { recordHistory, type HistoryRecorder } from './protection-history.js';
import { startScheduler, type Scheduler } from './scheduler.js';
import { registerHistoryCommands } from './commands/history.js';
import type { EngineNotice } from '../shared/engine-types.js';

export interface ApplicationOptions {
  desktop: WebDesktop;
  engine: Engine;
  pagesDir: string;
  env?: NodeJS.ProcessEnv;
  mainWindowDelayMs?: number;
  /** Builds the AI guard; the real one over this system's sensors by default. */
  createGuard?: (options: GuardOptions) => AiGuard;
  afterQuit?: () => Promise<void> | void;
}

/** The receiver's port: `QUORVEX_RECEIVER_PORT` when it names one, else 31800. */
export function receiverPortFromEnv(env: NodeJS.ProcessEnv): number {
  const port = Number(env.QUORVEX_RECEIVER_PORT);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : DEFAULT_RECEIVER_PORT;
}

/** Wires the engines, the guard, the session and the backend client into one core over the given desktop. */
export function composeApplication(opts: ApplicationOptions): Core {
  const { desktop, engine } = opts;
  const env = opts.env ?? process.env;
  const version = appVersion();
  const client = createBackendClient(backendSettingsFromEnv(env));
  const session = createSessionStore({
    userDataDir: desktop.userDataDir(),
    storage: desktop.protectedStorage,
  });
  let vault: Vault | null = null;
  let vaultSignIn: VaultSignIn | null = null;
  const theVault = (): Vault => {
    if (!vault) throw new Error('the vault is not open yet: the application is still starting');
    return vault;
  };
  const makeGuard =
    opts.createGuard ??
    ((options: GuardOptions) =>
      createAiGuard({
        ...options,
        receiverPort: receiverPortFromEnv(env),
        platform: createPlatform({ env, dataDir: options.dataDir, onSensorState: options.onSensorState }),
        // The facade hands over the stored model settings with the API key already opened.
        createGateway: (settings) => new LlmGateway(settings, options.llmOfficialOpts, { env }),
      }));
  let guard: AiGuard | null = null;
  const theGuard = (): AiGuard => {
    if (!guard) throw new Error('the AI guard is not ready yet: the application is still starting');
    return guard;
  };
  let history: History | null = null;
  let recorder: HistoryRecorder | null = null;
  let scheduler: Scheduler | null = null;
  let notifier: AlertNotifier | null = null;
  const historyNotices: EngineNotice[] = [];

  /** Opens the history in the engine's data folder; a damaged one is kept aside and the user told. */
  async function startHistory(): Promise<void> {
    const h = openHistory({ file: join(engine.dataDir, 'history.db') });
    try {
      const { damagedKeptAs } = await h.opened;
      if (damagedKeptAs) {
        historyNotices.push('history-damaged');
        engine.context.log(
          `history.db was damaged; a new history was started, the old one kept as ${damagedKeptAs}`,
        );
      }
    } catch (err) {
      historyNotices.push('history-unavailable');
      engine.context.log(
        `the protection history could not be opened: ${err instanceof Error ? err.message : String(err)}`,
      );
      await h.close();
      return;
    }
    history = h;
    recorder = recordHistory(engine, h);
    scheduler = startScheduler({
      settings: () => engine.getStatus().settings,
      lastRun: async (labels) => {
        const last = await h.lastScan(labels);
        return last ? Date.parse(last.at) : null;
      },
      since: () => h.createdAt(),
      isScanning: () => engine.getStatus().scanning,
      run: (label) => {
        recorder?.nextScanScheduled();
        return label === 'full' ? engine.fullScan() : engine.quickScan();
      },
    });
  }

  function startNotifier(core: Core): AlertNotifier {
    const n = createAlertNotifier({
      lang: () => core.windows.lang,
      notify: (body, options) => {
        if (desktop.notificationsSupported()) desktop.notify('Halvorin Quorvex', body, options);
      },
      push: (alert) => core.windows.push('protection:alert', alert),
      quarantine: (list) => {
        for (const d of list) {
          const file = pathOfRecord(d.path, d.pathBytes);
          if (file !== null) void engine.quarantineFile(file, d.hits, d.fileId).catch(() => null);
        }
      },
      show: (view) => core.windows.openMain(view),
    });
    engine.on('watch:hit', (d) => {
      if (!d.quarantined) n.detection(d);
    });
    return n;
  }

  return loadCore({
    desktop,
    version,
    engine,
    definitionsFetch: (url, bodyFile, maxBytes) => client.definitionsFetch(url, bodyFile, maxBytes),
    session: {
      readSession: () => void session.readSession(),
      isSignedIn: () => session.isSignedIn(),
      token: () => session.token(),
    },
    secretCipher: createSecretCipher(desktop.protectedStorage),
    backend: client.settings,
    createGuard: (options) => (guard = makeGuard(options)),
    createVault: (userDataDir) => (vault = new Vault(userDataDir)),
    trayIconPath: join(opts.pagesDir, 'assets/logo.png'),
    mainWindowDelayMs: opts.mainWindowDelayMs,
    background: env[BACKGROUND_VAR] === '1',
    afterEngineInit: startHistory,
    onAlert: (record, blocked) => {
      recorder?.alert(record, blocked);
      notifier?.aiAlert(record, blocked);
    },
    afterQuit: async () => {
      scheduler?.dispose();
      notifier?.dispose();
      recorder?.dispose();
      await guard?.stop();
      await history?.close();
      await vault?.close();
      await engine.dispose();
      await opts.afterQuit?.();
    },
    registerCommands: (table, core) => {
      notifier = startNotifier(core);
      registerAppCommands(table, {
        desktop,
        windows: core.windows,
        engine,
        currentUser: () => session.current()?.user ?? null,
        quit: () => core.quit(),
        coreNotices: () => [
          ...(session.wasDamaged() ? (['session-damaged'] as const) : []),
          ...historyNotices,
        ],
        history: async () =>
          history
            ? { figures: await history.figures(0), lastScan: await history.lastScan() }
            : { figures: null, lastScan: null },
      });
      registerEngineCommands(table, {
        engine,
        desktop,
        onHandled: (path, outcome) => recorder?.handled(path, outcome),
        recordMalware: (step, subject) => core.guard()?.recordMalware?.(step, subject),
      });
      registerHistoryCommands(table, { history: () => history });
      registerBackendCommands(table, {
        client,
        session,
        engine,
        reportInput: async (rangeDays) => {
          const status = engine.getStatus();
          const stats = {
            scans: 0,
            scanned: 0,
            detected: 0,
            realtime: 0,
            quarantined: 0,
            unhandled: 0,
            aiBlocked: 0,
            aiAlerts: 0,
          };
          const source = history ?? { figures: async () => stats, detectionsSince: async () => [] };
          return reportInputFromHistory(source, {
            rangeDays,
            now: Date.now(),
            definitions: status.definitions,
            appVersion: status.version,
          });
        },
        notify: (text) => core.windows.notify(text),
      });
      registerAuthCommands(table, {
        session,
        client,
        startGuard: async () => {
          await core.guard()?.start();
        },
        stopGuard: async () => {
          await core.guard()?.stop();
        },
        updateDefinitions: () => void engine.updateDefinitions(),
        offerVaultPassword: async (password) => {
          await vaultSignIn?.offer(password);
        },
        lockVault: () => {
          vaultSignIn?.forget();
          vault?.lock();
        },
        showLoginPage: () => core.windows.loadPageInMain('login'),
      });
      vaultSignIn = registerVaultCommands(table, {
        vault: theVault,
        desktop,
        mainWindow: () => core.windows.mainWindow(),
        currentUser: () => session.current()?.user ?? null,
        lang: () => core.windows.lang,
        pushProgress: (progress) => core.windows.push('vault:progress', progress),
      });
      registerAiCommands(table, {
        guard: theGuard,
        earlierAlerts: async (limit) => (history ? history.alerts(limit) : []),
      });
    },
  });
}
