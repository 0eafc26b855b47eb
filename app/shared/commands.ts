/**
 * The command channel's contract: every command's name, login gate, argument schema and reply type, in one
 * table. The core checks every argument against it before a handler runs; the page bridge's types are
 * derived from it. Pages import this module for its types only (the schema library stays out of their
 * bundle).
 *
 * To add a command: add its row here (gate, argument schema, reply type), register its handler in the
 * `registerXCommands` of its subsystem, and, when pages call it, add its bridge member in `bridge.ts`.
 */
import * as z from 'zod';
import type {
  AiConfig,
  AiWhitelistEntry,
  AlertRecord,
  AuditEvent,
  AuditExportResult,
  GuardSettings,
  IntentGrant,
  LlmHealth,
  LlmSettings,
  SnapshotSummary,
} from './ai-types.js';
import type {
  DefinitionsUpdateResult,
  EngineSettings,
  QuarantineFileReply,
  QuarantineRecord,
  RestoreReply,
  ScanCommandReply,
  ScanResultsPage,
  WatchReply,
} from './engine-types.js';
import type { HistoryEntry, HistoryFigures, SuspiciousRecord } from './history-types.js';
import { LIMIT_RANGES, type ScanLimitKey } from './scan-limits.js';
import { SCHEDULE_FREQUENCIES } from './schedule.js';
import type {
  AppStatus,
  CredentialsAnswer,
  ExtractAnswer,
  MeAnswer,
  ReportAnswer,
  UserRecord,
  VaultBatchResult,
  VaultEntry,
  VaultStatus,
  VaultStatusWithHints,
} from './records.js';

/**
 * Who may call a command: anybody ("open"), only a signed-in user ("login"), or a signed-in user unless the
 * argument is a patch of `lang` alone ("login-unless-lang": the login page stores its language).
 */
export type Gate = 'open' | 'login' | 'login-unless-lang';

/** A reply type, carried by the table for the type checker only. */
export interface Reply<R> {
  readonly __reply?: R;
}
const reply = <R>(): Reply<R> => ({});

export interface CommandSpec {
  readonly gate: Gate;
  readonly arg: z.ZodType;
  readonly reply: Reply<unknown>;
}

// Argument shapes used by several commands. A record argument keeps only its declared fields, except a
// patch, whose other keys pass through unchanged.
const none = z.null().optional();
const text = z.string();
const optText = z.string().nullish();
const optBool = z.boolean().nullish();
const optNumber = z.number().nullish();
const texts = z.array(z.string());
const passwordArg = z.object({ password: optText }).nullish();
const vaultIdArg = z.object({ vaultId: text });

const grantArgs = z
  .object({
    principal: z.object({ process: optText, signer: optText, pid: optNumber }).nullish(),
    resource: z.object({ paths: texts.nullish(), dataClasses: texts.nullish() }).nullish(),
    action: texts.nullish(),
    purpose: optText,
    grant: z.enum(['allow', 'ask', 'deny']).nullish(),
    bounds: z.object({ ttl: optNumber, oneShot: optBool, maxBytes: optNumber }).nullish(),
    issuedBy: optText,
  })
  .nullish();

// The language-model settings a user may change: "ai:llm:config", and `llm` of "ai:config:set".
const llmPatch = z.strictObject({
  mode: z.enum(['off', 'official', 'custom']).optional(),
  privacy: z.enum(['strict', 'standard']).optional(),
  timeoutMs: z.number().positive().optional(),
  baseUrl: text.optional(),
  apiKey: text.optional(),
  model: text.optional(),
});

/** A limit within its range, in its stored unit (bytes for sizes). */
const limitArg = (name: ScanLimitKey) => {
  const { min, max, whole } = LIMIT_RANGES[name];
  const n = z.number().min(min).max(max);
  return (whole ? n.int() : n).optional();
};
const scanLimitsArg = z.strictObject({
  maxScanSize: limitArg('maxScanSize'),
  maxFileSize: limitArg('maxFileSize'),
  maxRecursion: limitArg('maxRecursion'),
  maxFiles: limitArg('maxFiles'),
  maxRatio: limitArg('maxRatio'),
});

