import { bridge } from '../shared/quorvex.js';
import { renderNotices } from './notices.js';
import { renderOverview } from './overview.js';
import { S } from './state.js';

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

/** The general refresh: re-reads the status and both lists, then redraws everything that shows them. */
export async function refreshLists(): Promise<void> {
  S.status = await bridge().status();
  if (S.status?.user) S.user = S.status.user;
  setVersion();
  const [quar, wl] = await Promise.all([bridge().quarantine.list(), bridge().whitelist.list()]);
  S.quar = Array.isArray(quar) ? (quar as PageStateQuar) : [];
  S.wl = Array.isArray(wl) ? wl.map(String) : [];
  renderOverview();
  renderNotices();
  for (const render of afterRefresh) render();
}

type PageStateQuar = typeof S.quar;
