import { join } from 'node:path';
import { registerAppCommands } from './commands/app.js';
import { registerAuthCommands } from './commands/auth.js';
import { registerBackendCommands } from './commands/backend.js';
import { registerEngineCommands } from './commands/engine.js';
import { registerVaultCommands, type VaultSignIn } from './commands/vault.js';
import { backendSettingsFromEnv, createBackendClient } from './backend-client.js';
import type { WebDesktop } from './desktop/web/index.js';
import { loadCore, type Core, type CoreGuard, type GuardOptions } from './lifecycle.js';
import { createSecretCipher } from './secret-cipher.js';
import { createSessionStore } from './session.js';
import { appVersion } from './version.js';
import { Vault } from '../engine/vault/vault.js';
import type { Engine } from '../engine/quorvex.engine.js';

export interface ApplicationOptions {
  desktop: WebDesktop;
  engine: Engine;
  pagesDir: string;
  env?: NodeJS.ProcessEnv;
  mainWindowDelayMs?: number;
  /** Builds the AI guard; without it the application runs with no guard. */
  createGuard?: (options: GuardOptions) => CoreGuard;
  afterQuit?: () => Promise<void> | void;
}

/** Wires the engines, the session and the backend client into one core over the given desktop. */
export function composeApplication(opts: ApplicationOptions): Core {
  const { desktop, engine } = opts;
  const version = appVersion();
  const client = createBackendClient(backendSettingsFromEnv(opts.env ?? process.env));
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

  return loadCore({
    desktop,
    version,
    engine,
    definitionsFetch: (url) => client.definitionsFetch(url),
    session: {
      readSession: () => void session.readSession(),
      isSignedIn: () => session.isSignedIn(),
      token: () => session.token(),
    },
    secretCipher: createSecretCipher(desktop.protectedStorage),
    backend: client.settings,
    createGuard: opts.createGuard,
    createVault: (userDataDir) => (vault = new Vault(userDataDir)),
    trayIconPath: join(opts.pagesDir, 'assets/logo.png'),
    mainWindowDelayMs: opts.mainWindowDelayMs,
    afterQuit: async () => {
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
      });
      registerEngineCommands(table, { engine, desktop });
      registerBackendCommands(table, { client, session, engine, desktop });
      registerAuthCommands(table, {
        session,
        client,
        startGuard: async () => {
          await core.guard()?.start();
        },
        stopGuard: async () => {
          await core.guard()?.stop();
        },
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
      });
    },
  });
}
