import type { EngineEventName, EngineEventPayloads } from '../shared/events.js';
import type { AlertRecord } from '../shared/ai-types.js';
import type { ScanTrigger } from '../shared/history-types.js';
import { detectionKey, type History } from '../engine/history/history.js';

/** What the recorder needs of the engine: its events. */
export interface RecordedEngine {
  on<E extends EngineEventName>(event: E, callback: (payload: EngineEventPayloads[E]) => void): () => void;
}

export interface HistoryRecorder {
  /** The next scan that starts was started by the schedule, not by the user. */
  nextScanScheduled(): void;
  /** An AI guard alert, and whether a sensor actually stopped the access. */
  alert(record: AlertRecord, blocked: boolean): void;
  /** The user handled a detection outside the quarantine (allowed it, sent it to the trash). */
  handled(path: string, outcome: 'allowed' | 'trashed'): void;
  /** Stops listening to the engine. */
  dispose(): void;
}

/**
 * Writes what the engine and the guard report into the history: each scan with its detections, each
 * real-time and start-up hit, each quarantine, each AI guard alert.
 */
export function recordHistory(engine: RecordedEngine, history: History): HistoryRecorder {
  let scanId: string | null = null;
  let trigger: ScanTrigger = 'user';
  let scheduled = false;
  const off = [
    engine.on('scan:start', () => {
      scanId = history.newScanId();
      trigger = scheduled ? 'scheduled' : 'user';
      scheduled = false;
    }),
    engine.on('scan:hit', (d) => history.detection(d, 'scan', scanId)),
    engine.on('scan:done', (result) => {
      const { results: _results, incomplete: _incomplete, ...record } = result;
      history.scan(scanId ?? history.newScanId(), trigger, record);
      scanId = null;
    }),
    engine.on('watch:hit', (d) => {
      const { atStart, ...record } = d;
      history.detection(record, atStart ? 'startup' : 'realtime');
    }),
    engine.on('quarantine:add', (q) =>
      history.outcome(detectionKey({ path: q.original, pathBytes: q.originalBytes }), 'quarantined'),
    ),
  ];
  return {
    nextScanScheduled: () => void (scheduled = true),
    alert: (record, blocked) => history.alert(record, blocked),
    handled: (path, outcome) => history.outcome(path, outcome),
    dispose: () => {
      for (const f of off.splice(0)) f();
    },
  };
}
