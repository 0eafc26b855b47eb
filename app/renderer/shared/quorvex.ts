/**
 * The page bridge `window.quorvex` as these pages use it. The bridge script (bridge.js, loaded before the
 * page's own script) defines it; its type comes from the command contract, so a page is checked against
 * the core's own argument and reply types. Only types come from the contract: the pages' bundle holds
 * no schema code.
 */
import type { Quorvex } from '../../shared/bridge.js';

export type { Quorvex };
export type { EventArgs, EventCallback, EventName, EventPayloads } from '../../shared/events.js';
export type * from '../../shared/records.js';
export type * from '../../shared/engine-types.js';
export type * from '../../shared/ai-types.js';
export type * from '../../shared/history-types.js';

declare global {
  interface Window {
    quorvex: Quorvex;
  }
}

/** The bridge; a page without one (opened outside the application) fails on its first call, loudly. */
export function bridge(): Quorvex {
  return window.quorvex;
}
