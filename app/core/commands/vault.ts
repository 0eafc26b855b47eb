import { join } from 'node:path';
import type { AppWindow, Desktop } from '../desktop/desktop.js';
import { VaultError, type Vault } from '../../engine/vault/vault.js';
import type { CommandName } from '../../shared/commands.js';
import { uiText, type UiLang } from '../ui-texts.js';
import { VAULT_DESTROY_WORD } from '../../shared/records.js';
import { CLEAR_AFTER_FAILED_UNLOCKS, userInputsOf, type Strength } from '../../shared/vault-rules.js';
import { checkVaultPassword } from '../password-strength.js';
import { CommandError, type CommandTable, type Handler } from './table.js';
import type { VaultBatchProgress } from '../../shared/records.js';

/** A batch's progress reaches the page at most this often, and once more when every file is done. */
const PROGRESS_EVERY_MS = 100;

export interface VaultCommandDeps {
  /** The vault, from the core's start-up on. */
  vault: () => Vault;
  desktop: Pick<Desktop, 'dialogs' | 'downloadsDir'>;
  mainWindow: () => AppWindow | null;
  /** The main window's language, for the save dialog's texts. */
  lang?: () => UiLang;
  /** The signed-in user's record; its names make a password guessable. */
  currentUser?: () => unknown;
  /** The strength estimate of a new vault password; a worker thread's by default. */
  checkPassword?: (password: string, userInputs: readonly string[]) => Promise<Strength>;
  /** Sends a batch's progress to the main window's page. */
  pushProgress?: (progress: VaultBatchProgress) => void;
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
    lang = () => 'zh-CN',
    pushProgress = () => undefined,
  }: VaultCommandDeps,
): VaultSignIn {
  // Known only in memory, for this run: whether the last sign-in's password opened the vault (null: not
  // known), and how many wrong passwords were tried in a row. The page's hints and its offer to clear the
  // vault follow them.
  let matchesSignIn: boolean | null = null;
  let failedUnlocks = 0;
  const register = <N extends CommandName>(name: N, handler: Handler<N>): void =>
    table.register(name, async (arg, ctx) => {
      try {
        return await handler(arg, ctx);
      } catch (err) {
        throw ownCodesOnly(err);
      }
    });

  /** A new password must reach the minimum; an empty one is left to the vault's own refusal. */
  const requireStrong = async (pw: string): Promise<void> => {
    if (pw === '') return;
    const strength = await checkPassword(pw, userInputsOf(currentUser()));
    if (!strength.ok) throw new CommandError('vault password too weak', 'VAULT_WEAK_PASSWORD');
  };

  register('vault:status', async () => ({ ...(await vault().status()), matchesSignIn, failedUnlocks }));
  register('vault:init', async (a) => {
    const pw = a?.password ?? '';
    if (!vault().exists()) await requireStrong(pw);
    const status = await vault().init(pw);
    matchesSignIn = null;
    failedUnlocks = 0;
    return status;
  });
  register('vault:unlock', async (a) => {
    try {
      const status = await vault().unlock(a?.password ?? '');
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
  register('vault:add', (a) =>
    vault().add({ srcPath: a?.srcPath ?? undefined, deleteOriginal: a?.deleteOriginal ?? false }),
  );
  register('vault:add-batch', ({ paths, deleteOriginal }) => {
    let last = 0;
    return vault().addBatch({ paths, deleteOriginal: deleteOriginal ?? false }, (progress) => {
      const now = Date.now();
      if (now - last < PROGRESS_EVERY_MS && progress.filesDone < progress.filesTotal) return;
      last = now;
      pushProgress(progress);
    });
  });
  register('vault:cancel-batch', () => ({ ok: true as const, running: vault().cancelBatch() }));
  register('vault:remove', ({ vaultId }) => vault().remove({ vaultId }));
  register('vault:extract', async ({ vaultId }) => {
    const entry = (await vault().list()).find((e) => e.vaultId === vaultId);
    if (!entry) throw new CommandError('vault entry not found');
    const destPath = await desktop.dialogs.showSaveDialog(mainWindow(), {
      title: uiText(lang(), 'dialog.export'),
      defaultPath: join(desktop.downloadsDir(), entry.name),
      buttonLabel: uiText(lang(), 'dialog.export_button'),
    });
    if (!destPath) return { ok: false as const, canceled: true as const };
    return vault().extract({ vaultId, destPath });
  });
  register('vault:lock', () => vault().lock());
  register('vault:destroy', async (a) => {
    if (vault().exists()) {
      if (await vault().isDamaged()) {
        // No password can be checked against a damaged key file: the user types the word instead.
        if (a?.confirm !== VAULT_DESTROY_WORD)
          throw new CommandError(`type ${VAULT_DESTROY_WORD} to confirm`, 'VAULT_CONFIRM_REQUIRED');
      } else if (a?.forgotten === true) {
        // A forgotten password: only after repeated wrong ones in this run, and with the word typed.
        if (failedUnlocks < CLEAR_AFTER_FAILED_UNLOCKS)
          throw new CommandError(
            `clearing without the password needs ${CLEAR_AFTER_FAILED_UNLOCKS} wrong passwords first`,
            'VAULT_CLEAR_REFUSED',
          );
        if (a.confirm !== VAULT_DESTROY_WORD)
          throw new CommandError(`type ${VAULT_DESTROY_WORD} to confirm`, 'VAULT_CONFIRM_REQUIRED');
      } else {
        const pw = a?.password ?? '';
        if (!pw) throw new CommandError('password required', 'VAULT_PASSWORD_REQUIRED');
        // The key alone proves the password, so a vault with a damaged index can still be destroyed.
        await vault().checkPassword(pw);
      }
    }
    const reply = await vault().destroy();
    matchesSignIn = null;
    failedUnlocks = 0;
    return reply;
  });
  register('vault:changePassword', async (a) => {
    const newPassword = a?.newPassword ?? '';
    await requireStrong(newPassword);
    const status = await vault().changePassword(a?.oldPassword ?? '', newPassword);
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
