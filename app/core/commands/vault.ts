import { join } from 'node:path';
import type { AppWindow, Desktop } from '../desktop/desktop.js';
import { VaultError, type Vault } from '../../engine/vault/vault.js';
import type { CommandName } from '../../shared/commands.js';
import { uiText, type UiLang } from '../ui-texts.js';
import { argBoolean, argOptionalString, argRecord, argString } from './args.js';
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

  register('vault:status', () => vault().status());
  register('vault:init', (arg) => vault().init(password('vault:init', arg, 'password')));
  register('vault:unlock', (arg) => vault().unlock(password('vault:unlock', arg, 'password')));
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
      title: uiText(lang(), 'dialog.export'),
      defaultPath: join(desktop.downloadsDir(), entry.name),
      buttonLabel: uiText(lang(), 'dialog.export_button'),
    });
    if (!destPath) return { ok: false, canceled: true };
    return vault().extract({ vaultId, destPath });
  });
  register('vault:lock', () => vault().lock());
  register('vault:destroy', async (arg) => {
    if (vault().exists()) {
      const pw = password('vault:destroy', arg, 'password');
      if (!pw) throw new CommandError('password required', 'VAULT_PASSWORD_REQUIRED');
      await vault().unlock(pw);
    }
    return vault().destroy();
  });
  register('vault:changePassword', (arg) => {
    const oldPassword = password('vault:changePassword', arg, 'oldPassword');
    const newPassword = password('vault:changePassword', arg, 'newPassword');
    return vault().changePassword(oldPassword, newPassword);
  });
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
