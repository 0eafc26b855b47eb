import { VAULT_DESTROY_WORD } from '../../shared/records.js';
import { fmtBytes } from '../shared/format.js';
import type { TextKey } from '../shared/i18n-table.js';
import {
  bridge,
  type VaultBatchProgress,
  type VaultBatchResult,
  type VaultEntry,
  type VaultSkipReason,
  type VaultStatus,
  type VaultStatusWithHints,
} from '../shared/quorvex.js';
import { byId, devLog } from '../shared/dom.js';
import { fmtTime, t } from './shell.js';
import { S } from './state.js';
import { CLEAR_AFTER_FAILED_UNLOCKS } from '../../shared/vault-rules.js';
import { renderMeter, strengthOf } from './vault-strength.js';

type VaultState = 'absent' | 'locked' | 'unlocked';

const PANELS: Record<VaultState, string> = {
  absent: 'vaultInit',
  locked: 'vaultUnlock',
  unlocked: 'vaultMain',
};
const LABELS: Record<VaultState, string> = {
  absent: 'vault.not_init',
  locked: 'vault.locked_label',
  unlocked: 'vault.unlocked_label',
};

function vaultStatus(): VaultStatusWithHints | null {
  return S.vault.status as VaultStatusWithHints | null;
}

function vaultState(st: VaultStatus | null): VaultState {
  if (!st?.exists) return 'absent';
  return st.locked ? 'locked' : 'unlocked';
}

const input = (id: string): HTMLInputElement => byId<HTMLInputElement>(id);

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function code(err: unknown): string | undefined {
  return (err as { code?: string } | null)?.code;
}

function showError(id: string, text: string): void {
  const line = byId(id);
  line.textContent = text;
  line.hidden = false;
}

function hideError(id: string): void {
  const line = byId(id);
  line.textContent = '';
  line.hidden = true;
}

/** Reads the vault's status and, when it is open, its entries; then draws the page. */
export async function loadVault(): Promise<void> {
  let st: VaultStatus | null = null;
  try {
    st = await bridge().vault.status();
  } catch {
    st = null;
  }
  let entries: VaultEntry[] = [];
  if (st?.exists && !st.locked) {
    try {
      entries = await bridge().vault.list();
    } catch {
      entries = [];
    }
  }
  S.vault = { status: st, entries: Array.isArray(entries) ? entries : [] };
  renderVault();
}

export function renderVault(): void {
  const st = vaultStatus();
  const state = vaultState(st);
  for (const [s, id] of Object.entries(PANELS)) byId(id).hidden = s !== state;
  byId('btnVaultLock').hidden = state !== 'unlocked';
  byId('vaultStatusLabel').textContent = t(LABELS[state]);
  // Only what is known of this vault: nothing is said of the sign-in password unless signing in told.
  const hint = byId('vaultUnlockHint');
  const matches = st?.matchesSignIn;
  hint.hidden = typeof matches !== 'boolean';
  hint.textContent =
    matches === true ? t('vault.hint_same') : matches === false ? t('vault.hint_differs') : '';
  byId('vaultCount').textContent = String(st?.count ?? 0);
  byId('vaultSize').textContent = fmtBytes(st?.sizeUsed ?? 0);
  renderVaultTable();
}

function button(className: string, text: string, data: Record<string, string>): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = className;
  b.textContent = text;
  Object.assign(b.dataset, data);
  return b;
}

export function renderVaultTable(): void {
  const entries = S.vault.entries as VaultEntry[];
  const rows = entries.map((e) => {
    const tr = document.createElement('tr');
    const cells: Array<[string, string]> = [
      ['mono small wrap', e.name ?? ''],
      ['muted small nowrap', fmtBytes(e.size)],
      ['muted small nowrap', fmtTime(e.createdAt || e.mtime)],
    ];
    for (const [className, text] of cells) {
      const td = document.createElement('td');
      td.className = className;
      td.textContent = text;
      tr.append(td);
    }
    const actions = document.createElement('td');
    actions.className = 'row-actions';
    actions.append(
      button('btn small', t('vault.extract'), { extract: e.vaultId }),
      button('btn small danger', t('act.delete'), { vremove: e.vaultId }),
    );
    tr.append(actions);
    return tr;
  });
  byId('vaultTable')
    .querySelector('tbody')!
    .replaceChildren(...rows);
  byId('vaultEmpty').hidden = entries.length > 0;
  byId('vaultListCount').textContent = String(entries.length);
}

