import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { analyseReport, classifyAccess } from './analysis.js';
import { openFeed } from './feed.js';
import { ModelFailure, modelReport, modelVerdict, type ModelConfig } from './llm.js';
import { dummyHash, hashPassword, verifyPassword } from './passwords.js';
import { AccountStore, publicUser, type UserRow } from './store.js';
import { WindowLimit } from './throttle.js';
import { BadRequest, judgeBody, loginBody, registerBody, reportBody, sendCodeBody } from './validate.js';

export const API_PREFIX = '/api/website';
export const SITE_LANGS = ['zh-CN', 'zh-TW', 'en'] as const;
export type SiteLang = (typeof SITE_LANGS)[number];

export interface BackendOptions {
  /** Folder for the account store and the outbox; created when missing. */
  dataDir: string;
  /** 0 or missing: an ephemeral port. The service binds 127.0.0.1 only. */
  port?: number;
  /** A fixed site language; otherwise the request's Accept-Language decides. */
  siteLang?: SiteLang | null;
  /** The model behind the report and judge endpoints; the local analysis by default. */
  model?: ModelConfig;
  /** Create the demo account at first start (its password is generated then and kept). */
  demoAccount?: boolean;
  maxBodyBytes?: number;
  /** A connection idle this long is closed. */
  idleTimeoutMs?: number;
  now?: () => number;
  /** Told of every unexpected failure behind a 500 answer (the main program prints it). */
  onError?: (err: unknown) => void;
}

export interface BackendService {
  /** Origin of the service, such as "http://127.0.0.1:41234". */
  readonly url: string;
  /** What the client uses as its base URL: the origin + "/api/website". */
  readonly baseUrl: string;
  readonly demo: { account: string; password: string } | null;
  /** The mail stand-in: one JSON line per e-mail code sent. */
  readonly outboxFile: string;
  /** The public key that signs the definitions feed. */
  readonly definitionsKey: string;
  close(): Promise<void>;
}

const DEMO_ACCOUNT = 'demo';
// Wrong passwords and e-mail codes are rationed, so neither a password nor a code can be guessed by trying.
const LOGIN_WINDOW_MS = 15 * 60000;
// Wrong passwords are counted per account from one address, per address over all accounts, and, for a
// device that proved an earlier sign-in to the account, per device: a stranger's tries from elsewhere
// (or from the same address) never hold up the owner's device with the right password.
const LOGIN_FAILURES_PER_ACCOUNT = 5;
const LOGIN_FAILURES_PER_CLIENT = 20;
const LOGIN_FAILURES_PER_DEVICE = 5;
const CODE_WINDOW_MS = 10 * 60000;
const CODES_PER_ADDRESS = 3;
const CODES_PER_CLIENT = 10;
const JUDGE_CACHE_MS = 86400000;
const JUDGE_CACHE_MAX = 2000;

class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** For 429: seconds until the caller may try again. */
    readonly retryAfterS?: number,
  ) {
    super(message);
  }
}

/** Refuses with 429 while any of the keys has used up its allowance. */
function throttle(checks: Array<[WindowLimit, string]>): void {
  const wait = Math.max(0, ...checks.map(([limit, key]) => limit.retryAfter(key)));
  if (wait > 0) throw new HttpFailure(429, 'too_many_attempts', Math.ceil(wait / 1000));
}

const clientOf = (req: http.IncomingMessage): string => req.socket.remoteAddress ?? 'unknown';

