/**
 * The few texts the core shows itself (tray menu, file chooser titles, desktop notifications), in the
 * language the window shows: the page reports it whenever it changes, and the core keeps the last one in
 * its settings (`pageLang`), so what it shows before a page has reported is in that language too.
 */

import { SHARED_TEXTS } from '../shared/shared-texts.js';

export const UI_LANGS = ['zh-CN', 'zh-TW', 'en'] as const;
export type UiLang = (typeof UI_LANGS)[number];

const TEXTS = {
  ...SHARED_TEXTS,
  'tray.open': ['打开 Halvorin Quorvex', '開啟 Halvorin Quorvex', 'Open Halvorin Quorvex'],
  'dialog.folders': ['选择要查杀的文件夹', '選擇要查殺的資料夾', 'Choose folders to scan'],
  'dialog.file': ['选择文件', '選擇檔案', 'Choose a file'],
  'dialog.files': ['选择文件', '選擇檔案', 'Choose files'],
  'dialog.export': ['解密导出', '解密匯出', 'Decrypt and save'],
  'dialog.export_button': ['导出', '匯出', 'Save'],
  'notice.defs_updated': ['病毒库已更新至 {v}', '病毒庫已更新至 {v}', 'Definitions updated to {v}'],
  'notice.sensor_down': [
    '保护已中断：文件传感器服务没有响应，AI 工具打开文件不再受检查。请以 root 运行 systemctl restart quorvex-fsguard',
    '保護已中斷：檔案感測器服務沒有回應，AI 工具開啟檔案不再受檢查。請以 root 執行 systemctl restart quorvex-fsguard',
    "Protection interrupted: the file sensor service does not answer, so AI tools' file opens go unchecked. As root, run systemctl restart quorvex-fsguard",
  ],
  'notice.background': [
    'Halvorin Quorvex 仍在后台保护这台电脑（实时防护、AI 守护、定时查杀）。要再次打开窗口，请从应用程序菜单选择 Halvorin Quorvex，或再次运行 npm start。',
    'Halvorin Quorvex 仍在背景保護這台電腦（即時防護、AI 守護、排程查殺）。要再次開啟視窗，請從應用程式選單選擇 Halvorin Quorvex，或再次執行 npm start。',
    'Halvorin Quorvex keeps protecting this computer in the background (real-time protection, AI guard, scheduled scans). To open the window again, choose Halvorin Quorvex in the applications menu, or run npm start again.',
  ],
} as const satisfies Record<string, readonly [string, string, string]>;

export type UiTextKey = keyof typeof TEXTS;

export function isUiLang(v: unknown): v is UiLang {
  return typeof v === 'string' && (UI_LANGS as readonly string[]).includes(v);
}

/**
 * The language of the core's texts: the user's stored choice; with none ("auto"), the language a window
 * last showed; before any window has, the page's rule for the system language (Chinese or English).
 */
export function uiLangFor(settings: { lang?: unknown; pageLang?: unknown }, systemLanguage: string): UiLang {
  if (isUiLang(settings.lang)) return settings.lang;
  if (isUiLang(settings.pageLang)) return settings.pageLang;
  return systemLanguage.toLowerCase().startsWith('zh') ? 'zh-CN' : 'en';
}

/** A text the core shows, by its key and the values of its `{name}` places. */
export interface CoreText {
  key: UiTextKey;
  values?: Record<string, string>;
}

/** A core text in every language, by language code. */
export function uiTexts({ key, values }: CoreText): Record<UiLang, string> {
  return Object.fromEntries(UI_LANGS.map((l) => [l, uiText(l, key, values)])) as Record<UiLang, string>;
}

/** A core text in a language, with `{name}` replaced by the given values (taken literally). */
export function uiText(lang: UiLang, key: UiTextKey, values: Record<string, string> = {}): string {
  const text: string = TEXTS[key][UI_LANGS.indexOf(lang)];
  return text.replace(/\{(\w+)\}/g, (m, name: string) => values[name] ?? m);
}
