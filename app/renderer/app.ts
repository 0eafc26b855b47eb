// The main page: title bar, navigation rail, nine pages, the start-up sequence and the event dispatch.
import { bridge } from './shared/quorvex.js';
import { byId, contentReady, devLog } from './shared/dom.js';
import { initA11y } from './main/a11y.js';
import {
  copyToken,
  exportAudit,
  saveAuditSettings,
  loadAiGuard,
  renderAiExtras,
  renderAiGuard,
  scheduleLlmFieldSave,
  setLlmMode,
  testLlmConnection,
  toggleAiMode,
} from './main/aiguard.js';
import { dispatch, hooks } from './main/events.js';
import { initHelpTips } from './main/help-tips.js';
import {
  changeLanguage,
  correctFromSite,
  onLanguageChange,
  reportLanguage,
  startLang,
} from './main/language.js';
import {
  isChooserFailure,
  initMessages,
  noticeFileName,
  renderShownNotices,
  showChooserFailure,
  showMessage,
  showNotice,
} from './main/message.js';
import { initDialogs } from './main/modal.js';
import { onRefresh, refreshLists } from './main/lists.js';
import { dismissNotices, renderNotices } from './main/notices.js';
import {
  doUpdate,
  onAutoQToggle,
  onRealtimeToggle,
  renderOverview,
  renderUpdateOutcome,
  setBannerText,
} from './main/overview.js';
import { closeLogin, doLogin, openRegister, openSite, renderAccount } from './main/settings.js';
import { bulkQuar, doRestore, renderQuarantine } from './main/quarantine.js';
import { runReport } from './main/report.js';
import { rowKey } from './main/scan-records.js';
import {
  bulkScan,
  bulkThreat,
  onScanDone,
  onScanProgress,
  renderScanTable,
  renderScanError,
  renderThreats,
  scheduleScanRender,
  renderScanPanel,
  startScan,
  toggleDetail,
} from './main/scan.js';
import { initCheckDelegation } from './main/selection.js';
import { loadHistory, renderHistory } from './main/history.js';
import { renderBackgroundSettings, wireBackgroundSettings } from './main/background-settings.js';
import { renderLimitTexts, renderLimits, wireLimitsSettings } from './main/limits-settings.js';
import type { ProtectionAlert } from '../shared/events.js';
import { applyI18n, setPageLoader, setView, t } from './main/shell.js';
import { S, isPageId, lang } from './main/state.js';
import {
  doVaultInit,
  doVaultUnlock,
  initVaultTable,
  loadVault,
  lockVault,
  cancelVaultBatch,
  onVaultProgress,
  pickAndAdd,
  pickFolderAndAdd,
  renderVault,
  renderVaultBatch,
  wireVaultDialogs,
} from './main/vault.js';
import { addFile, removeEntry, renderWhitelist } from './main/whitelist.js';

hooks.scanProgress = onScanProgress;
hooks.scheduleScanRender = scheduleScanRender;
hooks.scanDone = onScanDone;
hooks.scanRecords = () => {
  renderScanTable();
  renderThreats();
};
hooks.renderAiGuard = renderAiGuard;
hooks.reloadAiGuard = () => void loadAiGuard();
hooks.renderAiExtras = renderAiExtras;
// A core notice in every language is said again in the window's language; one without them as it came.
hooks.notice = (body, texts) =>
  showNotice(() => {
    const said = texts?.[lang.current];
    return typeof said === 'string' && said !== '' ? said : body;
  });
hooks.renderThreats = renderThreats;
hooks.protectionAlert = showProtectionAlert;
hooks.show = (view) => setView(view);
hooks.askQuit = () => void askQuit();
hooks.vaultProgress = onVaultProgress;

// Registered before the content is ready, so no pushed event is lost.
bridge().onEvent(dispatch);

/**
 * Runs an action; its failure goes to the developer log and the page keeps working. A file chooser that
 * cannot be shown (adding to the allowlist or the vault) is told to the user.
 */
function run(action: () => Promise<unknown> | unknown): () => void {
  return () => {
    Promise.resolve()
      .then(action)
      .catch((err: unknown) => {
        if (isChooserFailure(err)) showChooserFailure(err);
        else devLog(err);
      });
  };
}

/**
 * The close button: the window closes and protection goes on. The first time the user is told so, and how
 * to open the window again, and may keep it open.
 */
async function closeWindow(): Promise<void> {
  const answer = await bridge().close();
  if (answer?.action !== 'explain') return;
  const choice = await showMessage(t('app.background'), [
    { value: 'keep', key: 'app.keep_open' },
    { value: 'close', key: 'app.close_window', style: 'primary' },
  ]);
  if (choice === 'close') await bridge().close(true);
}

