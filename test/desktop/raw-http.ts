// Sends requests exactly as written (paths and headers a normal client would refuse to send).
import { connect } from 'node:net';

export interface RawResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export function rawRequest(port: number, head: string): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const sock = connect(port, '127.0.0.1');
    let data = '';
    sock.setEncoding('latin1');
    sock.on('data', (d: string) => {
      data += d;
      // An upgrade answer keeps the socket open; its head is all we need.
      if (data.startsWith('HTTP/1.1 101') && data.includes('\r\n\r\n')) sock.destroy();
    });
    sock.on('error', reject);
    sock.on('close', () => {
      const [top = '', body = ''] = data.split('\r\n\r\n', 2);
      const [statusLine = '', ...lines] = top.split('\r\n');
      const headers: Record<string, string> = {};
      for (const l of lines) {
        const i = l.indexOf(':');
        headers[l.slice(0, i).toLowerCase()] = l.slice(i + 1).trim();
      }
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body });
    });
    sock.write(head);
  });
}

/** A GET with our own Host header unless one is given. */
export function rawGet(
  port: number,
  path: string,
  host = `127.0.0.1:${port}`,
  method = 'GET',
): Promise<RawResponse> {
  return rawRequest(port, `${method} ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
}

/** A WebSocket handshake with chosen Host, Origin and protocols. */
export function rawUpgrade(
  port: number,
  h: { host: string; origin: string; protocols: string; path?: string },
) {
  return rawRequest(
    port,
    `GET ${h.path ?? '/bridge'} HTTP/1.1\r\nHost: ${h.host}\r\nOrigin: ${h.origin}\r\nUpgrade: websocket\r\n` +
      `Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n` +
      `Sec-WebSocket-Protocol: ${h.protocols}\r\n\r\n`,
  );
}
