import { isRecord } from './json-file.js';
import type { ScanLimits } from '../shared/engine-types.js';
import { effectiveLimits } from '../shared/scan-limits.js';

// The bounds on how much judging one file may cost, as settings. A file that reaches one is reported as
// not fully checked, with the limit's name, and never as clean. Their defaults and ranges are shared with
// the command contract and the settings page.

export { DEFAULT_LIMITS } from '../shared/scan-limits.js';

/** A member is held to the ratio only past this many bytes out: small files compress very well too. */
export const RATIO_FLOOR = 8 * 1024 * 1024;

/** The limits of the engine settings' `scanLimits` record over the defaults; a value out of its range
 * keeps its default. */
export function limitsOf(settings: Record<string, unknown> | undefined): ScanLimits {
  return effectiveLimits(settings && isRecord(settings.scanLimits) ? settings.scanLimits : {});
}