export async function doVaultInit(): Promise<void> {
  const pw = input('vaultInitPassword').value;
  const pw2 = input('vaultInitPassword2').value;
  hideError('vaultInitErr');
  if (!pw) return showError('vaultInitErr', t('vault.pw_required'));
  if (pw !== pw2) return showError('vaultInitErr', t('vault.pw_mismatch'));
  if (!(await strengthOf(pw)).ok) return showError('vaultInitErr', t('vault.pw_weak'));
  try {
    await bridge().vault.init(pw);
  } catch (err) {
    return showError('vaultInitErr', failureText(err, 'vault.err'));
  }
  input('vaultInitPassword').value = '';
  input('vaultInitPassword2').value = '';
  await renderMeter('vaultInit', '');
  await loadVault();
}

/** A refusal as the page says it: a weak password in the page's words, anything else with its message. */
function failureText(err: unknown, prefixKey: TextKey): string {
  if (code(err) === 'VAULT_WEAK_PASSWORD') return t('vault.pw_weak');
  return `${t(prefixKey)}: ${message(err)}`;
}

function openModal(id: string): void {
  byId(id).hidden = false;
}

function closeModal(id: string): void {
  byId(id).hidden = true;
}

const DAMAGE_TEXTS: Record<string, TextKey> = {
  VAULT_META_DAMAGED: 'vault.meta_damaged',
  VAULT_INDEX_MISSING: 'vault.index_missing',
  VAULT_INDEX_DAMAGED: 'vault.index_damaged',
};

/** A damaged key file can only be cleared; no password can be checked against it. */
const damaged = (): boolean => vaultStatus()?.damaged === true;

export async function doVaultUnlock(): Promise<void> {
  const field = input('vaultUnlockPassword');
  hideError('vaultUnlockErr');
  if (!field.value) return showError('vaultUnlockErr', t('vault.pw_required'));
  try {
    await bridge().vault.unlock(field.value);
  } catch (err) {
    if (code(err) === 'VAULT_BAD_PASSWORD') {
      field.value = '';
      await showUnlockFailure();
      return;
    }
    const damage = DAMAGE_TEXTS[code(err) ?? ''];
    if (!damage) return showError('vaultUnlockErr', `${t('vault.err')}: ${message(err)}`);
    showError('vaultUnlockErr', t(damage));
    // A damaged key file leaves nothing to do but clearing: offer it at once.
    if (code(err) === 'VAULT_META_DAMAGED') {
      await loadVault();
      showVaultDestroyConfirm();
    }
    return;
  }
  field.value = '';
  await loadVault();
}

/**
 * The unlock-failure dialog. Clearing the vault is offered only once the core has counted several wrong
 * passwords in a row; before that the dialog only says to check the password and retry.
 */
async function showUnlockFailure(): Promise<void> {
  let failed = 0;
  try {
    failed = Number((await bridge().vault.status()).failedUnlocks ?? 0);
  } catch {
    failed = 0;
  }
  const offerClear = failed >= CLEAR_AFTER_FAILED_UNLOCKS;
  byId('btnVaultDestroy').hidden = !offerClear;
  byId('vaultUnlockFailSub').textContent = t(
    offerClear ? 'vault.unlock_fail_sub' : 'vault.unlock_fail_retry_sub',
  );
  openModal('vaultUnlockFailModal');
  requestAnimationFrame(() => byId('btnVaultRetry').focus());
}

/**
 * The clear confirmation: the user types a word, because clearing is offered only where no password can
 * open the vault (a forgotten one, or a damaged key file).
 */
/** The word the user types to confirm clearing, in the page's language. */
const destroyWord = (): string => t('vault.destroy_word');

export function showVaultDestroyConfirm(): void {
  closeModal('vaultUnlockFailModal');
  hideError('vaultDestroyErr');
  byId('vaultDestroyWordLabel').textContent = t('vault.destroy_type').replace('{word}', destroyWord());
  input('vaultDestroyWord').value = '';
  openModal('vaultDestroyModal');
  requestAnimationFrame(() => input('vaultDestroyWord').focus());
}

