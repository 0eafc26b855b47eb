import { randomBytes, timingSafeEqual } from 'node:crypto';
import { realpath } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { toWireError } from '../../commands/table.js';
import type { AppWindow, CommandHandler, PageName } from '../desktop.js';
import { serveStatic } from './static-files.js';

/** The sub-protocol the page bridge speaks; the page offers its secret as a second, "qvb."-prefixed one. */
export const BRIDGE_PROTOCOL = 'quorvex.v1';
export const BRIDGE_PATH = '/bridge';
/** The address fragment parameter that carries a window's bridge secret. */
export const SECRET_PARAM = 'qvb';

const PAGE_FILES: Record<PageName, string> = {
  splash: 'splash.html',
  login: 'login.html',
  main: 'main.html',
};

/** Connections without a bridge handshake (page loads, probes, anything local) that may be open at once. */
export const UNBRIDGED_LIMIT = 256;
/** How long such a connection may stay silent before it is closed. */
export const UNBRIDGED_IDLE_MS = 10_000;

export interface PageServerOptions {
  pagesDir: string;
  /** Connections without a bridge handshake open at once; the oldest idle one makes room for a new one. */
  unbridgedLimit?: number;
  /** Silence after which a connection without a bridge handshake is closed. */
  unbridgedIdleMs?: number;
  /** Largest message a page may send, in bytes; larger ones end the connection. */
  maxMessageBytes?: number;
  /** Writes the clipboard for a page's `copyText`. */
  writeClipboard: (text: string) => Promise<void>;
}

/** Messages a page sends; "ping" is answered by the connection itself (a liveness and latency probe). */
type PageMessage =
  | { t: 'call'; id: number; name: string; arg?: unknown }
  | { t: 'copy'; id: number; text?: unknown }
  | { t: 'ping'; id: number };

interface Endpoint {
  window: AppWindow;
  secret: Buffer;
  sockets: Set<WebSocket>;
}

/**
 * The loopback page server: the built pages over HTTP and the page bridge over a WebSocket on the same
 * port. Each bridged window has its own secret; a connection that does not present one, or comes from
 * another origin or host name, is refused during the handshake, before any command can run.
 */
export class PageServer {
  private handler: CommandHandler | null = null;
  private readonly endpoints = new Map<number, Endpoint>();
  private readonly wss: WebSocketServer;
  private closing: Promise<void> | null = null;
  /** Connections that have not become a bridge, oldest first; the value says whether a request is under way. */
  private readonly unbridged = new Map<Socket, { busy: boolean }>();

