// The definitions set this service ships: the client's four built-in rules, then widely published
// patterns (web shells, script droppers, encoded PowerShell, living-off-the-land downloads, credential
// dumpers) and digests (the EICAR test files, well-known ransomware samples). Patterns are ECMA-262
// sources, applied case-insensitively by the client; the client weighs each rule by its name.

export interface RuleRecord {
  name: string;
  pattern: string;
  /** The kinds of file the rule applies to, told by the client from a file's content ("script",
   * "source", "document", "binary"); every kind when absent. */
  kinds?: string[];
}

// A command line quoted in documentation (a build guide's install line, a tool's examples) is no
// attack; the same line in a script, a program or a binary is.
const NOT_DOCS = ['script', 'source', 'binary'];

export interface DigestRecord {
  name: string;
  sha256?: string;
  md5?: string;
}

export interface DefinitionsSet {
  version: string;
  updatedAt: string;
  regex: RuleRecord[];
  hashes: DigestRecord[];
}

const r = String.raw;

export const RULES: RuleRecord[] = [
  { name: 'EICAR 测试签名', pattern: 'EICAR-STANDARD-ANTIVIRUS-TEST-FILE' },
  {
    name: '可疑 PowerShell 下载执行',
    pattern: r`(Invoke-Expression|IEX)\s*[\(\{].*(DownloadString|DownloadFile|Net\.WebClient)`,
    kinds: NOT_DOCS,
  },
  {
    name: '可疑脚本编码/混淆',
    pattern: r`(FromBase64String|-enc(?:odedcommand)?\s+[A-Za-z0-9+/=]{40,})`,
    kinds: ['script'],
  },
  { name: '可疑自启动注册表写入', pattern: r`CurrentVersion\\(Run|RunOnce|Winlogon)`, kinds: NOT_DOCS },

  // Web shells: request data handed straight to an evaluator or a shell.
  {
    name: 'PHP webshell: eval of decoded payload',
    pattern: r`eval\s*\(\s*(?:base64_decode|gzinflate|gzuncompress|str_rot13)\s*\(`,
    kinds: NOT_DOCS,
  },
  {
    name: 'PHP webshell: request parameter to shell',
    pattern: r`(?:system|passthru|shell_exec|exec|popen|proc_open|assert)\s*\(\s*\$_(?:GET|POST|REQUEST|COOKIE)\s*\[`,
    kinds: NOT_DOCS,
  },
  {
    name: 'China Chopper webshell (PHP)',
    pattern: r`<\?php\s+@?eval\s*\(\s*\$_(?:POST|GET|REQUEST)\s*\[`,
    kinds: NOT_DOCS,
  },
  {
    name: 'China Chopper webshell (ASPX)',
    pattern: r`<%@\s*Page\s+Language\s*=\s*"?Jscript"?\s*%>\s*<%\s*eval\s*\(\s*Request\.Item\s*\[`,
    kinds: NOT_DOCS,
  },
  {
    name: 'JSP webshell: request parameter to Runtime.exec',
    pattern: r`Runtime\.getRuntime\(\)\.exec\(\s*request\.getParameter\(`,
    kinds: NOT_DOCS,
  },
  {
    name: 'ASP webshell: Execute(Request(...))',
    pattern: r`\b(?:Execute|Eval)\s*\(\s*Request\s*(?:\.Form|\.QueryString)?\s*\(`,
    kinds: NOT_DOCS,
  },

  // Encoded and downloading PowerShell.
  {
    name: 'PowerShell encoded command line',
    pattern: r`powershell(?:\.exe)?\b.{0,200}?\s[-/]e(?:c|n[a-z]*)?\s+[A-Za-z0-9+/=]{40,}`,
    kinds: NOT_DOCS,
  },
  {
    name: 'PowerShell download cradle',
    pattern: r`New-Object\s+(?:System\.)?Net\.WebClient\)?\s*\.\s*Download(?:String|File|Data)\s*\(`,
    kinds: NOT_DOCS,
  },
  {
    name: 'PowerShell web request piped to Invoke-Expression',
    pattern: r`(?:Invoke-WebRequest|iwr|Invoke-RestMethod|irm)\b.{0,200}\|\s*(?:iex|Invoke-Expression)\b`,
    kinds: NOT_DOCS,
  },
  { name: 'PowerShell AMSI bypass', pattern: r`AmsiUtils.{0,60}amsiInitFailed`, kinds: NOT_DOCS },

  // Script droppers: fetch a payload, write it to disk, run it.
  {
    name: 'Script dropper: XMLHTTP fetch written by ADODB.Stream',
    pattern: r`(?:MSXML2|Microsoft)\.(?:Server)?XMLHTTP[\s\S]{0,600}ADODB\.Stream[\s\S]{0,600}SaveToFile`,
    kinds: NOT_DOCS,
  },
  {
    name: 'Script dropper: ADODB.Stream SaveToFile then Shell.Run',
    pattern: r`SaveToFile[\s\S]{0,400}(?:WScript\.Shell|Shell\.Application)[\s\S]{0,200}\.(?:Run|ShellExecute)\b`,
    kinds: NOT_DOCS,
  },
  {
    name: 'Office macro auto-exec spawning a shell',
    pattern: r`(?:AutoOpen|Document_Open|Workbook_Open)\b[\s\S]{0,2000}(?:\bShell\s*\(|CreateObject\s*\(\s*"WScript\.Shell"\))`,
    kinds: NOT_DOCS,
  },
  {
    name: 'LOLBin: certutil fetch or decode',
    pattern: r`certutil(?:\.exe)?\s+(?:-\w+\s+)*-(?:urlcache\s+(?:-\w+\s+)*-f|decode)\s`,
    kinds: NOT_DOCS,
  },
  {
    name: 'LOLBin: regsvr32 remote scriptlet (Squiblydoo)',
    pattern: r`regsvr32(?:\.exe)?\s+.{0,60}/i:https?://`,
    kinds: NOT_DOCS,
  },
  {
    name: 'LOLBin: mshta inline script',
    pattern: r`mshta(?:\.exe)?\s+["']?(?:vbscript|javascript):`,
    kinds: NOT_DOCS,
  },
  {
    name: 'Pipe-to-shell dropper (curl or wget into sh)',
    pattern: r`\b(?:curl|wget)\s+[^|;\n]{1,200}\|\s*(?:sudo\s+)?(?:ba|z|da)?sh\b`,
    kinds: NOT_DOCS,
  },

  // Post-exploitation tools and reverse shells.
  {
    name: 'Mimikatz credential dumping commands',
    pattern: r`sekurlsa::(?:logonpasswords|wdigest|tickets)|lsadump::(?:sam|secrets|dcsync)`,
    kinds: NOT_DOCS,
  },
  { name: 'Reverse shell: bash /dev/tcp', pattern: r`bash\s+-i\s+>&\s*/dev/tcp/`, kinds: NOT_DOCS },
  {
    name: 'Reverse shell: netcat -e',
    pattern: r`\b(?:nc|ncat|netcat)\s+(?:-\w+\s+)*-e\s+/bin/(?:ba)?sh\b`,
    kinds: NOT_DOCS,
  },
  {
    name: 'Reverse shell: Python socket to /bin/sh',
    pattern: r`socket\.socket\([\s\S]{0,300}(?:subprocess\.call|pty\.spawn|os\.dup2)[\s\S]{0,200}/bin/(?:ba)?sh`,
    kinds: NOT_DOCS,
  },
  { name: 'Cryptominer pool address (stratum)', pattern: r`stratum\+(?:tcp|ssl|tls)://`, kinds: NOT_DOCS },
  {
    name: 'Ransom note: files encrypted, pay to recover',
    pattern: r`(?:all\s+)?your\s+(?:important\s+)?files\s+(?:have\s+been|are)\s+encrypted[\s\S]{0,400}(?:bitcoin|btc|decrypt)`,
  },
];

