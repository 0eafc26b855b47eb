// Linux: the file sensor runs as the machine's service, which each user's core reaches over its socket. A core
// running as root where no service is installed starts the same program in the same mode as its child.
import { lstatSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { SensorAbsence } from '../../../../shared/ai-types.js';
import { spawnJsonHelper, type LineChannel } from '../helper.js';
import { connectSocketChannel } from '../socket.js';
import { probeFsguard } from './fsguard.js';

/** Where the installed service listens. */
export const SERVICE_SOCKET = '/run/quorvex/fsguard.sock';

export interface LinuxSensorOptions {
  env: NodeJS.ProcessEnv;
  /** The sensor program, for a core that starts it itself. */
  sensorPath: string;
  /** The user's data folder: a child service keeps its stored policy there. */
  dataDir?: string;
  onStderr?: (text: string) => void;
  /** Runs at every connection, so the service gets the current policy. */
  onConnect: () => void;
  onState?: (up: boolean) => void;
}

export type LinuxSensor = { channel: LineChannel } | { absence: SensorAbsence };

function isSocket(path: string): boolean {
  try {
    return lstatSync(path).isSocket();
  } catch {
    return false;
  }
}

/** The service's socket: `QUORVEX_FSGUARD_SOCKET` when it names one (an absolute path), else the installed one. */
export function serviceSocket(env: NodeJS.ProcessEnv): string {
  const named = env.QUORVEX_FSGUARD_SOCKET;
  return named && isAbsolute(named) ? named : SERVICE_SOCKET;
}

/** The channel to the file sensor, or why there is none. */
export function linuxSensor(opts: LinuxSensorOptions): LinuxSensor {
  const socket = serviceSocket(opts.env);
  const events = { onConnect: opts.onConnect, onState: opts.onState, onLog: opts.onStderr };
  if (isSocket(socket)) return { channel: connectSocketChannel(socket, events) };
  // Only root may watch the machine's opens; anyone else needs the installed service.
  if (process.getuid?.() !== 0) return { absence: 'no-service' };
  const absence = probeFsguard(opts.sensorPath);
  if (absence !== null) return { absence };
  return { channel: childService(opts) };
}

/** The sensor started as this core's child in service mode, and the channel to its socket. */
function childService(opts: LinuxSensorOptions): LineChannel {
  // A socket's name may hold at most 107 bytes: it lives in a short private folder, made at each start.
  let runDir: string | null = null;
  const socketPath = (): string => join(runDir ?? tmpdir(), 'fsguard.sock');
  // The stored policy is this user's: in the data folder, or without one in the private folder, never in a
  // place another core (or another user) could share.
  const state = (): string => (opts.dataDir ? join(opts.dataDir, 'fsguard-service') : join(runDir!, 'state'));
  const child = spawnJsonHelper(opts.sensorPath, {
    args: () => {
      runDir ??= mkdtempSync(join(tmpdir(), 'qv-fsguard-'));
      mkdirSync(state(), { recursive: true, mode: 0o700 });
      return ['--service', socketPath(), '--state', state()];
    },
    onStderr: opts.onStderr,
  });
  const channel = connectSocketChannel(socketPath, {
    onConnect: opts.onConnect,
    onState: opts.onState,
    onLog: opts.onStderr,
  });
  return {
    ...channel,
    start() {
      child.start();
      return channel.start();
    },
    stop() {
      channel.stop();
      child.stop();
      if (runDir !== null) rmSync(runDir, { recursive: true, force: true });
      runDir = null;
    },
    keepAlive(on) {
      child.keepAlive(on);
      channel.keepAlive(on);
    },
  };
}
