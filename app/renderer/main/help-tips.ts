/**
 * Help marks: a "?" after a heading whose tooltip (data-help) explains it. Each is focusable, carries its
 * tooltip as accessible label, and aligns its tooltip so that it stays inside the window.
 */

function align(mark: HTMLElement): void {
  const r = mark.getBoundingClientRect();
  if (r.left + r.width / 2 > window.innerWidth / 2) mark.dataset.align = 'right';
  else delete mark.dataset.align;
}

function label(mark: HTMLElement): void {
  mark.setAttribute('aria-label', mark.dataset.help ?? '');
}

export function initHelpTips(root: ParentNode = document): void {
  for (const mark of root.querySelectorAll<HTMLElement>('.help')) {
    mark.tabIndex = 0;
    mark.setAttribute('role', 'img');
    label(mark);
    mark.addEventListener('focus', () => {
      // The language rules may have changed the text since the last focus.
      label(mark);
      align(mark);
    });
    mark.addEventListener('pointerenter', () => align(mark));
  }
}
