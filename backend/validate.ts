// Request body checks: every field the service reads is checked for type and size before use, and the
// first fault becomes a 400 answer whose `message` names it.

export class BadRequest extends Error {}

type Rec = Record<string, unknown>;

function record(v: unknown, what: string): Rec {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new BadRequest(`invalid_${what}`);
  return v as Rec;
}

function str(
  v: unknown,
  what: string,
  max: number,
  { min = 0, pattern }: { min?: number; pattern?: RegExp } = {},
): string {
  if (typeof v !== 'string' || v.length < min || v.length > max || (pattern && !pattern.test(v))) {
    throw new BadRequest(`invalid_${what}`);
  }
  return v;
}

function optStr(v: unknown, what: string, max: number): string | undefined {
  return v === undefined || v === null || v === '' ? undefined : str(v, what, max);
}

function count(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw new BadRequest(`invalid_${what}`);
  return v;
}

function list<T>(v: unknown, what: string, max: number, item: (x: unknown) => T): T[] {
  if (!Array.isArray(v) || v.length > max) throw new BadRequest(`invalid_${what}`);
  return v.map(item);
}

const EMAIL = /^[^\s@]{1,64}@[^\s@.]+(?:\.[^\s@.]+)+$/;
const USERNAME = /^[A-Za-z0-9_.-]{3,32}$/;
export const ACCOUNT_TYPES = ['personal', 'enterprise'] as const;
export const CODE_PURPOSES = ['register', 'reset'] as const;

export function loginBody(body: unknown): { account: string; password: string; device?: string } {
  const b = record(body, 'body');
  const out: { account: string; password: string; device?: string } = {
    account: str(b.account, 'account', 254, { min: 1 }).trim(),
    password: str(b.password, 'password', 256, { min: 1 }),
  };
  const device = optStr(b.device, 'device', 128);
  if (device) out.device = device;
  return out;
}

export function registerBody(body: unknown): {
  username: string;
  email: string;
  password: string;
  code: string;
  accountType: string;
  companyName: string | null;
} {
  const b = record(body, 'body');
  const accountType = optStr(b.accountType, 'account_type', 32) ?? 'personal';
  if (!(ACCOUNT_TYPES as readonly string[]).includes(accountType))
    throw new BadRequest('invalid_account_type');
  return {
    username: str(b.username, 'username', 32, { pattern: USERNAME }),
    email: str(b.email, 'email', 254, { pattern: EMAIL }),
    password: str(b.password, 'password', 256, { min: 8 }),
    code: str(b.code, 'code', 6, { pattern: /^\d{6}$/ }),
    accountType,
    companyName: optStr(b.companyName, 'company_name', 128) ?? null,
  };
}

export function sendCodeBody(body: unknown): { email: string; purpose: string } {
  const b = record(body, 'body');
  const purpose = optStr(b.purpose, 'purpose', 32) ?? 'register';
  if (!(CODE_PURPOSES as readonly string[]).includes(purpose)) throw new BadRequest('invalid_purpose');
  return { email: str(b.email, 'email', 254, { pattern: EMAIL }), purpose };
}

export interface ReportRequest {
  requestId: string;
  rangeDays: number;
  /** The client's history figures for the period; `unhandled` counts every open detection, listed or not. */
  stats: {
    scans: number;
    scanned: number;
    detected: number;
    realtime: number;
    quarantined: number;
    unhandled: number;
    aiBlocked: number;
    aiAlerts: number;
  };
  detections: Array<{
    name: string;
    hits: string[];
    source: string;
    outcome: string;
    at: string;
    pathKind: string;
  }>;
  definitions: { version: string; updatedAt: string | null; count: number };
  system: { os: string; appVersion: string };
  /** The language the report is written in; absent means English. */
  lang?: 'zh-CN' | 'zh-TW' | 'en';
}

const REPORT_LANGS = new Set(['zh-CN', 'zh-TW', 'en']);

const hitList = (v: unknown): string[] => list(v, 'hits', 20, (h) => str(h, 'hits', 512));

export function reportBody(body: unknown): ReportRequest {
  const b = record(body, 'body');
  const rangeDays = b.rangeDays;
  if (typeof rangeDays !== 'number' || !(rangeDays >= 1 && rangeDays <= 90))
    throw new BadRequest('invalid_range_days');
  const s = record(b.stats, 'stats');
  const d = record(b.definitions, 'definitions');
  const sys = record(b.system, 'system');
  const updatedAt =
    d.updatedAt === null || d.updatedAt === undefined ? null : str(d.updatedAt, 'definitions', 64);
  return {
    requestId: str(b.requestId, 'request_id', 128, { min: 1 }),
    rangeDays,
    stats: {
      scans: count(s.scans, 'stats'),
      scanned: count(s.scanned, 'stats'),
      detected: count(s.detected, 'stats'),
      realtime: count(s.realtime, 'stats'),
      quarantined: count(s.quarantined, 'stats'),
      unhandled: count(s.unhandled, 'stats'),
      aiBlocked: count(s.aiBlocked, 'stats'),
      aiAlerts: count(s.aiAlerts, 'stats'),
    },
    detections: list(b.detections, 'detections', 50, (x) => {
      const r = record(x, 'detections');
      return {
        name: str(r.name, 'detections', 512),
        hits: hitList(r.hits),
        source: str(r.source, 'detections', 16, { pattern: /^(?:scan|realtime|startup)$/ }),
        outcome: str(r.outcome, 'detections', 16, {
          pattern: /^(?:pending|quarantined|allowed|trashed|gone)$/,
        }),
        at: str(r.at, 'detections', 64),
        pathKind: str(r.pathKind, 'detections', 32),
      };
    }),
    definitions: {
      version: str(d.version, 'definitions', 128),
      updatedAt,
      count: count(d.count, 'definitions'),
    },
    system: { os: str(sys.os, 'system', 32), appVersion: str(sys.appVersion, 'system', 64) },
    ...reportLang(b.lang),
  };
}

function reportLang(v: unknown): { lang?: ReportRequest['lang'] } {
  if (v === undefined || v === null) return {};
  if (typeof v !== 'string' || !REPORT_LANGS.has(v)) throw new BadRequest('invalid_lang');
  return { lang: v as ReportRequest['lang'] };
}

export interface JudgeContext {
  requestId: string;
  processClass: string;
  aiSource: string;
  op: 'read' | 'write' | 'upload' | 'paste';
  dataClassHint: string | null;
  pathFeature: string;
  site?: string;
  contentSnippet?: string;
}

export function judgeBody(body: unknown): JudgeContext {
  const b = record(body, 'body');
  const op = str(b.op, 'op', 8, { pattern: /^(?:read|write|upload|paste)$/ }) as JudgeContext['op'];
  const ctx: JudgeContext = {
    requestId: str(b.requestId, 'request_id', 128, { min: 1 }),
    processClass: str(b.processClass, 'process_class', 256),
    aiSource: str(b.aiSource, 'ai_source', 64),
    op,
    dataClassHint:
      b.dataClassHint === null || b.dataClassHint === undefined
        ? null
        : str(b.dataClassHint, 'data_class_hint', 32),
    pathFeature: str(b.pathFeature, 'path_feature', 256),
  };
  const site = optStr(b.site, 'site', 512);
  const snippet = optStr(b.contentSnippet, 'content_snippet', 1000);
  if (site !== undefined) ctx.site = site;
  if (snippet !== undefined) ctx.contentSnippet = snippet;
  return ctx;
}
