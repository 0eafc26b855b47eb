// The extension's own texts in the three languages, and the rule that picks one from the browser's
// interface language.

export type Lang = 'zh-CN' | 'zh-TW' | 'en';
export const LANGS: readonly Lang[] = ['zh-CN', 'zh-TW', 'en'];

/** Traditional Chinese for Taiwan, Hong Kong, Macau and any Hant tag; other Chinese is Simplified. */
export function langFor(uiLanguage: string): Lang {
  const tag = uiLanguage.toLowerCase().replace(/_/g, '-');
  if (!tag.startsWith('zh')) return 'en';
  return /^zh-(?:tw|hk|mo|hant)\b/.test(tag) ? 'zh-TW' : 'zh-CN';
}

export const TEXTS = {
  name: ['Halvorin Quorvex AI 守护', 'Halvorin Quorvex AI 守護', 'Halvorin Quorvex AI Guard'],
  description: [
    '把 AI 网站上的文件上传、拖入和粘贴报告给本机的 Quorvex。',
    '把 AI 網站上的檔案上傳、拖入和貼上回報給本機的 Quorvex。',
    'Reports file uploads, drops and pastes on AI web sites to Quorvex on this computer.',
  ],
  title: ['Quorvex 浏览器扩展', 'Quorvex 瀏覽器擴充功能', 'Quorvex browser extension'],
  intro: [
    '在 Quorvex 的「AI 守护」页面的「浏览器扩展」面板中复制配对 Token，粘贴到下方并保存。粘贴的内容只在本页判定，离开浏览器的只有类别和一段隐去密钥的摘录。',
    '在 Quorvex 的「AI 守護」頁面的「瀏覽器擴充功能」面板中複製配對 Token，貼到下方並儲存。貼上的內容只在本頁判定，離開瀏覽器的只有類別和一段隱去金鑰的摘錄。',
    'Copy the pairing token from the Browser extension panel of the AI guard page in Quorvex, paste it below and save. Pasted content is judged in the page itself; only its class and a short excerpt with secrets removed leave the browser.',
  ],
  token: ['配对 Token', '配對 Token', 'Pairing token'],
  save: ['保存', '儲存', 'Save'],
  status: ['状态', '狀態', 'Status'],
  checking: ['正在检查…', '正在檢查…', 'Checking…'],
  paired: ['已配对', '已配對', 'paired'],
  'wrong-token': ['Token 错误', 'Token 錯誤', 'wrong token'],
  'not-running': ['Quorvex 未运行', 'Quorvex 未執行', 'Quorvex not running'],
  unpaired: ['未配对', '未配對', 'not paired'],
  empty: ['请先粘贴配对 Token。', '請先貼上配對 Token。', 'Paste the pairing token first.'],
  waiting: ['等待发送的报告：', '等待傳送的報告：', 'Reports waiting to be sent: '],
  dropped: ['已丢弃的报告：', '已捨棄的報告：', 'Reports dropped: '],
} as const satisfies Record<string, readonly [string, string, string]>;

export type TextKey = keyof typeof TEXTS;

export function text(key: TextKey, lang: Lang): string {
  return TEXTS[key][LANGS.indexOf(lang)]!;
}
