/**
 * Long tables drawn a window at a time: only the rows of the items in (or near) the scroller's view are in
 * the page, between two spacer rows that keep the table as tall as all its rows would be. Heights are
 * measured as rows are drawn and estimated from the first measured row for the others, so rows that wrap
 * or open a detail row still line up.
 */

/** Extra height drawn above and below the view, so a short scroll shows rows already there. */
const OVERSCAN_PX = 600;
/** The view assumed while the table's page is hidden (nothing can be measured then). */
const HIDDEN_VIEW_PX = 900;
const DEFAULT_ROW_PX = 41;
/** A list this short is drawn whole: cheap, and every row stays findable in the page. */
const DRAWN_WHOLE = 100;

export interface VirtualRows<T> {
  /** Replaces the items and draws the rows in view. */
  set(items: readonly T[]): void;
  /** Draws the rows in view again (after a language, selection or detail change). */
  draw(): void;
  /** Forgets an item's measured height, for a row that changes size (a detail row opened or closed). */
  remeasure(key: string): void;
  readonly items: readonly T[];
}

export interface VirtualRowsOptions<T> {
  table: HTMLTableElement;
  /** The element that scrolls the table into view. */
  scroller: HTMLElement;
  columns: number;
  /** The rows of one item: one, or a row and its detail row. */
  rowsOf(item: T, index: number): HTMLTableRowElement[];
  keyOf(item: T): string;
}

/** Each table's check after a scroll, a resize or a page change: draws only if other rows come into view. */
const followers = new Set<() => void>();
const scrollers = new WeakSet<HTMLElement>();
let framePending = false;

/** Draws every long table again at the next frame: after a page is shown, or its scroller moved. */
export function drawAllSoon(): void {
  if (framePending) return;
  framePending = true;
  requestAnimationFrame(() => {
    framePending = false;
    for (const follow of followers) follow();
  });
}

function listen(scroller: HTMLElement): void {
  if (scrollers.has(scroller)) return;
  scrollers.add(scroller);
  scroller.addEventListener('scroll', drawAllSoon, { passive: true });
  new ResizeObserver(drawAllSoon).observe(scroller);
}

function spacer(columns: number): HTMLTableRowElement {
  const tr = document.createElement('tr');
  tr.className = 'vt-spacer';
  tr.setAttribute('aria-hidden', 'true');
  const td = document.createElement('td');
  td.colSpan = columns;
  tr.append(td);
  return tr;
}

/** First index whose item ends below `y`, by binary search over the items' end offsets. */
function firstEndingBelow(ends: Float64Array, count: number, y: number): number {
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (ends[mid]! > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

export function virtualRows<T>(o: VirtualRowsOptions<T>): VirtualRows<T> {
  const body = o.table.tBodies[0] ?? o.table.createTBody();
  const top = spacer(o.columns);
  const bottom = spacer(o.columns);
  const heights = new Map<string, number>();
  let estimate = 0;
  let items: readonly T[] = [];
  let ends = new Float64Array(0);
  listen(o.scroller);

  const heightOf = (item: T): number => heights.get(o.keyOf(item)) ?? (estimate || DEFAULT_ROW_PX);

  function layout(): void {
    if (ends.length < items.length) ends = new Float64Array(Math.max(items.length, ends.length * 2));
    let y = 0;
    for (let i = 0; i < items.length; i++) {
      y += heightOf(items[i]!);
      ends[i] = y;
    }
  }

  /** The part of the body (in its own coordinates) that the scroller shows, or a guess while hidden. */
  function view(): [number, number] {
    const shown = o.scroller.clientHeight;
    if (shown === 0 || body.offsetParent === null) return [0, HIDDEN_VIEW_PX];
    const from = o.scroller.getBoundingClientRect().top - body.getBoundingClientRect().top;
    return [from, from + shown];
  }

  /** The items in or near the view, as [first, end); the heights laid out first. */
  function range(): [number, number] {
    const count = items.length;
    layout();
    if (count <= DRAWN_WHOLE) return [0, count];
    const [from, to] = view();
    const first = Math.min(firstEndingBelow(ends, count, from - OVERSCAN_PX), count - 1);
    return [first, Math.min(count, firstEndingBelow(ends, count, to + OVERSCAN_PX) + 1)];
  }

  let drawnRange = '';
  function follow(): void {
    if (items.length === 0) return;
    const [first, end] = range();
    if (`${first}:${end}` !== drawnRange) draw();
  }

  function draw(): void {
    const count = items.length;
    o.table.setAttribute('aria-rowcount', String(count + 1));
    if (count === 0) {
      drawnRange = '';
      body.replaceChildren();
      return;
    }
    const [first, end] = range();
    drawnRange = `${first}:${end}`;
    const total = ends[count - 1]!;
    const before = first === 0 ? 0 : ends[first - 1]!;
    const drawn: Array<[T, HTMLTableRowElement[]]> = [];
    for (let i = first; i < end; i++) {
      const rows = o.rowsOf(items[i]!, i);
      for (const row of rows) row.setAttribute('aria-rowindex', String(i + 2));
      drawn.push([items[i]!, rows]);
    }
    const after = total - ends[end - 1]!;
    place(before, after);
    // One change of the body per drawing: the spacers go in with the rows.
    body.replaceChildren(
      ...(before > 0 ? [top] : []),
      ...drawn.flatMap(([, rows]) => rows),
      ...(after > 0 ? [bottom] : []),
    );
    if (body.offsetParent === null) return; // hidden: measured when next drawn in sight
    let changed = false;
    for (const [item, rows] of drawn) {
      const h = rows.reduce((sum, row) => sum + (row.hidden ? 0 : row.getBoundingClientRect().height), 0);
      if (h <= 0) continue;
      if (estimate === 0) estimate = h;
      const key = o.keyOf(item);
      if (heights.get(key) !== h) {
        heights.set(key, h);
        changed = true;
      }
    }
    // Measured heights move the rows below them: place the spacer again, without drawing the rows again.
    if (changed) {
      layout();
      const placedBefore = first === 0 ? 0 : ends[first - 1]!;
      const placedAfter = ends[count - 1]! - ends[end - 1]!;
      place(placedBefore, placedAfter);
      if (placedBefore === 0) top.remove();
      if (placedAfter === 0) bottom.remove();
    }
  }

  /** Sets the spacers' heights: what the rows above and below the drawn ones would take. */
  function place(before: number, after: number): void {
    top.style.height = `${before}px`;
    bottom.style.height = `${after}px`;
  }

  const rowsView: VirtualRows<T> = {
    set(next) {
      items = next;
      draw();
    },
    draw,
    remeasure: (key) => void heights.delete(key),
    get items() {
      return items;
    },
  };
  followers.add(follow);
  return rowsView;
}
