// The notice the content script shows on the page when it stops something: what and why, in the
// browser's language, with "Allow once" where the policy asks. It lives in a shadow root so the site's
// styles do not reach it; a click the page's script makes up is not the user's and allows nothing.
import { text, type Lang } from './texts.js';

export interface NoticeContent {
  /** One sentence: what was stopped and what it holds. */
  message: string;
  /** The policy asks rather than denies: offer "Allow once". */
  ask: boolean;
  onAllowOnce(): void;
}

const HOST_ID = 'quorvex-notice';

const STYLE = `
  .box { position: fixed; right: 16px; bottom: 16px; z-index: 2147483647; max-width: 380px;
    background: #fff; color: #1f1f1f; border: 1px solid #b3261e; border-left-width: 6px; border-radius: 8px;
    box-shadow: 0 4px 16px rgba(0,0,0,.25); padding: 12px 14px; font: 14px/1.45 system-ui, sans-serif; }
  .title { font-weight: 600; margin: 0 0 4px; color: #8c1d18; }
  p { margin: 0 0 8px; }
  .row { display: flex; gap: 8px; justify-content: flex-end; }
  button { font: inherit; padding: 4px 12px; border-radius: 6px; border: 1px solid #747775; background: #fff;
    color: #1f1f1f; cursor: pointer; }
  button.primary { background: #0b57d0; border-color: #0b57d0; color: #fff; }
  button:focus-visible { outline: 2px solid #0b57d0; outline-offset: 2px; }
`;

/** Shows the notice, replacing one already shown. */
export function showNotice(content: NoticeContent, lang: Lang): void {
  document.getElementById(HOST_ID)?.remove();
  const host = document.createElement('div');
  host.id = HOST_ID;
  host.lang = lang;
  const root = host.attachShadow({ mode: 'open' });
  const style = document.createElement('style');
  style.textContent = STYLE;
  const box = document.createElement('div');
  box.className = 'box';
  box.setAttribute('role', 'alert');
  const title = document.createElement('p');
  title.className = 'title';
  title.textContent = text('notice-title', lang);
  const message = document.createElement('p');
  message.className = 'message';
  message.textContent = content.message;
  const hint = document.createElement('p');
  hint.className = 'hint';
  hint.textContent = text(content.ask ? 'notice-ask' : 'notice-deny', lang);
  const row = document.createElement('div');
  row.className = 'row';
  if (content.ask) {
    const allow = document.createElement('button');
    allow.type = 'button';
    allow.className = 'allow-once primary';
    allow.textContent = text('allow-once', lang);
    allow.addEventListener('click', (e) => {
      if (!e.isTrusted) return;
      content.onAllowOnce();
      hint.textContent = text('notice-allowed', lang);
      allow.remove();
    });
    row.append(allow);
  }
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'dismiss';
  close.textContent = text('dismiss', lang);
  close.addEventListener('click', () => host.remove());
  row.append(close);
  box.append(title, message, hint, row);
  root.append(style, box);
  (document.body ?? document.documentElement).append(host);
}
