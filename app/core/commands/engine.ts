import type { Desktop } from '../desktop/desktop.js';
import type { Engine } from '../../engine/quorvex.engine.js';
import type { DigestPair } from '../../engine/types.js';
import { argBoolean, argRecord, argString, argStringArray } from './args.js';
import type { CommandTable } from './table.js';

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
  >;
  desktop: Pick<Desktop, 'shell'>;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The scan, quarantine, whitelist, trash and real-time commands. */
export function registerEngineCommands(table: CommandTable, { engine, desktop }: EngineCommandDeps): void {
  table.register('scan:quick', () => engine.quickScan());
  table.register('scan:full', () => engine.fullScan());
  // A missing list is answered like an empty one: "no accessible path".
  table.register('scan:paths', (arg) =>
    engine.scanPaths(arg === undefined || arg === null ? [] : argStringArray('scan:paths', arg, 'paths')),
  );
  table.register('scan:cancel', () => engine.cancelScan());

  table.register('quarantine:list', () => engine.listQuarantine());
  table.register('quarantine:restore', (arg) =>
    engine.restoreQuarantine(argString('quarantine:restore', arg, 'quarantine id')),
  );
  table.register('quarantine:restore-allow', async (arg) => {
    const id = argString('quarantine:restore-allow', arg, 'quarantine id');
    const entry = (await engine.listQuarantine()).find((q) => q.id === id);
    const original = typeof entry?.original === 'string' ? entry.original : '';
    // Without an entry or a way back the engine's own refusal answers.
    if (!original) return engine.restoreQuarantine(id);
    // The path goes on the whitelist before the file comes back, so the real-time watch never judges it
    // unallowed; a refused restore takes back an entry that was not there before.
    const wasListed = engine.listWhitelist().some((e) => e.toLowerCase() === original.toLowerCase());
    engine.markSafe(original, null);
    const reply = await engine.restoreQuarantine(id);
    if (!reply.ok && !wasListed) engine.unmarkSafe(original);
    return reply;
  });
  table.register('quarantine:delete', (arg) =>
    engine.deleteQuarantine(argString('quarantine:delete', arg, 'quarantine id')),
  );
  table.register('quarantine:file', async (arg) => {
    const rec = argRecord('quarantine:file', arg);
    const file = argString('quarantine:file', rec.path, 'path');
    const hits =
      rec.hits === undefined || rec.hits === null
        ? ['manual']
        : argStringArray('quarantine:file', rec.hits, 'hits');
    const dest = await engine.quarantineFile(file, hits);
    return { ok: dest !== null, path: dest };
  });

  table.register('file:trash', async (arg) => {
    const file = argString('file:trash', arg, 'path');
    try {
      await desktop.shell.trashItem(file);
      return { ok: true };
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  });

  table.register('whitelist:list', () => engine.listWhitelist());
  table.register('whitelist:mark', (arg) => {
    const rec = argRecord('whitelist:mark', arg);
    const file = argString('whitelist:mark', rec.path, 'path');
    const hashes =
      rec.hashes === undefined || rec.hashes === null
        ? null
        : (argRecord('whitelist:mark', rec.hashes) as Partial<DigestPair>);
    return engine.markSafe(file, hashes);
  });
  table.register('whitelist:unmark', (arg) => engine.unmarkSafe(argString('whitelist:unmark', arg, 'entry')));

  table.register('realtime:set', (arg) => engine.setRealtime(argBoolean('realtime:set', arg)));
}
