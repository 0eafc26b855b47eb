import { join } from 'node:path';
import type { AppWindow, Desktop } from '../desktop/desktop.js';
import { VaultError, type Vault } from '../../engine/vault/vault.js';
import type { CommandName } from '../../shared/commands.js';
import { CLEAR_AFTER_FAILED_UNLOCKS, userInputsOf, type Strength } from '../../shared/vault-rules.js';
import { checkVaultPassword } from '../password-strength.js';
import { argBoolean, argOptionalString, argRecord, argString } from './args.js';
import { CommandError, type CommandTable, type Handler } from './table.js';

export interface VaultCommandDeps {
  /** The vault, from the core's start-up on. */
  vault: () => Vault;
  desktop: Pick<Desktop, 'dialogs' | 'downloadsDir'>;
  mainWindow: () => AppWindow | null;
  /** The signed-in user's record; its names make a password guessable. */
  currentUser?: () => unknown;
  /** The strength estimate of a new vault password; a worker thread's by default. */
  checkPassword?: (password: string, userInputs: readonly string[]) => Promise<Strength>;
}

/** What sign-in and sign-out tell the vault commands. */
export interface VaultSignIn {
  /** Tries the account password on the vault and remembers whether it is the vault's password. */
  offer(password: string): Promise<void>;
  /** Signing out: what was learnt about the account password no longer holds. */
  forget(): void;
}

/** Registers the "vault:*" commands. */
export function registerVaultCommands(
  table: CommandTable,
  {
    vault,
    desktop,
    mainWindow,
    currentUser = () => null,
    checkPassword = checkVaultPassword,
  }: VaultCommandDeps,
): VaultSignIn {
  // Known only in memory, for this run: whether the last sign-in's password opened the vault (null: not
  // known), and how many wrong passwords were tried in a row. The page's hints and its offer to clear the
  // vault follow them.
  let matchesSignIn: boolean | null = null;
  let failedUnlocks = 0;
  const register = (name: CommandName, handler: Handler): void =>
    table.register(name, async (arg, ctx) => {
      try {
        return await handler(arg, ctx);
      } catch (err) {
        throw ownCodesOnly(err);
      }
    });
  const password = (name: string, arg: unknown, field: string): string =>
    argOptionalString(name, argRecord(name, arg, { optional: true })[field], field) ?? '';

  /** A new password must reach the minimum; an empty one is left to the vault's own refusal. */
  const requireStrong = async (pw: string): Promise<void> => {
    if (pw === '') return;
    const strength = await checkPassword(pw, userInputsOf(currentUser()));
    if (!strength.ok) throw new CommandError('vault password too weak', 'VAULT_WEAK_PASSWORD');
  };

  register('vault:status', async () => ({ ...(await vault().status()), matchesSignIn, failedUnlocks }));
  register('vault:init', async (arg) => {
    const pw = password('vault:init', arg, 'password');
    if (!vault().exists()) await requireStrong(pw);
    const status = await vault().init(pw);
    matchesSignIn = null;
    failedUnlocks = 0;
    return status;
  });
  register('vault:unlock', async (arg) => {
    try {
      const status = await vault().unlock(password('vault:unlock', arg, 'password'));
      failedUnlocks = 0;
      return status;
    } catch (err) {
      if (err instanceof VaultError && err.code === 'VAULT_BAD_PASSWORD') failedUnlocks += 1;
      throw err;
    }
  });
  register('vault:list', () => {
    if (vault().isLocked()) throw new CommandError('vault locked', 'VAULT_LOCKED');
    return vault().list();
  });
  register('vault:add', (arg) => {
    const a = argRecord('vault:add', arg, { optional: true });
    const srcPath = argOptionalString('vault:add', a.srcPath, 'srcPath');
    const deleteOriginal =
      a.deleteOriginal === undefined ? false : argBoolean('vault:add', a.deleteOriginal, 'deleteOriginal');
    return vault().add({ srcPath, deleteOriginal });
  });
  register('vault:remove', (arg) => {
    const vaultId = argString('vault:remove', argRecord('vault:remove', arg).vaultId, 'vaultId');
    return vault().remove({ vaultId });
  });
  register('vault:extract', async (arg) => {
    const vaultId = argString('vault:extract', argRecord('vault:extract', arg).vaultId, 'vaultId');
    const entry = (await vault().list()).find((e) => e.vaultId === vaultId);
    if (!entry) throw new CommandError('vault entry not found');
    const destPath = await desktop.dialogs.showSaveDialog(mainWindow(), {
      title: '解密导出',
      defaultPath: join(desktop.downloadsDir(), entry.name),
      buttonLabel: '导出',
    });
    if (!destPath) return { ok: false, canceled: true };
    return vault().extract({ vaultId, destPath });
  });
  register('vault:lock', () => vault().lock());
  register('vault:destroy', async (arg) => {
    // With the password, or, for a forgotten one, only after repeated wrong passwords in this run.
    const forgotten = argRecord('vault:destroy', arg, { optional: true }).forgotten === true;
    if (vault().exists()) {
      if (forgotten) {
        if (failedUnlocks < CLEAR_AFTER_FAILED_UNLOCKS)
          throw new CommandError(
            `clearing without the password needs ${CLEAR_AFTER_FAILED_UNLOCKS} wrong passwords first`,
            'VAULT_CLEAR_REFUSED',
          );
      } else {
        const pw = password('vault:destroy', arg, 'password');
        if (!pw) throw new CommandError('password required', 'VAULT_PASSWORD_REQUIRED');
        await vault().unlock(pw);
      }
    }
    const reply = await vault().destroy();
    matchesSignIn = null;
    failedUnlocks = 0;
    return reply;
  });
  register('vault:changePassword', async (arg) => {
    const oldPassword = password('vault:changePassword', arg, 'oldPassword');
    const newPassword = password('vault:changePassword', arg, 'newPassword');
    await requireStrong(newPassword);
    const status = await vault().changePassword(oldPassword, newPassword);
    // The new password may or may not be the account's; the next sign-in tells.
    matchesSignIn = null;
    return status;
  });

  return {
    async offer(pw) {
      if (!vault().exists()) {
        matchesSignIn = null;
        return;
      }
      try {
        await vault().unlock(pw);
        matchesSignIn = true;
        failedUnlocks = 0;
      } catch (err) {
        matchesSignIn = err instanceof VaultError && err.code === 'VAULT_BAD_PASSWORD' ? false : null;
      }
    },
    forget() {
      matchesSignIn = null;
    },
  };
}

/**
 * Only the vault's own refusals and the channel's carry a code to the page. Anything else (a missing file,
 * a worker that could not load) goes with its message alone: codes such as "ENOENT" or "MODULE_NOT_FOUND"
 * are not the channel's.
 */
function ownCodesOnly(err: unknown): Error {
  if (err instanceof VaultError || err instanceof CommandError) return err;
  return new CommandError(err instanceof Error ? err.message : String(err));
}
