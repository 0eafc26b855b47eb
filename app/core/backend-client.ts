import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
import { closeSync, existsSync, openSync, readFileSync, writeSync } from 'node:fs';
import type { Duplex } from 'node:stream';

/** The maker's hosts; the environment can replace either base URL. */
export const DEFAULT_API_BASE = 'https://api.halvorin.com/api/website';
export const DEFAULT_API_FALLBACK = 'https://relay.halvorin.com/api/website';

export const DEFAULT_TIMEOUT_MS = 15000;
export const REPORT_TIMEOUT_MS = 60000;
const MAX_REDIRECTS = 5;
/** Answers other than definitions are small; anything far beyond them is a fault or an attack. */
export const DEFAULT_MAX_BODY_BYTES = 16 * 1024 * 1024;
/** A definitions set of a real feed: a million digest records take about 200 MiB of JSON. */
export const DEFAULT_MAX_DEFINITIONS_BYTES = 512 * 1024 * 1024;

/** System bundles of the common distributions; Node's own roots are always added. */
const SYSTEM_CA_FILES = [
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/ssl/ca-bundle.pem',
  '/etc/ssl/cert.pem',
];

export interface BackendSettings {
  /** Primary base URL, ending in "/api/website". */
  primary: string;
  /** Relay base URL used after a network failure; empty means never fall back. */
  fallback: string;
}

/** Reads the two base URLs: a set, non-empty variable replaces the default. */
export function backendSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): BackendSettings {
  return {
    primary: nonEmpty(env.QUORVEX_API_BASE) ?? DEFAULT_API_BASE,
    fallback: nonEmpty(env.QUORVEX_API_FALLBACK) ?? DEFAULT_API_FALLBACK,
  };
}

