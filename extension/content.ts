// Content script on the AI sites: notices files chosen in a file field, files dropped on the page, and
// pasted text or files, and hands the service worker only what the classification keeps. Only events
// the user made count (a page re-dispatching a paste is not a second paste).
import { classifyText } from './classify.js';
import type { Observation } from './report.js';

function send(observation: Observation): void {
  try {
    chrome.runtime.sendMessage(observation).catch(() => undefined);
  } catch {
    // The extension was reloaded or removed under this page: nothing to report to.
  }
}

function uploads(files: FileList | null | undefined): void {
  for (const file of files ?? []) send({ kind: 'upload', name: file.name });
}

function pasted(text: string): void {
  if (text) send({ kind: 'paste', ...classifyText(text) });
}

/**
 * Reads the plain text of a paste or drop in a task of its own: the page's own handling of the event
 * (inserting a large paste is costly already) is not held up by the read and the classification.
 */
function pastedText(data: DataTransfer): void {
  for (const item of data.items) {
    if (item.kind === 'string' && item.type === 'text/plain') return item.getAsString(pasted);
  }
}

// "input" crosses shadow roots where "change" does not; a file field fires both on every choice.
addEventListener(
  'input',
  (e) => {
    const target = e.composedPath()[0];
    if (e.isTrusted && target instanceof HTMLInputElement && target.type === 'file') uploads(target.files);
  },
  true,
);

addEventListener(
  'drop',
  (e) => {
    const data = e.dataTransfer;
    if (!e.isTrusted || !data) return;
    if (data.files.length > 0) uploads(data.files);
    else pastedText(data);
  },
  true,
);

addEventListener(
  'paste',
  (e) => {
    const data = e.clipboardData;
    if (!e.isTrusted || !data) return;
    if (data.files.length > 0) uploads(data.files);
    pastedText(data);
  },
  true,
);
