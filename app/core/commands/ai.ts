import type { AiGuard } from '../../engine/ai-guard/guard.js';
import {
  auditQuery,
  configPatch,
  exportFormat,
  grantArgs,
  listPosition,
  llmPatch,
  revokeArgs,
  whitelistEntry,
  type WhitelistEntry,
} from './ai-args.js';
import type { CommandTable } from './table.js';

export interface AiCommandDeps {
  /** The guard, from the core's start-up on. */
  guard: () => AiGuard;
}

function whitelistOf(guard: AiGuard): WhitelistEntry[] {
  const list = guard.store.get('whitelist');
  return Array.isArray(list) ? (list as WhitelistEntry[]) : [];
}

/** Registers the "ai:*" commands over the guard facade. */
export function registerAiCommands(table: CommandTable, { guard }: AiCommandDeps): void {
  table.register('ai:config:get', () => {
    const g = guard();
    const snapshot = g.getSnapshot();
    return {
      ...g.store.all(),
      llm: g.getLlmConfig(),
      intents: g.listIntents(),
      extensionToken: g.getExtensionToken(),
      snapshot: snapshot ? { revision: snapshot.revision, sha256: snapshot.sha256 } : null,
      browserExtensionConnected: g.receiver.isRunning(),
      sensors: g.sensors(),
    };
  });

  table.register('ai:config:set', (arg) => {
    const patch = configPatch('ai:config:set', arg);
    const g = guard();
    const { llm, ...settings } = patch;
    if (llm !== undefined) g.setLlmConfig(llm as Record<string, unknown>);
    for (const [key, value] of Object.entries(settings)) g.store.set(key, value);
    g.pushPolicy();
    return g.store.all();
  });

  table.register('ai:alerts:list', () => guard().newestAlerts(200));

  table.register('ai:whitelist:add', (arg) => {
    const entry = whitelistEntry('ai:whitelist:add', arg);
    const g = guard();
    const list = [...whitelistOf(g)];
    const present = list.some(
      (e) => e?.process === entry.process && e?.path === entry.path && e?.op === entry.op,
    );
    if (!present) {
      list.push(entry);
      g.store.set('whitelist', list);
    }
    g.pushPolicy();
    return list;
  });

  table.register('ai:whitelist:remove', (arg) => {
    const idx = listPosition('ai:whitelist:remove', arg);
    const g = guard();
    const list = [...whitelistOf(g)];
    if (idx >= 0 && idx < list.length) list.splice(idx, 1);
    g.store.set('whitelist', list);
    g.pushPolicy();
    return list;
  });

  table.register('ai:mode:toggle', () => {
    const g = guard();
    const mode = g.store.get('mode') === 'guard' ? 'monitor' : 'guard';
    g.store.set('mode', mode);
    g.pushPolicy();
    return mode;
  });

  table.register('ai:intent:list', () => guard().listIntents());

  table.register('ai:intent:grant', (arg) => guard().grantIntent(grantArgs('ai:intent:grant', arg)));

  table.register('ai:intent:revoke', (arg) => {
    const { id, reason } = revokeArgs('ai:intent:revoke', arg);
    const intent = guard().revokeIntent(id, reason);
    return { ok: intent !== null, intent };
  });

  table.register('ai:audit:list', (arg) => guard().listAudit(auditQuery('ai:audit:list', arg)));

  table.register('ai:audit:export', (arg) => guard().exportAudit(exportFormat('ai:audit:export', arg)));

  table.register('ai:snapshot', () => {
    const s = guard().getSnapshot();
    return s
      ? { revision: s.revision, sha256: s.sha256, mode: s.mode, defaultAction: s.defaultAction }
      : null;
  });

  table.register('ai:llm:config', (arg) => guard().setLlmConfig(llmPatch('ai:llm:config', arg)));

  table.register('ai:llm:test', () => guard().testLlm());
}
