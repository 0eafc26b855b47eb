/**
 * The page bridge `window.quorvex`: one member per command, each building its command's one argument from
 * its parameters, plus three local members. The member list is plain data (the bridge client builds the
 * object from it at run time); the `Quorvex` type is derived from it and from the command contract, so a
 * page is type-checked against the core's own argument and reply types.
 */
import type { CommandArg, CommandName, CommandResult } from './commands.js';
import type { EventCallback } from './events.js';

/**
 * How a member builds its one argument from its parameters:
 * - none: sends no argument;
 * - first: sends its first parameter as it is;
 * - record: sends {param1, param2, ...} named after its parameters;
 * - orEmpty: sends its first parameter, or an empty record when it is missing.
 */
export type ArgShape = 'none' | 'first' | 'record' | 'orEmpty';

export type BridgeGroup = 'quarantine' | 'whitelist' | 'ai' | 'vault' | 'credentials' | 'report' | 'history';

export interface BridgeMember {
  /** The record inside `quorvex` that holds the member; null for top-level members. */
  readonly group: BridgeGroup | null;
  readonly member: string;
  readonly command: CommandName;
  readonly arg: ArgShape;
  readonly params: readonly string[];
}

const m = <
  const G extends BridgeGroup | null,
  const N extends string,
  const C extends CommandName,
  const S extends ArgShape = 'none',
  const P extends readonly string[] = [],
>(
  group: G,
  member: N,
  command: C,
  arg?: S,
  params?: P,
) => ({ group, member, command, arg: (arg ?? 'none') as S, params: (params ?? []) as P });

/** The members of `window.quorvex`, in the order of the command contract's groups. */
export const BRIDGE_MEMBERS = [
  m(null, 'status', 'app:status'),
  m(null, 'minimize', 'app:minimize'),
  m(null, 'maximize', 'app:maximize'),
  m(null, 'isMaximized', 'app:isMaximized'),
  m(null, 'close', 'app:close', 'first'),
  m(null, 'setAutostart', 'app:autostart', 'first'),
  m(null, 'openSite', 'app:open-site', 'first'),
  m(null, 'siteLang', 'app:lang'),
  m(null, 'quit', 'app:quit'),
  m(null, 'setPageLang', 'app:page-lang', 'first'),
  m(null, 'updateDefinitions', 'defs:update'),
  m(null, 'quickScan', 'scan:quick'),
  m(null, 'fullScan', 'scan:full'),
  m(null, 'scanPaths', 'scan:paths', 'first'),
  m(null, 'cancelScan', 'scan:cancel'),
  m(null, 'scanResults', 'scan:results', 'first'),
  m('quarantine', 'list', 'quarantine:list'),
  m('quarantine', 'restore', 'quarantine:restore', 'first'),
  m('quarantine', 'restoreAndAllow', 'quarantine:restore-allow', 'first'),
  m('quarantine', 'remove', 'quarantine:delete', 'first'),
  m('quarantine', 'add', 'quarantine:file', 'record', ['path', 'hits', 'pathBytes']),
  m(null, 'trash', 'file:trash', 'first'),
  m(null, 'pickFolders', 'dialog:folders'),
  m(null, 'pickFile', 'dialog:file'),
  m(null, 'pickFiles', 'dialog:files'),
  m('whitelist', 'list', 'whitelist:list'),
  m('whitelist', 'mark', 'whitelist:mark', 'record', ['path', 'hashes']),
  m('whitelist', 'unmark', 'whitelist:unmark', 'first'),
  m(null, 'setRealtime', 'realtime:set', 'first'),
  m('history', 'recent', 'history:recent', 'first'),
  m('history', 'suspicious', 'history:suspicious'),
  m('history', 'figures', 'history:figures', 'first'),
  m(null, 'saveSettings', 'settings:save', 'first'),
  m('ai', 'getConfig', 'ai:config:get'),
  m('ai', 'setConfig', 'ai:config:set', 'first'),
  m('ai', 'getAlerts', 'ai:alerts:list'),
  m('ai', 'addWhitelist', 'ai:whitelist:add', 'first'),
  m('ai', 'removeWhitelist', 'ai:whitelist:remove', 'first'),
  m('ai', 'toggleMode', 'ai:mode:toggle'),
  m('ai', 'listIntents', 'ai:intent:list'),
  m('ai', 'grantIntent', 'ai:intent:grant', 'first'),
  m('ai', 'revokeIntent', 'ai:intent:revoke', 'record', ['id', 'reason']),
  m('ai', 'listAudit', 'ai:audit:list', 'first'),
  m('ai', 'exportAudit', 'ai:audit:export', 'first'),
  m('ai', 'getSnapshot', 'ai:snapshot'),
  m('ai', 'setLlmConfig', 'ai:llm:config', 'first'),
  m('ai', 'testLlm', 'ai:llm:test'),
  m('vault', 'status', 'vault:status'),
  m('vault', 'init', 'vault:init', 'record', ['password']),
  m('vault', 'unlock', 'vault:unlock', 'record', ['password']),
  m('vault', 'list', 'vault:list'),
  m('vault', 'add', 'vault:add', 'first'),
  m('vault', 'addBatch', 'vault:add-batch', 'record', ['paths', 'deleteOriginal']),
  m('vault', 'cancelBatch', 'vault:cancel-batch'),
  m('vault', 'remove', 'vault:remove', 'record', ['vaultId']),
  m('vault', 'extract', 'vault:extract', 'record', ['vaultId']),
  m('vault', 'lock', 'vault:lock'),
  m('vault', 'destroy', 'vault:destroy', 'record', ['password', 'confirm', 'forgotten']),
  m('vault', 'changePassword', 'vault:changePassword', 'record', ['oldPassword', 'newPassword']),
  m(null, 'revealPath', 'shell:reveal', 'first'),
  m(null, 'login', 'auth:login', 'record', ['account', 'password']),
  m(null, 'sendCode', 'auth:send-code', 'record', ['email', 'purpose']),
  m(null, 'register', 'auth:register', 'first'),
  m(null, 'me', 'auth:me'),
  m(null, 'logout', 'auth:logout'),
  m('credentials', 'get', 'auth:credentials:get'),
  m('credentials', 'save', 'auth:credentials:save', 'first'),
  m('credentials', 'clear', 'auth:credentials:clear'),
  m('report', 'generate', 'report:generate', 'orEmpty'),
] as const satisfies readonly BridgeMember[];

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