export async function doVaultDestroy(): Promise<void> {
  const field = input('vaultDestroyWord');
  hideError('vaultDestroyErr');
  if (field.value.trim() !== destroyWord()) {
    return showError('vaultDestroyErr', t('vault.destroy_need_word').replace('{word}', destroyWord()));
  }
  const confirm = byId<HTMLButtonElement>('btnVaultDestroyConfirm');
  confirm.disabled = true;
  try {
    // A damaged vault needs only the word; a forgotten password, the core's count of wrong ones as well.
    // The user typed the word in the page's language; the core's own word says so on the channel.
    await bridge().vault.destroy(undefined, VAULT_DESTROY_WORD, damaged() ? undefined : true);
  } catch (err) {
    showError('vaultDestroyErr', `${t('vault.err')}: ${message(err)}`);
    return;
  } finally {
    confirm.disabled = false;
  }
  field.value = '';
  closeModal('vaultDestroyModal');
  await loadVault();
}

export function openChangePassword(): void {
  hideError('vaultPwErr');
  for (const id of ['vaultOldPw', 'vaultNewPw', 'vaultNewPw2']) input(id).value = '';
  void renderMeter('vaultPw', '');
  openModal('vaultPwModal');
}

export async function doVaultChangePw(): Promise<void> {
  const oldPw = input('vaultOldPw').value;
  const newPw = input('vaultNewPw').value;
  hideError('vaultPwErr');
  if (!oldPw || !newPw) return showError('vaultPwErr', t('vault.pw_required'));
  if (newPw !== input('vaultNewPw2').value) return showError('vaultPwErr', t('vault.pw_mismatch'));
  if (!(await strengthOf(newPw)).ok) return showError('vaultPwErr', t('vault.pw_weak'));
  try {
    await bridge().vault.changePassword(oldPw, newPw);
  } catch (err) {
    const text =
      code(err) === 'VAULT_BAD_PASSWORD' ? t('vault.bad_pw') : failureText(err, 'vault.change_fail');
    return showError('vaultPwErr', text);
  }
  closeModal('vaultPwModal');
  await loadVault();
  // Said once, where the user is: the old password no longer opens the vault.
  const notice = byId('vaultNotice');
  notice.textContent = t('vault.change_done_sub');
  notice.hidden = false;
}

/** The strength meters follow what is typed in the new-password fields. */
function wireVaultMeters(): void {
  const follow = (field: string, meter: string): void =>
    input(field).addEventListener('input', () => void renderMeter(meter, input(field).value).catch(devLog));
  follow('vaultInitPassword', 'vaultInit');
  follow('vaultNewPw', 'vaultPw');
}

export async function lockVault(): Promise<void> {
  byId('vaultNotice').hidden = true;
  await bridge().vault.lock();
  await loadVault();
}

const SKIP_COUNTS: Record<VaultSkipReason, TextKey> = {
  unreadable: 'vault.skip.unreadable',
  missing: 'vault.skip.missing',
  'not-a-file': 'vault.skip.not_file',
  failed: 'vault.skip.failed',
};
const SKIP_WHY: Record<VaultSkipReason, TextKey> = {
  unreadable: 'vault.why.unreadable',
  missing: 'vault.why.missing',
  'not-a-file': 'vault.why.not_file',
  failed: 'vault.why.failed',
};

/** A text with its "{name}" places filled. */
function fill(key: TextKey, values: Record<string, string | number>): string {
  return t(key).replace(/\{(\w+)\}/g, (place, name: string) =>
    name in values ? String(values[name]) : place,
  );
}

/** Whether this page started the batch that is running (its reply then draws the summary). */
let batchStartedHere = false;
/** What the batch panel and the summary show, kept so a language change can draw them again. */
const batchView: {
  progress: VaultBatchProgress | null;
  stopping: boolean;
  result: VaultBatchResult | null;
} = { progress: null, stopping: false, result: null };

/**
 * Adds files and folders as one batch: its progress shows while it runs (with a stop button), then what
 * was added and what was skipped and why; the list is read once at the end.
 */
