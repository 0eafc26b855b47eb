// A browser extension's report, turned into an access event the decision engine understands.
import { randomBytes } from 'node:crypto';
import type { FileAccessEvent } from './core/types.js';

/** A given value as text: missing, empty, zero, false and non-scalar values count as not given. */
function given(value: unknown): string | null {
  if (!value) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

function browserEventId(nowMs: number): string {
  const random = [...randomBytes(6)].map((b) => (b % 36).toString(36)).join('');
  return `be-${nowMs.toString(36)}-${random}`;
}

/** The event of one report; anything but a JSON object counts as an empty report. */
export function browserPayloadToEvent(payload: unknown, nowMs: number = Date.now()): FileAccessEvent {
  const p = (
    payload !== null && typeof payload === 'object' && !Array.isArray(payload) ? payload : {}
  ) as Record<string, unknown>;
  const event: FileAccessEvent = {
    id: browserEventId(nowMs),
    ts: given(p.ts) ?? new Date(nowMs).toISOString(),
    platform: 'browser',
    processName: given(p.processName) ?? 'browser',
    pid: null,
    path: given(p.path) ?? given(p.detail) ?? '',
    op: given(p.op) ?? 'upload',
    site: given(p.site),
    url: given(p.url),
    dataClassHint: given(p.dataClassHint),
    sensitiveContent: Boolean(p.sensitiveContent),
  };
  if (typeof p.contentSnippet === 'string') event.contentSnippet = p.contentSnippet;
  else if (given(p.path) !== null) event.contentSnippet = given(p.path)!;
  return event;
}
