import { bridge } from '../shared/quorvex.js';
import type { EventArgs, ScanProgress, VaultBatchProgress } from '../shared/quorvex.js';
import type { ProtectionAlert } from '../../shared/events.js';
import { renderOverview } from './overview.js';
import { refreshLists } from './lists.js';
import {
  fileQuarantined,
  isQuarantined,
  isResult,
  ownScanRecords,
  readScanRecords,
  rowKey,
  scanHit,
  scanStarted,
  type ScanDone,
} from './scan-records.js';
import { S, SUSPICIOUS, type ScanResult } from './state.js';

/** Most alert and audit records the page holds, newest first. */
export const AI_LIST_CAP = 2000;

/**
 * Drawing that belongs to the scan, suspicious-files and AI guard pages. The event handlers keep the page
 * state current themselves and ask these to draw; a page that is not drawn yet leaves its hook unset.
 */
export interface PageHooks {
  scanProgress?: (payload: ScanProgress) => void;
  vaultProgress?: (payload: VaultBatchProgress) => void;
  scheduleScanRender?: () => void;
  scanDone?: (payload: ScanDone) => void;
  /** The ended scan's records were read from the core: the results table is drawn again. */
  scanRecords?: () => void;
  renderAiGuard?: () => void;
  renderAiExtras?: () => void;
  /** Reads the AI guard's state again and draws it. */
  reloadAiGuard?: () => void;
  /** A notice from the core: its words in the core's language, and in each language when it sent them. */
  notice?: (body: string, texts: Readonly<Record<string, unknown>> | null) => void;
  renderThreats?: () => void;
  protectionAlert?: (alert: ProtectionAlert) => void;
  show?: (view: 'threats' | 'aiguard') => void;
  askQuit?: () => void;
}

export const hooks: PageHooks = {};

/** The row keys of the Suspicious list, made again whenever the list is replaced. */
let listed: { list: ScanResult[]; keys: Set<string> } = { list: [], keys: new Set() };
function threatKeys(): Set<string> {
  if (listed.list !== S.threats) listed = { list: S.threats, keys: new Set(S.threats.map(rowKey)) };
  return listed.keys;
}

/** A found file joins the Suspicious list, unless it is there already, harmless or in quarantine. */
function addThreat(r: ScanResult): void {
  const keys = threatKeys();
  if (keys.has(rowKey(r)) || isQuarantined(r) || !SUSPICIOUS.has(r.severity ?? '')) return;
  S.threats.push(r);
  keys.add(rowKey(r));
}

function addHit(payload: unknown, fromScan: boolean): void {
  if (!isResult(payload)) return;
  S.scan.push(payload);
  if (fromScan) scanHit(payload);
  addThreat(payload);
  hooks.scheduleScanRender?.();
}

// The engine counts a real-time hit before it sends it: one status read after a burst of hits brings the
// overview's count up to it, with at most one read waiting behind the one under way.
let statusRead: 'idle' | 'reading' | 'again' = 'idle';
async function readStatusAfterHit(): Promise<void> {
  if (statusRead !== 'idle') {
    statusRead = 'again';
    return;
  }
  do {
    statusRead = 'reading';
    try {
      S.status = await bridge().status();
    } catch {
      // The count stays where it was until the next general refresh.
    }
    renderOverview();
  } while ((statusRead as string) === 'again');
  statusRead = 'idle';
}

function endScan(payload: ScanDone | null): void {
  const done = payload ?? {};
  S.scanning = false;
  // The list becomes the scan's own records (real-time hits that came meanwhile leave it).
  const own = ownScanRecords(done);
  if (own) S.scan = own;
  else
    void readScanRecords(done).then((records) => {
      if (!records) return;
      S.scan = records;
      // Those in quarantine by now leave the Suspicious list; the rest join it as their hits would have.
      const gone = new Set(records.filter(isQuarantined).map(rowKey));
      S.threats = S.threats.filter((r) => !gone.has(rowKey(r)));
      for (const r of records) addThreat(r);
      hooks.scanRecords?.();
    });
  hooks.scanDone?.(done);
  // The Suspicious list comes from the history, and this scan's finds are added to it as they come: the
  // whole list is not read again (the history may not have written the last of them yet).
  void refreshLists({ suspicious: false })
    .then(() => hooks.renderThreats?.())
    .catch(() => undefined);
}

