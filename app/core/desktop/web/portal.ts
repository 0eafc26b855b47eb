import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { createConnection, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';

// The library's own typings leave out the session bus; this is the part of it used here.
const dbus = createRequire(import.meta.url)('@homebridge/dbus-native') as {
  sessionBus(opts: { stream: Socket }): unknown;
};

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const CHOOSER = 'org.freedesktop.portal.FileChooser';

/** What one portal file chooser asks for. */
export interface PortalRequest {
  save: boolean;
  title: string;
  directory?: boolean;
  multiple?: boolean;
  /** Save only: the proposed file name and the folder it is proposed in. */
  currentName?: string;
  currentFolder?: string;
}

/** A D-Bus value as the library writes it: variants as [signature, value], dictionaries as pairs. */
type Variant = [string, unknown];

interface Bus {
  name?: string;
  invoke(msg: Record<string, unknown>, cb: (err: unknown, ...values: unknown[]) => void): void;
  addMatch(rule: string, cb: (err: unknown) => void): void;
  signals: { on(key: string, l: (body: unknown[]) => void): void };
  mangle(path: string, iface: string, member: string): string;
  connection: { end(): void; on(event: string, l: (err?: unknown) => void): void };
}

/** The session bus stream from DBUS_SESSION_BUS_ADDRESS (path and abstract sockets, as desktops use). */
function busStream(address: string): Socket | null {
  for (const entry of address.split(';')) {
    const [family, rest = ''] = entry.split(/:(.*)/s, 2) as [string, string?];
    if (family !== 'unix') continue;
    const params = new Map(rest.split(',').map((p) => p.split('=', 2) as [string, string]));
    const path = params.get('path');
    if (path) return createConnection(decodeURIComponent(path));
    const abstract = params.get('abstract');
    if (abstract) return createConnection(`\0${decodeURIComponent(abstract)}`);
  }
  return null;
}

function call(bus: Bus, msg: Record<string, unknown>): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    bus.invoke(msg, (err, ...values) => {
      if (err) reject(new Error(describe(err)));
      else resolve(values);
    });
  });
}

function describe(err: unknown): string {
  if (err && typeof err === 'object') {
    const e = err as { name?: unknown; message?: unknown };
    return [e.name, e.message].filter((x) => typeof x === 'string' && x !== '').join(': ') || 'D-Bus error';
  }
  return String(err);
}

/** The folder as the portal takes it: a NUL-terminated byte string. */
function bytes(text: string): number[] {
  return [...Buffer.from(`${text}\0`, 'utf8')];
}

function options(req: PortalRequest, token: string): Array<[string, Variant]> {
  const out: Array<[string, Variant]> = [
    ['handle_token', ['s', token]],
    ['modal', ['b', true]],
  ];
  if (!req.save) {
    out.push(['multiple', ['b', req.multiple === true]]);
    out.push(['directory', ['b', req.directory === true]]);
  } else {
    if (req.currentName) out.push(['current_name', ['s', req.currentName]]);
    if (req.currentFolder) out.push(['current_folder', ['ay', bytes(req.currentFolder)]]);
  }
  return out;
}

/** The chosen files from a Response's results: the "uris" entry, file: addresses only. */
function urisOf(results: unknown): string[] {
  if (!Array.isArray(results)) return [];
  for (const pair of results) {
    if (!Array.isArray(pair) || pair[0] !== 'uris') continue;
    // A read variant is [[signature tree], [value]].
    const value = (pair[1] as unknown[] | undefined)?.[1];
    const list = Array.isArray(value) ? value[0] : undefined;
    if (!Array.isArray(list)) return [];
    return list
      .filter((u): u is string => typeof u === 'string' && u.startsWith('file:'))
      .map((u) => fileURLToPath(u));
  }
  return [];
}

/**
 * A session-bus connection to the XDG desktop portal, held open for the life of one request: the portal
 * dismisses a chooser whose caller has left the bus.
 */
async function withBus<T>(
  env: NodeJS.ProcessEnv,
  signal: AbortSignal | undefined,
  use: (bus: Bus) => Promise<T>,
): Promise<T> {
  const stream = env.DBUS_SESSION_BUS_ADDRESS ? busStream(env.DBUS_SESSION_BUS_ADDRESS) : null;
  if (!stream) throw new Error('no session bus');
  const bus = dbus.sessionBus({ stream }) as unknown as Bus;
  let failed: (err: Error) => void = () => undefined;
  const broken = new Promise<never>((_, reject) => (failed = reject));
  broken.catch(() => undefined);
  stream.on('error', (err) => failed(err));
  stream.on('close', () => failed(new Error('the session bus closed the connection')));
  const abort = () => failed(new Error('closed'));
  signal?.addEventListener('abort', abort, { once: true });
  try {
    return await Promise.race([use(bus), broken]);
  } finally {
    signal?.removeEventListener('abort', abort);
    stream.destroy();
  }
}

/** True when a desktop portal owns its name on the session bus. */
export async function portalAvailable(env: NodeJS.ProcessEnv, signal?: AbortSignal): Promise<boolean> {
  if (!env.DBUS_SESSION_BUS_ADDRESS) return false;
  try {
    return await withBus(env, signal, async (bus) => {
      const [owned] = await call(bus, {
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'NameHasOwner',
        signature: 's',
        body: [PORTAL],
      });
      return owned === true;
    });
  } catch {
    return false;
  }
}

/**
 * Asks the portal's file chooser and waits for the user: the chosen paths, empty when cancelled. Rejects
 * when the portal cannot show a chooser (no backend for it), so the caller can try another one.
 */
export function portalChoose(
  env: NodeJS.ProcessEnv,
  req: PortalRequest,
  signal?: AbortSignal,
): Promise<string[]> {
  return withBus(env, signal, async (bus) => {
    // Hello has run once the library knows our unique name; the request path is built from it.
    await call(bus, {
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'GetId',
    });
    const token = `quorvex${randomBytes(6).toString('hex')}`;
    const sender = String(bus.name ?? '')
      .replace(/^:/, '')
      .replace(/\./g, '_');
    const requestPath = `${PORTAL_PATH}/request/${sender}/${token}`;
    // Subscribed before the call, so even an immediate answer is heard.
    const response = new Promise<unknown[]>((resolve) => {
      bus.signals.on(bus.mangle(requestPath, 'org.freedesktop.portal.Request', 'Response'), resolve);
    });
    await new Promise<void>((resolve, reject) =>
      bus.addMatch(
        `type='signal',sender='${PORTAL}',interface='org.freedesktop.portal.Request',member='Response',path='${requestPath}'`,
        (err) => (err ? reject(new Error(describe(err))) : resolve()),
      ),
    );
    await call(bus, {
      destination: PORTAL,
      path: PORTAL_PATH,
      interface: CHOOSER,
      member: req.save ? 'SaveFile' : 'OpenFile',
      signature: 'ssa{sv}',
      body: ['', req.title, options(req, token)],
    });
    const [code, results] = await response;
    // 0 is a choice, 1 a cancel; anything else means the chooser could not be shown.
    if (code === 0) return urisOf(results);
    if (code === 1) return [];
    throw new Error(`the desktop portal answered ${String(code)}`);
  });
}
