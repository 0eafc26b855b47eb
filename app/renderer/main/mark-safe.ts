import { byId } from '../shared/dom.js';
import { t } from './shell.js';
import type { ScanResult } from './state.js';

/** How far marking a file safe reaches: its path alone, or also every file with the same contents. */
export type AllowScope = 'path' | 'contents';

const SHOWN_PATHS = 8;

let answer: ((scope: AllowScope | null) => void) | null = null;
let wired = false;

function hasDigest(r: ScanResult): boolean {
  const sha = (r.hashes as { sha256?: unknown } | null | undefined)?.sha256;
  return typeof sha === 'string' && sha !== '';
}

function finish(scope: AllowScope | null): void {
  byId('markSafeModal').hidden = true;
  const done = answer;
  answer = null;
  done?.(scope);
}

function wire(): void {
  if (wired) return;
  wired = true;
  byId('btnMarkSafeConfirm').addEventListener('click', () =>
    finish(byId<HTMLInputElement>('markSafeContents').checked ? 'contents' : 'path'),
  );
  for (const id of ['btnMarkSafeCancel', 'markSafeClose'])
    byId(id).addEventListener('click', () => finish(null));
  byId('markSafeModal').addEventListener('keydown', (e) => {
    if (e.key === 'Escape') finish(null);
  });
}

/**
 * Shows which files would be allowed, paths exactly as they are on disk, and asks whether the allowance
 * covers only these paths or every file with the same contents. Resolves with the choice, or null when the
 * user cancels. "Only this path" is preselected: it is the narrower one.
 */
export function askAllowScope(results: readonly ScanResult[]): Promise<AllowScope | null> {
  wire();
  finish(null);
  const items = results.slice(0, SHOWN_PATHS).map((r) => {
    const li = document.createElement('li');
    li.textContent = r.path;
    return li;
  });
  if (results.length > SHOWN_PATHS) {
    const more = document.createElement('li');
    more.className = 'muted';
    more.textContent = t('wl.mark_more').replace('{n}', String(results.length - SHOWN_PATHS));
    items.push(more);
  }
  byId('markSafePaths').replaceChildren(...items);
  byId<HTMLInputElement>('markSafePath').checked = true;
  const contents = byId<HTMLInputElement>('markSafeContents');
  contents.checked = false;
  // Without a digest there are no contents to allow by.
  contents.disabled = !results.some(hasDigest);
  byId('markSafeModal').hidden = false;
  byId('btnMarkSafeConfirm').focus();
  return new Promise((resolve) => (answer = resolve));
}
