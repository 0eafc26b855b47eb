import { bridge } from '../shared/quorvex.js';
import { renderNotices } from './notices.js';
import { renderOverview } from './overview.js';
import { rowKey } from './scan-records.js';
import { S, SUSPICIOUS } from './state.js';

/** Pages that redraw after the general refresh (quarantine, whitelist, account box), in that order. */
const afterRefresh: Array<() => void> = [];

export function onRefresh(render: () => void): void {
  afterRefresh.push(render);
}

function setVersion(): void {
  const version = S.status?.version;
  const rail = document.getElementById('appVersion');
  if (rail) rail.textContent = version ? `v${version}` : 'v—';
  const detail = document.getElementById('appVersionDetail');
  if (detail) detail.textContent = version || '—';
}

/**
 * The general refresh: re-reads the status, the quarantine, the allowlist and (unless told the page has it
 * already) the Suspicious list, then redraws everything that shows them.
 */
export async function refreshLists({ suspicious: withSuspicious = true } = {}): Promise<void> {
  S.status = await bridge().status();
  if (S.status?.user) S.user = S.status.user;
  setVersion();
  const [quar, wl, suspicious] = await Promise.all([
    bridge().quarantine.list(),
    bridge().whitelist.list(),
    withSuspicious ? bridge().history.suspicious() : null,
  ]);
  S.quar = Array.isArray(quar) ? (quar as PageStateQuar) : [];
  S.wl = Array.isArray(wl) ? wl.map(String) : [];
  // The Suspicious list is the history's unhandled detections, from every scan and the watch.
  if (Array.isArray(suspicious)) {
    S.threats = suspicious.filter((r) => SUSPICIOUS.has(r.severity ?? ''));
    const kept = new Set(S.threats.map(rowKey));
    for (const k of [...S.selThreat]) if (!kept.has(k)) S.selThreat.delete(k);
  }
  renderOverview();
  renderNotices();
  for (const render of afterRefresh) render();
}

type PageStateQuar = typeof S.quar;
