/**
 * The login page's own text table (Simplified Chinese, Traditional Chinese, English). DOM-free, so tests
 * read the very table the page uses. `login.network` names the backend host through "{host}".
 */
import type { TextTable } from '../shared/i18n-table.js';

/** The backend's host name, named when the network fails (a build setting of the page). */
export const BACKEND_HOST = 'api.halvorin.com';

const ROWS = {
  'login.tagline': [
    '终端防护 · 由 Ruvo 防毒研发系统持续进化',
    '端點防護 · 由 Ruvo 防毒研發系統持續進化',
    'Endpoint defense · continuously evolved by the Ruvo R&D system',
  ],
  'login.f1': ['实时监控与双引擎检测', '即時監控與雙引擎偵測', 'Real-time monitoring with dual engines'],
  'login.f2': [
    '可疑区与隔离区可控处置',
    '可疑區與隔離區可控處置',
    'Suspicious area and quarantine under your control',
  ],
  'login.f3': [
    '病毒库自动更新，不上传文件',
    '病毒庫自動更新，不上傳檔案',
    'Automatic definition updates; files never uploaded',
  ],
  'login.eyebrow': ['需要账号', '需要帳號', 'ACCOUNT REQUIRED'],
  'login.quit': ['退出', '結束', 'Quit'],
  'login.lang': ['界面语言', '介面語言', 'Interface language'],
  'login.min': ['最小化', '最小化', 'Minimize'],
  'login.close': ['关闭', '關閉', 'Close'],
  'login.show_pw': ['显示密码', '顯示密碼', 'Show password'],
  'login.title': ['登录以使用 Quorvex', '登入以使用 Quorvex', 'Sign in to use Quorvex'],
  'login.sub': [
    '使用你的 Halvorin 官网账号；没有账号请先注册。',
    '使用你的 Halvorin 官網帳號；沒有帳號請先註冊。',
    'Use your Halvorin website account. No account yet? Register first.',
  ],
  'login.account': ['账号名或 Email', '帳號名稱或 Email', 'Username or email'],
  'login.password': ['密码', '密碼', 'Password'],
  'login.remember': ['记住密码', '記住密碼', 'Remember password'],
  'login.submit': ['登录', '登入', 'Sign in'],
  'login.loading': ['正在登录…', '正在登入…', 'Signing in…'],
  'login.register': ['注册新账号', '註冊新帳號', 'Create an account'],
  'login.forgot': ['忘记密码？', '忘記密碼？', 'Forgot password?'],
  'login.alt_note': [
    '注册与找回密码在官网完成，完成后回到这里登录。',
    '註冊與找回密碼在官網完成，完成後回到這裡登入。',
    'Registration and password recovery happen on our website. Come back here to sign in.',
  ],
  'login.hint': [
    '登录后才能使用查杀、隔离与防护功能。账号与 Halvorin 官网通用。',
    '登入後才能使用查殺、隔離與防護功能。帳號與 Halvorin 官網通用。',
    'Scanning, quarantine and protection require sign-in. It is the same account as on the Halvorin website.',
  ],
  'login.defense': [
    '仅供防御验证与终端防护使用',
    '僅供防禦驗證與終端防護使用',
    'For defensive validation and endpoint protection only',
  ],
  'login.required': ['请输入账号和密码。', '請輸入帳號和密碼。', 'Please enter your account and password.'],
  'login.invalid': ['账号或密码错误。', '帳號或密碼錯誤。', 'Invalid account or password.'],
  'login.network': [
    '无法连接 {host}，请检查网络或代理。',
    '無法連接 {host}，請檢查網路或代理。',
    'Cannot reach {host}. Check your network or proxy.',
  ],
  'login.fail': ['登录失败', '登入失敗', 'Sign-in failed'],
} as const satisfies Record<string, readonly [string, string, string]>;

export type LoginKey = keyof typeof ROWS;

function column(i: 0 | 1 | 2): TextTable {
  return Object.fromEntries(
    Object.entries(ROWS).map(([k, texts]) => [k, texts[i].replace('{host}', BACKEND_HOST)]),
  );
}

/** Language code → text key → text, for the login page. */
export const LOGIN_I18N: Readonly<Record<'zh-CN' | 'zh-TW' | 'en', TextTable>> = {
  'zh-CN': column(0),
  'zh-TW': column(1),
  en: column(2),
};

/** Which message a failed sign-in shows, from the failure's message text. */
export function signInErrorKey(message: string): 'login.invalid' | 'login.network' | 'login.fail' {
  if (message.includes('invalid_credentials') || message.includes('401')) return 'login.invalid';
  if (message.includes('timeout') || message.includes('ECONN') || message.includes('ENOTFOUND')) {
    return 'login.network';
  }
  return 'login.fail';
}
