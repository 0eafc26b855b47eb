// Loopback stand-ins for the backend's network: a scripted HTTP server that records what it was asked,
// a forwarding/CONNECT proxy, and a port that refuses connections.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface Stub {
  url: string;
  seen: SeenRequest[];
  close(): Promise<void>;
}

export type StubHandler = (req: SeenRequest, res: http.ServerResponse) => void;

/** An HTTP server on 127.0.0.1 that reads each body, records the request and lets `handler` answer. */
export async function startStub(handler: StubHandler): Promise<Stub> {
  const seen: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      };
      seen.push(r);
      handler(r, res);
    });
  });
  return { url: await listen(server), seen, close: () => closeServer(server) };
}

/** Answers with a status and a body: a record is sent as JSON, a text as it is. */
export function reply(
  res: http.ServerResponse,
  status: number,
  body: unknown = '',
  type = 'application/json',
): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** A port on 127.0.0.1 with nothing listening: connections to it are refused. */
export async function refusedPort(): Promise<number> {
  const server = net.createServer();
  const port = await new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
  await new Promise((r) => server.close(r));
  return port;
}

export interface Proxy {
  url: string;
  /** Request lines the proxy received: "GET http://…" for forwarding, "CONNECT host:port" for tunnels. */
  seen: string[];
  close(): Promise<void>;
}

/**
 * An HTTP proxy that sends every host to 127.0.0.1 (so test host names need not resolve), forwards plain
 * requests and opens CONNECT tunnels.
 */
export async function startProxy(): Promise<Proxy> {
  const seen: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    const target = new URL(req.url ?? '');
    const up = http.request(
      {
        host: '127.0.0.1',
        port: Number(target.port) || 80,
        method: req.method,
        path: target.pathname + target.search,
        headers: req.headers,
      },
      (upRes) => {
        res.writeHead(upRes.statusCode ?? 502, upRes.headers);
        upRes.pipe(res);
      },
    );
    up.on('error', () => reply(res, 502, 'bad gateway', 'text/plain'));
    req.pipe(up);
  });
  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    seen.push(`CONNECT ${req.url}`);
    const port = Number((req.url ?? '').split(':').pop());
    const upstream = net.connect(port, '127.0.0.1', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('error', () => s.destroy());
      s.on('close', () => sockets.delete(s));
    }
  });
  const url = await listen(server);
  return {
    url,
    seen,
    close: async () => {
      for (const s of sockets) s.destroy();
      await closeServer(server);
    },
  };
}

export async function listen(server: net.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

export function closeServer(server: net.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    // http and https servers alike hold keep-alive connections that would delay the close.
    (server as Partial<http.Server>).closeAllConnections?.();
  });
}