/** A failed backend request: the backend's message, "HTTP <status>", "timeout" or the transport's text. */
export class BackendError extends Error {
  constructor(
    message: string,
    readonly statusCode?: number,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

export interface RequestOptions {
  method: 'GET' | 'POST';
  path: string;
  body?: Record<string, unknown> | null;
  token?: string | null;
  /** Base URL to join the path to; the primary when missing. */
  baseUrl?: string;
  /** Milliseconds for the whole exchange, body included; 15000 when missing or 0. */
  timeoutMs?: number;
}

export interface ClientOptions {
  /** Where HTTPS_PROXY, HTTP_PROXY and NO_PROXY are read; the process environment by default. */
  env?: NodeJS.ProcessEnv;
  /** More trusted certificates (PEM), on top of the system store and Node's roots. */
  extraCa?: string[];
  maxBodyBytes?: number;
  /** The cap for a definitions set. */
  maxDefinitionsBytes?: number;
}

export interface BackendClient {
  readonly settings: BackendSettings;
  apiRequest(options: RequestOptions): Promise<unknown>;
  apiRequestWithFallback(options: Omit<RequestOptions, 'baseUrl'>): Promise<unknown>;
  /**
   * The scan engine's definitions fetcher: the engine's definitions URL in, the parsed set out; given a
   * `bodyFile`, the set is written there as it arrives and the answer is undefined. `maxBytes` bounds
   * the body, declared or actual, in place of the client's cap.
   */
  definitionsFetch(url?: string | null, bodyFile?: string, maxBytes?: number): Promise<unknown>;
}

const NET_MARKERS = ['econn', 'enet', 'fetch failed', 'net::', 'socket'];

/** Whether a failure counts as the network failing, for the fallback rule. */
export function isFallbackNetworkErr(err: unknown): boolean {
  const message = errorMessage(err);
  if (message === 'timeout') return true;
  const lower = message.toLowerCase();
  return NET_MARKERS.some((m) => lower.includes(m));
}

/** Whether a failure counts as a network error for the definitions fetcher (adds "ENOTFOUND"). */
export function isNetworkErr(err: unknown): boolean {
  return isFallbackNetworkErr(err) || errorMessage(err).toLowerCase().includes('enotfound');
}

export function createBackendClient(settings: BackendSettings, options: ClientOptions = {}): BackendClient {
  const env = options.env ?? process.env;
  const maxBody = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const extraCa = options.extraCa ?? [];
  let secureContext: tls.SecureContext | undefined;
  const context = (): tls.SecureContext =>
    (secureContext ??= tls.createSecureContext({ ca: trustedCa(extraCa) }));
  // One connection per request: a kept-alive socket the server has just closed would fail a request
  // with a reset that the fallback rule would take for a network failure.
  const transport: Transport = {
    env,
    maxBody,
    context,
    agents: { http: new http.Agent(), https: new https.Agent() },
  };
  const definitionsTransport = (bodyFile: string | undefined, maxBytes: number | undefined): Transport => ({
    ...transport,
    maxBody: maxBytes ?? options.maxDefinitionsBytes ?? DEFAULT_MAX_DEFINITIONS_BYTES,
    bodyFile,
  });

  const requestUrl = (
    method: RequestOptions['method'],
    url: string,
    body: RequestOptions['body'],
    token: RequestOptions['token'],
    timeoutMs: number | undefined,
    via: Transport = transport,
  ): Promise<unknown> =>
    exchange(via, method, url, body ?? null, token ?? null, timeoutMs || DEFAULT_TIMEOUT_MS);

  const request = (o: RequestOptions, via?: Transport): Promise<unknown> =>
    requestUrl(o.method, (o.baseUrl ?? settings.primary) + o.path, o.body, o.token, o.timeoutMs, via);
  const apiRequest = (o: RequestOptions): Promise<unknown> => request(o);

  const withFallback = async (o: Omit<RequestOptions, 'baseUrl'>, via?: Transport): Promise<unknown> => {
    try {
      return await request(o, via);
    } catch (err) {
      if (!settings.fallback || !isFallbackNetworkErr(err)) throw err;
      return request({ ...o, baseUrl: settings.fallback }, via);
    }
  };
  const apiRequestWithFallback = (o: Omit<RequestOptions, 'baseUrl'>): Promise<unknown> => withFallback(o);

  const definitionsFetch = async (
    given?: string | null,
    bodyFile?: string,
    maxBytes?: number,
  ): Promise<unknown> => {
    const via = definitionsTransport(bodyFile, maxBytes);
    const raw = nonEmpty(given ?? undefined) ?? settings.primary + '/quorvex/definitions';
    const url = parseUrl(raw);
    if (!url) return request({ method: 'GET', path: '/quorvex/definitions' }, via);
    const primaryHost = parseUrl(settings.primary)?.host ?? '';
    if (url.host === primaryHost) {
      const rest = url.pathname.startsWith('/api/website')
        ? url.pathname.slice('/api/website'.length)
        : url.pathname;
      return withFallback({ method: 'GET', path: (rest || '/quorvex/definitions') + url.search }, via);
    }
    try {
      return await requestUrl('GET', url.href, null, null, undefined, via);
    } catch (err) {
      const fallback = settings.fallback ? parseUrl(settings.fallback) : null;
      if (!fallback || !isNetworkErr(err)) throw err;
      return requestUrl('GET', fallback.origin + url.pathname + url.search, null, null, undefined, via);
    }
  };

  return { settings, apiRequest, apiRequestWithFallback, definitionsFetch };
}

interface Transport {
  env: NodeJS.ProcessEnv;
  maxBody: number;
  /** Where a 2xx body goes as it arrives, instead of being held and parsed. */
  bodyFile?: string;
  agents: { http: http.Agent; https: https.Agent };
  context: () => tls.SecureContext;
}

interface RawResponse {
  status: number;
  location: string | undefined;
  body: Buffer;
  /** The body went into the transport's `bodyFile`. */
  saved?: boolean;
}

/** One request with its redirects, bounded by one timer that runs until the last body byte has arrived. */
function exchange(
  t: Transport,
  method: RequestOptions['method'],
  url: string,
  body: Record<string, unknown> | null,
  token: string | null,
  timeoutMs: number,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let current: http.ClientRequest | null = null;
    const settle = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const timer = setTimeout(() => {
      settle(() => reject(new BackendError('timeout')));
      try {
        current?.destroy();
      } catch {
        // the request is abandoned either way
      }
    }, timeoutMs);

    const attempt = async (): Promise<unknown> => {
      let target = parseUrl(url);
      if (!target) throw new BackendError(`invalid URL: ${url}`);
      let m: string = method;
      let payload: Buffer | null = body ? Buffer.from(JSON.stringify(body), 'utf8') : null;
      let auth = token ? `Bearer ${token}` : null;
      for (let hop = 0; ; hop++) {
        const res = await sendOnce(
          t,
          target,
          m,
          payload,
          auth,
          (req) => (current = req),
          () => settled,
        );
        const redirect = res.location !== undefined && [301, 302, 303, 307, 308].includes(res.status);
        if (!redirect) return interpret(res);
        if (hop >= MAX_REDIRECTS) throw new BackendError(`too many redirects (more than ${MAX_REDIRECTS})`);
        const next = parseUrl(res.location as string, target);
        if (!next || (next.protocol !== 'http:' && next.protocol !== 'https:')) {
          throw new BackendError(`redirect to an unsupported address: ${res.location}`);
        }
        // The token belongs to the backend's origin; another origin never receives it.
        if (next.origin !== target.origin) auth = null;
        if (res.status === 303 || ((res.status === 301 || res.status === 302) && m === 'POST')) {
          m = 'GET';
          payload = null;
        }
        target = next;
      }
    };
    attempt().then(
      (value) => settle(() => resolve(value)),
      (err: unknown) => settle(() => reject(err instanceof BackendError ? err : transportError(err))),
    );
  });
}

