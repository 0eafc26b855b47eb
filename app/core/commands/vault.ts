import { join } from 'node:path';
import type { AppWindow, Desktop } from '../desktop/desktop.js';
import { VaultError, type Vault } from '../../engine/vault/vault.js';
import type { CommandName } from '../../shared/commands.js';
import { uiText, type UiLang } from '../ui-texts.js';
import { VAULT_DESTROY_WORD } from '../../shared/records.js';
import { CommandError, type CommandTable, type Handler } from './table.js';

export interface VaultCommandDeps {
  /** The vault, from the core's start-up on. */
  vault: () => Vault;
  desktop: Pick<Desktop, 'dialogs' | 'downloadsDir'>;
  mainWindow: () => AppWindow | null;
  /** The main window's language, for the save dialog's texts. */
  lang?: () => UiLang;
}

/** Registers the "vault:*" commands. */
export function registerVaultCommands(
  table: CommandTable,
  { vault, desktop, mainWindow, lang = () => 'zh-CN' }: VaultCommandDeps,
): void {
  const register = <N extends CommandName>(name: N, handler: Handler<N>): void =>
    table.register(name, async (arg, ctx) => {
      try {
        return await handler(arg, ctx);
      } catch (err) {
        throw ownCodesOnly(err);
      }
    });

  register('vault:status', () => vault().status());
  register('vault:init', (a) => vault().init(a?.password ?? ''));
  register('vault:unlock', (a) => vault().unlock(a?.password ?? ''));
  register('vault:list', () => {
    if (vault().isLocked()) throw new CommandError('vault locked', 'VAULT_LOCKED');
    return vault().list();
  });
  register('vault:add', (a) =>
    vault().add({ srcPath: a?.srcPath ?? undefined, deleteOriginal: a?.deleteOriginal ?? false }),
  );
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
      } else {
        const pw = a?.password ?? '';
        if (!pw) throw new CommandError('password required', 'VAULT_PASSWORD_REQUIRED');
        // The key alone proves the password, so a vault with a damaged index can still be destroyed.
        await vault().checkPassword(pw);
      }
    }
    return vault().destroy();
  });
  register('vault:changePassword', (a) => vault().changePassword(a?.oldPassword ?? '', a?.newPassword ?? ''));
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
