/*
 * Puts the AI guard behind the "ai:*" command table: handlers fetch the guard when they are
 * called, not at registration, and turn its answers into what the pages read. Settings, the mode
 * and the whitelist share one store; commands that change them write the store first and then push
 * the policy, so the push comes after the new values are in place. Intents, the audit trail and
 * the LLM settings go through the guard's own methods instead. Grant requests pass through a
 * converter that drops nulls first.
 */
import type { GrantArgs } from '../../engine/ai-guard/core/intentStore.js';
import type { AiGuard } from '../../engine/ai-guard/guard.js';
import type {
  AiConfig,
  AiWhitelistEntry,
  AlertRecord,
  GuardSettings,
  LlmSettings,
} from '../../shared/ai-types.js';
import type { CommandTable, Handler } from './table.js';

export interface AiCommandDeps {
  /** The guard, from the core's start-up on. */
  guard: () => AiGuard;
  /** The newest alerts the history kept, earlier runs' included. */
  earlierAlerts?: (limit: number) => Promise<AlertRecord[]>;
}

/** Alerts the AI guard page lists. */
const ALERTS_LISTED = 200;

/**
 * A missing or malformed stored value counts as an empty list, so callers can spread and search
 * without checks. Entries themselves are not checked.
 */
function whitelistOf(guard: AiGuard): AiWhitelistEntry[] {
  const list = guard.store.get('whitelist');
  return Array.isArray(list) ? (list as AiWhitelistEntry[]) : [];
}

/** Registers the "ai:*" commands over the guard facade; the contract has checked every argument. */
export function registerAiCommands(table: CommandTable, { guard, earlierAlerts }: AiCommandDeps): void {
  const settings = (g: AiGuard) => g.store.all() as GuardSettings;

  table.register('ai:config:get', () => {
    const g = guard();
    const snapshot = g.getSnapshot();
    // The stored settings are spread first, so the live values below win over a stored key of the
    // same name, such as "llm".
    return {
      ...settings(g),
      llm: g.getLlmConfig() as LlmSettings,
      intents: g.listIntents(),
      extensionToken: g.getExtensionToken(),
      snapshot: snapshot ? { revision: snapshot.revision, sha256: snapshot.sha256 } : null,
      browserExtensionConnected: g.receiver.isRunning(),
      extensionLastSeen: g.extensionLastSeen(),
      sensors: g.sensors(),
      auditHealth: { lost: g.audit.writerStats().linesLost, lastError: g.audit.writerStats().lastError },
    } as AiConfig;
  });

  table.register('ai:config:set', (patch) => {
    const g = guard();
    // The LLM part is split off because it goes through the guard's own setter, not straight into
    // the store.
    const { llm, ...rest } = patch;
    if (llm !== undefined) g.setLlmConfig(llm);
    // Undefined means "not sent" and leaves the stored value alone; null is written like any other
    // value.
    for (const [key, value] of Object.entries(rest)) if (value !== undefined) g.store.set(key, value);
    g.pushPolicy();
    return settings(g);
  });

  // This run's alerts as the guard holds them now, then earlier runs' from the history.
  table.register('ai:alerts:list', async () => {
    const current = guard().newestAlerts(ALERTS_LISTED);
    // A full list from this run needs no history, so the slower read is skipped.
    if (!earlierAlerts || current.length >= ALERTS_LISTED) return current;
    const seen = new Set(current.map((a) => a.id));
    // A failed history read leaves this run's alerts alone. An alert found in both places keeps
    // the current version: with 150 current alerts and 200 earlier ones, 30 of them shared, 170
    // remain and the cut below takes the first 50.
    const earlier = (await earlierAlerts(ALERTS_LISTED).catch(() => [])).filter((a) => !seen.has(a.id));
    return [...current, ...earlier].slice(0, ALERTS_LISTED);
  });

  table.register('ai:whitelist:add', (entry) => {
    const g = guard();
    // A copy, so the push below does not alter the array the store handed out.
    const list = [...whitelistOf(g)];
    // An entry is a duplicate only when process, path and op all match exactly.
    const present = list.some(
      (e) => e?.process === entry.process && e?.path === entry.path && e?.op === entry.op,
    );
    if (!present) {
      list.push({ process: entry.process, path: entry.path, op: entry.op });
      g.store.set('whitelist', list);
    }
    g.pushPolicy();
    return list;
  });

  table.register('ai:whitelist:remove', (idx) => {
    const g = guard();
    const list = [...whitelistOf(g)];
    // The lower bound matters: splice(-1, 1) would remove the last entry. An index out of range
    // leaves the list as it was, and the reply shows it unchanged.
    if (idx >= 0 && idx < list.length) list.splice(idx, 1);
    g.store.set('whitelist', list);
    g.pushPolicy();
    return list;
  });

  table.register('ai:mode:toggle', () => {
    const g = guard();
    // Any value but "guard", a missing one included, switches to "guard".
    const mode = g.store.get('mode') === 'guard' ? 'monitor' : 'guard';
    g.store.set('mode', mode);
    g.pushPolicy();
    return mode;
  });

  table.register('ai:intent:list', () => guard().listIntents());

  table.register('ai:intent:grant', (args) => guard().grantIntent(grantArgs(args ?? {})));

  table.register('ai:intent:revoke', ({ id, reason }) => {
    // A null answer from the guard becomes ok: false rather than an error.
    const intent = guard().revokeIntent(id, reason ?? undefined);
    return { ok: intent !== null, intent };
  });

  table.register('ai:audit:list', (query) =>
    guard().listAudit({ since: query?.since ?? undefined, limit: query?.limit ?? undefined }),
  );

  table.register('ai:audit:export', (format) => guard().exportAudit(format ?? 'ndjson'));

  table.register('ai:snapshot', () => {
    const s = guard().getSnapshot();
    return s
      ? { revision: s.revision, sha256: s.sha256, mode: s.mode, defaultAction: s.defaultAction }
      : null;
  });

  table.register('ai:llm:config', (patch) => guard().setLlmConfig(patch ?? {}) as LlmSettings);

  table.register('ai:llm:test', () => guard().testLlm());
}

type GrantRequest = NonNullable<Parameters<Handler<'ai:intent:grant'>>[0]>;

/** The checked request without its nulls: a part sent as null takes its default like a missing one. */
function grantArgs(r: GrantRequest): GrantArgs {
  const out: GrantArgs = {};
  if (r.principal) {
    out.principal = {
      process: r.principal.process ?? undefined,
      signer: r.principal.signer ?? undefined,
      pid: r.principal.pid ?? undefined,
    };
  }
  if (r.resource) {
    out.resource = {};
    // An empty list is truthy and is passed on as an empty list, not dropped.
    if (r.resource.paths) out.resource.paths = r.resource.paths;
    if (r.resource.dataClasses) out.resource.dataClasses = r.resource.dataClasses;
  }
  if (r.action) out.action = r.action;
  // Compared with null, so an empty purpose is kept, while an empty text in the truthy checks
  // around it is left out.
  if (r.purpose != null) out.purpose = r.purpose;
  if (r.grant) out.grant = r.grant;
  if (r.issuedBy) out.issuedBy = r.issuedBy;
  if (r.bounds) {
    // Zero and false survive here, since ?? replaces only null and undefined.
    out.bounds = {
      ttl: r.bounds.ttl ?? undefined,
      oneShot: r.bounds.oneShot ?? undefined,
      maxBytes: r.bounds.maxBytes ?? undefined,
    };
  }
  return out;
}