function interpret(res: RawResponse): unknown {
  if (res.saved) return undefined;
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(res.body.toString('utf8'));
  } catch {
    parsed = null;
  }
  if (parsed === null) parsed = {};
  if (res.status >= 200 && res.status <= 299) return parsed;
  const message =
    isRecord(parsed) && typeof parsed.message === 'string' && parsed.message ? parsed.message : '';
  throw new BackendError(message || `HTTP ${res.status}`, res.status);
}

function sendOnce(
  t: Transport,
  target: URL,
  method: string,
  payload: Buffer | null,
  auth: string | null,
  track: (req: http.ClientRequest) => void,
  abandoned: () => boolean,
): Promise<RawResponse> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (payload) {
    headers['Content-Type'] = 'application/json';
    headers['Content-Length'] = String(payload.length);
  }
  if (auth) headers.Authorization = auth;
  if (abandoned()) return Promise.reject(new BackendError('timeout'));
  const secure = target.protocol === 'https:';
  if (!secure && target.protocol !== 'http:')
    return Promise.reject(new BackendError(`unsupported scheme: ${target.protocol}`));
  const proxy = proxyFor(target, t.env);

  return new Promise((resolve, reject) => {
    const onResponse = (res: http.IncomingMessage): void => {
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > t.maxBody) {
        res.destroy();
        reject(tooLarge(t.maxBody));
        return;
      }
      const status = res.statusCode ?? 0;
      const chunks: Buffer[] = [];
      let size = 0;
      let fd: number | null = null;
      const closeFile = (): void => {
        if (fd !== null) closeSync(fd);
        fd = null;
      };
      const fail = (err: unknown): void => {
        closeFile();
        res.destroy();
        reject(err);
      };
      try {
        if (t.bodyFile && status >= 200 && status <= 299) fd = openSync(t.bodyFile, 'w', 0o600);
      } catch (err) {
        fail(err);
        return;
      }
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > t.maxBody) {
          fail(tooLarge(t.maxBody));
          return;
        }
        if (fd === null) {
          chunks.push(chunk);
          return;
        }
        try {
          writeAll(fd, chunk);
        } catch (err) {
          fail(err);
        }
      });
      res.on('end', () => {
        const saved = fd !== null;
        closeFile();
        resolve({ status, location: res.headers.location, body: Buffer.concat(chunks), saved });
      });
      res.on('error', fail);
      res.on('close', () => {
        if (!res.complete)
          fail(new BackendError('socket closed before the answer was complete (ECONNRESET)'));
      });
    };
    const start = (req: http.ClientRequest): void => {
      track(req);
      req.on('response', onResponse);
      req.on('error', reject);
      req.end(payload ?? undefined);
    };
    const port = Number(target.port) || (secure ? 443 : 80);
    const path = target.pathname + target.search;

    if (!proxy) {
      const common = { method, host: bareHost(target), port, path, headers };
      if (!secure) {
        start(http.request({ ...common, agent: t.agents.http }));
        return;
      }
      // tls.connect takes a prepared secureContext, so the store is parsed once, not per connection.
      const tlsOptions = {
        ...common,
        agent: t.agents.https,
        servername: sniName(target),
        secureContext: t.context(),
      };
      start(https.request(tlsOptions as https.RequestOptions));
      return;
    }
    const proxyAuth = proxyAuthorization(proxy);
    const proxyPort = Number(proxy.port) || 80;
    if (!secure) {
      // Plain HTTP goes to the proxy with the absolute address as the request target.
      const h = proxyAuth ? { ...headers, 'Proxy-Authorization': proxyAuth } : headers;
      start(
        http.request({
          method,
          agent: t.agents.http,
          host: bareHost(proxy),
          port: proxyPort,
          path: target.href,
          headers: { ...h, Host: target.host },
        }),
      );
      return;
    }
    // HTTPS goes through a CONNECT tunnel; TLS runs end to end with the backend.
    const authority = `${target.hostname}:${port}`;
    const connect = http.request({
      method: 'CONNECT',
      agent: t.agents.http,
      host: bareHost(proxy),
      port: proxyPort,
      path: authority,
      headers: proxyAuth ? { Host: authority, 'Proxy-Authorization': proxyAuth } : { Host: authority },
    });
    track(connect);
    connect.on('error', reject);
    connect.on('connect', (res: http.IncomingMessage, socket: Duplex) => {
      if (res.statusCode !== 200) {
        socket.destroy();
        reject(new BackendError(`proxy refused the tunnel to ${authority} (HTTP ${res.statusCode})`));
        return;
      }
      if (abandoned()) {
        socket.destroy();
        return;
      }
      const tlsSocket = tls.connect({ socket, servername: sniName(target), secureContext: t.context() });
      start(
        https.request({
          method,
          host: bareHost(target),
          port,
          path,
          headers,
          createConnection: () => tlsSocket,
        }),
      );
    });
    connect.end();
  });
}

