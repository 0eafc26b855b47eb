// The bridge to one sensor helper: a child process that speaks JSON lines on its standard streams.
import { spawn, type ChildProcess } from 'node:child_process';
import { lineReader, listeners } from './lines.js';

export { MAX_LINE_CHARS } from './lines.js';

/** Restart delays of a kept-alive helper: doubling from the first, never longer than the last. */
export const RESTART_BASE_MS = 1000;
export const RESTART_MAX_MS = 30_000;

export type LineListener = (value: unknown) => void;

export interface HelperStats {
  /** Lines that were not JSON, or too long to hold. */
  droppedLines: number;
  /** Times the helper was started again after it ended by itself. */
  restarts: number;
}

export interface JsonHelper {
  /** Starts the helper when it is not running; the child, or null when it could not be started. */
  start(): ChildProcess | null;
  /** Ends the helper when it is running, and any restart that was due. */
  stop(): void;
  /** Writes one message line, starting the helper first when it is not running. */
  write(message: unknown): void;
  on(listener: LineListener): () => void;
  isRunning(): boolean;
  /**
   * While kept alive, a helper that ends by itself is started again after a back-off delay, doubling
   * from 1 s to 30 s and back to 1 s once the helper prints a line again. `stop` ends the keep-alive.
   */
  keepAlive(on: boolean): void;
  /** Whether the helper should run but is not running: it ended, or could not be started. */
  isDown(): boolean;
  stats(): HelperStats;
}

/** What a sensor needs of its line channel, a helper's pipes or a service's socket. */
export type LineChannel = Omit<JsonHelper, 'start'> & { start(): unknown };

export interface JsonHelperOptions {
  /** The helper's arguments, worked out at each start. */
  args?: () => string[];
  onStderr?: (text: string) => void;
  /** Runs after a kept-alive helper was started again, so the helper can be brought up to date. */
  onRestart?: () => void;
}

/** The bridge to the helper executable at `path`; nothing starts until `start` or `write`. */
export function spawnJsonHelper(path: string, opts: JsonHelperOptions = {}): JsonHelper {
  let child: ChildProcess | null = null;
  const lines = listeners();
  let kept = false;
  let failures = 0;
  let restartTimer: NodeJS.Timeout | null = null;
  const counts: HelperStats = { droppedLines: 0, restarts: 0 };

  const reader = lineReader(
    (value) => {
      failures = 0;
      lines.deliver(value);
    },
    () => (counts.droppedLines += 1),
  );

  const scheduleRestart = (): void => {
    if (!kept || restartTimer !== null) return;
    const delay = Math.min(RESTART_BASE_MS * 2 ** failures, RESTART_MAX_MS);
    failures += 1;
    restartTimer = setTimeout(() => {
      restartTimer = null;
      if (!kept || child !== null) return;
      counts.restarts += 1;
      if (start() !== null) opts.onRestart?.();
    }, delay);
    restartTimer.unref();
  };

  const start = (): ChildProcess | null => {
    if (child !== null) return child;
    let proc: ChildProcess;
    try {
      proc = spawn(path, opts.args?.() ?? [], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    } catch {
      return null;
    }
    child = proc;
    const read = reader.reset();
    proc.stdout!.on('data', read);
    proc.stderr!.on('data', (bytes: Buffer) => opts.onStderr?.(bytes.toString('utf8')));
    // A helper that died leaves its pipes broken: writes fail with EPIPE, which must not reach the core.
    proc.stdin!.on('error', () => {});
    proc.stdout!.on('error', () => {});
    proc.stderr!.on('error', () => {});
    // An executable that cannot be started stays down; one that ran and ended is started again.
    proc.once('error', () => {
      if (child === proc) child = null;
    });
    proc.once('exit', () => {
      if (child !== proc) return;
      child = null;
      scheduleRestart();
    });
    return proc;
  };

  return {
    start,
    stop() {
      kept = false;
      if (restartTimer !== null) clearTimeout(restartTimer);
      restartTimer = null;
      failures = 0;
      const proc = child;
      child = null;
      if (proc !== null && proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM');
    },
    write(message) {
      const proc = start();
      if (proc === null || proc.stdin === null || proc.stdin.destroyed) return;
      proc.stdin.write(JSON.stringify(message) + '\n');
    },
    on: (listener) => lines.add(listener),
    isRunning: () => child !== null,
    keepAlive(on) {
      kept = on;
      if (!on && restartTimer !== null) {
        clearTimeout(restartTimer);
        restartTimer = null;
      }
    },
    isDown: () => kept && child === null,
    stats: () => ({ ...counts }),
  };
}
