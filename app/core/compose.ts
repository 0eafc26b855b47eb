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
    afterQuit: async () => {
      await guard?.stop();
      await vault?.close();
      await engine.dispose();
      await opts.afterQuit?.();
    },
    registerCommands: (table, core) => {
      registerAppCommands(table, {
        desktop,
        windows: core.windows,
        engine,
        currentUser: () => session.current()?.user ?? null,
        quit: () => core.quit(),
        coreNotices: () => (session.wasDamaged() ? ['session-damaged'] : []),
      });
      registerEngineCommands(table, {
        engine,
        desktop,
        recordMalware: (step, subject) => core.guard()?.recordMalware?.(step, subject),
      });
      registerBackendCommands(table, {
        client,
        session,
        engine,
        notify: (body) => core.windows.notify(body),
        lang: () => core.windows.lang,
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
      registerAiCommands(table, { guard: theGuard });
    },
  });
}
