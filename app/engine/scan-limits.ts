import { isRecord } from './json-file.js';
import type { ScanLimitName, ScanLimits } from '../shared/engine-types.js';

// The bounds on how much judging one file may cost, as settings. A file that reaches one is reported as
// not fully checked, with the limit's name, and never as clean.

const MiB = 1024 * 1024;

export const DEFAULT_LIMITS: ScanLimits = {
  // Bytes judged for one file, its own and those of every member taken out of it.
  maxScanSize: 400 * MiB,
  // Bytes judged of any one file or member.
  maxFileSize: 100 * MiB,
  // Containers inside containers, the file itself at depth 0.
  maxRecursion: 8,
  // Members taken out of one file, at every depth together.
  maxFiles: 10000,
  // Bytes out per byte in, for one member once it has given more than RATIO_FLOOR bytes.
  maxRatio: 250,
};

/** A member is held to the ratio only past this many bytes out: small files compress very well too. */
export const RATIO_FLOOR = 8 * MiB;

/** Every limit name, in the order pages list them. */
export const LIMIT_NAMES = Object.keys(DEFAULT_LIMITS) as Array<keyof ScanLimits>;

/** Reasons a file is not fully checked that are not settings: a rule cut off by the matching deadline, a
 * container that is damaged, or a member stored encrypted. */
export const OTHER_REASONS: ScanLimitName[] = ['matchDeadline', 'damaged', 'encrypted'];

/** The limits of the engine settings' `scanLimits` record over the defaults; a value that is not a
 * positive whole number keeps its default. */
export function limitsOf(settings: Record<string, unknown> | undefined): ScanLimits {
  const stored = settings && isRecord(settings.scanLimits) ? settings.scanLimits : {};
  const out = { ...DEFAULT_LIMITS };
  for (const name of LIMIT_NAMES) {
    const v = stored[name];
    if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) out[name] = v;
  }
  return out;
}
