import { SCHEDULE_DEFAULTS, SCHEDULE_FREQUENCIES, type ScheduleFrequency } from '../shared/schedule.js';
import type { ScanLabel } from '../shared/engine-types.js';

const DAY_MS = 86400000;
/** How often the schedule is looked at; a scan is late by at most this much. */
export const CHECK_EVERY_MS = 60000;

/** The engine settings the schedule reads (unknown values fall back to the defaults). */
export type ScheduleSettings = Record<string, unknown> & {
  scheduleQuick?: unknown;
  scheduleFull?: unknown;
  scheduleTime?: unknown;
};

export interface SchedulerDeps {
  settings(): ScheduleSettings;
  /** When the last scan of one of these labels finished (ms since 1970), or null. */
  lastRun(labels: readonly ScanLabel[]): Promise<number | null>;
  /** When the history began: nothing before it is owed. */
  since(): Promise<number>;
  isScanning(): boolean;
  /** Runs one scheduled scan to its end. */
  run(label: 'quick' | 'full'): Promise<unknown>;
  now?: () => number;
  checkEveryMs?: number;
}

export interface Scheduler {
  /** Runs the scan that is due, if any and if no scan is running; resolves when it has finished. */
  check(): Promise<'quick' | 'full' | null>;
  dispose(): void;
}

function frequency(v: unknown, fallback: ScheduleFrequency): ScheduleFrequency {
  return (SCHEDULE_FREQUENCIES as readonly unknown[]).includes(v) ? (v as ScheduleFrequency) : fallback;
}

function timeOfDay(v: unknown): [number, number] {
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(typeof v === 'string' ? v : SCHEDULE_DEFAULTS.scheduleTime);
  return m ? [Number(m[1]), Number(m[2])] : [12, 0];
}

/**
 * The first moment at the scheduled local time of day that is later than the reference, a day on for a
 * daily scan and six days on for a weekly one (so a weekly scan runs between six and seven days later).
 */
export function nextRun(freq: Exclude<ScheduleFrequency, 'off'>, reference: number, time: unknown): number {
  const [h, m] = timeOfDay(time);
  const from = reference + (freq === 'weekly' ? 6 * DAY_MS : 0);
  const at = new Date(from);
  at.setHours(h, m, 0, 0);
  if (at.getTime() <= from) at.setDate(at.getDate() + 1);
  return at.getTime();
}

/**
 * Runs the scheduled scans in the core: a full scan, then a quick one, each when its next moment has come
 * since it last ran (a full scan counts as a quick one). A moment missed while the machine was off is made
 * up at the next check.
 */
export function startScheduler(deps: SchedulerDeps): Scheduler {
  const now = deps.now ?? Date.now;
  let busy: Promise<'quick' | 'full' | null> | null = null;
  let disposed = false;

  async function due(): Promise<'quick' | 'full' | null> {
    const s = deps.settings();
    const since = await deps.since();
    const kinds: Array<['full' | 'quick', ScheduleFrequency, ScanLabel[]]> = [
      ['full', frequency(s.scheduleFull, SCHEDULE_DEFAULTS.scheduleFull), ['full']],
      ['quick', frequency(s.scheduleQuick, SCHEDULE_DEFAULTS.scheduleQuick), ['quick', 'full']],
    ];
    for (const [label, freq, covering] of kinds) {
      if (freq === 'off') continue;
      const last = await deps.lastRun(covering);
      if (now() >= nextRun(freq, Math.max(last ?? 0, since), s.scheduleTime)) return label;
    }
    return null;
  }

  async function check(): Promise<'quick' | 'full' | null> {
    if (disposed || deps.isScanning()) return null;
    const label = await due();
    if (!label || disposed || deps.isScanning()) return null;
    await deps.run(label);
    return label;
  }

  const timer = setInterval(() => {
    busy ??= check()
      .catch(() => null)
      .finally(() => (busy = null));
  }, deps.checkEveryMs ?? CHECK_EVERY_MS);
  timer.unref();

  return {
    check: () =>
      (busy ??= check()
        .catch(() => null)
        .finally(() => (busy = null))),
    dispose() {
      disposed = true;
      clearInterval(timer);
    },
  };
}