  private constructor(
    private readonly server: Server,
    private readonly realRoot: string,
    readonly port: number,
    private readonly opts: PageServerOptions,
  ) {
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: opts.maxMessageBytes ?? 1024 * 1024,
      handleProtocols: (offered) => (offered.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
    });
    server.on('connection', (socket: Socket) => this.admit(socket));
    server.on('request', (req, res) => {
      const entry = this.unbridged.get(req.socket);
      if (entry) {
        entry.busy = true;
        res.once('finish', () => (entry.busy = false));
      }
      const headers = this.responseHeaders();
      if (!this.hostOk(req)) {
        res.writeHead(421, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('misdirected request');
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { ...headers, Allow: 'GET, HEAD' });
        res.end();
        return;
      }
      void serveStatic(this.realRoot, req, res, headers);
    });
    server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
  }

  static async start(opts: PageServerOptions): Promise<PageServer> {
    const realRoot = await realpath(opts.pagesDir);
    const server = createServer();
    server.headersTimeout = 10_000;
    server.requestTimeout = 30_000;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const address = server.address();
    if (!address || typeof address === 'string') throw new Error('page server has no port');
    return new PageServer(server, realRoot, address.port, opts);
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  setCommandHandler(handler: CommandHandler): void {
    this.handler = handler;
  }

  /** Gives a window a fresh bridge secret; its pages can then connect. Returns the secret as hex. */
  attach(window: AppWindow): string {
    const secret = randomBytes(32);
    this.endpoints.set(window.id, { window, secret, sockets: new Set() });
    return secret.toString('hex');
  }

  /** Forgets a window's secret and disconnects its pages. */
  detach(window: AppWindow): void {
    const ep = this.endpoints.get(window.id);
    if (!ep) return;
    this.endpoints.delete(window.id);
    for (const s of ep.sockets) s.terminate();
  }

  /** The address of a page; the secret, if any, travels only in the fragment. */
  pageUrl(page: PageName, query: Record<string, string> = {}, secret: string | null = null): string {
    const url = new URL(`/${PAGE_FILES[page]}`, this.origin);
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
    if (secret) url.hash = `${SECRET_PARAM}=${secret}`;
    return url.href;
  }

  /** Pushes one event to every connected page of a window; dropped when none is connected. */
  send(window: AppWindow, channel: string, payload: unknown): void {
    const ep = this.endpoints.get(window.id);
    if (!ep || ep.sockets.size === 0) return;
    let text: string;
    try {
      text = JSON.stringify({ t: 'event', channel, payload });
    } catch {
      return;
    }
    for (const s of ep.sockets) if (s.readyState === WebSocket.OPEN) s.send(text);
  }

  /** Number of open connections that have not become a bridge. */
  unbridgedCount(): number {
    return this.unbridged.size;
  }

  /**
   * Any local process can connect, so connections without a bridge handshake are bounded in number and
   * silence: a flood of idle ones cannot use up the core's file handles or crowd out the pages.
   */
  private admit(socket: Socket): void {
    const entry = { busy: false };
    this.unbridged.set(socket, entry);
    socket.setTimeout(this.opts.unbridgedIdleMs ?? UNBRIDGED_IDLE_MS, () => socket.destroy());
    socket.once('close', () => this.unbridged.delete(socket));
    if (this.unbridged.size <= (this.opts.unbridgedLimit ?? UNBRIDGED_LIMIT)) return;
    // Room is made by the oldest connection that is not answering a request; failing that, the new one goes.
    for (const [other, state] of this.unbridged) {
      if (other !== socket && !state.busy) {
        this.unbridged.delete(other);
        other.destroy();
        return;
      }
    }
    this.unbridged.delete(socket);
    socket.destroy();
  }

  /** Number of live bridge connections of a window. */
  connectionCount(window: AppWindow): number {
    return this.endpoints.get(window.id)?.sockets.size ?? 0;
  }

  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      for (const ep of this.endpoints.values()) for (const s of ep.sockets) s.terminate();
      this.endpoints.clear();
      this.wss.close();
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
    return this.closing;
  }

  private responseHeaders(): Record<string, string> {
    return {
      'Content-Security-Policy': [
        "default-src 'none'",
        "script-src 'self'",
        "style-src 'self'",
        "img-src 'self' data: blob:",
        "media-src 'self' blob:",
        "font-src 'self'",
        `connect-src ws://127.0.0.1:${this.port}`,
        "base-uri 'none'",
        "form-action 'none'",
        "frame-ancestors 'none'",
        "object-src 'none'",
      ].join('; '),
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-store',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'X-Frame-Options': 'DENY',
    };
  }

  /** Only our own address is accepted as Host, so a rebound DNS name cannot reach the pages. */
  private hostOk(req: IncomingMessage): boolean {
    return req.headers.host === `127.0.0.1:${this.port}`;
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    if (!this.hostOk(req)) return refuse(421, 'Misdirected Request');
    if (req.url !== BRIDGE_PATH || req.headers.origin !== this.origin) return refuse(403, 'Forbidden');
    const ep = this.endpointFor(req.headers['sec-websocket-protocol']);
    if (!ep) return refuse(403, 'Forbidden');
    // A bridge is a window's own page: it is no longer counted or timed out as an unknown connection.
    this.unbridged.delete(req.socket);
    req.socket.setTimeout(0);
    this.wss.handleUpgrade(req, socket, head, (ws) => this.connected(ep, ws));
  }

  private endpointFor(protocolHeader: string | undefined): Endpoint | null {
    const token = (protocolHeader ?? '')
      .split(',')
      .map((p) => p.trim())
      .find((p) => p.startsWith(`${SECRET_PARAM}.`));
    if (!token) return null;
    const hex = token.slice(SECRET_PARAM.length + 1);
    if (!/^[0-9a-f]{64}$/.test(hex)) return null;
    const presented = Buffer.from(hex, 'hex');
    let found: Endpoint | null = null;
    // Compare with every window's secret in constant time, without stopping at the first match.
    for (const ep of this.endpoints.values()) if (timingSafeEqual(ep.secret, presented)) found = ep;
    return found;
  }

  private connected(ep: Endpoint, ws: WebSocket): void {
    if (!this.endpoints.has(ep.window.id)) {
      ws.terminate();
      return;
    }
    ep.sockets.add(ws);
    ws.on('close', () => ep.sockets.delete(ws));
    ws.on('error', () => ws.terminate());
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const msg = parseMessage(data.toString());
      if (msg) void this.run(ep, ws, msg);
    });
  }

  private async run(ep: Endpoint, ws: WebSocket, msg: PageMessage): Promise<void> {
    let reply: Record<string, unknown>;
    try {
      const value = await this.execute(ep, msg);
      reply = { t: 'reply', id: msg.id, ok: true, value };
    } catch (err) {
      reply = { t: 'reply', id: msg.id, ok: false, error: toWireError(err) };
    }
    // A page that went away while its command ran simply gets no reply.
    if (ws.readyState !== WebSocket.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(reply);
    } catch (err) {
      text = JSON.stringify({
        t: 'reply',
        id: msg.id,
        ok: false,
        error: { message: `the reply could not be sent: ${(err as Error).message}` },
      });
    }
    ws.send(text);
  }

  private async execute(ep: Endpoint, msg: PageMessage): Promise<unknown> {
    switch (msg.t) {
      case 'call':
        if (!this.handler) throw new Error(`command ${msg.name} arrived before the core was ready`);
        return this.handler({ window: ep.window, name: msg.name, arg: msg.arg });
      case 'copy':
        await this.opts.writeClipboard(msg.text == null ? '' : String(msg.text));
        return true;
      case 'ping':
        return null;
    }
  }
}

/** Reads one page message; anything malformed is dropped. */
function parseMessage(text: string): PageMessage | null {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof m !== 'object' || m === null) return null;
  const r = m as Record<string, unknown>;
  if (!Number.isSafeInteger(r.id)) return null;
  const id = r.id as number;
  if (r.t === 'call' && typeof r.name === 'string') return { t: 'call', id, name: r.name, arg: r.arg };
  if (r.t === 'copy') return { t: 'copy', id, text: r.text };
  if (r.t === 'ping') return { t: 'ping', id };
  return null;
}
