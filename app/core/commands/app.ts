import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Desktop, OpenDialogOptions } from '../desktop/desktop.js';
import { isUiLang, uiText, type UiTextKey } from '../ui-texts.js';
import type { Windows } from '../windows.js';
import type { EngineNotice, EngineSettings, EngineStatus, LastScan } from '../../shared/engine-types.js';
import type { HistoryFigures } from '../../shared/history-types.js';
import type { UserRecord } from '../../shared/records.js';
import { SITE_URL } from '../../shared/site.js';
import type { CommandTable } from './table.js';

export interface AppCommandDeps {
  desktop: Desktop;
  windows: Windows;
  engine: {
    getStatus(): EngineStatus;
    saveSettings(patch: Record<string, unknown>): EngineSettings;
  };
  /** The history's figures and last scan; nulls while the history is not open. */
  history?(): Promise<{ figures: HistoryFigures | null; lastScan: LastScan | null }>;
  /** The signed-in user's record, or null. */
  currentUser(): UserRecord | null;
  /** Quits the application. */
  quit(): Promise<void>;
  /** Start-up notices of the core itself, added to the engine's. */
  coreNotices?(): EngineNotice[];
}

/** Marks, in the user-data folder, that the user was told protection goes on with the window closed. */
const BACKGROUND_TOLD = 'background-told';

/** Whether the user was told, once, that closing the window leaves protection running. */
export function toldBackground(userDataDir: string): boolean {
  return existsSync(join(userDataDir, BACKGROUND_TOLD));
}

export function markToldBackground(userDataDir: string): void {
  try {
    writeFileSync(join(userDataDir, BACKGROUND_TOLD), '');
  } catch {
    // told again next time
  }
}

/** Window, application, shell, dialog and settings commands. */
export function registerAppCommands(table: CommandTable, deps: AppCommandDeps): void {
  const { desktop, windows } = deps;
  const main = () => windows.mainWindow();

  table.register('app:status', async () => {
    const user = deps.currentUser();
    const accountType = typeof user?.accountType === 'string' ? user.accountType : null;
    const status = deps.engine.getStatus();
    const notices = [...status.notices, ...(deps.coreNotices?.() ?? [])];
    const kept = (await deps.history?.().catch(() => null)) ?? { figures: null, lastScan: null };
    return {
      ...status,
      notices,
      user: user ?? null,
      accountType,
      // This run's scan is the newest; after a restart the history still knows the last one.
      lastScan: status.lastScan ?? kept.lastScan,
      history: kept.figures,
      autostart: desktop.launcher.autostart(),
    };
  });
  table.register('app:minimize', () => {
    main()?.minimize();
  });
  table.register('app:maximize', () => {
    const win = main();
    if (!win) return;
    if (win.isMaximized()) win.unmaximize();
    else win.maximize();
  });
  table.register('app:isMaximized', () => main()?.isMaximized() ?? false);
  // Closing the window never stops protection. The first time, the page says so (and how to open the
  // window again) and closes it once the user has read it.
  table.register('app:close', (confirmed) => {
    const dir = desktop.userDataDir();
    if (!toldBackground(dir) && confirmed !== true) return { action: 'explain' as const };
    markToldBackground(dir);
    windows.closeMain();
    return { action: 'closed' as const };
  });
  table.register('app:autostart', (on) => {
    desktop.launcher.setAutostart(on);
    return desktop.launcher.autostart();
  });
  table.register('app:quit', () => {
    void deps.quit();
  });
  // Kept, so the core's texts are in this language from its next start on, before any page reports.
  table.register('app:page-lang', (arg) => {
    if (!isUiLang(arg)) return;
    windows.setLang(arg);
    if (deps.engine.getStatus().settings.pageLang === arg) return;
    try {
      deps.engine.saveSettings({ pageLang: arg });
    } catch {
      // Not kept: the next start uses the stored choice or the system's language until a page reports.
    }
  });
  table.register('app:open-site', async (arg) => {
    const url = arg || SITE_URL;
    if (!isWebAddress(url)) return { ok: false as const };
    try {
      await desktop.shell.openExternal(url);
    } catch {
      return { ok: false as const };
    }
    return undefined;
  });
  table.register('shell:reveal', async (arg) => {
    if (arg) {
      try {
        await desktop.shell.showItemInFolder(arg);
      } catch {
        // revealing is a convenience; the file is where it is
      }
    }
    return { ok: true } as const;
  });

  const dialog = (title: UiTextKey, properties: OpenDialogOptions['properties']) => () =>
    desktop.dialogs.showOpenDialog(main(), { title: uiText(windows.lang, title), properties });
  table.register('dialog:folders', dialog('dialog.folders', ['openDirectory', 'multiSelections']));
  const oneFile = dialog('dialog.file', ['openFile']);
  table.register('dialog:file', async () => (await oneFile()).slice(0, 1));
  table.register('dialog:files', dialog('dialog.files', ['openFile', 'multiSelections']));

  table.register('settings:save', (patch) => {
    const saved = deps.engine.saveSettings(patch);
    // A language chosen on a page holds for the core's texts at once; "auto" waits for the page's report.
    if (isUiLang(patch.lang)) windows.setLang(patch.lang);
    return saved;
  });
}

/** Only http and https addresses go to the default browser, whatever the letter case of the scheme. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
