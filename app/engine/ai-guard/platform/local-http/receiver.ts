// The browser extension's end of the link: one report per POST /report, and the policy the extension
// enforces on GET /policy, on the loopback interface. Any local program can connect without the token,
// so connections are bounded: at most MAX_CONNECTIONS at once, a new one displacing the oldest that has
// no request under way, and every connection idle for IDLE_MS closed.
import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export const RECEIVER_HOST = '127.0.0.1';
export const DEFAULT_RECEIVER_PORT = 31800;
export const MAX_BODY_BYTES = 1048576;
/** A connection that sends nothing for this long is closed. */
export const IDLE_MS = 10_000;
export const MAX_CONNECTIONS = 64;

export interface ReceiverOptions {
  port?: number;
  token: string;
  onEvent(payload: unknown): void;
  /** The policy for GET /policy; its `revision` is also given in every report's reply. */
  policy?: () => { revision: number };
}

export interface LocalHttpReceiver {
  /** Begins listening; completes once listening or failed (a failure is logged, never thrown). */
  start(): Promise<void>;
  stop(): Promise<void>;
  isRunning(): boolean;
  port(): number;
}

function reply(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** Compares in time that does not depend on where the texts differ. */
function sameToken(given: string | string[] | undefined, token: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(token, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Holds the server to MAX_CONNECTIONS sockets. A connection with a request under way is never displaced,
 * so an accepted report is always answered and handed on; an idle one (a flood, a slow sender, a spent
 * keep-alive) gives its place to the newcomer, oldest first, so a stream of reports gets in however many
 * idle connections a hostile program keeps opening.
 */
function limitConnections(s: Server): void {
  const open = new Map<Socket, { busy: number }>();
  s.on('connection', (socket: Socket) => {
    if (open.size >= MAX_CONNECTIONS) {
      let evicted = false;
      for (const [other, state] of open) {
        if (state.busy > 0) continue;
        open.delete(other);
        other.destroy();
        evicted = true;
        break;
      }
      if (!evicted) return void socket.destroy();
    }
    open.set(socket, { busy: 0 });
    socket.once('close', () => open.delete(socket));
  });
  s.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const state = open.get(req.socket);
    if (state === undefined) return;
    state.busy++;
    // A connection that stays is put last again: the next newcomer displaces one idle for longer.
    res.once('close', () => {
      state.busy--;
      if (open.delete(req.socket)) open.set(req.socket, state);
    });
  });
}

export function createLocalHttpReceiver(opts: ReceiverOptions): LocalHttpReceiver {
  const port = opts.port ?? DEFAULT_RECEIVER_PORT;
  const token = opts.token;
  // A page on a rebound domain reaches this port with its own name in Host; only our own address passes.
  const hosts = new Set([`${RECEIVER_HOST}:${port}`, `localhost:${port}`]);
  let server: Server | null = null;
  let starting: Promise<void> | null = null;

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const target = req.url ?? '';
    const q = target.indexOf('?');
    const path = q < 0 ? target : target.slice(0, q);
    const isReport = req.method === 'POST' && path === '/report';
    const isPolicy = req.method === 'GET' && path === '/policy' && opts.policy !== undefined;
    if (!isReport && !isPolicy) return reply(res, 404, { ok: false, error: 'not-found' });
    if (!hosts.has(String(req.headers.host ?? '').toLowerCase()))
      return reply(res, 403, { ok: false, error: 'forbidden-host' });
    if (!sameToken(req.headers['x-quorvex-token'], token))
      return reply(res, 401, { ok: false, error: 'unauthorized' });
    if (isPolicy) {
      req.resume();
      return reply(res, 200, { ok: true, policy: opts.policy!() });
    }
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) return void req.socket.destroy();
    const chunks: Buffer[] = [];
    let size = 0;
    let dropped = false;
    req.on('data', (chunk: Buffer) => {
      if (dropped) return;
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        dropped = true;
        req.socket.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (dropped) return;
      const text = Buffer.concat(chunks).toString('utf8');
      let payload: unknown;
      try {
        payload = JSON.parse(text === '' ? '{}' : text);
      } catch {
        return reply(res, 400, { ok: false, error: 'invalid-json' });
      }
      const revision = opts.policy?.().revision;
      reply(res, 200, revision === undefined ? { ok: true } : { ok: true, revision });
      try {
        opts.onEvent(payload);
      } catch {
        // The report was accepted; what the guard makes of it is not the sender's business.
      }
    });
    req.on('error', () => {});
  };

  const start = (): Promise<void> => {
    if (server !== null) return starting ?? Promise.resolve();
    const s = createServer({ requestTimeout: IDLE_MS, headersTimeout: IDLE_MS }, handle);
    s.keepAliveTimeout = 5000;
    s.setTimeout(IDLE_MS, (socket) => socket.destroy());
    limitConnections(s);
    server = s;
    starting = new Promise<void>((resolve) => {
      s.once('listening', () => resolve());
      s.on('error', (err: NodeJS.ErrnoException) => {
        const hint =
          err.code === 'EADDRINUSE'
            ? ` (another program holds ${RECEIVER_HOST}:${port}; the browser extension cannot report until it is free and the guard is started again)`
            : '';
        // eslint-disable-next-line no-console -- the receiver's one message, for whoever runs the core
        console.error(`[ai-guard] local-http receiver error: ${err.message}${hint}`);
        resolve();
      });
      s.listen(port, RECEIVER_HOST);
    });
    return starting;
  };

  const stop = async (): Promise<void> => {
    const s = server;
    const pending = starting;
    server = null;
    starting = null;
    if (s === null) return;
    // A listen still under way would open the port after the close: let it settle first.
    await pending;
    if (!s.listening) return;
    await new Promise<void>((resolve) => {
      s.close(() => resolve());
      s.closeAllConnections();
    });
  };

  return {
    start,
    stop,
    isRunning: () => server !== null && server.listening,
    port: () => port,
  };
}