export async function vaultAddPaths(paths: readonly string[]): Promise<void> {
  if (paths.length === 0) return;
  byId('vaultBatchSummary').hidden = true;
  batchView.result = null;
  batchStartedHere = true;
  showBatch(null);
  let result: VaultBatchResult | null = null;
  try {
    result = await bridge().vault.addBatch([...paths], input('vaultDeleteOriginal').checked);
  } catch (err) {
    window.alert(
      code(err) === 'VAULT_BUSY' ? t('vault.batch_busy') : `${t('vault.add_fail')}: ${message(err)}`,
    );
  } finally {
    batchStartedHere = false;
    byId('vaultBatch').hidden = true;
  }
  if (result) showBatchSummary(result);
  await loadVault();
}

/** A batch's progress, pushed by the core; also one this page did not start (the page was reloaded). */
export function onVaultProgress(progress: VaultBatchProgress): void {
  if (progress.filesDone >= progress.filesTotal) {
    if (!batchStartedHere) {
      byId('vaultBatch').hidden = true;
      void loadVault().catch(devLog);
    }
    return;
  }
  showBatch(progress);
}

function showBatch(p: VaultBatchProgress | null): void {
  const panel = byId('vaultBatch');
  if (panel.hidden) {
    panel.hidden = false;
    batchView.stopping = false;
    byId<HTMLButtonElement>('btnVaultBatchCancel').disabled = false;
  }
  batchView.progress = p;
  byId('vaultBatchLabel').textContent = t(
    batchView.stopping ? 'vault.batch_stopping' : 'vault.batch_running',
  );
  const total = p ? p.bytesTotal + p.filesTotal : 0;
  const pct = p && total > 0 ? Math.floor(((p.bytesDone + p.filesDone) / total) * 100) : 0;
  const bar = byId('vaultBatchBar');
  bar.setAttribute('aria-valuenow', String(pct));
  bar.querySelector<HTMLElement>('.bar-fill')!.style.width = `${pct}%`;
  byId('vaultBatchCurrent').textContent = p?.current ?? '';
  byId('vaultBatchFiles').textContent = p
    ? fill('vault.batch_files', { done: p.filesDone, total: p.filesTotal })
    : '';
  byId('vaultBatchBytes').textContent = p ? `${fmtBytes(p.bytesDone)} / ${fmtBytes(p.bytesTotal)}` : '';
  byId('vaultBatchLeft').textContent = p ? timeLeft(p.secondsLeft) : '';
}

function timeLeft(seconds: number | null): string {
  if (seconds === null) return '';
  if (seconds < 90) return fill('vault.batch_left_s', { n: Math.max(1, seconds) });
  return fill('vault.batch_left_m', { n: Math.round(seconds / 60) });
}

/** What the batch did: the count added, the count skipped by reason, and the skipped files named. */
function showBatchSummary(result: VaultBatchResult): void {
  batchView.result = result;
  const skippedCount = Object.values(result.skippedBy).reduce((n, c) => n + (c ?? 0), 0);
  let line = fill(result.canceled ? 'vault.batch_canceled' : 'vault.batch_done', { added: result.added });
  if (skippedCount > 0) {
    const why = (Object.entries(result.skippedBy) as Array<[VaultSkipReason, number]>)
      .filter(([reason, n]) => n > 0 && reason in SKIP_COUNTS)
      .map(([reason, n]) => fill(SKIP_COUNTS[reason], { n }))
      .join(t('vault.list_sep'));
    line += ` ${fill('vault.batch_skipped', { n: skippedCount, why })}`;
  }
  byId('vaultBatchResult').textContent = line;
  const items = result.skipped.map((skip) => {
    const li = document.createElement('li');
    const name = document.createElement('span');
    name.className = 'mono';
    name.textContent = skip.path;
    li.append(name, ` — ${t(SKIP_WHY[skip.reason] ?? 'vault.why.failed')}`);
    return li;
  });
  if (skippedCount > result.skipped.length) {
    const more = document.createElement('li');
    more.textContent = fill('vault.batch_more', { n: skippedCount - result.skipped.length });
    items.push(more);
  }
  byId('vaultBatchSkipped').replaceChildren(...items);
  byId('vaultBatchSummary').hidden = false;
}

/** Stops the running batch after its current file; the reply of the batch then says what was added. */
export async function cancelVaultBatch(): Promise<void> {
  const cancel = byId<HTMLButtonElement>('btnVaultBatchCancel');
  cancel.disabled = true;
  batchView.stopping = true;
  byId('vaultBatchLabel').textContent = t('vault.batch_stopping');
  await bridge().vault.cancelBatch();
}