const aiWhitelistEntry = z.object({ process: text, path: text, op: text });

/**
 * The guard settings a page may change, each with its type. The pairing token is the guard's own and the
 * grants have their own commands, so neither may be written here; nor may a key this build does not know.
 */
const guardSettingsPatch = z.strictObject({
  mode: z.enum(['monitor', 'guard']).optional(),
  defaultAction: z.enum(['ask', 'deny']).nullable().optional(),
  customAiProcesses: texts.optional(),
  removedAiProcesses: texts.optional(),
  customSensitivePaths: z
    .array(z.union([text, z.strictObject({ path: text, category: text.optional() })]))
    .optional(),
  disabledSensitiveRules: texts.optional(),
  whitelist: z.array(z.strictObject({ process: text, path: text, op: text })).optional(),
  browserAiSites: z.array(z.unknown()).optional(),
  notifications: z.strictObject({ tray: z.boolean().optional(), desktop: z.boolean().optional() }).optional(),
  llm: llmPatch.optional(),
  /** The audit trail: days kept, and the collectors it is forwarded to (taken at the guard's next start). */
  audit: z
    .strictObject({
      retentionDays: z.number().int().min(1).max(3650).optional(),
      syslog: z
        .strictObject({
          host: text,
          port: z.number().int().min(1).max(65535),
          tls: z.boolean().optional(),
          ca: z.string().max(65536).optional(),
        })
        .nullable()
        .optional(),
      http: z
        .strictObject({
          url: z
            .string()
            .max(2048)
            .regex(/^https?:\/\//),
          ca: z.string().max(65536).optional(),
        })
        .nullable()
        .optional(),
    })
    .optional(),
  intents: z.never().optional(),
  extensionToken: z.never().optional(),
});

export const COMMANDS = {
  // Window and application
  'app:status': { gate: 'open', arg: none, reply: reply<AppStatus>() },
  'app:minimize': { gate: 'open', arg: none, reply: reply<void>() },
  'app:maximize': { gate: 'open', arg: none, reply: reply<void>() },
  'app:isMaximized': { gate: 'open', arg: none, reply: reply<boolean>() },
  /**
   * Closes the main window; protection goes on in the background. The first time the page is asked to say
   * so ("explain") and closes it with `true` once the user has read it.
   */
  'app:close': { gate: 'open', arg: z.boolean().nullish(), reply: reply<{ action: 'closed' | 'explain' }>() },
  /** Starts the application when the user logs in (an XDG autostart entry), or no longer; the new state. */
  'app:autostart': { gate: 'login', arg: z.boolean(), reply: reply<boolean>() },
  'app:quit': { gate: 'open', arg: none, reply: reply<void>() },
  /** The language the main window shows, for the texts the core shows itself; other values change nothing. */
  'app:page-lang': { gate: 'open', arg: text, reply: reply<void>() },
  /** A missing URL opens the web site; only http and https addresses are opened. */
  'app:open-site': { gate: 'open', arg: optText, reply: reply<{ ok: false } | undefined>() },
  'app:lang': { gate: 'open', arg: none, reply: reply<string | null>() },
  'shell:reveal': { gate: 'open', arg: optText, reply: reply<{ ok: true }>() },

  // Native dialogs: the chosen paths, empty when cancelled
  'dialog:folders': { gate: 'login', arg: none, reply: reply<string[]>() },
  'dialog:file': { gate: 'login', arg: none, reply: reply<string[]>() },
  'dialog:files': { gate: 'login', arg: none, reply: reply<string[]>() },

  // Definitions and report
  'defs:update': { gate: 'login', arg: none, reply: reply<DefinitionsUpdateResult | null>() },
  /**
   * `rangeDays` is taken as a number: 7 when it is missing, zero or not a number. `lang` is the page's
   * language, in which the report is written (English for any other).
   */
  'report:generate': {
    gate: 'login',
    arg: z.object({ rangeDays: z.unknown().optional(), lang: optText }).nullish(),
    reply: reply<ReportAnswer>(),
  },

  // Scan engine
  'scan:quick': { gate: 'login', arg: none, reply: reply<ScanCommandReply>() },
  'scan:full': { gate: 'login', arg: none, reply: reply<ScanCommandReply>() },
  'scan:paths': { gate: 'login', arg: texts.nullish(), reply: reply<ScanCommandReply>() },
  'scan:cancel': { gate: 'login', arg: none, reply: reply<boolean>() },
  /** The last ended scan's records from the given position on, one page at a time. */
  'scan:results': { gate: 'login', arg: z.number().int().min(0).nullish(), reply: reply<ScanResultsPage>() },
  'quarantine:list': { gate: 'login', arg: none, reply: reply<QuarantineRecord[]>() },
  'quarantine:restore': { gate: 'login', arg: text, reply: reply<RestoreReply>() },
  /** Restores and puts the file's path on the whitelist, so the real-time watch does not flag it again. */
  'quarantine:restore-allow': { gate: 'login', arg: text, reply: reply<RestoreReply>() },
  'quarantine:delete': { gate: 'login', arg: text, reply: reply<RestoreReply>() },
  /** Missing `hits` become ["manual"]. `pathBytes` (a detection's, base64) moves a file whose name is not
   * UTF-8; it must decode to `path`. */
  'quarantine:file': {
    gate: 'login',
    arg: z.object({ path: text, hits: texts.nullish(), pathBytes: optText }),
    reply: reply<QuarantineFileReply>(),
  },
  'file:trash': { gate: 'login', arg: text, reply: reply<{ ok: true } | { ok: false; error: string }>() },
  'whitelist:list': { gate: 'login', arg: none, reply: reply<string[]>() },
  'whitelist:mark': {
    gate: 'login',
    arg: z.object({ path: text, hashes: z.object({ sha256: optText, md5: optText }).nullish() }),
    reply: reply<{ ok: true }>(),
  },
  'whitelist:unmark': { gate: 'login', arg: text, reply: reply<{ ok: true }>() },
  'realtime:set': { gate: 'login', arg: z.boolean(), reply: reply<WatchReply>() },

  // Protection history
  /** The newest entries of every kind (scans, detections, AI alerts), newest first; 200 by default. */
  'history:recent': {
    gate: 'login',
    arg: z.number().int().positive().max(1000).nullish(),
    reply: reply<HistoryEntry[]>(),
  },
  /** The figures of the last days (7 when missing; held to 1..90), as the security report counts them. */
  'history:figures': { gate: 'login', arg: optNumber, reply: reply<HistoryFigures | null>() },
  /** The Suspicious list: every detection nobody has handled yet, from every scan and the watch. */
  'history:suspicious': { gate: 'login', arg: none, reply: reply<SuspiciousRecord[]>() },
  'settings:save': {
    gate: 'login-unless-lang',
    arg: z.looseObject({
      realtime: z.boolean().optional(),
      autoQuarantine: z.boolean().optional(),
      lang: text.optional(),
      scheduleQuick: z.enum(SCHEDULE_FREQUENCIES).optional(),
      scheduleFull: z.enum(SCHEDULE_FREQUENCIES).optional(),
      scheduleTime: z
        .string()
        .regex(/^([01]\d|2[0-3]):[0-5]\d$/)
        .optional(),
      /** The whole record: a limit left out follows its default. */
      scanLimits: scanLimitsArg.optional(),
    }),
    reply: reply<EngineSettings>(),
  },

  // AI guard
  'ai:config:get': { gate: 'login', arg: none, reply: reply<AiConfig>() },
  /** Each known setting is written with its type; `llm` is applied as a language-model settings patch. */
  'ai:config:set': { gate: 'login', arg: guardSettingsPatch, reply: reply<GuardSettings>() },
  'ai:alerts:list': { gate: 'login', arg: none, reply: reply<AlertRecord[]>() },
  'ai:whitelist:add': { gate: 'login', arg: aiWhitelistEntry, reply: reply<AiWhitelistEntry[]>() },
  /** A position outside the list removes nothing. */
  'ai:whitelist:remove': { gate: 'login', arg: z.number().int(), reply: reply<AiWhitelistEntry[]>() },
  'ai:mode:toggle': { gate: 'login', arg: none, reply: reply<string>() },
  'ai:intent:list': { gate: 'login', arg: none, reply: reply<IntentGrant[]>() },
  'ai:intent:grant': { gate: 'login', arg: grantArgs, reply: reply<IntentGrant>() },
  'ai:intent:revoke': {
    gate: 'login',
    arg: z.object({ id: text, reason: optText }),
    reply: reply<{ ok: boolean; intent: IntentGrant | null }>(),
  },
  'ai:audit:list': {
    gate: 'login',
    arg: z.object({ since: optNumber, limit: optNumber }).nullish(),
    reply: reply<AuditEvent[]>(),
  },
  /** A missing format is "ndjson"; "cef" is not built. */
  'ai:audit:export': { gate: 'login', arg: optText, reply: reply<AuditExportResult>() },
  'ai:snapshot': { gate: 'login', arg: none, reply: reply<SnapshotSummary | null>() },
  'ai:llm:config': { gate: 'login', arg: llmPatch.nullish(), reply: reply<LlmSettings>() },
  'ai:llm:test': { gate: 'login', arg: none, reply: reply<LlmHealth>() },

  // Vault
  'vault:status': { gate: 'login', arg: none, reply: reply<VaultStatusWithHints>() },
  'vault:init': { gate: 'login', arg: passwordArg, reply: reply<VaultStatus>() },
  'vault:unlock': { gate: 'login', arg: passwordArg, reply: reply<VaultStatus>() },
  'vault:list': { gate: 'login', arg: none, reply: reply<VaultEntry[]>() },
  'vault:add': {
    gate: 'login',
    arg: z.object({ srcPath: optText, deleteOriginal: optBool }).nullish(),
    reply: reply<VaultEntry>(),
  },
  // Files and folders added as one batch, with "vault:progress" events while it runs; one at a time.
  'vault:add-batch': {
    gate: 'login',
    arg: z.object({ paths: texts, deleteOriginal: optBool }),
    reply: reply<VaultBatchResult>(),
  },
  /** Stops the running batch after the file being written; `running` says whether there was one. */
  'vault:cancel-batch': { gate: 'login', arg: none, reply: reply<{ ok: true; running: boolean }>() },
  'vault:remove': { gate: 'login', arg: vaultIdArg, reply: reply<{ ok: true }>() },
  'vault:extract': { gate: 'login', arg: vaultIdArg, reply: reply<ExtractAnswer>() },
  'vault:lock': { gate: 'login', arg: none, reply: reply<VaultStatus>() },
  // With the vault password; or with `confirm`, the typed word, for a vault whose key file is damaged (no
  // password can be checked), or together with `forgotten` after repeated wrong passwords in this run.
  'vault:destroy': {
    gate: 'login',
    arg: z.object({ password: optText, confirm: optText, forgotten: optBool }).nullish(),
    reply: reply<{ ok: true }>(),
  },
  'vault:changePassword': {
    gate: 'login',
    arg: z.object({ oldPassword: optText, newPassword: optText }).nullish(),
    reply: reply<VaultStatus>(),
  },

  // Account
  'auth:login': {
    gate: 'open',
    arg: z.object({ account: optText, password: optText }),
    reply: reply<{ user: UserRecord }>(),
  },
  'auth:register': {
    gate: 'open',
    arg: z.object({
      username: optText,
      email: optText,
      password: optText,
      code: optText,
      accountType: optText,
      companyName: optText,
    }),
    reply: reply<{ user: UserRecord }>(),
  },
  'auth:send-code': {
    gate: 'open',
    arg: z.object({ email: optText, purpose: optText }),
    reply: reply<{ ok: true }>(),
  },
  'auth:me': { gate: 'open', arg: none, reply: reply<MeAnswer>() },
  'auth:logout': { gate: 'open', arg: none, reply: reply<{ ok: true }>() },
  'auth:credentials:get': { gate: 'open', arg: none, reply: reply<CredentialsAnswer>() },
  'auth:credentials:save': {
    gate: 'open',
    arg: z.object({ account: optText, password: optText, remember: optBool }).nullish(),
    reply: reply<{ ok: true; savedPassword?: boolean }>(),
  },
  'auth:credentials:clear': { gate: 'open', arg: none, reply: reply<{ ok: true }>() },
} as const satisfies Record<string, CommandSpec>;

export type CommandName = keyof typeof COMMANDS;

/** What a caller may send. */
export type CommandArg<N extends CommandName> = z.input<(typeof COMMANDS)[N]['arg']>;
/** What a handler receives once the argument passed its schema. */
export type CheckedArg<N extends CommandName> = z.output<(typeof COMMANDS)[N]['arg']>;
export type CommandResult<N extends CommandName> =
  (typeof COMMANDS)[N]['reply'] extends Reply<infer R> ? R : never;

export function isCommandName(name: unknown): name is CommandName {
  return typeof name === 'string' && Object.hasOwn(COMMANDS, name);
}

/** Why an argument does not fit its command's schema: the field (dotted, "argument" for the whole) and what it must be. */
export interface ArgumentProblem {
  field: string;
  expected: string;
}

export type ArgumentCheck<N extends CommandName> =
  { ok: true; value: CheckedArg<N> } | { ok: false; problem: ArgumentProblem };

/** Checks a command's argument against its schema. */
export function checkArgument<N extends CommandName>(name: N, arg: unknown): ArgumentCheck<N> {
  const parsed = (COMMANDS[name].arg as z.ZodType).safeParse(arg);
  if (parsed.success) return { ok: true, value: parsed.data as CheckedArg<N> };
  return { ok: false, problem: describeIssue(parsed.error.issues[0]) };
}

const EXPECTED: Readonly<Record<string, string>> = {
  string: 'a text',
  boolean: 'true or false',
  number: 'a number',
  int: 'a whole number',
  array: 'a list',
  object: 'a record',
  null: 'absent',
  never: 'left out: it is not set through this command',
};

function describeIssue(issue: z.core.$ZodIssue | undefined): ArgumentProblem {
  const path = issue?.path ?? [];
  // A key the schema does not know is named as the field itself.
  const keys = issue?.code === 'unrecognized_keys' ? [...path, issue.keys[0] ?? ''] : path;
  let field = '';
  for (const key of keys)
    field += typeof key === 'number' ? `[${key}]` : field ? `.${String(key)}` : String(key);
  if (field === '' || field.startsWith('[')) field = `argument${field}`;
  let expected = 'valid';
  if (issue?.code === 'invalid_type')
    expected = EXPECTED[issue.expected] ?? `a value of type ${issue.expected}`;
  else if (issue?.code === 'invalid_value')
    expected = `one of ${issue.values.map((v) => JSON.stringify(v)).join(', ')}`;
  else if (issue?.code === 'unrecognized_keys') expected = 'left out: it is not a field of this command';
  else if (issue?.code === 'too_small')
    expected = `${issue.inclusive ? 'at least' : 'more than'} ${String(issue.minimum)}`;
  else if (issue?.code === 'too_big')
    expected = `${issue.inclusive ? 'at most' : 'less than'} ${String(issue.maximum)}`;
  return { field, expected };
}