type Member = (typeof BRIDGE_MEMBERS)[number];

type Field<A, K extends string> = K extends keyof NonNullable<A> ? NonNullable<A>[K] : never;
type AllOptional<P extends readonly string[], A> = P extends readonly [
  infer H extends string,
  ...infer R extends readonly string[],
]
  ? undefined extends Field<A, H>
    ? AllOptional<R, A>
    : false
  : true;
/** A record member's parameters: one per field, optional from the first field on after which all are. */
type RecordParams<P extends readonly string[], A> = P extends readonly [
  infer H extends string,
  ...infer R extends readonly string[],
]
  ? AllOptional<P, A> extends true
    ? [Field<A, H>?, ...RecordParams<R, A>]
    : [Field<A, H>, ...RecordParams<R, A>]
  : [];

type Params<M extends Member> = M['arg'] extends 'none'
  ? []
  : M['arg'] extends 'orEmpty'
    ? [NonNullable<CommandArg<M['command']>>?]
    : M['arg'] extends 'first'
      ? undefined extends CommandArg<M['command']>
        ? [CommandArg<M['command']>?]
        : [CommandArg<M['command']>]
      : RecordParams<M['params'], CommandArg<M['command']>>;

type MemberFunction<M extends Member> = (...params: Params<M>) => Promise<CommandResult<M['command']>>;

type Members<G extends BridgeGroup | null> = {
  [M in Member as M['group'] extends G ? M['member'] : never]: MemberFunction<M>;
};

/** `window.quorvex` as the pages see it. */
export type Quorvex = Members<null> & { readonly [G in BridgeGroup]: Members<G> } & {
  /** Writes the text to the clipboard (a missing value as the empty text). */
  copyText(text?: string): Promise<boolean>;
  /** A dropped or chosen file's path where the platform tells it, else null. */
  filePath(file: unknown): string | null;
  /** Subscribes to the event channel; returns the function that ends the subscription. */
  onEvent(callback: EventCallback): () => void;
};
