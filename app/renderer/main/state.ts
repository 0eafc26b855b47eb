import type {
  AiConfig,
  AlertRecord,
  AppStatus,
  AuditEvent,
  Detection,
  QuarantineRecord,
  UserRecord,
  VaultEntry,
  VaultStatus,
} from '../shared/quorvex.js';
import type { PageId } from './pages.js';

export { PAGES, isPageId, type PageId } from './pages.js';

/** A scan-result record as the pages read it. */
export type ScanResult = Detection;

/** The page state: lives as long as the page, nothing of it is stored. */
export interface PageState {
  status: AppStatus | null;
  user: UserRecord | null;
  scan: ScanResult[];
  threats: ScanResult[];
  quar: QuarantineRecord[];
  wl: string[];
  view: PageId;
  scanning: boolean;
  selScan: Set<string>;
  selThreat: Set<string>;
  selQuar: Set<string>;
  /** What "ai:config:get" answered; empty until it has. */
  aiConfig: Partial<AiConfig>;
  aiAlerts: AlertRecord[];
  aiAudit: AuditEvent[];
  vault: { status: VaultStatus | null; entries: VaultEntry[] };
}

export const S: PageState = {
  status: null,
  user: null,
  scan: [],
  threats: [],
  quar: [],
  wl: [],
  view: 'overview',
  scanning: false,
  selScan: new Set(),
  selThreat: new Set(),
  selQuar: new Set(),
  aiConfig: {},
  aiAlerts: [],
  aiAudit: [],
  vault: { status: null, entries: [] },
};

/** The current language code; "zh-CN" until start-up decides. It may hold a code without a table ("ja"). */
export const lang = { current: 'zh-CN' };

/** Severities that make a result a suspicious file. */
export const SUSPICIOUS = new Set(['critical', 'high', 'medium']);
