// Argument checks of the "ai:*" commands, one function per command: a wrong type fails with a message
// naming the command and the field, before anything is stored.
import { CommandError, isPlainRecord } from './table.js';

type Rec = Record<string, unknown>;

const fail = (command: string, message: string): never => {
  throw new CommandError(`${command}: ${message}`);
};

function record(command: string, arg: unknown, field: string, optional = false): Rec {
  if (optional && (arg === undefined || arg === null)) return {};
  if (!isPlainRecord(arg)) fail(command, `${field} must be a record`);
  return arg as Rec;
}

function onlyKeys(command: string, arg: Rec, field: string, keys: readonly string[]): void {
  for (const key of Object.keys(arg)) {
    if (!keys.includes(key)) fail(command, `${field === '' ? '' : field + '.'}${key} is not a known field`);
  }
}

function str(command: string, value: unknown, field: string): string {
  if (typeof value !== 'string') fail(command, `${field} must be a text`);
  return value as string;
}

function optStr(command: string, value: unknown, field: string): string | undefined {
  return value === undefined ? undefined : str(command, value, field);
}

function oneOf<T extends string>(command: string, value: unknown, field: string, allowed: readonly T[]): T {
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value))
    fail(command, `${field} must be one of ${allowed.map((a) => JSON.stringify(a)).join(', ')}`);
  return value as T;
}

function num(
  command: string,
  value: unknown,
  field: string,
  { min = -Infinity, integer = false } = {},
): number {
  if (
    typeof value !== 'number' ||
    !Number.isFinite(value) ||
    value < min ||
    (integer && !Number.isInteger(value))
  )
    fail(
      command,
      `${field} must be ${integer ? 'a whole number' : 'a number'}${min > -Infinity ? ` of at least ${min}` : ''}`,
    );
  return value as number;
}

function optNum(command: string, value: unknown, field: string, opts?: { min?: number; integer?: boolean }) {
  return value === undefined ? undefined : num(command, value, field, opts);
}

function bool(command: string, value: unknown, field: string): boolean {
  if (typeof value !== 'boolean') fail(command, `${field} must be true or false`);
  return value as boolean;
}

function texts(command: string, value: unknown, field: string): string[] {
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string'))
    fail(command, `${field} must be a list of texts`);
  return value as string[];
}

export interface WhitelistEntry {
  process: string;
  path: string;
  op: string;
}

/** An allowlist entry; an empty `op` stands for every operation. */
export function whitelistEntry(command: string, arg: unknown, field = 'argument'): WhitelistEntry {
  const r = record(command, arg, field);
  const at = (k: string) => (field === 'argument' ? k : `${field}.${k}`);
  onlyKeys(command, r, field === 'argument' ? '' : field, ['process', 'path', 'op']);
  return {
    process: str(command, r.process ?? '', at('process')),
    path: str(command, r.path ?? '', at('path')),
    op: str(command, r.op ?? '', at('op')),
  };
}

const LLM_FIELDS = ['mode', 'privacy', 'timeoutMs', 'baseUrl', 'apiKey', 'model'] as const;

/** "ai:llm:config", and the `llm` entry of "ai:config:set". */
export function llmPatch(command: string, arg: unknown, field = 'argument'): Rec {
  const r = record(command, arg, field, field === 'argument');
  const at = (k: string) => (field === 'argument' ? k : `${field}.${k}`);
  onlyKeys(command, r, field === 'argument' ? '' : field, LLM_FIELDS);
  const out: Rec = {};
  if (r.mode !== undefined) out.mode = oneOf(command, r.mode, at('mode'), ['off', 'official', 'custom']);
  if (r.privacy !== undefined) out.privacy = oneOf(command, r.privacy, at('privacy'), ['strict', 'standard']);
  if (r.timeoutMs !== undefined) out.timeoutMs = num(command, r.timeoutMs, at('timeoutMs'), { min: 1 });
  for (const k of ['baseUrl', 'apiKey', 'model'] as const)
    if (r[k] !== undefined) out[k] = str(command, r[k], at(k));
  return out;
}

/**
 * "ai:config:set": only the settings the user may change, each with its type. The pairing token and the
 * grants have commands of their own; a key this build does not know is refused rather than stored.
 */