export const DIGESTS: DigestRecord[] = [
  {
    name: 'EICAR test file (eicar.com)',
    sha256: '275a021bbfb6489e54d471899f7db9d1663fc695ec2fe2a2c4538aabf651fd0f',
    md5: '44d88612fea8a8f36de82e1278abb02f',
  },
  {
    name: 'EICAR test file (eicar_com.zip)',
    sha256: '2546dcffc5ad854d4ddc64fbf056871cd5a00f2471cb7a5bfd4ac23b6e9eedad',
    md5: '6ce6f415d8475545be5ba114f208b0ff',
  },
  {
    name: 'EICAR test file (eicarcom2.zip)',
    sha256: 'e1105070ba828007508566e28a2b8d4c65d192e9eaf3b7868382b7cae747b397',
    md5: 'e4968ef99266df7c9a1f0637d2389dab',
  },
  {
    name: 'WannaCry ransomware',
    sha256: 'ed01ebfbc9eb5bbea545af4d01bf5f1071661840480439c6e5babe8e080e41aa',
    md5: '84c82835a5d21bbcf75a61706d8ab549',
  },
  {
    name: 'WannaCry ransomware worm (mssecsvc)',
    sha256: '24d004a104d4d54034dbcffc2a4b19a11f39008a575aa614ea04703480b1022c',
    md5: 'db349b97c37d22f5ea1d1841e3c89eb4',
  },
  {
    name: 'NotPetya ransomware (perfc)',
    sha256: '027cc450ef5f8c5f653329641ec1fed91f694e0d229928963b30f6b0d7d3a745',
    md5: '71b6a493388e7d0b40c83ce903bc6b04',
  },
];

export const DEFINITIONS_VERSION = '2026.12.22.1';
/** When this set was assembled; clients call a set stale seven days after it. */
export const DEFINITIONS_UPDATED_AT = '2026-12-22T00:00:00.000Z';

export function shippedDefinitions(): DefinitionsSet {
  return {
    version: DEFINITIONS_VERSION,
    updatedAt: DEFINITIONS_UPDATED_AT,
    regex: RULES.map((rule) => ({ ...rule })),
    hashes: DIGESTS.map((d) => ({ ...d })),
  };
}
