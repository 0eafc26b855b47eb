// The bridge to a sensor that runs as a service: the same JSON lines as a helper's, over a Unix socket.
import { createConnection, type Socket } from 'node:net';
import { lineReader, listeners } from './lines.js';
import type { HelperStats, LineChannel } from './helper.js';

/** Reconnection delays while the service is away: doubling from the first, never longer than the last. */
export const RECONNECT_BASE_MS = 200;
export const RECONNECT_MAX_MS = 5000;

export interface SocketChannelOptions {
  /**
   * Runs at every connection, so the service can be brought up to date: what was written before a
   * connection failed never arrived.
   */
  onConnect?: () => void;
  /** Runs when the connection is made, or lost or refused while it should be up, with whether it is up. */
  onState?: (up: boolean) => void;
  /** The service's words for this user (which policy it enforces, its counters, what it could not keep). */
  onLog?: (text: string) => void;
}

/** A line the service says to the user rather than reports: `{"type":"log","text":…}` or `{"type":"dropped",…}`. */
function serviceWords(value: unknown): string | null {
  if (typeof value !== 'object' || value === null) return null;
  const line = value as { type?: unknown; text?: unknown; count?: unknown };
  if (line.type === 'log' && typeof line.text === 'string') return line.text;
  if (line.type === 'dropped' && typeof line.count === 'number')
    return `quorvex-fsguard: ${line.count} reports made while this user's core was away did not fit in its queue and were lost`;
  return null;
}

/**
 * The bridge to the service listening at `path` (or where `path()` says at each connection); nothing
 * connects until `start` or `write`.
 */
export function connectSocketChannel(
  path: string | (() => string),
  opts: SocketChannelOptions = {},
): LineChannel {
  let socket: Socket | null = null;
  let up = false;
  let everUp = false;
  // What `onState` last said: nothing yet, so a first connection that fails is told as down too.
  let told: boolean | null = null;
  const tell = (now: boolean): void => {
    if (told === now) return;
    told = now;
    opts.onState?.(now);
  };
  let kept = false;
  let failures = 0;
  let timer: NodeJS.Timeout | null = null;
  const lines = listeners();
  const counts: HelperStats = { droppedLines: 0, restarts: 0 };
  const reader = lineReader(
    (value) => {
      const words = serviceWords(value);
      if (words !== null) {
        opts.onLog?.(words + '\n');
        return;
      }
      lines.deliver(value);
    },
    () => (counts.droppedLines += 1),
  );

  const retry = (): void => {
    if (!kept || timer !== null) return;
    const delay = Math.min(RECONNECT_BASE_MS * 2 ** failures, RECONNECT_MAX_MS);
    failures += 1;
    timer = setTimeout(() => {
      timer = null;
      if (kept && socket === null) start();
    }, delay);
    timer.unref();
  };

  const start = (): Socket => {
    if (socket !== null) return socket;
    const s = createConnection(typeof path === 'string' ? path : path());
    socket = s;
    s.on('data', reader.reset());
    s.on('connect', () => {
      if (socket !== s) return;
      up = true;
      failures = 0;
      if (everUp) counts.restarts += 1;
      everUp = true;
      tell(true);
      opts.onConnect?.();
    });
    // A refused or broken connection is the service being away, never the core's error.
    s.on('error', () => {});
    s.on('close', () => {
      if (socket !== s) return;
      socket = null;
      up = false;
      if (kept) tell(false);
      retry();
    });
    return s;
  };

  return {
    start,
    stop() {
      kept = false;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      failures = 0;
      const s = socket;
      socket = null;
      up = false;
      s?.destroy();
    },
    write(message) {
      const s = start();
      if (!s.destroyed) s.write(JSON.stringify(message) + '\n');
    },
    on: (listener) => lines.add(listener),
    isRunning: () => up,
    keepAlive(on) {
      kept = on;
      if (!on && timer !== null) {
        clearTimeout(timer);
        timer = null;
      }
    },
    isDown: () => kept && !up,
    stats: () => ({ ...counts }),
  };
}
