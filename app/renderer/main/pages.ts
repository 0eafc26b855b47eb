/** The nine pages in rail order; each has a container "view-<id>" and a navigation item "tab-<id>". */
export const PAGES = [
  'overview',
  'scan',
  'threats',
  'quarantine',
  'whitelist',
  'aiguard',
  'vault',
  'report',
  'settings',
] as const;
export type PageId = (typeof PAGES)[number];

export function isPageId(v: unknown): v is PageId {
  return typeof v === 'string' && (PAGES as readonly string[]).includes(v);
}