/** Starts the backend stand-in on 127.0.0.1 and resolves once it listens. */
export async function startBackend(options: BackendOptions): Promise<BackendService> {
  const now = options.now ?? Date.now;
  const store = new AccountStore(options.dataDir, now);
  const outboxFile = join(options.dataDir, 'outbox.log');
  const model: ModelConfig = options.model ?? { mode: 'local' };
  const maxBody = options.maxBodyBytes ?? 1024 * 1024;
  const judgeCache = new Map<string, { at: number; answer: Record<string, unknown> }>();
  const feed = openFeed({ dataDir: options.dataDir, now });

  let demo: BackendService['demo'] = null;
  try {
    if (options.demoAccount !== false) demo = await ensureDemo(store);
  } catch (err) {
    store.close();
    throw err;
  }

  const loginByAccount = new WindowLimit(LOGIN_FAILURES_PER_ACCOUNT, LOGIN_WINDOW_MS, now);
  const loginByDevice = new WindowLimit(LOGIN_FAILURES_PER_DEVICE, LOGIN_WINDOW_MS, now);
  const loginByClient = new WindowLimit(LOGIN_FAILURES_PER_CLIENT, LOGIN_WINDOW_MS, now);
  const codesByAddress = new WindowLimit(CODES_PER_ADDRESS, CODE_WINDOW_MS, now);
  const codesByClient = new WindowLimit(CODES_PER_CLIENT, CODE_WINDOW_MS, now);

  const tokenOf = (req: http.IncomingMessage): string | null =>
    /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '')?.[1] ?? null;

  const bearer = (req: http.IncomingMessage): UserRow => {
    const token = tokenOf(req);
    const user = token ? store.userForToken(token) : null;
    if (!user) throw new HttpFailure(401, 'unauthorized');
    return user;
  };

  type Route = (req: http.IncomingMessage) => Promise<unknown>;
  const routes: Record<string, Partial<Record<'GET' | 'POST', Route>>> = {
    '/auth/login': {
      POST: async (req) => {
        const { account, password, device } = loginBody(await readJson(req, maxBody));
        const client = clientOf(req);
        const user = store.findByAccount(account);
        const known = user !== null && device !== undefined && store.deviceKnown(device, user.id);
        const counters: Array<[WindowLimit, string]> = known
          ? [[loginByDevice, device]]
          : [
              [loginByAccount, `${account.toLowerCase()}\n${client}`],
              [loginByClient, client],
            ];
        // Checked before the password, so a throttled try learns nothing and costs no scrypt run.
        throttle(counters);
        // An unknown account costs the same scrypt run as a wrong password.
        const ok = await verifyPassword(password, user?.password_hash ?? (await dummyHash()));
        if (!user || !ok) {
          for (const [limit, key] of counters) limit.record(key);
          throw new HttpFailure(401, 'invalid_credentials');
        }
        counters[0]![0].clear(counters[0]![1]);
        return {
          token: store.issueToken(user.id),
          user: publicUser(user),
          device: known ? device : store.issueDevice(user.id),
        };
      },
    },
    '/auth/logout': {
      POST: async (req) => {
        const token = tokenOf(req);
        if (token) store.revokeToken(token);
        return { ok: true };
      },
    },
    '/auth/register': {
      POST: async (req) => {
        const b = registerBody(await readJson(req, maxBody));
        const passwordHash = await hashPassword(b.password);
        const done = store.register(
          {
            username: b.username,
            email: b.email,
            displayName: b.username,
            accountType: b.accountType,
            companyName: b.companyName,
            passwordHash,
          },
          b.code,
        );
        if ('error' in done) throw new HttpFailure(done.error === 'invalid_code' ? 400 : 409, done.error);
        return { token: done.token, user: publicUser(done.user) };
      },
    },
    '/auth/send-code': {
      POST: async (req) => {
        const { email, purpose } = sendCodeBody(await readJson(req, maxBody));
        const address = email.toLowerCase();
        const client = clientOf(req);
        throttle([
          [codesByAddress, address],
          [codesByClient, client],
        ]);
        codesByAddress.record(address);
        codesByClient.record(client);
        const known = store.emailTaken(email);
        if (purpose === 'register' && known) throw new HttpFailure(409, 'email_taken');
        // A reset code goes only to a known address; the answer is the same either way.
        if (purpose === 'register' || known) {
          const code = store.newCode(email, purpose);
          const mail = {
            time: new Date(now()).toISOString(),
            to: email,
            purpose,
            subject: `Your Halvorin code: ${code}`,
            code,
          };
          appendFileSync(outboxFile, JSON.stringify(mail) + '\n', { mode: 0o600 });
        }
        return { ok: true };
      },
    },
    '/auth/me': { GET: async (req) => publicUser(bearer(req)) },
    '/site-lang': {
      GET: async (req) => ({ lang: options.siteLang ?? langFromHeader(req.headers['accept-language']) }),
    },
    '/quorvex/definitions': { GET: async () => new RawBody(feed.current().body) },
    '/quorvex/definitions.sig': { GET: async () => new RawBody(feed.current().signature) },
    '/ai-guard/report': {
      POST: async (req) => {
        bearer(req);
        const input = reportBody(await readJson(req, maxBody));
        switch (model.mode) {
          case 'off':
            return { ok: false, llm_status: 'provider_not_configured', requestId: input.requestId };
          case 'local':
            return {
              ...analyseReport(input, now()),
              llm_status: 'ok',
              model: 'local-analysis',
              requestId: input.requestId,
            };
          case 'openai':
            try {
              return {
                ok: true,
                ...(await modelReport(model, input)),
                llm_status: 'ok',
                model: model.model,
                requestId: input.requestId,
              };
            } catch (err) {
              if (err instanceof ModelFailure)
                return { ok: false, llm_status: err.status, requestId: input.requestId };
              throw err;
            }
        }
      },
    },
    '/ai-guard/judge': {
      POST: async (req) => {
        const user = bearer(req);
        const ctx = judgeBody(await readJson(req, maxBody));
        const key = `${user.id}:${ctx.requestId}`;
        const hit = judgeCache.get(key);
        if (hit && now() - hit.at < JUDGE_CACHE_MS) return { ...hit.answer, cached: true };
        let answer: Record<string, unknown>;
        switch (model.mode) {
          case 'off':
            return {
              verdict: 'ask',
              confidence: 0,
              dataClass: 'unknown',
              rationale: 'no model provider configured',
              llm_status: 'provider_not_configured',
              cached: false,
            };
          case 'local':
            answer = { ...classifyAccess(ctx), llm_status: 'ok', model: 'local-classifier' };
            break;
          case 'openai':
            try {
              answer = { ...(await modelVerdict(model, ctx)), llm_status: 'ok', model: model.model };
            } catch (err) {
              if (!(err instanceof ModelFailure)) throw err;
              // The local classifier still answers; the status tells the client the model was not used.
              return {
                ...classifyAccess(ctx),
                llm_status: err.status,
                model: 'local-classifier',
                cached: false,
              };
            }
        }
        judgeCache.delete(key);
        judgeCache.set(key, { at: now(), answer });
        while (judgeCache.size > JUDGE_CACHE_MAX) judgeCache.delete(judgeCache.keys().next().value as string);
        return { ...answer, cached: false };
      },
    },
  };

  const server = http.createServer(
    { requestTimeout: 30000, headersTimeout: 10000, keepAliveTimeout: 5000 },
    (req, res) => {
      void handle(req, res);
    },
  );
  server.setTimeout(options.idleTimeoutMs ?? 10000, (socket) => socket.destroy());

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    try {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const path = url.pathname.startsWith(API_PREFIX + '/') ? url.pathname.slice(API_PREFIX.length) : null;
      const route = path === null ? undefined : routes[path];
      if (!route) throw new HttpFailure(404, 'not_found');
      const method = req.method === 'GET' || req.method === 'POST' ? req.method : null;
      const run = method ? route[method] : undefined;
      if (!run) throw new HttpFailure(405, 'method_not_allowed');
      send(res, 200, await run(req));
    } catch (err) {
      if (err instanceof HttpFailure) send(res, err.status, { message: err.message }, err.retryAfterS);
      else if (err instanceof BadRequest) send(res, 400, { message: err.message });
      else {
        options.onError?.(err);
        send(res, 500, { message: 'internal_error' });
      }
    }
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  }).catch((err: unknown) => {
    feed.close();
    store.close();
    throw err;
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  let closing: Promise<void> | null = null;
  return {
    url: origin,
    baseUrl: origin + API_PREFIX,
    demo,
    outboxFile,
    definitionsKey: feed.publicKey,
    close() {
      feed.close();
      closing ??= new Promise<void>((resolve) => {
        server.close(() => {
          store.close();
          resolve();
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

async function ensureDemo(store: AccountStore): Promise<{ account: string; password: string }> {
  const account = store.meta('demo_account');
  const password = store.meta('demo_password');
  if (account && password) return { account, password };
  const fresh = randomBytes(18).toString('base64url');
  store.createDemo(
    {
      username: DEMO_ACCOUNT,
      email: 'demo@example.com',
      displayName: 'Demo User',
      passwordHash: await hashPassword(fresh),
    },
    fresh,
  );
  return { account: DEMO_ACCOUNT, password: fresh };
}

/** Reads a JSON body of at most `limit` bytes; an empty body reads as an empty record. */
function readJson(req: http.IncomingMessage, limit: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new HttpFailure(413, 'body_too_large'));
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) {
        // Stop reading; the 413 answer closes the connection behind it.
        req.off('data', onData);
        req.pause();
        reject(new HttpFailure(413, 'body_too_large'));
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('error', reject);
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      if (text.trim() === '') return resolve({});
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new BadRequest('invalid_json'));
      }
    });
  });
}

/** An answer sent as these exact bytes, not as the JSON text of a value: a signed set is one. */
class RawBody {
  constructor(readonly bytes: Buffer) {}
}

function send(res: http.ServerResponse, status: number, body: unknown, retryAfterS?: number): void {
  if (res.headersSent || res.destroyed) return;
  const text = body instanceof RawBody ? body.bytes : JSON.stringify(body);
  const headers: http.OutgoingHttpHeaders = {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  };
  if (status === 401) headers['WWW-Authenticate'] = 'Bearer';
  if (retryAfterS !== undefined) headers['Retry-After'] = String(retryAfterS);
  // A body that was not read to the end leaves the connection unusable; close it after the answer.
  if (status === 413) headers.Connection = 'close';
  res.writeHead(status, headers);
  res.end(text);
}

/** The region's language from Accept-Language: traditional Chinese regions, other Chinese, else English. */
export function langFromHeader(header: string | undefined): SiteLang {
  const tags = (header ?? '')
    .split(',')
    .map((part, i) => {
      const [tag = '', ...params] = part.trim().split(';');
      const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find(Boolean);
      return { tag: tag.trim().toLowerCase(), q: q === undefined ? 1 : Number(q), i };
    })
    .filter((t) => t.tag && t.q > 0)
    .sort((a, b) => b.q - a.q || a.i - b.i);
  for (const { tag } of tags) {
    if (/^zh-(?:tw|hk|mo|hant)\b/.test(tag)) return 'zh-TW';
    if (tag === 'zh' || tag.startsWith('zh-')) return 'zh-CN';
    if (tag === 'en' || tag.startsWith('en-')) return 'en';
  }
  return 'en';
}
