// The guard's settings, held in memory and mirrored whole to "config.json" after every change.
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

export type GuardSettings = Record<string, unknown>;

/** The shape and values of a fresh settings record. */
export const DEFAULTS: Readonly<GuardSettings> = Object.freeze({
  mode: 'monitor',
  defaultAction: null,
  customAiProcesses: [],
  removedAiProcesses: [],
  customSensitivePaths: [],
  disabledSensitiveRules: [],
  whitelist: [],
  intents: [],
  llm: { mode: 'off', privacy: 'strict', timeoutMs: 800, baseUrl: '', apiKey: '', model: '' },
  browserAiSites: [],
  extensionToken: null,
  notifications: { tray: true, desktop: true },
});

export class Store {
  readonly file: string;
  private readonly dir: string;
  private data: GuardSettings;

  constructor(dataDir: string) {
    this.dir = dataDir;
    this.file = join(dataDir, 'config.json');
    this.data = this.load();
  }

  /** The live value of one key (not a copy); undefined for a key the record does not hold. */
  get(key: string): unknown {
    return Object.hasOwn(this.data, key) ? this.data[key] : undefined;
  }

  /** Replaces one key's value and rewrites the file. */
  set(key: string, value: unknown): void {
    setOwn(this.data, key, value);
    this.save();
  }

  /** The whole live settings record. */
  all(): GuardSettings {
    return this.data;
  }

  /**
   * Writes the whole record. The text goes to a temporary file that is flushed and then renamed over
   * "config.json", so a crash leaves either the old file or the new one, never half of one. A failure
   * is dropped: the record in memory rules the rest of the run.
   */
  save(): void {
    const tmp = `${this.file}.${process.pid}.tmp`;
    try {
      mkdirSync(this.dir, { recursive: true });
      const fd = openSync(tmp, 'w');
      try {
        writeSync(fd, JSON.stringify(this.data, null, 2));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(tmp, this.file);
    } catch {
      try {
        rmSync(tmp, { force: true });
      } catch {
        // Nothing more to undo.
      }
    }
  }

  private load(): GuardSettings {
    const data = structuredClone(DEFAULTS) as GuardSettings;
    try {
      mkdirSync(this.dir, { recursive: true });
    } catch {
      // An unusable folder only means the defaults; saving will fail quietly too.
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.file, 'utf8'));
    } catch {
      return data;
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return data;
    // Top-level keys replace the defaults whole; nested records are not merged.
    for (const [key, value] of Object.entries(parsed)) setOwn(data, key, value);
    return data;
  }
}

// defineProperty keeps a key such as "__proto__" an ordinary key of the record, which plain
// assignment would turn into a change of the record's prototype (and drop from the file).
function setOwn(data: GuardSettings, key: string, value: unknown): void {
  Object.defineProperty(data, key, { value, writable: true, enumerable: true, configurable: true });
}
