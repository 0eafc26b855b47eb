/**
 * The splash window's text table (Simplified Chinese, Traditional Chinese, English): what it says when the
 * core could not start. `start.data_not_folder` names the folder through "{path}".
 */
import type { TextTable } from '../shared/i18n-table.js';

const ROWS = {
  'start.failed': [
    'Halvorin Quorvex 无法启动',
    'Halvorin Quorvex 無法啟動',
    'Halvorin Quorvex could not start',
  ],
  'start.data_not_folder': [
    '数据目录 {path} 不是文件夹（该位置是一个文件）。请移走该文件后重新启动。',
    '資料目錄 {path} 不是資料夾（該位置是一個檔案）。請移走該檔案後重新啟動。',
    'The data folder {path} is not a folder (a file is in its place). Move that file away, then start again.',
  ],
  'start.close_hint': ['关闭此窗口即可退出。', '關閉此視窗即可結束。', 'Close this window to quit.'],
} as const satisfies Record<string, readonly [string, string, string]>;

export type StartKey = keyof typeof ROWS;

function column(i: 0 | 1 | 2): TextTable {
  return Object.fromEntries(Object.entries(ROWS).map(([k, texts]) => [k, texts[i]]));
}

export const START_I18N: Readonly<Record<'zh-CN' | 'zh-TW' | 'en', TextTable>> = {
  'zh-CN': column(0),
  'zh-TW': column(1),
  en: column(2),
};

/** The page language from the browser's: Traditional for Taiwan, Hong Kong and Macau, other Chinese, else English. */
export function startLang(tag: string): 'zh-CN' | 'zh-TW' | 'en' {
  const t = tag.toLowerCase();
  if (/^zh-(?:tw|hk|mo|hant)\b/.test(t)) return 'zh-TW';
  return t === 'zh' || t.startsWith('zh-') ? 'zh-CN' : 'en';
}
