/**
 * Plain-words explanation of why a file is suspicious and what harm it may do, from its matched rules, and
 * the labels the window shows for hits and severities. The first row whose words occur in the hits
 * decides; a digest match ("[哈希]") therefore always wins.
 */

/** Text keys of an explanation: what is suspicious, and what harm it may do. */
export interface Explanation {
  what: string;
  harm: string;
}

/** Looks a text key up in the window's language. */
export type Texts = (key: string) => string;

const ROWS: ReadonlyArray<{ words: readonly string[] } & Explanation> = [
  { words: ['哈希'], what: 'explain.digest', harm: 'explain.digest_harm' },
  { words: ['eicar'], what: 'explain.eicar', harm: 'explain.eicar_harm' },
  {
    words: ['后门', 'backdoor', 'trojan', '木马', '远控', 'shellcode', 'webshell', 'rootkit'],
    what: 'explain.backdoor',
    harm: 'explain.backdoor_harm',
  },
  {
    words: ['powershell', 'downloadstring', 'downloadfile', 'invoke-expression', 'iex', 'net.webclient'],
    what: 'explain.powershell',
    harm: 'explain.powershell_harm',
  },
  {
    words: ['base64', 'frombase64string', '编码', '混淆', 'obfuscat'],
    what: 'explain.obfuscation',
    harm: 'explain.obfuscation_harm',
  },
  {
    words: ['注册表', 'runonce', 'winlogon', 'currentversion', '自启动'],
    what: 'explain.autorun',
    harm: 'explain.autorun_harm',
  },
];

export function threatExplain(hits: readonly string[] | undefined): Explanation {
  const text = (hits ?? []).join(' ').toLowerCase();
  const row = ROWS.find((r) => r.words.some((w) => text.includes(w)));
  return row ? { what: row.what, harm: row.harm } : { what: 'explain.other', harm: 'explain.other_harm' };
}

/** The text key of a severity pill's label. */
export function severityKey(severity: string | null | undefined): string {
  switch (severity) {
    case 'critical':
    case 'high':
    case 'medium':
    case 'low':
      return `sev.${severity}`;
    default:
      return 'sev.unknown';
  }
}

/** The built-in rules' names as the engine stores them in hit texts, and their text keys. */
const RULE_NAMES: Readonly<Record<string, string>> = {
  'EICAR 测试签名': 'rule.eicar',
  '可疑 PowerShell 下载执行': 'rule.powershell',
  '可疑脚本编码/混淆': 'rule.obfuscation',
  可疑自启动注册表写入: 'rule.autorun',
  // The digests the shipped definitions name.
  'EICAR test file (eicar.com)': 'rule.eicar_com',
  'EICAR test file (eicar_com.zip)': 'rule.eicar_zip',
  'EICAR test file (eicarcom2.zip)': 'rule.eicar_nested_zip',
  'WannaCry ransomware': 'rule.wannacry',
  'WannaCry ransomware worm (mssecsvc)': 'rule.wannacry_worm',
  'NotPetya ransomware (perfc)': 'rule.notpetya',
};

/**
 * A stored hit text ("[哈希] name", "[特征] name") as the window shows it: the kind of match and the rule's
 * name in the window's language. Names the window does not know (those of downloaded definitions) are
 * shown as they come.
 */
export function hitLabel(hit: string, t: Texts): string {
  const m = /^\[(哈希|特征)\]\s*(.*)$/s.exec(hit);
  if (!m) return hit;
  const kind = t(m[1] === '哈希' ? 'hit.digest' : 'hit.pattern');
  const name = m[2]!;
  const known = Object.prototype.hasOwnProperty.call(RULE_NAMES, name) ? RULE_NAMES[name] : undefined;
  return `[${kind}] ${known ? t(known) : name}`;
}

/** The labels of a result's hits, one per distinct hit, in the order found. */
export function hitLabels(hits: readonly string[] | undefined, t: Texts): string[] {
  return [...new Set((hits ?? []).map((h) => hitLabel(h, t)))];
}

/** The remaining-time estimate after the percentage, e.g. " · 3 min left"; empty without a basis. */
export function remainingText(
  startTs: number,
  now: number,
  scanned: number,
  total: number,
  t: Texts,
): string {
  if (!startTs || !(total > 0) || !(scanned > 0)) return '';
  const elapsed = (now - startTs) / 1000;
  const rate = scanned / elapsed;
  const remaining = rate > 0 ? (total - scanned) / rate : 0;
  return remaining > 60
    ? t('eta.min').replace('{n}', String(Math.round(remaining / 60)))
    : t('eta.sec').replace('{n}', String(Math.round(remaining)));
}