/** Draws the batch panel and the summary again, in the page's language now. */
export function renderVaultBatch(): void {
  if (!byId('vaultBatch').hidden) showBatch(batchView.progress);
  if (batchView.result && !byId('vaultBatchSummary').hidden) showBatchSummary(batchView.result);
}

export async function pickAndAdd(): Promise<void> {
  const paths = await bridge().pickFiles();
  await vaultAddPaths(Array.isArray(paths) ? paths : []);
}

export async function pickFolderAndAdd(): Promise<void> {
  const paths = await bridge().pickFolders();
  await vaultAddPaths(Array.isArray(paths) ? paths : []);
}

async function exportEntry(b: HTMLButtonElement, vaultId: string): Promise<void> {
  const label = b.textContent ?? '';
  b.disabled = true;
  b.textContent = t('vault.extracting');
  let answer: { ok?: boolean; canceled?: boolean; path?: string };
  try {
    answer = await bridge().vault.extract(vaultId);
  } catch (err) {
    b.disabled = false;
    b.textContent = label;
    window.alert(`${t('vault.extract_fail')}: ${message(err)}`);
    return;
  }
  if (answer?.canceled) {
    b.disabled = false;
    b.textContent = label;
  } else if (answer?.ok) {
    b.textContent = t('vault.extract_done');
    if (answer.path) await bridge().revealPath(answer.path);
  }
}

async function removeEntry(vaultId: string): Promise<void> {
  try {
    await bridge().vault.remove(vaultId);
  } catch (err) {
    window.alert(`${t('vault.err')}: ${message(err)}`);
    return;
  }
  await loadVault();
}

/** Row buttons (export, delete) and the drop zone. */
export function initVaultTable(): void {
  byId('vaultTable').addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLButtonElement>('button');
    if (b?.dataset.extract) void exportEntry(b, b.dataset.extract).catch(devLog);
    else if (b?.dataset.vremove) void removeEntry(b.dataset.vremove).catch(devLog);
  });
  const zone = byId('vaultDrop');
  const over = (e: DragEvent): void => {
    e.preventDefault();
    zone.classList.add('dragging');
  };
  zone.addEventListener('dragenter', over);
  zone.addEventListener('dragover', over);
  zone.addEventListener('dragleave', () => zone.classList.remove('dragging'));
  zone.addEventListener('drop', (e) => {
    e.preventDefault();
    zone.classList.remove('dragging');
    const files = [...(e.dataTransfer?.files ?? [])];
    const paths = files
      .map((f) => bridge().filePath(f))
      .filter((p): p is string => typeof p === 'string' && p !== '');
    // A browser window is not told where dropped files are: the choosers are the way in.
    if (files.length > 0 && paths.length === 0) window.alert(t('vault.drop_no_path'));
    else void vaultAddPaths(paths).catch(devLog);
  });
}

/** The dialog controls: a missing one is reported in the developer log and skipped. */
export function wireVaultDialogs(run: (action: () => unknown) => () => void): void {
  const rows: Array<[string, () => unknown]> = [
    ['btnVaultChangePw', openChangePassword],
    ['btnVaultDoChangePw', doVaultChangePw],
    ['vaultPwClose', () => closeModal('vaultPwModal')],
    ['vaultUnlockFailClose', () => closeModal('vaultUnlockFailModal')],
    [
      'btnVaultRetry',
      () => {
        closeModal('vaultUnlockFailModal');
        input('vaultUnlockPassword').focus();
      },
    ],
    ['btnVaultKeepLocked', () => closeModal('vaultUnlockFailModal')],
    ['btnVaultDestroy', showVaultDestroyConfirm],
    ['btnVaultDestroyConfirm', doVaultDestroy],
    ['vaultDestroyCancel', () => closeModal('vaultDestroyModal')],
    ['btnVaultDestroyBack', () => closeModal('vaultDestroyModal')],
  ];
  for (const [id, action] of rows) {
    const el = document.getElementById(id);
    if (el) el.addEventListener('click', run(action));
    else devLog('missing element:', id);
  }
  input('vaultDestroyWord').addEventListener('keydown', (e) => {
    if (e.key === 'Enter') run(doVaultDestroy)();
  });
  wireVaultMeters();
}
