/**
 * The event channel: every event the core pushes to the main window's page, with its payload. Runtime-free
 * apart from two small name lists, so the pages' bundle stays small.
 */
import type { AlertRecord, AuditEvent, AuditHealth } from './ai-types.js';
import type { VaultBatchProgress } from './records.js';
import type {
  DefinitionsSummary,
  Detection,
  QuarantineRecord,
  RealtimeChange,
  ScanProgress,
  ScanResult,
  ScanStart,
  ScanSummary,
} from './engine-types.js';

/** One coalesced alert: `latest` is a file's base name or an AI tool's process name. */
export type ProtectionAlert = {
  kind: 'threat' | 'ai';
  count: number;
  latest: string;
  blocked?: boolean;
  /** The files behind a threat alert (the newest thousand), for its "Quarantine" button. */
  files?: Array<{ path: string; pathBytes?: string; hits: string[] }>;
};

/** The channel on which the core pushes {evt, payload} envelopes to the main window. */
export const EVENT_CHANNEL = 'quorvex:event';

/** Every event and its payload. To add one: name it here, raise it where it happens, handle it on the page. */
export interface EventPayloads {
  'scan:start': ScanStart;
  'scan:progress': ScanProgress;
  'scan:hit': Detection;
  /** The counts only: the page has the records from "scan:hit", or reads them with "scan:results". */
  'scan:done': ScanSummary;
  'quarantine:add': QuarantineRecord;
  'quarantine:remove': { id: string };
  /** `atStart`: found by the check of the watched folders at start, not on arrival. */
  'watch:hit': Detection & { atStart?: boolean };
  realtime: RealtimeChange;
  /** The definitions in force after an update ran, whether it took or not. */
  definitions: DefinitionsSummary;
  'ai:alert': AlertRecord;
  'ai:audit': AuditEvent;
  /** The file sensor's service answers again (true) or stopped answering (false). */
  'ai:sensor': { up: boolean };
  /** Audit records were lost: the totals so far. */
  'ai:audit:health': AuditHealth;
  /** A batch of vault additions moved on (at most a few times a second). */
  'vault:progress': VaultBatchProgress;
  /**
   * A notice from the core, shown inside the window where the desktop has no notification service: `body`
   * in the core's language, `texts` the same words in each language, so the window can say it again in
   * another.
   */
  'app:notice': { title: string; body: string; texts?: Record<'zh-CN' | 'zh-TW' | 'en', string> };
  /** Show this page (a notification's "Show" while the window is open). */
  'app:show': { view: 'threats' | 'aiguard' };
  /** Ask the user whether to quit (the tray's "Quit"). */
  'app:ask-quit': Record<string, never>;
  /**
   * New real-time detections or AI guard alerts, coalesced: at most one a few seconds per kind, with how
   * many there were since the last one and the newest one's name.
   */
  'protection:alert': ProtectionAlert;
}

export type EventName = keyof EventPayloads;

/** The scan engine's events, forwarded to the main window ("scan:done" as its summary, the rest unchanged). */
export const ENGINE_EVENTS = [
  'scan:start',
  'scan:progress',
  'scan:hit',
  'scan:done',
  'quarantine:add',
  'quarantine:remove',
  'watch:hit',
  'realtime',
  'definitions',
] as const satisfies readonly EventName[];

export type EngineEventName = (typeof ENGINE_EVENTS)[number];

/** The engine's events as it raises them: its "scan:done" carries the whole scan result. */
export type EngineEventPayloads = Omit<Pick<EventPayloads, EngineEventName>, 'scan:done'> & {
  'scan:done': ScanResult;
};

/** One event as a pair of name and payload; switching on the name narrows the payload. */
export type EventArgs = { [E in EventName]: [evt: E, payload: EventPayloads[E]] }[EventName];

export type EventEnvelope = { [E in EventName]: { evt: E; payload: EventPayloads[E] } }[EventName];

/** A subscriber of the event channel, called with the event name and the payload. */
export type EventCallback = (...event: EventArgs) => void;
