// The main page: title bar, navigation rail, nine pages, the start-up sequence and the event dispatch.
import { bridge } from './shared/quorvex.js';
import { byId, contentReady, devLog } from './shared/dom.js';
import { initA11y } from './main/a11y.js';
import { dispatch } from './main/events.js';
import { initHelpTips } from './main/help-tips.js';
import { changeLanguage, correctFromSite, onLanguageChange, startLang } from './main/language.js';
import { onRefresh, refreshLists } from './main/lists.js';
import { doUpdate, onAutoQToggle, onRealtimeToggle, renderOverview, setBannerText } from './main/overview.js';
import { closeLogin, doLogin, openRegister, openSite, renderAccount } from './main/settings.js';
import { initCheckDelegation } from './main/selection.js';
import { applyI18n, setView } from './main/shell.js';
import { S, isPageId, lang } from './main/state.js';

// Registered before the content is ready, so no pushed event is lost.
bridge().onEvent(dispatch);

/** Runs an action; its failure goes to the developer log and the page keeps working. */
function run(action: () => Promise<unknown> | unknown): () => void {
  return () => {
    Promise.resolve().then(action).catch(devLog);
  };
}

function on(id: string, type: string, action: () => Promise<unknown> | unknown): void {
  byId(id).addEventListener(type, run(action));
}

function wireControls(): void {
  for (const item of document.querySelectorAll<HTMLElement>('#nav [role="tab"]')) {
    const page = item.id.replace(/^tab-/, '');
    if (isPageId(page)) item.addEventListener('click', () => setView(page));
  }
  on('btnMin', 'click', () => bridge().minimize());
  on('btnMax', 'click', () => bridge().maximize());
  on('btnClose', 'click', () => bridge().close());
  on('btnUpdate', 'click', () => doUpdate(refreshLists));
  on('btnUpdate2', 'click', () => doUpdate(refreshLists));
  on('btnSite', 'click', openSite);
  on('rtToggle', 'change', onRealtimeToggle);
  on('autoQ', 'change', onAutoQToggle);
  on('langSel', 'change', () => changeLanguage(byId<HTMLSelectElement>('langSel').value));
  on('loginClose', 'click', closeLogin);
  on('btnRegister', 'click', openRegister);
  on('btnDoLogin', 'click', () => doLogin(refreshLists));
}

/** Checks the session without holding up start-up; a session the backend ended goes to the login page. */
async function checkSession(): Promise<void> {
  let answer: Awaited<ReturnType<ReturnType<typeof bridge>['me']>>;
  try {
    answer = await bridge().me();
  } catch {
    return; // offline: keep working with what the page has
  }
  if (answer?.user) {
    S.user = answer.user;
    await refreshLists();
  } else {
    location.replace(`login.html${location.hash}`);
  }
}

async function boot(): Promise<void> {
  try {
    S.status = await bridge().status();
  } catch (err) {
    devLog(err);
  }
  const stored = S.status?.settings?.lang;
  lang.current = startLang(stored);
  applyI18n();
  byId<HTMLSelectElement>('langSel').value = stored ?? 'auto';
  await refreshLists().catch(devLog);
  run(checkSession)();
  setBannerText();
  if (!stored || stored === 'auto') void correctFromSite();
  // A mark the application's drivers wait on: the boot steps have run.
  document.documentElement.dataset.boot = 'done';
}

async function start(): Promise<void> {
  await contentReady();
  initA11y();
  initCheckDelegation({
    set: (kind) => (kind === 'scan' ? S.selScan : kind === 'threat' ? S.selThreat : S.selQuar),
    keys: (kind) =>
      kind === 'scan'
        ? S.scan.map((r) => r.path)
        : kind === 'threat'
          ? S.threats.map((r) => r.path)
          : S.quar.map((q) => q.id),
  });
  initHelpTips();
  wireControls();
  onRefresh(renderAccount);
  onLanguageChange(renderOverview);
  onLanguageChange(renderAccount);
  await boot();
}

void start();
