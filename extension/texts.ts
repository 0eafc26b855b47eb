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
    '在 AI 网站上按 Quorvex 的策略阻止敏感的上传、拖入和粘贴，并报告给本机的 Quorvex。',
    '在 AI 網站上依 Quorvex 的策略阻止敏感的上傳、拖入和貼上，並回報給本機的 Quorvex。',
    'Stops sensitive uploads, drops and pastes on AI web sites as Quorvex’s policy says, and reports them to Quorvex on this computer.',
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
  // The toolbar button's title, by what the extension holds.
  'badge-guard': [
    'Quorvex：拦截模式，阻止策略拒绝的内容',
    'Quorvex：攔截模式，阻止策略拒絕的內容',
    'Quorvex: blocking mode, stopping what the policy denies',
  ],
  'badge-monitor': [
    'Quorvex：监控模式，只报告不阻止',
    'Quorvex：監控模式，只回報不阻止',
    'Quorvex: monitor mode, reporting without stopping',
  ],
  'badge-off': [
    'Quorvex：没有策略（未配对或 Quorvex 未运行），什么都不会被阻止',
    'Quorvex：沒有策略（未配對或 Quorvex 未執行），什麼都不會被阻止',
    'Quorvex: no policy (not paired, or Quorvex not running), so nothing is stopped',
  ],
  // The notice on the page.
  'notice-title': ['Quorvex 已阻止', 'Quorvex 已阻止', 'Stopped by Quorvex'],
  'notice-paste': ['这次粘贴含有', '這次貼上含有', 'This paste holds'],
  'notice-drop': ['拖入的内容含有', '拖入的內容含有', 'What you dropped holds'],
  'notice-file': ['文件', '檔案', 'The file'],
  'notice-file-is': ['属于', '屬於', 'is among'],
  'notice-ask': [
    '策略要求先确认。若确需发给此网站，点「允许一次」后再操作一次。',
    '策略要求先確認。若確需傳給此網站，點「允許一次」後再操作一次。',
    'The policy asks first. If this site really needs it, choose Allow once and do it again.',
  ],
  'notice-deny': [
    '策略不允许把它发给 AI 网站。',
    '策略不允許把它傳給 AI 網站。',
    'The policy does not let it go to AI web sites.',
  ],
  'notice-allowed': [
    '已允许一次：请再粘贴或再选择一次。',
    '已允許一次：請再貼上或再選擇一次。',
    'Allowed once: paste or choose it again.',
  ],
  'allow-once': ['允许一次', '允許一次', 'Allow once'],
  dismiss: ['关闭', '關閉', 'Dismiss'],
  // What was found: content classes and sensitive places.
  'class-private-key': ['私钥', '私鑰', 'a private key'],
  'class-cloud-access-key': ['云服务密钥', '雲端服務金鑰', 'a cloud access key'],
  'class-access-token': ['访问令牌', '存取權杖', 'an access token'],
  'class-webhook': ['Webhook 地址', 'Webhook 位址', 'a webhook address'],
  'class-password': ['密码', '密碼', 'a password'],
  'class-bank-card-number': ['银行卡号', '銀行卡號', 'a bank card number'],
  'class-id-card-number': ['身份证件号码', '身分證件號碼', 'an identity number'],
  'place-ssh': ['SSH 密钥', 'SSH 金鑰', 'SSH keys'],
  'place-aws': ['云凭据', '雲端憑證', 'cloud credentials'],
  'place-keys': ['密钥文件', '金鑰檔案', 'key files'],
  'place-tokens': ['令牌与口令', '權杖與密碼', 'tokens and passwords'],
  'place-certs': ['证书', '憑證', 'certificates'],
  'place-db': ['数据库', '資料庫', 'databases'],
  'place-wallets': ['钱包/密钥库', '錢包/金鑰庫', 'wallets and keystores'],
  'place-browser': ['浏览器数据', '瀏覽器資料', 'browser data'],
  'place-history': ['命令历史', '命令歷史', 'shell histories'],
  'place-docs': ['工作文档', '工作文件', 'work documents'],
  'place-custom': ['你标记的敏感位置', '你標記的敏感位置', 'places you marked sensitive'],
} as const satisfies Record<string, readonly [string, string, string]>;

export type TextKey = keyof typeof TEXTS;

export function text(key: TextKey, lang: Lang): string {
  return TEXTS[key][LANGS.indexOf(lang)]!;
}

/** The text of a key made at run time (a class or a place name), or the fallback key's. */
export function textOr(key: string, fallback: TextKey, lang: Lang): string {
  return Object.hasOwn(TEXTS, key) ? text(key as TextKey, lang) : text(fallback, lang);
}
