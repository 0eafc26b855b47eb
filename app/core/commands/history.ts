import type { History } from '../../engine/history/history.js';
import { periodStart } from '../../engine/report-input.js';
import type { CommandTable } from './table.js';

export interface HistoryCommandDeps {
  /** The history once it is open; null before, or when it could not be opened. */
  history(): History | null;
}

/** Entries "history:recent" answers when the page names no number. */
const RECENT_DEFAULT = 200;

/** The protection history's commands: the newest entries, and the Suspicious list. */
export function registerHistoryCommands(table: CommandTable, { history }: HistoryCommandDeps): void {
  table.register('history:recent', async (limit) => (await history()?.recent(limit ?? RECENT_DEFAULT)) ?? []);
  table.register('history:figures', async (days) => {
    const h = history();
    return h ? h.figures(periodStart(Date.now(), days)) : null;
  });
  table.register('history:suspicious', async () => (await history()?.suspicious()) ?? []);
}
