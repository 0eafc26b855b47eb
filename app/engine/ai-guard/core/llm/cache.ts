// Verdicts by a coarse fingerprint of the judge context, so the same kind of access is not asked about
// again for five minutes. Eviction follows insertion order: a Map keeps it, and reads never move a key.
import { createHash } from 'node:crypto';
import type { LlmVerdict } from './provider.js';
import type { JudgeContext } from './privacyScrubber.js';

export const CACHE_TTL_MS = 300_000;
export const CACHE_CAPACITY = 500;

const part = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * "processClass|op|dataClassHint|pathFeature|site". A context that carries an excerpt adds a digest of
 * it: an answer about a harmless paste must never stand for a paste that carries a secret.
 */
export function cacheKey(ctx: Partial<JudgeContext>): string {
  const key = [ctx.processClass, ctx.op, ctx.dataClassHint, ctx.pathFeature, ctx.site].map(part).join('|');
  if (ctx.contentSnippet === undefined || ctx.contentSnippet === '') return key;
  return `${key}|${createHash('sha256').update(ctx.contentSnippet).digest('hex')}`;
}

export class LlmCache {
  private readonly entries = new Map<string, { verdict: LlmVerdict; at: number }>();
  private readonly clock: () => number;

  constructor(clock: () => number = Date.now) {
    this.clock = clock;
  }

  /** The stored verdict, or undefined; an entry older than five minutes is dropped and misses. */
  get(ctx: Partial<JudgeContext>): LlmVerdict | undefined {
    const key = cacheKey(ctx);
    const hit = this.entries.get(key);
    if (!hit) return undefined;
    if (this.clock() - hit.at > CACHE_TTL_MS) {
      this.entries.delete(key);
      return undefined;
    }
    return hit.verdict;
  }

  set(ctx: Partial<JudgeContext>, verdict: LlmVerdict): void {
    const key = cacheKey(ctx);
    if (this.entries.size >= CACHE_CAPACITY) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    // A key stored again moves to the end: its lifetime and its place in line start anew.
    this.entries.delete(key);
    this.entries.set(key, { verdict, at: this.clock() });
  }

  clear(): void {
    this.entries.clear();
  }

  size(): number {
    return this.entries.size;
  }
}
