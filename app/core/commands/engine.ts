import type { Desktop } from '../desktop/desktop.js';
import type { Engine } from '../../engine/quorvex.engine.js';
import { pathOfRecord } from '../../engine/file-names.js';
import type { DigestPair } from '../../engine/types.js';
import type { CommandTable } from './table.js';
import type { MalwareStep, MalwareSubject } from '../../engine/ai-guard/core/ocsf.js';
import type { QuarantineRecord } from '../../shared/engine-types.js';
import { keepLastScanResults, scanSummary } from '../scan-results.js';

export interface EngineCommandDeps {
  engine: Pick<
    Engine,
    | 'quickScan'
    | 'fullScan'
    | 'scanPaths'
    | 'cancelScan'
    | 'listQuarantine'
    | 'restoreQuarantine'
    | 'deleteQuarantine'
    | 'quarantineFile'
    | 'listWhitelist'
    | 'markSafe'
    | 'unmarkSafe'
    | 'setRealtime'
    | 'on'
  >;
  desktop: Pick<Desktop, 'shell'>;
  /** A detection's file was handled outside the quarantine: allowed, or sent to the trash. */
  onHandled?(path: string, outcome: 'allowed' | 'trashed'): void;
  /** Records what became of a detected file in the audit trail. */
  recordMalware?: (step: MalwareStep, subject: MalwareSubject) => void;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The scan, quarantine, whitelist, trash and real-time commands. */
export function registerEngineCommands(
  table: CommandTable,
  { engine, desktop, onHandled, recordMalware }: EngineCommandDeps,
): void {
  const record = (step: MalwareStep, subject: MalwareSubject): void => {
    try {
      recordMalware?.(step, subject);
    } catch {
      // The trail's trouble does not undo what the user did.
    }
  };
  const entryOf = async (id: string): Promise<QuarantineRecord | undefined> =>
    (await engine.listQuarantine()).find((q) => q.id === id);
  // A restore or delete that went through updates the file's finding.
  const afterQuarantine = async <R extends { ok: boolean }>(
    id: string,
    step: 'restored' | 'deleted',
    run: () => R | Promise<R>,
  ): Promise<R> => {
    const entry = await entryOf(id);
    const reply = await run();
    if (reply.ok && entry !== undefined)
      record(step, { path: entry.original, sha256: entry.sha256, hits: entry.hits, quarantineId: id });
    return reply;
  };
  // A page has a scan's records from its "scan:hit" events: the reply carries the counts.
  const summaryOf = async (scan: ReturnType<Engine['quickScan']>) => {
    const reply = await scan;
    return 'results' in reply ? scanSummary(reply) : reply;
  };
  const lastResults = keepLastScanResults(engine);
  table.register('scan:quick', () => summaryOf(engine.quickScan()));
  table.register('scan:full', () => summaryOf(engine.fullScan()));
  // A missing list is answered like an empty one: "no accessible path".
  table.register('scan:paths', (paths) => summaryOf(engine.scanPaths(paths ?? [])));
  table.register('scan:cancel', () => engine.cancelScan());
  table.register('scan:results', (from) => lastResults.page(from ?? 0));

  table.register('quarantine:list', () => engine.listQuarantine());
  table.register('quarantine:restore', (id) =>
    afterQuarantine(id, 'restored', () => engine.restoreQuarantine(id)),
  );
  table.register('quarantine:restore-allow', async (id) => {
    const entry = await entryOf(id);
    const original = typeof entry?.original === 'string' ? entry.original : '';
    // Without an entry or a way back the engine's own refusal answers.
    if (!original) return engine.restoreQuarantine(id);
    // The path goes on the whitelist before the file comes back, so the real-time watch never judges it
    // unallowed; a refused restore takes back an entry that was not there before.
    const wasListed = engine.listWhitelist().some((e) => e.toLowerCase() === original.toLowerCase());
    engine.markSafe(original, null);
    const reply = await engine.restoreQuarantine(id);
    if (!reply.ok && !wasListed) engine.unmarkSafe(original);
    if (reply.ok) {
      const subject = { path: original, sha256: entry?.sha256, hits: entry?.hits, quarantineId: id };
      record('restored', subject);
      record('exonerated', subject);
    }
    return reply;
  });
  table.register('quarantine:delete', (id) =>
    afterQuarantine(id, 'deleted', () => engine.deleteQuarantine(id)),
  );
  table.register('quarantine:file', async ({ path, hits, pathBytes }) => {
    // A name that is not UTF-8 is found by its bytes; bytes that do not decode to `path` move nothing.
    const file = pathOfRecord(path, pathBytes ?? undefined);
    const dest = file === null ? null : await engine.quarantineFile(file, hits ?? ['manual']);
    return { ok: dest !== null, path: dest };
  });

  table.register('file:trash', async (file) => {
    try {
      await desktop.shell.trashItem(file);
      onHandled?.(file, 'trashed');
      return { ok: true as const };
    } catch (err) {
      return { ok: false as const, error: messageOf(err) };
    }
  });

  table.register('whitelist:list', () => engine.listWhitelist());
  table.register('whitelist:mark', ({ path, hashes }) => {
    const digests = digestsOf(hashes);
    const reply = engine.markSafe(path, digests);
    record('exonerated', { path, sha256: digests?.sha256 ?? null });
    onHandled?.(path, 'allowed');
    return reply;
  });
  table.register('whitelist:unmark', (entry) => engine.unmarkSafe(entry));

  table.register('realtime:set', (on) => engine.setRealtime(on));
}

/** The digests a page sent along, without the ones it left empty. */
function digestsOf(hashes: { sha256?: string | null; md5?: string | null } | null | undefined) {
  if (!hashes) return null;
  const out: Partial<DigestPair> = {};
  if (hashes.sha256) out.sha256 = hashes.sha256;
  if (hashes.md5) out.md5 = hashes.md5;
  return out;
}
