// Alert records: what the guard raises for every decision other than allow and every native denial.
import type { AlertRecord } from '../../shared/ai-types.js';
import type { Decision, FileAccessEvent } from './core/types.js';

export type { AlertRecord };

export const ALERT_RING_SIZE = 2000;
/** The category a native denial is filed under: the helper does not say which rule it applied. */
export const NATIVE_CATEGORY = '敏感数据';

/** The alerts of this run, oldest first, at most 2000; ids count from 1 in every run. */
export class AlertRing {
  private readonly items: AlertRecord[] = [];
  private counter = 0;

  constructor(private readonly size = ALERT_RING_SIZE) {}

  /**
   * Builds, appends and returns the record of one decision; the oldest beyond the cap is dropped.
   * `enforced` tells whether a sensor actually stopped the access.
   */
  add(
    event: FileAccessEvent,
    decision: Pick<Decision, 'verdict' | 'reasons' | 'snapshotRevision'> &
      Partial<Pick<Decision, 'detail' | 'dataClassHint' | 'llm' | 'intent'>>,
    enforced = false,
  ): AlertRecord {
    this.counter += 1;
    const record: AlertRecord = {
      id: `al-${this.counter}`,
      ts: event.ts || new Date().toISOString(),
      process: event.processName || 'browser',
      platform: event.platform ?? '',
      op: event.op,
      path: event.path,
      site: event.site || null,
      category: decision.detail?.sensitive?.category ?? null,
      dataClass: decision.dataClassHint ?? null,
      verdict: decision.verdict === 'deny' ? 'block' : 'alert',
      reasons: decision.reasons ?? [],
      snapshotRevision: decision.snapshotRevision ?? null,
      llm: decision.llm ?? null,
      intent: decision.intent ?? null,
      enforced,
      ...(event.chain ? { chain: [...event.chain] } : {}),
      ...(event.coveredPath ? { coveredPath: event.coveredPath } : {}),
    };
    this.items.push(record);
    if (this.items.length > this.size) this.items.splice(0, this.items.length - this.size);
    return record;
  }

  /** The records, oldest first. */
  list(): AlertRecord[] {
    return [...this.items];
  }

  /** The newest `n`, newest first. */
  newest(n: number): AlertRecord[] {
    return this.items.slice(-n).reverse();
  }
}
