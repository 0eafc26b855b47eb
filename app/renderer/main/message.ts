/**
 * The window's own message box and notices. A browser's alert box or a desktop notification would show
 * the browser's furniture or need a notification server; these are part of the page, in its language.
 */
import { byId } from '../shared/dom.js';
import { t } from './shell.js';

export interface MessageAction {
  /** What `showMessage` resolves with when this button is pressed. */
  value: string;
  /** Text key of the button. */
  key: string;
  style?: 'primary' | 'danger';
}

const OK: MessageAction[] = [{ value: 'ok', key: 'msg.ok', style: 'primary' }];

let answer: ((value: string | null) => void) | null = null;

function settle(value: string | null): void {
  const done = answer;
  answer = null;
  byId('msgModal').hidden = true;
  done?.(value);
}

/**
 * Shows a message with its buttons and resolves with the pressed button's value, or null when it was
 * dismissed (its close button, Escape). A message shown while another is open replaces it.
 */
export function showMessage(text: string, actions: readonly MessageAction[] = OK): Promise<string | null> {
  settle(null);
  byId('msgText').textContent = text;
  const row = byId('msgActions');
  row.replaceChildren(
    ...actions.map((a) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = `btn${a.style ? ` ${a.style}` : ''}`;
      b.textContent = t(a.key);
      b.addEventListener('click', () => settle(a.value));
      return b;
    }),
  );
  byId('msgClose').setAttribute('aria-label', t('msg.close'));
  return new Promise((resolve) => {
    answer = resolve;
    byId('msgModal').hidden = false;
  });
}

export function initMessages(): void {
  byId('msgClose').addEventListener('click', () => settle(null));
  // Every alert of the page goes through the window's own box.
  window.alert = (text?: unknown) => void showMessage(String(text ?? ''));
}

/** How long a notice stays before it leaves by itself. */
export const NOTICE_MS = 8000;

/** A button of a notice: its text key and what pressing it does (the notice then leaves). */
export interface NoticeAction {
  key: string;
  run: () => void;
}

/**
 * What a notice says, made again in the window's language whenever that changes: a page's notice keeps its
 * text keys and data, never its words. A text that comes already worded (from the core) is shown as it is.
 */
export type NoticeText = string | (() => string);

interface Shown {
  body: HTMLElement;
  close: HTMLElement;
  buttons: Array<[HTMLElement, NoticeAction]>;
  text: NoticeText;
}

/** The notices in the window now, by their element. */
const shown = new Map<HTMLElement, Shown>();

function draw(n: Shown): void {
  n.body.textContent = typeof n.text === 'string' ? n.text : n.text();
  n.close.setAttribute('aria-label', t('msg.close'));
  for (const [b, a] of n.buttons) b.textContent = t(a.key);
}

/** Draws every notice shown again in the window's language (after a language change). */
export function renderShownNotices(): void {
  for (const n of shown.values()) draw(n);
}

/**
 * A short notice at the foot of the navigation rail, read out by assistive technology; it leaves after a
 * while or at its close button. A notice with a `tag` takes the place of the one shown before with the
 * same tag. The newest stands on top, so it is in view however many there are.
 */
export function showNotice(text: NoticeText, actions: readonly NoticeAction[] = [], tag?: string): void {
  const area = byId('notices');
  if (tag) {
    for (const old of area.querySelectorAll<HTMLElement>('.notice'))
      if (old.dataset.tag === tag) removeNotice(old);
  }
  const notice = document.createElement('div');
  notice.className = 'notice';
  if (tag) notice.dataset.tag = tag;
  const body = document.createElement('span');
  body.className = 'notice-text';
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'notice-close';
  close.textContent = '×';
  const remove = () => removeNotice(notice);
  close.addEventListener('click', remove);
  notice.append(body, close);
  const buttons: Shown['buttons'] = actions.map((a) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'btn small notice-action';
    b.addEventListener('click', () => {
      remove();
      a.run();
    });
    return [b, a];
  });
  if (buttons.length > 0) {
    const row = document.createElement('div');
    row.className = 'notice-actions';
    row.append(...buttons.map(([b]) => b));
    notice.append(row);
  }
  const entry: Shown = { body, close, buttons, text };
  draw(entry);
  shown.set(notice, entry);
  area.prepend(notice);
  setTimeout(remove, NOTICE_MS);
}

function removeNotice(notice: HTMLElement): void {
  shown.delete(notice);
  notice.remove();
}

/** Longest file name a notice shows whole; a longer one keeps its start and its end around "…". */
const NOTICE_NAME_MAX = 32;

/** A file as a notice names it: its base name, shortened in the middle when it is very long. */
export function noticeFileName(path: string): string {
  const name = path.split(/[\\/]/).filter(Boolean).pop() ?? path;
  const chars = [...name];
  if (chars.length <= NOTICE_NAME_MAX) return name;
  const tail = Math.floor(NOTICE_NAME_MAX / 3);
  return `${chars.slice(0, NOTICE_NAME_MAX - tail - 1).join('')}…${chars.slice(-tail).join('')}`;
}

/** The error code a failed command carries, if any. */
function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** A chooser that could not be shown: what to install when there is none, else what went wrong. */
export function showChooserFailure(err: unknown): void {
  if (codeOf(err) === 'NO_FILE_CHOOSER') {
    void showMessage(t('chooser.missing'));
    return;
  }
  const detail = err instanceof Error ? err.message : String(err);
  void showMessage(t('chooser.failed').replace('{detail}', detail));
}

/** Whether a failure is the missing chooser (the pages that open one report it through here). */
export function isChooserFailure(err: unknown): boolean {
  return codeOf(err) === 'NO_FILE_CHOOSER';
}
