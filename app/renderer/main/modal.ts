/**
 * Keyboard behaviour of the window's dialogs and of its Tab order: an opened dialog takes the focus, Tab
 * stays inside it, Escape closes it through its close button, and the focus goes back where it was. Outside
 * dialogs, Tab wraps from the last control to the first instead of leaving for the page body.
 */

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** Controls a user can reach with Tab inside a scope, in order. */
function focusables(scope: ParentNode): HTMLElement[] {
  return [...scope.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest('[hidden]') && el.getClientRects().length > 0,
  );
}

function openDialog(): HTMLElement | null {
  const open = [...document.querySelectorAll<HTMLElement>('.modal')].filter((m) => !m.hidden);
  return open[open.length - 1] ?? null;
}

/** Where the focus was before each dialog opened. */
const returnTo = new Map<HTMLElement, HTMLElement | null>();

function opened(modal: HTMLElement): void {
  const active = document.activeElement;
  returnTo.set(modal, active instanceof HTMLElement ? active : null);
  // The page's own code may already have put the focus inside.
  if (active && modal.contains(active)) return;
  const controls = focusables(modal);
  // The first field, else the first control that is not the close button.
  const first =
    controls.find((c) => c.matches('input, select, textarea')) ??
    controls.find((c) => !c.classList.contains('modal-close')) ??
    controls[0];
  first?.focus();
}

function closed(modal: HTMLElement): void {
  const back = returnTo.get(modal);
  returnTo.delete(modal);
  // Only when the focus was left behind: the page's own code may have moved it on purpose.
  const active = document.activeElement;
  const lost = !active || active === document.body || modal.contains(active);
  if (lost && back && back.isConnected && !back.closest('[hidden]')) back.focus();
}

function onKey(e: KeyboardEvent): void {
  const dialog = openDialog();
  if (e.key === 'Escape' && dialog) {
    e.preventDefault();
    dialog.querySelector<HTMLElement>('.modal-close')?.click();
    return;
  }
  if (e.key !== 'Tab') return;
  const controls = focusables(dialog ?? document);
  if (controls.length === 0) return;
  const first = controls[0]!;
  const last = controls[controls.length - 1]!;
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && controls.includes(active);
  if (e.shiftKey && (active === first || !inside)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (active === last || !inside)) {
    e.preventDefault();
    first.focus();
  }
}

/** Watches every dialog of the page for opening and closing, and handles Tab and Escape. */
export function initDialogs(): void {
  // Compared with the state last seen, so a dialog hidden and shown again within one task counts once.
  const shown = new Set<HTMLElement>();
  const observer = new MutationObserver((records) => {
    for (const modal of new Set(records.map((r) => r.target as HTMLElement))) {
      if (!modal.hidden && !shown.has(modal)) {
        shown.add(modal);
        opened(modal);
      } else if (modal.hidden && shown.delete(modal)) {
        closed(modal);
      }
    }
  });
  for (const modal of document.querySelectorAll<HTMLElement>('.modal')) {
    if (!modal.hidden) shown.add(modal);
    observer.observe(modal, { attributes: true, attributeFilter: ['hidden'] });
  }
  document.addEventListener('keydown', onKey);
}
