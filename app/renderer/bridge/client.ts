import { BRIDGE_MEMBERS, bridgeArgument, type Quorvex } from '../../shared/bridge.js';
import { EVENT_CHANNEL, type EventArgs, type EventCallback } from '../../shared/events.js';

/** Must match the core's page server. */
const SECRET_PARAM = 'qvb';
const PROTOCOL = 'quorvex.v1';
const STORAGE_KEY = 'quorvex.bridge';

interface Outstanding {
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
}

type Incoming =
  | { t: 'reply'; id: number; ok: true; value?: unknown }
  | { t: 'reply'; id: number; ok: false; error: { message: string; code?: string; statusCode?: number } }
  | { t: 'event'; channel: string; payload: unknown };

/** An Error carrying the `code` (and `statusCode`) that the core gave a failure. */
function wireError(e: { message?: unknown; code?: unknown; statusCode?: unknown }): Error {
  const err = new Error(typeof e.message === 'string' ? e.message : 'command failed') as Error & {
    code?: string;
    statusCode?: number;
  };
  if (typeof e.code === 'string') err.code = e.code;
  if (typeof e.statusCode === 'number') err.statusCode = e.statusCode;
  return err;
}

/**
 * Takes the window's bridge secret out of the address fragment, so it stays out of history, bookmarks
 * and copies of the address; it is kept for this tab only, so a reload reconnects.
 */
export function takeSecret(): string | null {
  const params = new URLSearchParams(location.hash.slice(1));
  const fromHash = params.get(SECRET_PARAM);
  if (fromHash) {
    params.delete(SECRET_PARAM);
    const rest = params.toString();
    history.replaceState(history.state, '', location.pathname + location.search + (rest ? `#${rest}` : ''));
    sessionStorage.setItem(STORAGE_KEY, fromHash);
    return fromHash;
  }
  return sessionStorage.getItem(STORAGE_KEY);
}

/** One WebSocket to the core; calls made while it connects are queued and sent once it opens. */
export class BridgeConnection {
  private socket: WebSocket | null = null;
  private nextId = 1;
  private readonly outstanding = new Map<number, Outstanding>();
  private readonly queued: string[] = [];
  private readonly eventCallbacks = new Set<EventCallback>();

  constructor(private readonly secret: string) {
    this.connect();
  }

  call(name: string, arg: unknown): Promise<unknown> {
    return this.request({ t: 'call', name, arg });
  }

  copy(text: unknown): Promise<boolean> {
    return this.request({ t: 'copy', text: text ?? '' }) as Promise<boolean>;
  }

  onEvent(cb: EventCallback): () => void {
    this.eventCallbacks.add(cb);
    return () => void this.eventCallbacks.delete(cb);
  }

  private request(body: Record<string, unknown>): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.outstanding.set(id, { resolve, reject });
      const text = JSON.stringify({ ...body, id });
      if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(text);
      else {
        this.queued.push(text);
        if (!this.socket) this.connect();
      }
    });
  }

  private connect(): void {
    const ws = new WebSocket(`ws://${location.host}/bridge`, [PROTOCOL, `${SECRET_PARAM}.${this.secret}`]);
    this.socket = ws;
    ws.onopen = () => {
      for (const text of this.queued.splice(0)) ws.send(text);
    };
    ws.onmessage = (ev) => this.receive(ev.data);
    ws.onclose = () => {
      this.socket = null;
      this.queued.length = 0;
      const lost = [...this.outstanding.values()];
      this.outstanding.clear();
      for (const o of lost)
        o.reject(wireError({ message: 'the connection to the core was lost', code: 'BRIDGE_CLOSED' }));
    };
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let msg: Incoming;
    try {
      msg = JSON.parse(data) as Incoming;
    } catch {
      return;
    }
    if (msg.t === 'reply') {
      const o = this.outstanding.get(msg.id);
      if (!o) return;
      this.outstanding.delete(msg.id);
      if (msg.ok) o.resolve(msg.value);
      else o.reject(wireError(msg.error ?? {}));
    } else if (msg.t === 'event' && msg.channel === EVENT_CHANNEL) {
      const env = msg.payload as { evt?: unknown; payload?: unknown } | null;
      if (!env || typeof env.evt !== 'string') return;
      // The core's events are typed where they are raised; a name this page does not know is its to ignore.
      const event = [env.evt, env.payload] as EventArgs;
      for (const cb of [...this.eventCallbacks]) {
        try {
          cb(...event);
        } catch (err) {
          // One failing subscriber must not keep the others from their events.
          queueMicrotask(() => {
            throw err;
          });
        }
      }
    }
  }
}

/** Builds `window.quorvex`: one member per command, in its group, plus the local members. */
export function buildBridge(conn: BridgeConnection): Quorvex {
  const bridge: Record<string, unknown> = {};
  for (const m of BRIDGE_MEMBERS) {
    const fn = (...values: unknown[]) => conn.call(m.command, bridgeArgument(m, values));
    if (m.group) {
      const group = (bridge[m.group] ??= {}) as Record<string, unknown>;
      group[m.member] = fn;
    } else bridge[m.member] = fn;
  }
  bridge.copyText = (text?: unknown) => conn.copy(text);
  bridge.filePath = (file: unknown) => {
    const path = (file as { path?: unknown } | null)?.path;
    return typeof path === 'string' ? path : null;
  };
  bridge.onEvent = (cb: EventCallback) => conn.onEvent(cb);
  for (const v of Object.values(bridge)) if (typeof v === 'object' && v) Object.freeze(v);
  return Object.freeze(bridge) as Quorvex;
}
