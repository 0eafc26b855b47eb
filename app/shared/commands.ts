/**
 * The command and event channel's names: the single source of truth for the core's command table and
 * for the page bridge `window.quorvex`. Runtime-free, so pages and the core both import it.
 */

/** Every command, with whether the login gate applies ("settings:save" is gated except for `lang` alone). */
export const COMMANDS = {
  'app:status': { gated: false },
  'app:minimize': { gated: false },
  'app:maximize': { gated: false },
  'app:isMaximized': { gated: false },
  'app:close': { gated: false },
  'app:open-site': { gated: false },
  'app:lang': { gated: false },
  'shell:reveal': { gated: false },
  'dialog:folders': { gated: true },
  'dialog:file': { gated: true },
  'dialog:files': { gated: true },
  'defs:update': { gated: true },
  'report:generate': { gated: true },
  'scan:quick': { gated: true },
  'scan:full': { gated: true },
  'scan:paths': { gated: true },
  'scan:cancel': { gated: true },
  'quarantine:list': { gated: true },
  'quarantine:restore': { gated: true },
  'quarantine:restore-allow': { gated: true },
  'quarantine:delete': { gated: true },
  'quarantine:file': { gated: true },
  'file:trash': { gated: true },
  'whitelist:list': { gated: true },
  'whitelist:mark': { gated: true },
  'whitelist:unmark': { gated: true },
  'realtime:set': { gated: true },
  'settings:save': { gated: true },
  'ai:config:get': { gated: true },
  'ai:config:set': { gated: true },
  'ai:alerts:list': { gated: true },
  'ai:whitelist:add': { gated: true },
  'ai:whitelist:remove': { gated: true },
  'ai:mode:toggle': { gated: true },
  'ai:intent:list': { gated: true },
  'ai:intent:grant': { gated: true },
  'ai:intent:revoke': { gated: true },
  'ai:audit:list': { gated: true },
  'ai:audit:export': { gated: true },
  'ai:snapshot': { gated: true },
  'ai:llm:config': { gated: true },
  'ai:llm:test': { gated: true },
  'vault:status': { gated: true },
  'vault:init': { gated: true },
  'vault:unlock': { gated: true },
  'vault:list': { gated: true },
  'vault:add': { gated: true },
  'vault:remove': { gated: true },
  'vault:extract': { gated: true },
  'vault:lock': { gated: true },
  'vault:destroy': { gated: true },
  'vault:changePassword': { gated: true },
  'auth:login': { gated: false },
  'auth:register': { gated: false },
  'auth:send-code': { gated: false },
  'auth:me': { gated: false },
  'auth:logout': { gated: false },
  'auth:credentials:get': { gated: false },
  'auth:credentials:save': { gated: false },
  'auth:credentials:clear': { gated: false },
} as const satisfies Record<string, { gated: boolean }>;

export type CommandName = keyof typeof COMMANDS;

export function isCommandName(name: unknown): name is CommandName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(COMMANDS, name);
}

/** The channel on which the core pushes {evt, payload} envelopes to the main window. */
export const EVENT_CHANNEL = 'quorvex:event';

/** The scan engine's events, forwarded unchanged to the main window. */
export const ENGINE_EVENTS = [
  'scan:start',
  'scan:progress',
  'scan:hit',
  'scan:done',
  'quarantine:add',
  'quarantine:remove',
  'watch:hit',
  'realtime',
] as const;

export type EngineEventName = (typeof ENGINE_EVENTS)[number];
export type EventName = EngineEventName | 'ai:alert' | 'ai:audit';

export interface EventEnvelope {
  evt: EventName;
  payload: unknown;
}

/**
 * How a bridge member builds its one argument from its parameters:
 * - none: sends no argument;
 * - first: sends its first parameter as it is;
 * - record: sends {param1, param2, ...} named after its parameters;
 * - orEmpty: sends its first parameter, or an empty record when it is missing.
 */
export type ArgShape = 'none' | 'first' | 'record' | 'orEmpty';

export interface BridgeMember {
  /** The record inside `quorvex` that holds the member; absent for top-level members. */
  group?: 'quarantine' | 'whitelist' | 'ai' | 'vault' | 'credentials' | 'report';
  member: string;
  command: CommandName;
  params: readonly string[];
  arg: ArgShape;
}

const m = (
  group: BridgeMember['group'],
  member: string,
  command: CommandName,
  params: readonly string[] = [],
  arg: ArgShape = params.length === 0 ? 'none' : 'first',
): BridgeMember => (group ? { group, member, command, params, arg } : { member, command, params, arg });

