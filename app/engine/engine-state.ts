import path from 'node:path';
import type { EngineEventName } from '../shared/events.js';
import type {
  DefinitionsSet,
  EngineNotice,
  EngineSettings,
  EngineStats,
  JudgeDefinitions,
  LastScan,
} from './types.js';

export const PRODUCT_NAME = 'Halvorin Quorvex';

/** An open folder watch of the real-time protection. */
export interface WatchHandle {
  close(): unknown;
}

export type EngineListener = (payload: unknown) => void;

/** The engine's in-memory state, one per engine instance. */
export interface EngineState {
  /** The definitions set in force, as sanitized. */
  definitions: DefinitionsSet;
  /** The rules that compiled and the digest records of `definitions`, as plain data; replaced whole on change. */
  compiled: JudgeDefinitions;
  /** Lower-case entries in insertion order: what matching uses. */
  whitelist: Set<string>;
  /** Each entry as it was marked (paths keep their letter case), by its lower-case form. */
  whitelistShown: Map<string, string>;
  settings: EngineSettings;
  watching: boolean;
  watchers: WatchHandle[];
  scanning: boolean;
  cancel: boolean;
  lastScan: LastScan | null;
  stats: EngineStats;
  listeners: Map<EngineEventName, EngineListener[]>;
  /** What the user is told about this run's start, such as a damaged settings file that was kept aside. */
  notices: EngineNotice[];
}

export function defaultSettings(): EngineSettings {
  return { realtime: true, autoQuarantine: false, lang: 'auto' };
}

export function createEngineState(definitions: DefinitionsSet, compiled: JudgeDefinitions): EngineState {
  return {
    definitions,
    compiled,
    whitelist: new Set(),
    whitelistShown: new Map(),
    settings: defaultSettings(),
    watching: false,
    watchers: [],
    scanning: false,
    cancel: false,
    lastScan: null,
    stats: { scanned: 0, detected: 0, quarantined: 0 },
    listeners: new Map(),
    notices: [],
  };
}

/** The folder under which the engine keeps its data directory; machine-wide on Windows. */
export function platformDataRoot(platform: NodeJS.Platform, home: string, env: NodeJS.ProcessEnv): string {
  switch (platform) {
    case 'win32':
      return env.ProgramData ? env.ProgramData : path.win32.join(home, 'AppData', 'Local');
    case 'darwin':
      return path.posix.join(home, 'Library', 'Application Support');
    default:
      return path.posix.join(home, '.local', 'share');
  }
}

/** `<data root>/Halvorin/Quorvex`, joined the way the platform joins paths. */
export function engineDataDir(platform: NodeJS.Platform, dataRoot: string): string {
  const p = platform === 'win32' ? path.win32 : path.posix;
  return p.join(dataRoot, 'Halvorin', 'Quorvex');
}
