import { SITE_URL } from '../../shared/site.js';
import { bridge } from '../shared/quorvex.js';
import { byId } from '../shared/dom.js';
import { showMessage } from './message.js';
import { t } from './shell.js';
import { S } from './state.js';

/** Rebuilds the account box from the page state's user. */
export function renderAccount(): void {
  const box = byId('accountBox');
  box.replaceChildren();
  const user = S.user;
  if (user) {
    const name = document.createElement('div');
    name.className = 'account-name';
    name.textContent = user.displayName || user.username || '';
    const mail = document.createElement('div');
    mail.className = 'muted small';
    mail.textContent = user.email ?? '';
    const out = button('btnLogout', 'set.logout');
    out.addEventListener('click', () => void signOut());
    box.append(name, mail, out);
  } else {
    const note = document.createElement('div');
    note.className = 'muted';
    note.textContent = t('set.not_login');
    const open = button('btnLogin', 'set.login');
    open.addEventListener('click', openLogin);
    box.append(note, open);
  }
}

function button(id: string, key: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.id = id;
  b.className = 'btn small';
  b.dataset.i18n = key;
  b.textContent = t(key);
  return b;
}

async function signOut(): Promise<void> {
  await bridge().logout();
  S.user = null;
  renderAccount();
}

export function openLogin(): void {
  byId('loginErr').hidden = true;
  byId('loginModal').hidden = false;
  byId('loginAccount').focus();
}

export function closeLogin(): void {
  byId('loginModal').hidden = true;
}

/** Signs in from the dialog; on success the window works with the new user at once. */
export async function doLogin(refreshLists: () => Promise<void>): Promise<void> {
  const account = byId<HTMLInputElement>('loginAccount').value.trim();
  const password = byId<HTMLInputElement>('loginPassword').value;
  const err = byId('loginErr');
  err.hidden = true;
  try {
    const answer = await bridge().login(account, password);
    S.user = answer?.user ?? null;
  } catch (e) {
    err.textContent = `${t('login.fail')}: ${e instanceof Error ? e.message : String(e)}`;
    err.hidden = false;
    return;
  }
  closeLogin();
  renderAccount();
  if (S.status) S.status.user = S.user;
  await refreshLists();
}

/** Opens an address in the desktop's browser; where none can be started, says so and gives the address. */
async function openAddress(url: string): Promise<void> {
  let answer: { ok: false } | undefined | null;
  try {
    answer = await bridge().openSite(url);
  } catch {
    answer = { ok: false };
  }
  if (answer?.ok === false) void showMessage(t('set.site_failed').replace('{url}', url));
}

export function openSite(): void {
  void openAddress(SITE_URL);
}

export function openRegister(): void {
  void openAddress(`${SITE_URL}/auth.html`);
}
