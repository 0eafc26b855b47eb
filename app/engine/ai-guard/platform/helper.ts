// The bridge to one sensor helper: a child process that speaks JSON lines on its standard streams.
import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';

/** The longest output line a helper may print; a longer one is dropped so the buffer stays bounded. */
export const MAX_LINE_CHARS = 1 << 20;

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

export interface JsonHelperOptions {
  onStderr?: (text: string) => void;
  /** Runs after a kept-alive helper was started again, so the helper can be brought up to date. */
  onRestart?: () => void;
}

/** The bridge to the helper executable at `path`; nothing starts until `start` or `write`. */
export function spawnJsonHelper(path: string, opts: JsonHelperOptions = {}): JsonHelper {
  let child: ChildProcess | null = null;
  const listeners = new Set<LineListener>();
  let buffer = '';
  // Text of a line that is already too long: dropped up to its line feed.
  let skipping = false;
  let kept = false;
  let failures = 0;
  let restartTimer: NodeJS.Timeout | null = null;
  const counts: HelperStats = { droppedLines: 0, restarts: 0 };

  const deliver = (line: string): void => {
    const text = line.trim();
    if (text === '') return;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      counts.droppedLines += 1;
      return;
    }
    failures = 0;
    for (const listener of [...listeners]) {
      try {
        listener(value);
      } catch {
        // One listener's failure is not the helper's, nor the next listener's.
      }
    }
  };

  const read = (chunk: string): void => {
    let from = 0;
    for (let nl = chunk.indexOf('\n'); nl >= 0; nl = chunk.indexOf('\n', from)) {
      const piece = chunk.slice(from, nl);
      from = nl + 1;
      if (skipping) {
        // The rest of a line that was already too long.
        skipping = false;
        continue;
      }
      if (buffer.length + piece.length > MAX_LINE_CHARS) {
        counts.droppedLines += 1;
        buffer = '';
        continue;
      }
      const line = buffer + piece;
      buffer = '';
      deliver(line);
    }
    if (skipping) return;
    const rest = chunk.slice(from);
    if (buffer.length + rest.length > MAX_LINE_CHARS) {
      counts.droppedLines += 1;
      buffer = '';
      skipping = true;
      return;
    }
    buffer += rest;
  };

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
      proc = spawn(path, [], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    } catch {
      return null;
    }
    child = proc;
    buffer = '';
    skipping = false;
    const decoder = new StringDecoder('utf8');
    proc.stdout!.on('data', (bytes: Buffer) => read(decoder.write(bytes)));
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
    on(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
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