/** The members of the page bridge `window.quorvex`, one per command (copyText, filePath, onEvent are local). */
export const BRIDGE_MEMBERS: readonly BridgeMember[] = [
  m(undefined, 'status', 'app:status'),
  m(undefined, 'minimize', 'app:minimize'),
  m(undefined, 'maximize', 'app:maximize'),
  m(undefined, 'isMaximized', 'app:isMaximized'),
  m(undefined, 'close', 'app:close'),
  m(undefined, 'openSite', 'app:open-site', ['url']),
  m(undefined, 'siteLang', 'app:lang'),
  m(undefined, 'updateDefinitions', 'defs:update'),
  m(undefined, 'quickScan', 'scan:quick'),
  m(undefined, 'fullScan', 'scan:full'),
  m(undefined, 'scanPaths', 'scan:paths', ['paths']),
  m(undefined, 'cancelScan', 'scan:cancel'),
  m('quarantine', 'list', 'quarantine:list'),
  m('quarantine', 'restore', 'quarantine:restore', ['id']),
  m('quarantine', 'restoreAndAllow', 'quarantine:restore-allow', ['id']),
  m('quarantine', 'remove', 'quarantine:delete', ['id']),
  m('quarantine', 'add', 'quarantine:file', ['path', 'hits'], 'record'),
  m(undefined, 'trash', 'file:trash', ['path']),
  m(undefined, 'pickFolders', 'dialog:folders'),
  m(undefined, 'pickFile', 'dialog:file'),
  m(undefined, 'pickFiles', 'dialog:files'),
  m('whitelist', 'list', 'whitelist:list'),
  m('whitelist', 'mark', 'whitelist:mark', ['path', 'hashes'], 'record'),
  m('whitelist', 'unmark', 'whitelist:unmark', ['entry']),
  m(undefined, 'setRealtime', 'realtime:set', ['on']),
  m(undefined, 'saveSettings', 'settings:save', ['patch']),
  m('ai', 'getConfig', 'ai:config:get'),
  m('ai', 'setConfig', 'ai:config:set', ['patch']),
  m('ai', 'getAlerts', 'ai:alerts:list'),
  m('ai', 'addWhitelist', 'ai:whitelist:add', ['entry']),
  m('ai', 'removeWhitelist', 'ai:whitelist:remove', ['idx']),
  m('ai', 'toggleMode', 'ai:mode:toggle'),
  m('ai', 'listIntents', 'ai:intent:list'),
  m('ai', 'grantIntent', 'ai:intent:grant', ['args']),
  m('ai', 'revokeIntent', 'ai:intent:revoke', ['id', 'reason'], 'record'),
  m('ai', 'listAudit', 'ai:audit:list', ['query']),
  m('ai', 'exportAudit', 'ai:audit:export', ['format']),
  m('ai', 'getSnapshot', 'ai:snapshot'),
  m('ai', 'setLlmConfig', 'ai:llm:config', ['patch']),
  m('ai', 'testLlm', 'ai:llm:test'),
  m('vault', 'status', 'vault:status'),
  m('vault', 'init', 'vault:init', ['password'], 'record'),
  m('vault', 'unlock', 'vault:unlock', ['password'], 'record'),
  m('vault', 'list', 'vault:list'),
  m('vault', 'add', 'vault:add', ['args']),
  m('vault', 'remove', 'vault:remove', ['vaultId'], 'record'),
  m('vault', 'extract', 'vault:extract', ['vaultId'], 'record'),
  m('vault', 'lock', 'vault:lock'),
  m('vault', 'destroy', 'vault:destroy', ['password', 'forgotten'], 'record'),
  m('vault', 'changePassword', 'vault:changePassword', ['oldPassword', 'newPassword'], 'record'),
  m(undefined, 'revealPath', 'shell:reveal', ['p']),
  m(undefined, 'login', 'auth:login', ['account', 'password'], 'record'),
  m(undefined, 'sendCode', 'auth:send-code', ['email', 'purpose'], 'record'),
  m(undefined, 'register', 'auth:register', ['payload']),
  m(undefined, 'me', 'auth:me'),
  m(undefined, 'logout', 'auth:logout'),
  m('credentials', 'get', 'auth:credentials:get'),
  m('credentials', 'save', 'auth:credentials:save', ['payload']),
  m('credentials', 'clear', 'auth:credentials:clear'),
  m('report', 'generate', 'report:generate', ['opts'], 'orEmpty'),
];

/** Builds the one argument a bridge member sends from the parameters it was called with. */
export function bridgeArgument(member: BridgeMember, values: readonly unknown[]): unknown {
  switch (member.arg) {
    case 'none':
      return undefined;
    case 'first':
      return values[0];
    case 'orEmpty':
      return values[0] ?? {};
    case 'record':
      return Object.fromEntries(member.params.map((p, i) => [p, values[i]]));
  }
}
