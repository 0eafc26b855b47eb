// The login page: signs the user in, remembers the account (and, where protected, the password), three
// languages. It never decides by itself to leave: only a successful sign-in moves to the main page.
import { SITE_URL } from '../shared/site.js';
import { bridge } from './shared/quorvex.js';
import { byId, contentReady, raceTimeout } from './shared/dom.js';
import { lookup, systemLang } from './shared/i18n.js';
import { LOGIN_I18N, signInErrorKey } from './login/texts.js';

const SITE_LANG_WAIT_MS = 3000;
const LANG_CODES = ['zh-CN', 'zh-TW', 'en'];
let current = 'zh-CN';

function t(key: string): string {
  return lookup(LOGIN_I18N, current, key);
}

/** Tells the core the window's language, for the texts it shows itself (tray, notifications). */
function reportLang(): void {
  bridge()
    .setPageLang(current)
    .catch(() => undefined);
}

function applyLang(): void {
  for (const el of document.querySelectorAll<HTMLElement>('[data-i18n]'))
    el.textContent = t(el.dataset.i18n!);
  for (const el of document.querySelectorAll<HTMLElement>('[data-i18n-title]'))
    el.title = t(el.dataset.i18nTitle!);
  for (const el of document.querySelectorAll<HTMLElement>('[data-i18n-label]'))
    el.setAttribute('aria-label', t(el.dataset.i18nLabel!));
  for (const b of document.querySelectorAll<HTMLElement>('[data-lang]')) {
    b.setAttribute('aria-pressed', b.dataset.lang === current ? 'true' : 'false');
  }
  document.documentElement.lang = current;
  document.documentElement.dataset.texts = 'ready';
}

const field = (id: string): HTMLInputElement => byId<HTMLInputElement>(id);

function showError(text: string): void {
  const box = byId('loginError');
  box.textContent = text;
  box.hidden = false;
}

function saveCredentials(remember: boolean): void {
  const account = field('account').value.trim();
  const password = remember ? field('password').value : '';
  bridge()
    .credentials.save({ account, password, remember })
    .catch(() => undefined);
}

async function signIn(): Promise<void> {
  const account = field('account').value.trim();
  const password = field('password').value;
  const remember = field('remember').checked;
  byId('loginError').hidden = true;
  if (!account || !password) {
    showError(t('login.required'));
    return;
  }
  const submit = byId<HTMLButtonElement>('btnSignIn');
  submit.disabled = true;
  submit.textContent = t('login.loading');
  submit.dataset.i18n = 'login.loading';
  try {
    await bridge().login(account, password);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    const key = signInErrorKey(message);
    showError(key === 'login.fail' ? `${t('login.fail')}: ${message}` : t(key));
    submit.disabled = false;
    submit.dataset.i18n = 'login.submit';
    submit.textContent = t('login.submit');
    return;
  }
  // Saved only now, so a wrong password is never remembered.
  await bridge()
    .credentials.save({ account, password, remember })
    .catch(() => undefined);
  location.replace(`main.html${location.hash}`);
}

function connect(): void {
  for (const b of document.querySelectorAll<HTMLElement>('[data-lang]')) {
    b.addEventListener('click', () => {
      current = b.dataset.lang!;
      applyLang();
      bridge()
        .saveSettings({ lang: current })
        .catch(() => undefined);
      reportLang();
    });
  }
  byId('btnMin').addEventListener('click', () => void bridge().minimize());
  byId('btnQuit').addEventListener('click', () => void bridge().quit());
  // Without a tray, closing quits; signed out there is nothing to lose, so the sign-in page quits at once.
  byId('btnClose').addEventListener('click', () => void closeWindow());
  byId('pwToggle').addEventListener('click', () => {
    const pw = field('password');
    pw.type = pw.type === 'password' ? 'text' : 'password';
    byId('pwToggle').setAttribute('aria-pressed', pw.type === 'text' ? 'true' : 'false');
  });
  field('remember').addEventListener('change', () => saveCredentials(field('remember').checked));
  byId<HTMLFormElement>('loginForm').addEventListener('submit', (e) => {
    e.preventDefault();
    void signIn();
  });
  byId('btnRegister').addEventListener('click', () => void bridge().openSite(`${SITE_URL}/register.html`));
  byId('btnForgot').addEventListener('click', () => void bridge().openSite(`${SITE_URL}/login.html?reset=1`));
}

async function fillCredentials(): Promise<void> {
  const saved = await bridge().credentials.get();
  if (saved?.account && !field('account').value) field('account').value = saved.account;
  if (saved?.canSavePassword === false) {
    byId('rememberRow').hidden = true;
    field('remember').checked = false;
    return;
  }
  field('remember').checked = saved?.remember === true;
  if (saved?.remember === true && saved.password) field('password').value = saved.password;
}

async function chooseLang(stored: string | undefined): Promise<string> {
  if (stored && stored !== 'auto') return stored;
  const guess = systemLang(navigator.language);
  try {
    const answer = await raceTimeout(bridge().siteLang(), SITE_LANG_WAIT_MS, null);
    return typeof answer === 'string' && LANG_CODES.includes(answer) ? answer : guess;
  } catch {
    return guess;
  }
}

async function start(): Promise<void> {
  await contentReady();
  // The system language's words until the stored or suggested language is known.
  current = systemLang(navigator.language);
  applyLang();
  connect();
  let stored: string | undefined;
  try {
    const status = await bridge().status();
    stored = status?.settings?.lang;
    if (status?.version) byId('loginVersion').textContent = `v${status.version}`;
  } catch {
    // no version shown, the guessed language
  }
  await fillCredentials().catch(() => undefined);
  current = await chooseLang(stored);
  applyLang();
  reportLang();
  (field('account').value ? field('password') : field('account')).focus();
  // A mark the application's drivers wait on: the start steps have run.
  document.documentElement.dataset.boot = 'done';
}

void start();

/** Closing the sign-in window leaves the core running; the main page is where that is explained. */
async function closeWindow(): Promise<void> {
  const answer = await bridge().close();
  if (answer?.action === 'explain') await bridge().close(true);
}
