import type { TextTable } from './i18n-table.js';

/**
 * Looks a key up in one language's table: the language's text, else the Simplified Chinese text, else the
 * key itself, so a missing text never shows as nothing.
 */
export function lookup(tables: Readonly<Record<string, TextTable>>, lang: string, key: string): string {
  const own = Object.prototype.hasOwnProperty.call(tables, lang) ? tables[lang]?.[key] : undefined;
  if (own) return own;
  const base = tables['zh-CN']?.[key];
  return base ? base : key;
}

/** The language a system language name suggests before the backend is asked: Chinese or English. */
export function systemLang(uiLanguage: string | undefined): 'zh-CN' | 'en' {
  return (uiLanguage ?? '').toLowerCase().startsWith('zh') ? 'zh-CN' : 'en';
}
