import { bridge } from '../shared/quorvex.js';
import { raceTimeout } from '../shared/dom.js';
import { systemLang } from '../shared/i18n.js';
import { applyI18n } from './shell.js';
import { lang } from './state.js';

/** How long start-up waits for the backend's language suggestion before it stops listening. */
export const SITE_LANG_WAIT_MS = 3000;

/** What redraws after a language change (overview, tables, account box, AI guard page when visible). */
const rerender: Array<() => void> = [];

export function onLanguageChange(render: () => void): void {
  rerender.push(render);
}

function relanguage(code: string): void {
  lang.current = code;
  applyI18n();
  for (const render of rerender) render();
  reportLanguage();
}

/** Tells the core the window's language, for the texts it shows itself (tray, choosers, notices). */
export function reportLanguage(): void {
  bridge()
    .setPageLang(lang.current)
    .catch(() => undefined);
}

/** The language at start-up: the stored choice unless it is "auto", else the system language. */
export function startLang(stored: string | undefined): string {
  return stored && stored !== 'auto' ? stored : systemLang(navigator.language);
}

/** The backend's suggestion, if it comes within the wait, corrects the start-up language. */
export async function correctFromSite(): Promise<void> {
  let code: string | null | undefined;
  try {
    code = await raceTimeout(bridge().siteLang(), SITE_LANG_WAIT_MS, null);
  } catch {
    return;
  }
  if (!code) return;
  const mapped = code === 'zh-TW' || code === 'zh-CN' ? code : 'en';
  if (mapped !== lang.current) relanguage(mapped);
}

/** The user picked a language in the select: store it, then show it ("auto" asks the backend, no wait cap). */
export async function changeLanguage(value: string): Promise<void> {
  try {
    await bridge().saveSettings({ lang: value });
  } catch {
    // Not stored; the window still follows the choice for this run.
  }
  if (value !== 'auto') {
    relanguage(value);
    return;
  }
  let code: string | null = null;
  try {
    code = await bridge().siteLang();
  } catch {
    code = null;
  }
  relanguage(code ? code : systemLang(navigator.language));
}
