// Options page: pairing with the guard. Saving stores the token and has the service worker test it at
// once; the page then shows what the receiver said, in the browser's language.
import type { PairState } from './delivery.js';
import { langFor, text, type TextKey } from './texts.js';

interface Status {
  state: PairState;
  waiting: number;
  dropped: number;
}

const lang = langFor(chrome.i18n.getUILanguage());

function byId<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

function show(status: Status | null): void {
  const state = byId('state');
  const s = status?.state ?? 'not-running';
  state.textContent = text(s, lang);
  state.className = s;
  const lines: string[] = [];
  if (status && status.waiting > 0) lines.push(text('waiting', lang) + status.waiting);
  if (status && status.dropped > 0) lines.push(text('dropped', lang) + status.dropped);
  byId('queue').textContent = lines.join(' · ');
}

async function pair(token: string): Promise<void> {
  const save = byId<HTMLButtonElement>('save');
  save.disabled = true;
  byId('state').textContent = text('checking', lang);
  byId('state').className = '';
  try {
    show((await chrome.runtime.sendMessage({ kind: 'pair', token })) as Status | null);
  } finally {
    save.disabled = false;
  }
}

document.documentElement.lang = lang;
document.title = text('title', lang);
for (const el of document.querySelectorAll<HTMLElement>('[data-text]')) {
  el.textContent = text(el.dataset.text as TextKey, lang);
}

byId('pairForm').addEventListener('submit', (e) => {
  e.preventDefault();
  const token = byId<HTMLInputElement>('token').value.trim();
  if (!token) {
    byId('state').textContent = text('empty', lang);
    byId('state').className = 'wrong-token';
    return;
  }
  void pair(token);
});

// A token saved earlier is tested again on opening, so the page shows the state of now.
const { token } = await chrome.storage.local.get('token');
if (typeof token === 'string' && token) await pair(token);
else show({ state: 'unpaired', waiting: 0, dropped: 0 });
