import { randomInt } from 'node:crypto';
import type { CoreText } from '../ui-texts.js';
import { REPORT_TIMEOUT_MS, type BackendClient } from '../backend-client.js';
import type { DefinitionsUpdateResult } from '../../shared/engine-types.js';
import type { HistoryFigures } from '../../shared/history-types.js';
import type { ReportAnswer } from '../../shared/records.js';
import type { CommandTable } from './table.js';

/** The report input fields sent to the backend, in this order after the request id. */
export interface ReportInputFields {
  rangeDays: number;
  stats: HistoryFigures;
  detections: unknown;
  definitions: unknown;
  system: unknown;
}

export interface BackendCommandDeps {
  client: Pick<BackendClient, 'apiRequest' | 'apiRequestWithFallback'>;
  session: { token(): string | null };
  engine: {
    updateDefinitions(): Promise<DefinitionsUpdateResult | null | undefined>;
  };
  /** The report input for a range in days, from the protection history; held to 1..90 days. */
  reportInput(rangeDays: number): ReportInputFields | Promise<ReportInputFields>;
  /** Tells the user (a desktop notification, or a notice in the window), in the window's language. */
  notify(text: CoreText): void;
  /** Waits that many milliseconds (before the one repeat of a failed definitions update); a timer by default. */
  wait?: (ms: number) => Promise<void>;
  now?: () => number;
}

export const DEFS_RETRY_DELAY_MS = 900;

const REPORT_LANGS: readonly string[] = ['zh-CN', 'zh-TW', 'en'];

/** "app:lang", "defs:update" and "report:generate": the commands that are mostly backend traffic. */
export function registerBackendCommands(table: CommandTable, deps: BackendCommandDeps): void {
  const { client, engine } = deps;
  const now = deps.now ?? Date.now;
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));

  table.register('app:lang', async () => {
    try {
      const reply = await client.apiRequest({ method: 'GET', path: '/site-lang' });
      const lang = (reply as { lang?: unknown } | null)?.lang;
      return typeof lang === 'string' && lang !== '' ? lang : null;
    } catch {
      return null;
    }
  });

  table.register('defs:update', async () => {
    let result = await engine.updateDefinitions();
    if (result?.ok !== true) {
      await wait(DEFS_RETRY_DELAY_MS);
      result = await engine.updateDefinitions();
    }
    if (result?.ok === true) {
      try {
        deps.notify({ key: 'notice.defs_updated', values: { v: result.version } });
      } catch {
        // a notification is a courtesy; the update itself succeeded
      }
    }
    return result ?? null;
  });

  table.register('report:generate', async (a) => {
    // Missing, zero or not a number: a week.
    const input = await deps.reportInput(Number(a?.rangeDays) || 7);
    const body = {
      requestId: reportRequestId(now()),
      rangeDays: input.rangeDays,
      stats: input.stats,
      detections: input.detections,
      definitions: input.definitions,
      system: input.system,
      // The report is written in the page's language; the backend writes English for anything else.
      ...(a?.lang && REPORT_LANGS.includes(a.lang) ? { lang: a.lang } : {}),
    };
    // The backend's reply goes to the page unchanged, with the figures it was written from, so the page
    // shows the history's own numbers beside the text; the page reads it defensively.
    const answer = (await client.apiRequestWithFallback({
      method: 'POST',
      path: '/ai-guard/report',
      body,
      token: deps.session.token(),
      timeoutMs: REPORT_TIMEOUT_MS,
    })) as ReportAnswer;
    return answer && typeof answer === 'object' ? { ...answer, figures: input.stats } : answer;
  });
}

/** "rpt-" + time in base 36 + "-" + 8 random base-36 characters. */
export function reportRequestId(ms: number): string {
  let suffix = '';
  for (let i = 0; i < 8; i++) suffix += randomInt(36).toString(36);
  return `rpt-${ms.toString(36)}-${suffix}`;
}
