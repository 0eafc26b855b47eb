import http from 'node:http';
import https from 'node:https';
import { createWriteStream } from 'node:fs';
import { isRecord } from './json-file.js';
import { buildDigestTable, type DigestTable } from './digest-table.js';
import { buildPrefilter } from './prefilter.js';
import { re2Source } from './re2-source.js';
import { buildRuleTable } from './rule-table.js';
import { ruleKinds } from './file-kind.js';
import { DefinitionsRefused } from './definitions-limits.js';
import type {
  DefinitionsSet,
  DefinitionsSummary,
  JudgeDefinitions,
  JudgeRule,
  RuleRecord,
  Severity,
} from './types.js';

export const BUILTIN_VERSION = 'builtin-2';
/** Period of the background definitions update. */
export const UPDATE_INTERVAL_MS = 4 * 60 * 60 * 1000;
/** Time-out of the engine's own definitions request. */
export const REQUEST_TIMEOUT_MS = 15000;
/** The backend's default primary base URL (a build setting) followed by the definitions path. */
export const DEFAULT_DEFINITIONS_URL = 'https://api.halvorin.com/api/website/quorvex/definitions';

/**
 * Takes an address, a file for the body and the largest body accepted; writes the body into that file
 * (a set of hundreds of MB is never held whole) or fails with a reportable message. The signature is
 * checked over these exact bytes, so a fetcher that answers with a parsed value instead is refused.
 */
export type DefinitionsFetcher = (url: string, bodyFile: string, maxBytes: number) => Promise<unknown>;

/** The set in force until a download is accepted; a fresh copy on every call. */
export function builtinDefinitions(): DefinitionsSet {
  return {
    version: BUILTIN_VERSION,
    updatedAt: null,
    regex: [
      { name: 'EICAR 测试签名', pattern: 'EICAR-STANDARD-ANTIVIRUS-TEST-FILE' },
      {
        name: '可疑 PowerShell 下载执行',
        pattern: '(Invoke-Expression|IEX)\\s*[\\(\\{].*(DownloadString|DownloadFile|Net\\.WebClient)',
      },
      {
        name: '可疑脚本编码/混淆',
        pattern: '(FromBase64String|-enc(?:odedcommand)?\\s+[A-Za-z0-9+/=]{40,})',
      },
      { name: '可疑自启动注册表写入', pattern: 'CurrentVersion\\\\(Run|RunOnce|Winlogon)' },
    ],
    hashes: [],
  };
}

/** The server's payload, or the cache file, is usable when it is a record whose `regex` is a list and
 * whose `hashes`, when present, is a list too. */
