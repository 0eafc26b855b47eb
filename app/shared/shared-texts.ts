/**
 * The texts both the core and the page show, written once: one row per key, in Simplified Chinese,
 * Traditional Chinese and English. A protection alert is a desktop notification from the core and a notice
 * inside the window; `{name}` is a file's base name, `{p}` an AI tool's process name, `{n}` a count.
 */
export const SHARED_TEXTS = {
  /** Quitting the application: the tray menu's item and the title bar's button. */
  'app.quit': ['退出', '結束', 'Quit'],
  'alert.threat_one': ['发现威胁：{name}', '發現威脅：{name}', 'Threat found: {name}'],
  'alert.threat_many': [
    '发现 {n} 个威胁，最新的是 {name}',
    '發現 {n} 個威脅，最新的是 {name}',
    '{n} threats found, the latest: {name}',
  ],
  /** One access the guard refused and a sensor stopped. */
  'alert.ai_one': [
    '已拦截 {p} 读取敏感数据',
    '已攔截 {p} 讀取敏感資料',
    'Blocked {p} from reading sensitive data',
  ],
  /** One access the guard refused that no sensor could stop. */
  'alert.ai_seen_one': [
    'AI 守护告警：{p} 访问敏感数据',
    'AI 守護警示：{p} 存取敏感資料',
    'AI guard alert: {p} accessed sensitive data',
  ],
  'alert.ai_many': [
    'AI 守护拦下 {n} 次敏感数据访问，最新的来自 {p}',
    'AI 守護攔下 {n} 次敏感資料存取，最新的來自 {p}',
    'The AI guard refused {n} accesses to sensitive data, the latest by {p}',
  ],
  'alert.quarantine': ['隔离', '隔離', 'Quarantine'],
  'alert.show': ['查看', '查看', 'Show'],
} as const satisfies Record<string, readonly [string, string, string]>;
