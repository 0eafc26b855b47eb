/**
 * Keyboard and assistive-technology access to the navigation: a vertical tab list with one tab in the tab
 * order, arrow keys, Home and End moving focus and opening the page, page containers as tab panels.
 */

function navItems(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#nav [role="tab"]')];
}

/** The next item for a navigation key, or null when the key is not one of them. */
export function navTarget(key: string, index: number, count: number): number | null {
  switch (key) {
    case 'ArrowDown':
    case 'ArrowRight':
      return (index + 1) % count;
    case 'ArrowUp':
    case 'ArrowLeft':
      return (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/** Marks the navigation and the page containers, and moves focus and page with the navigation keys. */
export function initA11y(): void {
  const nav = document.getElementById('nav');
  if (!nav) return;
  nav.setAttribute('role', 'tablist');
  nav.setAttribute('aria-label', '主导航');
  // Named in the window's language once texts are applied.
  nav.dataset.i18nLabel = 'nav.main';
  nav.setAttribute('aria-orientation', 'vertical');
  for (const item of navItems()) {
    const view = item.id.replace(/^tab-/, 'view-');
    item.setAttribute('aria-controls', view);
    const panel = document.getElementById(view);
    panel?.setAttribute('role', 'tabpanel');
    panel?.setAttribute('aria-labelledby', item.id);
  }
  document.querySelector('.main-area')?.setAttribute('role', 'main');
  nav.addEventListener('keydown', (e) => {
    const items = navItems();
    const index = items.indexOf(e.target as HTMLElement);
    if (index < 0) return;
    const next = navTarget(e.key, index, items.length);
    if (next === null) return;
    e.preventDefault();
    items[next]!.focus();
    items[next]!.click();
  });
  const active = items0();
  if (active) updateNavMarks(active);
}

function items0(): string | null {
  const current = document.querySelector<HTMLElement>('#nav [role="tab"].active') ?? navItems()[0];
  return current ? current.id.replace(/^tab-/, '') : null;
}

/** The active item is selected, the current page and the only one in the tab order. */
export function updateNavMarks(page: string): void {
  for (const item of navItems()) {
    const active = item.id === `tab-${page}`;
    item.classList.toggle('active', active);
    item.setAttribute('aria-selected', active ? 'true' : 'false');
    item.tabIndex = active ? 0 : -1;
    if (active) item.setAttribute('aria-current', 'page');
    else item.removeAttribute('aria-current');
  }
}