export function isDefinitionsSet(value: unknown): value is DefinitionsSet {
  return (
    isRecord(value) &&
    Array.isArray(value.regex) &&
    (value.hashes === undefined || value.hashes === null || Array.isArray(value.hashes))
  );
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

// Machine-generated composite rules that only raise false alarms on a real endpoint.
const COMPOSITE_NAMES = ['复合候选', '复合筛选'];
const RESERVED_DOMAIN = /\.(example|invalid|test|local|localhost)(\.|\/|$)/i;

/** Whether a pattern is too weak to keep: empty, digits only, under 5 characters, or a reserved domain. */
export function isLowQualityPattern(pattern: unknown): boolean {
  const p = text(pattern).trim();
  return p === '' || /^\d+$/.test(p) || p.length < 5 || RESERVED_DOMAIN.test(p);
}

function keepRule(rule: unknown): boolean {
  // Anything but a text would become an expression of its own ("[object Object]" matches most files).
  if (!isRecord(rule) || typeof rule.name !== 'string' || typeof rule.pattern !== 'string') return false;
  const name = rule.name;
  if (COMPOSITE_NAMES.some((c) => name.includes(c))) return false;
  return !isLowQualityPattern(rule.pattern);
}

/** Drops composite and low-quality rules, keeping order and every other field; returns how many went. */
export function sanitizeDefinitions(set: DefinitionsSet): { set: DefinitionsSet; dropped: number } {
  const regex = set.regex.filter(keepRule);
  return { set: { ...set, regex }, dropped: set.regex.length - regex.length };
}

const STRONG_NAME = /eicar|ransom|勒索|backdoor|后门|trojan|keylogger|木马|远控|shellcode|webshell|rootkit/i;
const HEURISTIC_NAME =
  /base64|url|powershell|download|encoding|obfuscat|混淆|cmd|wscript|cscript|invoke-expression/i;

/** A rule's weight: strong names 100, then short patterns 5, then broad heuristics 10, else 40. */
export function ruleWeight(name: unknown, pattern: unknown): number {
  const n = text(name).toLowerCase();
  if (STRONG_NAME.test(n)) return 100;
  if (text(pattern).length < 12) return 5;
  if (HEURISTIC_NAME.test(n)) return 10;
  return 40;
}

/** The severity band of a total score; null for 0. */
export function severityOf(score: number): Severity | null {
  if (score >= 150) return 'critical';
  if (score >= 100) return 'high';
  if (score >= 60) return 'medium';
  if (score >= 1) return 'low';
  return null;
}

function compiles(pattern: string): boolean {
  try {
    new RegExp(pattern, 'i');
    return true;
  } catch {
    return false;
  }
}

/**
 * The set's rules that compile, with their weights, its digest table and the rules' prefilter, as plain
 * data for judging in any thread. Rule records that do not compile stay in the set, unapplied. `digests`
 * is the set's digest table when it was read as one (see `readDefinitionsFile`).
 */
export function compileDefinitions(set: DefinitionsSet, digests?: DigestTable): JudgeDefinitions {
  const rules: JudgeRule[] = [];
  for (const r of set.regex as RuleRecord[]) {
    const pattern = text(r.pattern);
    if (!compiles(pattern)) continue;
    const linear = re2Source(pattern);
    const kinds = ruleKinds(r.kinds);
    rules.push({
      name: text(r.name),
      pattern,
      weight: ruleWeight(r.name, r.pattern),
      ...(linear ? { re2: linear.source } : {}),
      ...(linear?.anchored ? { anchored: true } : {}),
      ...(kinds ? { kinds } : {}),
    });
  }
  return {
    version: text(set.version),
    rules: buildRuleTable(rules),
    digests: digests ?? buildDigestTable(set.hashes),
    prefilter: buildPrefilter(rules.map((r) => r.pattern)),
  };
}

/** A set ready to be put in force: as sanitized, without its digest list (the compiled table holds the
 * digests, a fraction of the size), with how many rules sanitizing dropped and its compiled form. */
export interface PreparedDefinitions {
  set: DefinitionsSet;
  dropped: number;
  compiled: JudgeDefinitions;
}

/** Sanitizes and compiles a set in one step (see `compileDefinitions` for `digests`). */
export function prepareDefinitions(set: DefinitionsSet, digests?: DigestTable): PreparedDefinitions {
  const { set: clean, dropped } = sanitizeDefinitions(set);
  const compiled = compileDefinitions(clean, digests);
  const { hashes: _digests, ...inForce } = clean;
  return { set: inForce, dropped, compiled };
}

/** Whether a sanitized set holds anything that can ever hit: a rule that compiles or a usable digest. */
export function canHit(compiled: JudgeDefinitions): boolean {
  return compiled.rules.count > 0 || compiled.digests.records > 0;
}

/** The summary of a set in force; its digests are counted from the compiled table, since the set in force
 * no longer holds them as a list. */
export function summarizeDefinitions(
  set: DefinitionsSet,
  compiled: JudgeDefinitions,
  updates: Pick<DefinitionsSummary, 'failedUpdates' | 'lastFailure'>,
): DefinitionsSummary {
  return {
    version: set.version,
    updatedAt: set.updatedAt ?? null,
    ruleCount: set.regex.length,
    hashCount: compiled.digests.listed,
    hasUpdate: set.version === BUILTIN_VERSION,
    freshUntil: typeof set.freshUntil === 'string' ? set.freshUntil : null,
    failedUpdates: updates.failedUpdates,
    lastFailure: updates.lastFailure ? { ...updates.lastFailure } : null,
  };
}

/** Where a set's detached signature is published: beside it, with ".sig" added to its path. */
export function signatureUrl(url: string): string {
  try {
    const u = new URL(url);
    u.pathname += '.sig';
    return u.href;
  } catch {
    return `${url}.sig`;
  }
}

/** `QUORVEX_DEFINITIONS_URL` when set, else the configured default. */
export function definitionsUrl(env: NodeJS.ProcessEnv, fallback = DEFAULT_DEFINITIONS_URL): string {
  return env.QUORVEX_DEFINITIONS_URL ? env.QUORVEX_DEFINITIONS_URL : fallback;
}

/**
 * The engine's own definitions request: GET with "Accept: application/json", failing with "HTTP <status>"
 * on a status other than 2xx, when the connection stays silent for `timeoutMs`, and when the body is
 * declared or found to be over `maxBytes`. The body is written into `bodyFile` as it arrives; resolves
 * to undefined once it is all there, as a `DefinitionsFetcher` does.
 */
export function requestDefinitions(
  url: string,
  bodyFile: string,
  maxBytes: number,
  timeoutMs = REQUEST_TIMEOUT_MS,
): Promise<undefined> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      reject(new Error(`invalid definitions URL: ${url}`));
      return;
    }
    const client = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : null;
    if (!client) {
      reject(new Error(`unsupported definitions URL scheme: ${target.protocol}`));
      return;
    }
    const req = client.get(target, { headers: { Accept: 'application/json' } }, (res) => {
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) {
        res.resume();
        reject(new Error(`HTTP ${status}`));
        return;
      }
      const tooLarge = (size: number): void => {
        res.destroy();
        reject(
          new DefinitionsRefused(
            'too-large',
            `the definitions are ${size} bytes, over the limit of ${maxBytes}`,
          ),
        );
      };
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBytes) {
        tooLarge(declared);
        return;
      }
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) tooLarge(size);
      });
      const sink = createWriteStream(bodyFile, { mode: 0o600 });
      sink.on('error', (err) => {
        res.destroy();
        reject(err);
      });
      res.on('error', (err) => {
        sink.destroy();
        reject(err);
      });
      sink.on('finish', () =>
        res.complete
          ? resolve(undefined)
          : reject(new Error('the connection closed before the definitions were complete')),
      );
      res.pipe(sink);
    });
    req.setTimeout(timeoutMs, () => req.destroy(new Error(`no response within ${timeoutMs} ms`)));
    req.on('error', reject);
  });
}