function writeAll(fd: number, data: Buffer): void {
  for (let off = 0; off < data.length;) off += writeSync(fd, data, off, data.length - off);
}

function tooLarge(limit: number): BackendError {
  const size = limit >= 1048576 ? `${Math.round(limit / 1048576)} MiB` : `${limit} bytes`;
  return Object.assign(new BackendError(`response too large: the backend sent more than ${size}`), {
    code: 'BODY_TOO_LARGE',
  });
}

/**
 * Failure kinds whose Node texts lack the words the fallback rule ("ECONN", "ENET", "socket") and the login
 * page ("timeout", "ECONN", "ENOTFOUND") look for, with the words each is given.
 */
const NO_CONNECTION = new Set([
  'ENETUNREACH',
  'ENETDOWN',
  'ENETRESET',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ETIMEDOUT',
  'EPIPE',
  'EADDRNOTAVAIL',
]);
const NAME_NOT_RESOLVED = new Set(['EAI_AGAIN', 'EAI_FAIL', 'EAI_NODATA', 'EAI_NONAME']);

/** A transport failure as a BackendError whose message names its kind with the network words above. */
export function transportError(err: unknown): BackendError {
  const e = err as { message?: unknown; code?: unknown };
  const code = typeof e?.code === 'string' ? e.code : '';
  let message = typeof e?.message === 'string' && e.message ? e.message : code || 'request failed';
  if (code && !message.includes(code)) message = `${message} (${code})`;
  if (NO_CONNECTION.has(code)) message = `${message}: no connection (ECONN, socket error)`;
  if (NAME_NOT_RESOLVED.has(code)) message = `${message}: host name not resolved (ENOTFOUND)`;
  return new BackendError(message);
}

/** The proxy for a target, from HTTPS_PROXY / HTTP_PROXY (either case), unless NO_PROXY or loopback exempts it. */
export function proxyFor(target: URL, env: NodeJS.ProcessEnv): URL | null {
  const host = target.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host === '::1' || /^127\./.test(host)) return null;
  const raw =
    target.protocol === 'https:' ? env.HTTPS_PROXY || env.https_proxy : env.HTTP_PROXY || env.http_proxy;
  if (!raw) return null;
  const noProxy = (env.NO_PROXY ?? env.no_proxy ?? '').toLowerCase();
  const port = target.port || (target.protocol === 'https:' ? '443' : '80');
  for (const entry of noProxy.split(/[\s,]+/).filter(Boolean)) {
    if (entry === '*') return null;
    const [name, entryPort] = entry.replace(/^\*?\./, '.').split(':') as [string, string | undefined];
    if (entryPort && entryPort !== port) continue;
    const bare = name.startsWith('.') ? name.slice(1) : name;
    if (host === bare || host.endsWith('.' + bare)) return null;
  }
  const proxy = parseUrl(raw.includes('://') ? raw : `http://${raw}`);
  return proxy && proxy.protocol === 'http:' ? proxy : null;
}

function proxyAuthorization(proxy: URL): string | null {
  if (!proxy.username) return null;
  const pair = `${decodeURIComponent(proxy.username)}:${decodeURIComponent(proxy.password)}`;
  return `Basic ${Buffer.from(pair).toString('base64')}`;
}

/** Server names for SNI must not be IP addresses. */
function sniName(target: URL): string | undefined {
  const host = target.hostname;
  return /^[\d.]+$/.test(host) || host.includes(':') || host.startsWith('[') ? undefined : host;
}

let systemCa: string[] | null = null;

/** Node's roots plus the system's certificate bundle (and NODE_EXTRA_CA_CERTS, which an explicit list drops). */
function trustedCa(extra: string[]): string[] {
  if (!systemCa) {
    systemCa = [];
    for (const file of [...SYSTEM_CA_FILES, process.env.NODE_EXTRA_CA_CERTS ?? '']) {
      try {
        if (file && existsSync(file)) systemCa.push(readFileSync(file, 'utf8'));
      } catch {
        // an unreadable bundle leaves Node's roots
      }
    }
  }
  return [...tls.rootCertificates, ...systemCa, ...extra];
}

function bareHost(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, '');
}

function parseUrl(text: string, base?: URL): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

function nonEmpty(v: string | undefined): string | undefined {
  return v ? v : undefined;
}

function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (isRecord(err) && typeof err.message === 'string') return err.message;
  return String(err);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
