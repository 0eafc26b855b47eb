// Chooses the sensors for the operating system and locates their helpers.
import { existsSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { esPolicyMessage } from './darwin/es.js';
import { spawnJsonHelper, type JsonHelper, type LineChannel, type LineListener } from './helper.js';
import { fsguardPolicyMessage } from './linux/fsguard.js';
import { linuxSensor } from './linux/service.js';
import { hookPolicyMessage } from './win32/hook.js';
import type { SensorAbsence } from '../../../shared/ai-types.js';
import type { DecisionSnapshot, Policy } from '../core/types.js';

/** Observes accesses and reports them as event lines. */
export interface Monitor {
  /** False where the system has no such sensor. */
  readonly present: boolean;
  start(): void;
  stop(): void;
  /** Every listener receives every line; the name is not a filter. */
  on(event: string, listener: LineListener): () => void;
  isRunning(): boolean;
  /** Whether the sensor should run while the guard runs but does not (it ended, or cannot start). */
  isDown(): boolean;
}

/** Receives the compiled policy and denies on the native side; reports each denial. */
export interface Interceptor extends Monitor {
  updatePolicy(update: { snapshot: DecisionSnapshot; policy: Policy }): void;
}

export interface Platform {
  monitor: Monitor;
  interceptor?: Interceptor;
  /** Why there is no file sensor, where there is none. */
  absence?: SensorAbsence;
}

export type HelperName = 'eshelper' | 'etw_helper.exe' | 'policy_helper.exe' | 'quorvex-fsguard';

const HELPERS: Readonly<Record<HelperName, { variable: string; dev: string }>> = {
  eshelper: { variable: 'QUORVEX_ESHELPER', dev: 'build/native/eshelper' },
  'etw_helper.exe': { variable: 'QUORVEX_ETW_HELPER', dev: 'native/etw_helper.exe' },
  'policy_helper.exe': { variable: 'QUORVEX_POLICY_HELPER', dev: 'native/policy_helper.exe' },
  'quorvex-fsguard': { variable: 'QUORVEX_FSGUARD', dev: 'dist/native/quorvex-fsguard' },
};

/** The application folder: the one that holds dist/ in a build. */
const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '../../../../..');

export interface LocateOptions {
  env?: NodeJS.ProcessEnv;
  /** The application's resources folder, where a packaged build keeps its helpers; none in a plain build. */
  resourcesDir?: string | null;
  appDir?: string;
}

/**
 * Where a helper's executable is: the path its environment variable names, the file in the resources
 * folder, or the development location inside the application folder. The current folder is never
 * searched, and a relative path in the variable is not taken, so nobody can plant a helper beside a
 * shortcut the user starts from.
 */
export function locateHelper(name: HelperName, opts: LocateOptions = {}): string {
  const { variable, dev } = HELPERS[name];
  const fromEnv = (opts.env ?? process.env)[variable];
  if (fromEnv && isAbsolute(fromEnv)) return fromEnv;
  if (opts.resourcesDir) {
    const bundled = join(opts.resourcesDir, name);
    if (existsSync(bundled)) return bundled;
  }
  return join(opts.appDir ?? APP_DIR, dev);
}

export interface PlatformOptions extends LocateOptions {
  /** The operating system to choose sensors for; the running one by default. */
  os?: NodeJS.Platform;
  /** Current time in milliseconds, for grant expiry in the Windows policy message. */
  clock?: () => number;
  onStderr?: (helper: HelperName, text: string) => void;
  /** The user's data folder, where a sensor this core starts itself keeps its state. */
  dataDir?: string;
  /** Runs when a sensor reached over a socket answers again or stops answering. */
  onSensorState?: (up: boolean) => void;
}

/** The monitor and, on macOS, Windows and Linux with its sensor, the interceptor of the operating system. */
export function createPlatform(opts: PlatformOptions = {}): Platform {
  const os = opts.os ?? process.platform;
  const clock = opts.clock ?? Date.now;
  const bridge = (name: HelperName, onRestart?: () => void): JsonHelper =>
    spawnJsonHelper(locateHelper(name, opts), {
      onStderr: opts.onStderr ? (text) => opts.onStderr!(name, text) : undefined,
      onRestart,
    });
  switch (os) {
    case 'darwin': {
      // One `eshelper` is both sensors: the monitor's stop ends it, the interceptor's does nothing.
      let last: unknown = null;
      const es = bridge('eshelper', () => {
        if (last !== null) es.write(last);
      });
      return {
        monitor: sensor(es, { stopEnds: true }),
        interceptor: {
          ...sensor(es, { stopEnds: false }),
          updatePolicy: ({ snapshot }) => es.write((last = esPolicyMessage(snapshot))),
        },
      };
    }
    case 'win32': {
      let last: unknown = null;
      const hook = bridge('policy_helper.exe', () => {
        if (last !== null) hook.write(last);
      });
      return {
        monitor: sensor(bridge('etw_helper.exe'), { stopEnds: true }),
        interceptor: {
          ...sensor(hook, { stopEnds: true }),
          updatePolicy: ({ snapshot, policy }) =>
            hook.write((last = hookPolicyMessage(snapshot, policy, Math.floor(clock() / 1000)))),
        },
      };
    }
    case 'linux': {
      // `quorvex-fsguard` is both sensors, as `eshelper` is on macOS, when its service answers here.
      let last: unknown = null;
      const found = linuxSensor({
        env: opts.env ?? process.env,
        sensorPath: locateHelper('quorvex-fsguard', opts),
        dataDir: opts.dataDir,
        onStderr: opts.onStderr ? (text) => opts.onStderr!('quorvex-fsguard', text) : undefined,
        onConnect: () => {
          if (last !== null) fsguard.write(last);
        },
        onState: (up) => opts.onSensorState?.(up),
      });
      if ('absence' in found) return { monitor: NO_MONITOR, absence: found.absence };
      const fsguard = found.channel;
      return {
        monitor: sensor(fsguard, { stopEnds: true }),
        interceptor: {
          ...sensor(fsguard, { stopEnds: false }),
          updatePolicy: ({ snapshot, policy }) =>
            fsguard.write((last = fsguardPolicyMessage(snapshot, policy))),
        },
      };
    }
    default:
      return { monitor: NO_MONITOR, absence: 'no-sensor' };
  }
}

function sensor(helper: LineChannel, { stopEnds }: { stopEnds: boolean }): Monitor {
  return {
    present: true,
    start() {
      helper.keepAlive(true);
      helper.start();
    },
    stop() {
      if (stopEnds) helper.stop();
    },
    on: (_event, listener) => helper.on(listener),
    isRunning: () => helper.isRunning(),
    isDown: () => helper.isDown(),
  };
}

/** Where there is no helper: nothing starts, nothing is reported. */
const NO_MONITOR: Monitor = {
  present: false,
  start() {},
  stop() {},
  on: () => () => {},
  isRunning: () => false,
  isDown: () => false,
};
