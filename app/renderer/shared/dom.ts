/** Small DOM helpers shared by the pages. Texts are always set as text, never parsed as markup. */

/** The element with this id; a missing one is a page defect and fails at once with its id. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing element: ${id}`);
  return el as T;
}

export function setText(id: string, text: string): void {
  byId(id).textContent = text;
}

/** Resolves once the document's content is parsed. */
export function contentReady(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) =>
    document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
  );
}

/** Resolves with the promise's value, or with `fallback` when it has not settled within `ms`. */
export function raceTimeout<T, F>(p: Promise<T>, ms: number, fallback: F): Promise<T | F> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/** The developer log, where page failures that the user is not shown end up. */
export function devLog(...parts: unknown[]): void {
  // eslint-disable-next-line no-console -- the developer log is the one place these failures are kept
  console.warn('[quorvex]', ...parts);
}

/**
 * A file path as nodes, with a line-break chance after each "/" and "\": a long path then wraps between
 * its names, not inside one. The chances are elements, so a copied path has no hidden characters in it.
 */
export function pathNodes(path: string): Node[] {
  const nodes: Node[] = [];
  for (const part of path.split(/(?<=[\\/])/)) {
    if (nodes.length > 0) nodes.push(document.createElement('wbr'));
    nodes.push(document.createTextNode(part));
  }
  return nodes;
}
