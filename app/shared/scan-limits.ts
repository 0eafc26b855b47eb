/**
 * The scan limits (engine setting `scanLimits`): their defaults and the range each saved value must keep
 * to. The engine, the command contract and the settings page all read them here. Runtime-free.
 */
import type { ScanLimits } from './engine-types.js';

export const MiB = 1024 * 1024;

export type ScanLimitKey = keyof ScanLimits;

export const DEFAULT_LIMITS: Readonly<ScanLimits> = {
  // Bytes judged for one file, its own and those of every member taken out of it.
  maxScanSize: 400 * MiB,
  // Bytes judged of any one file or member.
  maxFileSize: 100 * MiB,
  // Containers inside containers, the file itself at depth 0.
  maxRecursion: 8,
  // Members taken out of one file, at every depth together.
  maxFiles: 10000,
  // Bytes out per byte in, for one member once it has given more than 8 MiB.
  maxRatio: 250,
};

/** Every limit name, in the order pages list them. */
export const LIMIT_NAMES = Object.keys(DEFAULT_LIMITS) as ScanLimitKey[];

/** How a limit is shown and entered: sizes in MiB (stored in bytes), counts and the ratio as they are. */
export type LimitUnit = 'mib' | 'levels' | 'members' | 'ratio';

export interface LimitRange {
  /** Smallest and largest value kept, in the stored unit (bytes for sizes). */
  min: number;
  max: number;
  /** Only whole numbers (bytes, levels, members); the ratio may have a fraction. */
  whole: boolean;
  unit: LimitUnit;
}

// A limit at 0 or below would check nothing, and a very large one would let one crafted file tie up a
// judging thread and its memory, so each is held to a range. The sizes stop where one member still fits
// in memory comfortably: a member container (zip, bzip2, xz, PDF) is read into memory whole, and every
// depth's copy counts towards the scan size.
export const LIMIT_RANGES: Readonly<Record<ScanLimitKey, LimitRange>> = {
  maxScanSize: { min: 1 * MiB, max: 4096 * MiB, whole: true, unit: 'mib' },
  maxFileSize: { min: 1 * MiB, max: 1024 * MiB, whole: true, unit: 'mib' },
  maxRecursion: { min: 1, max: 32, whole: true, unit: 'levels' },
  maxFiles: { min: 1, max: 100_000, whole: true, unit: 'members' },
  maxRatio: { min: 2, max: 10_000, whole: false, unit: 'ratio' },
};

/** Whether `value` may be kept as that limit. */
export function limitInRange(name: ScanLimitKey, value: unknown): value is number {
  const r = LIMIT_RANGES[name];
  return (
    typeof value === 'number' &&
    Number.isFinite(value) &&
    (!r.whole || Number.isInteger(value)) &&
    value >= r.min &&
    value <= r.max
  );
}

/**
 * The usable entries of a stored `scanLimits` record, and the names of those left out (out of range, not a
 * number, or not a limit at all): a hand-edited file can not switch a limit off.
 */
export function storedLimits(stored: unknown): { limits: Partial<ScanLimits>; refused: string[] } {
  const limits: Partial<ScanLimits> = {};
  const refused: string[] = [];
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored))
    return { limits, refused: stored === undefined ? [] : ['scanLimits'] };
  for (const [name, value] of Object.entries(stored)) {
    // Own names only: "__proto__" or "toString" are in every record.
    if (Object.hasOwn(DEFAULT_LIMITS, name) && limitInRange(name as ScanLimitKey, value))
      limits[name as ScanLimitKey] = value;
    else refused.push(name);
  }
  return { limits, refused };
}

/** The limits in force: the usable stored ones over the defaults. */
export function effectiveLimits(stored: unknown): ScanLimits {
  return { ...DEFAULT_LIMITS, ...storedLimits(stored).limits };
}