/** "Quit" asks first: quitting stops every kind of protection. */
async function askQuit(): Promise<void> {
  const choice = await showMessage(t('app.quit_confirm'), [
    { value: 'cancel', key: 'app.cancel' },
    { value: 'quit', key: 'app.quit', style: 'danger' },
  ]);
  if (choice === 'quit') await bridge().quit();
}

/**
 * New real-time finds or AI guard refusals: one notice per kind, replaced by the next one. Its words are
 * made from the alert whenever they are drawn, so a language change says them again.
 */
function showProtectionAlert(alert: ProtectionAlert | null): void {
  if (!alert || typeof alert.latest !== 'string') return;
  const n = String(alert.count);
  if (alert.kind === 'threat') {
    const name = noticeFileName(alert.latest);
    const text = () =>
      (alert.count === 1 ? t('alert.threat_one') : t('alert.threat_many'))
        .replace('{n}', n)
        .replace('{name}', name);
    const files = Array.isArray(alert.files) ? alert.files : [];
    showNotice(
      text,
      [
        { key: 'alert.quarantine', run: () => void quarantineFiles(files) },
        { key: 'alert.show', run: () => setView('threats') },
      ],
      'threat',
    );
  } else {
    const one = alert.blocked === true ? 'alert.ai_one' : 'alert.ai_seen_one';
    const text = () =>
      (alert.count === 1 ? t(one) : t('alert.ai_many')).replace('{n}', n).replace('{p}', alert.latest);
    showNotice(text, [{ key: 'alert.show', run: () => setView('aiguard') }], 'ai');
  }
}

async function quarantineFiles(files: NonNullable<ProtectionAlert['files']>): Promise<void> {
  let moved = 0;
  for (const f of files) {
    try {
      if ((await bridge().quarantine.add(f.path, f.hits, f.pathBytes)).ok) moved++;
    } catch (err) {
      devLog(err);
    }
  }
  showNotice(() => t('alert.quarantined').replace('{n}', String(moved)));
  await refreshLists().catch(devLog);
  renderThreats();
}

/** The title bar's language buttons: the current language pressed, the group named in it. */
function renderLangSwitch(): void {
  const group = byId('tbLang');
  group.setAttribute('aria-label', t('tb.lang'));
  for (const b of group.querySelectorAll<HTMLButtonElement>('button[data-lang]')) {
    b.setAttribute('aria-pressed', String(b.dataset.lang === lang.current));
  }
}

async function pickLanguage(code: string): Promise<void> {
  byId<HTMLSelectElement>('langSel').value = code;
  await changeLanguage(code);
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
  on('btnClose', 'click', closeWindow);
  on('btnQuit', 'click', askQuit);
  wireBackgroundSettings(run);
  wireLimitsSettings(run);
  for (const b of document.querySelectorAll<HTMLButtonElement>('#tbLang button[data-lang]')) {
    b.addEventListener(
      'click',
      run(() => pickLanguage(b.dataset.lang!)),
    );
  }
  on('btnQuick', 'click', () => startScan('quick'));
  on('btnFull', 'click', () => startScan('full'));
  on('btnQuick2', 'click', () => startScan('quick'));
  on('btnFull2', 'click', () => startScan('full'));
  on('btnPick', 'click', () => startScan('paths'));
  on('btnCancel', 'click', () => bridge().cancelScan());
  on('btnUpdate', 'click', () => doUpdate(refreshLists));
  on('btnNoticeDismiss', 'click', dismissNotices);
  on('btnUpdate2', 'click', () => doUpdate(refreshLists));
  on('btnSite', 'click', openSite);
  on('rtToggle', 'change', onRealtimeToggle);
  on('autoQ', 'change', onAutoQToggle);
  for (const b of document.querySelectorAll<HTMLElement>('[data-scan-action]')) {
    b.addEventListener(
      'click',
      run(() => bulkScan(b.dataset.scanAction!, refreshLists)),
    );
  }
  for (const b of document.querySelectorAll<HTMLElement>('[data-threat-action]')) {
    b.addEventListener(
      'click',
      run(() => bulkThreat(b.dataset.threatAction!, refreshLists)),
    );
  }
  for (const b of document.querySelectorAll<HTMLElement>('[data-quar-action]')) {
    b.addEventListener(
      'click',
      run(() => bulkQuar(b.dataset.quarAction!, refreshLists)),
    );
  }
  on('langSel', 'change', () => changeLanguage(byId<HTMLSelectElement>('langSel').value));
  on('aiModeToggle', 'change', toggleAiMode);
  for (const r of document.querySelectorAll<HTMLInputElement>('input[name="llmMode"]')) {
    r.addEventListener(
      'change',
      run(() => r.checked && setLlmMode(r.value)),
    );
  }
  for (const id of ['llmBaseUrl', 'llmApiKey', 'llmModel']) on(id, 'input', scheduleLlmFieldSave);
  on('btnLlmTest', 'click', testLlmConnection);
  on('btnExportAudit', 'click', exportAudit);
  on('btnAuditSave', 'click', saveAuditSettings);
  on('btnCopyToken', 'click', copyToken);
  // The account box's sign-in button is bound where the box is drawn (renderAccount).
  on('btnAddWl', 'click', () => addFile(refreshLists));
  on('loginClose', 'click', closeLogin);
  on('btnRegister', 'click', openRegister);
  on('btnDoLogin', 'click', () => doLogin(refreshLists));
  on('btnVaultLock', 'click', lockVault);
  on('btnReport', 'click', runReport);
  on('btnVaultInit', 'click', doVaultInit);
  on('btnVaultUnlock', 'click', doVaultUnlock);
  on('btnVaultPick', 'click', pickAndAdd);
  on('btnVaultPickFolder', 'click', pickFolderAndAdd);
  on('btnVaultBatchCancel', 'click', cancelVaultBatch);
  wireVaultDialogs(run);
  initVaultTable();
  // Forms here only group fields for the browser's password handling; none of them ever submits.
  for (const form of document.querySelectorAll('form'))
    form.addEventListener('submit', (e) => e.preventDefault());
  // Enter in a form's text field presses the form's main button, as submitting a form would.
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.isComposing) return;
    const field = e.target;
    if (!(field instanceof HTMLInputElement) || !TEXT_FIELDS.has(field.type)) return;
    const main = field.form?.querySelector<HTMLButtonElement>('button.primary');
    if (!main || main.disabled || main.hidden) return;
    e.preventDefault();
    main.click();
  });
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

