/**
 * Plain-words explanation of why a file is suspicious and what harm it may do, from its matched rules.
 * The first row whose words occur in the hits decides; a digest match ("[哈希]") therefore always wins.
 */

export interface Explanation {
  what: string;
  harm: string;
}

const ROWS: ReadonlyArray<{ words: readonly string[] } & Explanation> = [
  {
    words: ['哈希'],
    what: '文件内容与已知恶意软件的「指纹」完全一致。',
    harm: '基本可确认是恶意软件，可能窃取数据、加密文件或远程控制你的电脑。',
  },
  {
    words: ['eicar'],
    what: '文件包含杀毒软件的测试特征（EICAR），本身无害。',
    harm: '无实际危害；但若出现在普通文件里，说明该文件可能被改动过。',
  },
  {
    words: ['后门', 'backdoor', 'trojan', '木马', '远控', 'shellcode', 'webshell', 'rootkit'],
    what: '文件包含后门或远程控制特征。',
    harm: '可能被黑客远程控制，窃取账号密码或执行恶意操作。',
  },
  {
    words: ['powershell', 'downloadstring', 'downloadfile', 'invoke-expression', 'iex', 'net.webclient'],
    what: '文件包含 PowerShell 下载/执行命令。',
    harm: '可能从远程下载并运行恶意程序，窃取信息或控制电脑。',
  },
  {
    words: ['base64', 'frombase64string', '编码', '混淆', 'obfuscat'],
    what: '文件包含 Base64 编码或混淆过的隐藏内容。',
    harm: '可能藏着恶意代码，用来绕过普通检测。',
  },
  {
    words: ['注册表', 'runonce', 'winlogon', 'currentversion', '自启动'],
    what: '文件包含修改「开机自启动」的代码。',
    harm: '可能让恶意程序开机自动运行，长期驻留你的电脑。',
  },
];

const FALLBACK: Explanation = {
  what: '文件包含可疑的行为特征。',
  harm: '可能是恶意软件，也可能是误报；建议先隔离，确认无害再恢复。',
};

export function threatExplain(hits: readonly string[] | undefined): Explanation {
  const text = (hits ?? []).join(' ').toLowerCase();
  const row = ROWS.find((r) => r.words.some((w) => text.includes(w)));
  return row ? { what: row.what, harm: row.harm } : FALLBACK;
}

/** The fixed label of a severity pill. */
export function severityLabel(severity: string | null | undefined): string {
  switch (severity) {
    case 'critical':
      return '严重';
    case 'high':
      return '高危';
    case 'medium':
      return '中危';
    case 'low':
      return '低危';
    default:
      return '扫描中';
  }
}

/** The remaining-time estimate after the percentage, e.g. " · 剩 3 分"; empty without a basis. */
export function remainingText(startTs: number, now: number, scanned: number, total: number): string {
  if (!startTs || !(total > 0) || !(scanned > 0)) return '';
  const elapsed = (now - startTs) / 1000;
  const rate = scanned / elapsed;
  const remaining = rate > 0 ? (total - scanned) / rate : 0;
  return remaining > 60 ? ` · 剩 ${Math.round(remaining / 60)} 分` : ` · 剩 ${Math.round(remaining)} 秒`;
}
