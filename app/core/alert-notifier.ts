import { basename } from 'node:path';
import type { NotificationAction } from './desktop/desktop.js';
import type { ProtectionAlert } from '../shared/events.js';
import type { Detection } from '../shared/engine-types.js';
import type { AlertRecord } from '../shared/ai-types.js';
import { uiText, type UiLang } from './ui-texts.js';

/** At most one notification per kind in this time; what comes meanwhile is counted into the next one. */
export const COALESCE_MS = 4000;

export interface AlertNotifierDeps {
  lang(): UiLang;
  /** Shows a desktop notification (tagged, so each kind stays one notification on the screen). */
  notify(
    body: string,
    options: { tag: string; actions: NotificationAction[]; onAction: (id: string) => void },
  ): void;
  /** Tells the open window (which shows its own notice). */
  push(alert: ProtectionAlert): void;
  /** "Quarantine": the files of the detections the notification stood for. */
  quarantine(detections: Detection[]): void;
  /** "Show": the window, on the page that lists them. */
  show(view: 'threats' | 'aiguard'): void;
  setTimer?: (fn: () => void, ms: number) => { unref?(): void };
  clearTimer?: (t: unknown) => void;
}

/** Events kept per notification for its actions; the count goes on beyond them. */
const KEPT = 1000;

interface Stream<T> {
  pending: T[];
  count: number;
  /** Set while the last notification's quiet time runs. */
  timer: unknown;
}

export interface AlertNotifier {
  detection(d: Detection): void;
  aiAlert(record: AlertRecord, blocked: boolean): void;
  dispose(): void;
}

/**
 * Real-time detections and AI guard alerts reach the user as desktop notifications and window notices,
 * coalesced per kind: the first at once, then at most one per quiet time carrying the count of what came
 * meanwhile. A flood of events therefore costs a notification every few seconds, never one per event.
 */
export function createAlertNotifier(deps: AlertNotifierDeps): AlertNotifier {
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((t) => clearTimeout(t as NodeJS.Timeout));
  const threats: Stream<Detection> = { pending: [], count: 0, timer: null };
  const ai: Stream<{ record: AlertRecord; blocked: boolean }> = { pending: [], count: 0, timer: null };
  let disposed = false;

  function showThreats(list: Detection[], count: number): void {
    const lang = deps.lang();
    const latest = baseName(list[list.length - 1]!.path);
    const body =
      count === 1
        ? uiText(lang, 'alert.threat_one', { name: latest })
        : uiText(lang, 'alert.threat_many', { n: String(count), name: latest });
    deps.push({
      kind: 'threat',
      count,
      latest,
      files: list.map((d) => ({
        path: d.path,
        hits: d.hits,
        ...(d.pathBytes ? { pathBytes: d.pathBytes } : {}),
      })),
    });
    deps.notify(body, {
      tag: 'threats',
      actions: [
        { id: 'quarantine', label: uiText(lang, 'alert.quarantine') },
        { id: 'show', label: uiText(lang, 'alert.show') },
      ],
      onAction: (id) => (id === 'quarantine' ? deps.quarantine(list) : deps.show('threats')),
    });
  }

  function showAi(list: Array<{ record: AlertRecord; blocked: boolean }>, count: number): void {
    const lang = deps.lang();
    const last = list[list.length - 1]!;
    const p = String(last.record.process);
    const blocked = last.record.verdict === 'block' && last.blocked;
    const body =
      count === 1
        ? uiText(lang, blocked ? 'alert.ai_one' : 'alert.ai_seen_one', { p })
        : uiText(lang, 'alert.ai_many', { n: String(count), p });
    deps.push({ kind: 'ai', count, latest: p, blocked });
    deps.notify(body, {
      tag: 'ai',
      actions: [{ id: 'show', label: uiText(lang, 'alert.show') }],
      onAction: () => deps.show('aiguard'),
    });
  }

  type Show<T> = (list: T[], count: number) => void;

  function add<T>(stream: Stream<T>, item: T, show: Show<T>): void {
    if (disposed) return;
    if (stream.timer !== null) {
      stream.count++;
      // The newest are kept: the notification names the latest one.
      stream.pending.push(item);
      if (stream.pending.length > KEPT) stream.pending.shift();
      return;
    }
    show([item], 1);
    quiet(stream, show);
  }

  function quiet<T>(stream: Stream<T>, show: Show<T>): void {
    const timer = setTimer(() => {
      stream.timer = null;
      if (disposed || stream.count === 0) return;
      const list = stream.pending;
      const count = stream.count;
      stream.pending = [];
      stream.count = 0;
      show(list, count);
      quiet(stream, show);
    }, COALESCE_MS);
    timer.unref?.();
    stream.timer = timer;
  }

  return {
    detection: (d) => add(threats, d, showThreats),
    aiAlert(record, blocked) {
      // Only what the guard refused is worth interrupting the user for; other alerts wait in the page.
      if (record.verdict !== 'block') return;
      add(ai, { record, blocked }, showAi);
    },
    dispose() {
      disposed = true;
      for (const s of [threats, ai] as Array<Stream<unknown>>) {
        if (s.timer !== null) clearTimer(s.timer);
        s.timer = null;
        s.pending = [];
        s.count = 0;
      }
    },
  };
}

function baseName(p: string): string {
  return basename(p) || p;
}