const TEXT_FIELDS = new Set(['text', 'password', 'email', 'search', 'url']);

async function boot(): Promise<void> {
  // The system language's words until the stored choice is known.
  lang.current = startLang(undefined);
  applyI18n();
  try {
    S.status = await bridge().status();
  } catch (err) {
    devLog(err);
  }
  const stored = S.status?.settings?.lang;
  lang.current = startLang(stored);
  applyI18n();
  renderLangSwitch();
  // Without a stored choice the core hears the language once the backend's suggestion is in.
  const auto = !stored || stored === 'auto';
  if (!auto) reportLanguage();
  byId<HTMLSelectElement>('langSel').value = stored ?? 'auto';
  await refreshLists().catch(devLog);
  renderScanTable();
  renderThreats();
  // Not awaited, but sent before the site-language question below.
  checkSession().catch(devLog);
  setBannerText();
  if (auto) void correctFromSite().then(reportLanguage);
  // Opened from a notification's "Show", or from the tray's "Quit".
  const asked = new URLSearchParams(location.search);
  const view = asked.get('view');
  if (view === 'threats' || view === 'aiguard') setView(view);
  if (asked.get('ask') === 'quit') void askQuit();
  // A mark the application's drivers wait on: the boot steps have run.
  document.documentElement.dataset.boot = 'done';
}

async function start(): Promise<void> {
  await contentReady();
  initMessages();
  initDialogs();
  initA11y();
  initCheckDelegation(
    {
      set: (kind) => (kind === 'scan' ? S.selScan : kind === 'threat' ? S.selThreat : S.selQuar),
      keys: (kind) =>
        kind === 'scan'
          ? S.scan.map(rowKey)
          : kind === 'threat'
            ? S.threats.map(rowKey)
            : S.quar.map((q) => q.id),
    },
    {
      threatDetail: toggleDetail,
      quarRestore: (id) => run(() => doRestore(id, refreshLists))(),
      quarRestoreAllow: (id) => run(() => doRestore(id, refreshLists, { allow: true }))(),
      wlRemove: (entry) => run(() => removeEntry(entry, refreshLists))(),
    },
  );
  initHelpTips();
  wireControls();
  setPageLoader('aiguard', loadAiGuard);
  setPageLoader('vault', loadVault);
  setPageLoader('report', loadHistory);
  onRefresh(renderBackgroundSettings);
  onRefresh(renderLimits);
  onLanguageChange(renderLimitTexts);
  onLanguageChange(() => S.view === 'report' && renderHistory());
  onRefresh(renderQuarantine);
  onRefresh(renderWhitelist);
  onRefresh(renderAccount);
  onLanguageChange(renderOverview);
  onLanguageChange(renderNotices);
  onLanguageChange(renderShownNotices);
  onLanguageChange(renderScanTable);
  onLanguageChange(renderThreats);
  onLanguageChange(renderScanError);
  onLanguageChange(renderScanPanel);
  onLanguageChange(renderQuarantine);
  onLanguageChange(renderWhitelist);
  onLanguageChange(renderAccount);
  onLanguageChange(() => S.view === 'aiguard' && renderAiGuard());
  onLanguageChange(renderLangSwitch);
  onLanguageChange(() => {
    renderVault();
    renderVaultBatch();
  });
  onLanguageChange(renderUpdateOutcome);
  await boot();
}

void start();