export function configPatch(command: string, arg: unknown): Rec {
  const r = record(command, arg, 'argument');
  const out: Rec = {};
  for (const [key, value] of Object.entries(r)) {
    switch (key) {
      case 'mode':
        out.mode = oneOf(command, value, key, ['monitor', 'guard']);
        break;
      case 'defaultAction':
        out.defaultAction = value === null ? null : oneOf(command, value, key, ['ask', 'deny']);
        break;
      case 'customAiProcesses':
      case 'removedAiProcesses':
      case 'disabledSensitiveRules':
      case 'browserAiSites':
        out[key] = texts(command, value, key);
        break;
      case 'customSensitivePaths':
        if (!Array.isArray(value)) fail(command, `${key} must be a list`);
        out[key] = (value as unknown[]).map((entry, i) => {
          if (typeof entry === 'string') return entry;
          const e = record(command, entry, `${key}[${i}]`);
          onlyKeys(command, e, `${key}[${i}]`, ['path', 'category']);
          const path = str(command, e.path, `${key}[${i}].path`);
          const category = optStr(command, e.category, `${key}[${i}].category`);
          return category === undefined ? { path } : { path, category };
        });
        break;
      case 'whitelist':
        if (!Array.isArray(value)) fail(command, `${key} must be a list`);
        out[key] = (value as unknown[]).map((entry, i) => whitelistEntry(command, entry, `${key}[${i}]`));
        break;
      case 'notifications': {
        const n = record(command, value, key);
        onlyKeys(command, n, key, ['tray', 'desktop']);
        const checked: Rec = {};
        for (const k of ['tray', 'desktop'] as const)
          if (n[k] !== undefined) checked[k] = bool(command, n[k], `${key}.${k}`);
        out[key] = checked;
        break;
      }
      case 'llm':
        out.llm = llmPatch(command, value, 'llm');
        break;
      case 'intents':
        fail(command, 'intents are changed with "ai:intent:grant" and "ai:intent:revoke"');
        break;
      case 'extensionToken':
        fail(command, 'extensionToken is made by the guard and cannot be set');
        break;
      default:
        fail(command, `${key} is not a guard setting`);
    }
  }
  return out;
}

export function listPosition(command: string, arg: unknown): number {
  return num(command, arg, 'argument', { integer: true });
}

/** "ai:intent:grant": the grant request; missing parts take the intent store's defaults. */
export function grantArgs(command: string, arg: unknown): Rec {
  const r = record(command, arg, 'argument', true);
  onlyKeys(command, r, '', ['principal', 'resource', 'action', 'purpose', 'grant', 'bounds', 'issuedBy']);
  const out: Rec = {};
  if (r.principal !== undefined) {
    const p = record(command, r.principal, 'principal');
    onlyKeys(command, p, 'principal', ['process', 'signer', 'pid']);
    out.principal = {
      process: optStr(command, p.process, 'principal.process'),
      signer: optStr(command, p.signer, 'principal.signer'),
      pid: optNum(command, p.pid, 'principal.pid', { min: 0, integer: true }),
    };
  }
  if (r.resource !== undefined) {
    const res = record(command, r.resource, 'resource');
    onlyKeys(command, res, 'resource', ['paths', 'dataClasses']);
    out.resource = {
      ...(res.paths !== undefined ? { paths: texts(command, res.paths, 'resource.paths') } : {}),
      ...(res.dataClasses !== undefined
        ? { dataClasses: texts(command, res.dataClasses, 'resource.dataClasses') }
        : {}),
    };
  }
  if (r.action !== undefined) out.action = texts(command, r.action, 'action');
  if (r.purpose !== undefined) out.purpose = str(command, r.purpose, 'purpose');
  if (r.grant !== undefined) out.grant = oneOf(command, r.grant, 'grant', ['allow', 'deny']);
  if (r.issuedBy !== undefined) out.issuedBy = str(command, r.issuedBy, 'issuedBy');
  if (r.bounds !== undefined) {
    const b = record(command, r.bounds, 'bounds');
    onlyKeys(command, b, 'bounds', ['ttl', 'oneShot', 'maxBytes']);
    out.bounds = {
      ttl: optNum(command, b.ttl, 'bounds.ttl', { min: 0 }),
      oneShot: b.oneShot === undefined ? undefined : bool(command, b.oneShot, 'bounds.oneShot'),
      maxBytes: optNum(command, b.maxBytes, 'bounds.maxBytes', { min: 0 }),
    };
  }
  return out;
}

export function revokeArgs(command: string, arg: unknown): { id: string; reason?: string } {
  const r = record(command, arg, 'argument');
  onlyKeys(command, r, '', ['id', 'reason']);
  return { id: str(command, r.id, 'id'), reason: optStr(command, r.reason, 'reason') };
}

export function auditQuery(command: string, arg: unknown): { since?: number; limit?: number } {
  const r = record(command, arg, 'argument', true);
  onlyKeys(command, r, '', ['since', 'limit']);
  return {
    since: optNum(command, r.since, 'since', { min: 0 }),
    limit: optNum(command, r.limit, 'limit', { min: 0, integer: true }),
  };
}

export function exportFormat(command: string, arg: unknown): string {
  return arg === undefined || arg === null ? 'ndjson' : str(command, arg, 'argument');
}
