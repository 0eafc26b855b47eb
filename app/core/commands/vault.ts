import { join } from 'node:path';
import type { AppWindow, Desktop } from '../desktop/desktop.js';
import type { Vault } from '../../engine/vault/vault.js';
import { argBoolean, argOptionalString, argRecord, argString } from './args.js';
import { CommandError, type CommandTable } from './table.js';

export interface VaultCommandDeps {
  /** The vault, from the core's start-up on. */
  vault: () => Vault;
  desktop: Pick<Desktop, 'dialogs' | 'downloadsDir'>;
  mainWindow: () => AppWindow | null;
}

/** Registers the "vault:*" commands. */
export function registerVaultCommands(
  table: CommandTable,
  { vault, desktop, mainWindow }: VaultCommandDeps,
): void {
  const password = (name: string, arg: unknown, field: string): string =>
    argOptionalString(name, argRecord(name, arg, { optional: true })[field], field) ?? '';

  table.register('vault:status', () => vault().status());
  table.register('vault:init', (arg) => vault().init(password('vault:init', arg, 'password')));
  table.register('vault:unlock', (arg) => vault().unlock(password('vault:unlock', arg, 'password')));
  table.register('vault:list', () => {
    if (vault().isLocked()) throw new CommandError('vault locked', 'VAULT_LOCKED');
    return vault().list();
  });
  table.register('vault:add', (arg) => {
    const a = argRecord('vault:add', arg, { optional: true });
    const srcPath = argOptionalString('vault:add', a.srcPath, 'srcPath');
    const deleteOriginal =
      a.deleteOriginal === undefined ? false : argBoolean('vault:add', a.deleteOriginal, 'deleteOriginal');
    return passSystemErrors(vault().add({ srcPath, deleteOriginal }));
  });
  table.register('vault:remove', (arg) => {
    const vaultId = argString('vault:remove', argRecord('vault:remove', arg).vaultId, 'vaultId');
    return vault().remove({ vaultId });
  });
  table.register('vault:extract', async (arg) => {
    const vaultId = argString('vault:extract', argRecord('vault:extract', arg).vaultId, 'vaultId');
    const entry = (await vault().list()).find((e) => e.vaultId === vaultId);
    if (!entry) throw new CommandError('vault entry not found');
    const destPath = await desktop.dialogs.showSaveDialog(mainWindow(), {
      title: '解密导出',
      defaultPath: join(desktop.downloadsDir(), entry.name),
      buttonLabel: '导出',
    });
    if (!destPath) return { ok: false, canceled: true };
    return passSystemErrors(vault().extract({ vaultId, destPath }));
  });
  table.register('vault:lock', () => vault().lock());
  table.register('vault:destroy', async (arg) => {
    if (vault().exists()) {
      const pw = password('vault:destroy', arg, 'password');
      if (!pw) throw new CommandError('password required', 'VAULT_PASSWORD_REQUIRED');
      await vault().unlock(pw);
    }
    return vault().destroy();
  });
  table.register('vault:changePassword', (arg) => {
    const oldPassword = password('vault:changePassword', arg, 'oldPassword');
    const newPassword = password('vault:changePassword', arg, 'newPassword');
    return vault().changePassword(oldPassword, newPassword);
  });
}

/**
 * A missing or unreadable file reaches the page with its message only: the system's codes ("ENOENT")
 * are not the channel's.
 */
async function passSystemErrors<T>(run: Promise<T>): Promise<T> {
  try {
    return await run;
  } catch (err) {
    if (err instanceof Error && 'syscall' in err) throw new CommandError(err.message);
    throw err;
  }
}