function pushCapped(list: unknown[], item: unknown): void {
  list.unshift(item);
  if (list.length > AI_LIST_CAP) list.length = AI_LIST_CAP;
}

// A burst of guard events redraws the page a few times a second, not once per event: drawing every frame
// under thousands of alerts a second keeps the page so busy that the pushes themselves queue up.
const AI_REDRAW_MS = 100;
let aiDraw: 'none' | 'extras' | 'all' = 'none';
function scheduleAiRender(what: 'extras' | 'all'): void {
  const pending = aiDraw;
  if (pending === 'all' || pending === what) return;
  aiDraw = what;
  if (pending !== 'none') return;
  setTimeout(() => {
    const draw = aiDraw;
    aiDraw = 'none';
    if (S.view !== 'aiguard') return;
    if (draw === 'all') hooks.renderAiGuard?.();
    else hooks.renderAiExtras?.();
  }, AI_REDRAW_MS);
}

/** The one handler of pushed events; unknown events are ignored. Payloads are read defensively. */
export function dispatch(...[evt, payload]: EventArgs): void {
  switch (evt) {
    case 'scan:progress':
      hooks.scanProgress?.(payload);
      return;
    case 'scan:hit':
      addHit(payload, true);
      return;
    case 'watch:hit':
      addHit(payload, false);
      void readStatusAfterHit();
      return;
    case 'scan:done':
      endScan(payload);
      return;
    case 'quarantine:add':
      fileQuarantined(payload);
      hooks.scheduleScanRender?.();
      void refreshLists().catch(() => undefined);
      return;
    case 'quarantine:remove':
      void refreshLists().catch(() => undefined);
      return;
    case 'realtime':
      if (S.status) S.status.realtime = payload?.on === true;
      renderOverview();
      return;
    case 'definitions':
      // An update ran in the background (at sign-in, on the timer): the card shows what is in force now.
      if (S.status && payload && typeof payload === 'object') S.status.definitions = payload;
      renderOverview();
      return;
    case 'ai:alert':
      pushCapped(S.aiAlerts, payload);
      if (S.view === 'aiguard') scheduleAiRender('all');
      return;
    case 'ai:audit':
      pushCapped(S.aiAudit, payload);
      if (S.view === 'aiguard') scheduleAiRender('extras');
      return;
    case 'ai:sensor':
      // The sensor's line on the AI guard page says what the core now sees.
      if (S.view === 'aiguard') hooks.reloadAiGuard?.();
      return;
    case 'ai:audit:health':
      S.aiConfig.auditHealth = payload;
      if (S.view === 'aiguard') scheduleAiRender('extras');
      return;
    case 'app:notice': {
      const body = (payload as { body?: unknown } | null)?.body;
      const texts = (payload as { texts?: unknown } | null)?.texts;
      if (typeof body === 'string' && body !== '')
        hooks.notice?.(body, texts && typeof texts === 'object' ? (texts as Record<string, unknown>) : null);
      return;
    }
    case 'protection:alert':
      hooks.protectionAlert?.(payload);
      return;
    case 'app:show':
      hooks.show?.(payload?.view === 'aiguard' ? 'aiguard' : 'threats');
      return;
    case 'app:ask-quit':
      hooks.askQuit?.();
      return;
    case 'vault:progress':
      hooks.vaultProgress?.(payload);
      return;
    case 'scan:start':
      scanStarted();
      return;
    default:
      return;
  }
}
