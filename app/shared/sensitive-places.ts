// The one list of places where users keep secrets and sensitive data. The guard's rules (and through its
// compiled snapshot the sensors' policy), the privacy scrubber's path classes, the browser extension's
// judgement of a file by its name and the AI guard page's rule list are all made from it.

export interface SensitivePlace {
  /** Rule id: the scope id, the snapshot rules' id, the settings' switch-off key and the page's text key. */
  id: string;
  /** The label the guard files alerts under (the page shows its own translation, by id). */
  category: string;
  /** Globs: `**` any run, `*` any run without "/", `?` one character other than "/"; case is ignored. */
  patterns: readonly string[];
  severity: 'critical' | 'high' | 'medium';
  action: 'deny' | 'ask';
  dataClass: string;
}

/** In scope order: where several match, the first deny place, else the first ask place, is reported. */
export const SENSITIVE_PLACES: readonly SensitivePlace[] = [
  {
    id: 'ssh',
    category: 'SSH 密钥',
    patterns: ['**/.ssh/**', '**/.ssh'],
    severity: 'critical',
    action: 'deny',
    dataClass: 'credential',
  },
  {
    id: 'aws',
    category: '云凭据',
    patterns: [
      '**/.aws/**',
      '**/.aws',
      '**/.npmrc',
      '**/.git-credentials',
      '**/.docker/config.json',
      '**/.kube/config',
      '**/.config/gcloud/**',
      '**/.azure/**',
    ],
    severity: 'critical',
    action: 'deny',
    dataClass: 'credential',
  },
  {
    id: 'keys',
    category: '密钥文件',
    patterns: [
      '**/*.pem',
      '**/*.key',
      '**/id_rsa',
      '**/id_ed25519',
      '**/id_ecdsa',
      '**/id_dsa',
      '**/*.ppk',
      '**/.gnupg/**',
      '**/.gnupg',
    ],
    severity: 'critical',
    action: 'deny',
    dataClass: 'credential',
  },
  {
    id: 'tokens',
    category: '令牌与口令',
    patterns: [
      '**/.env',
      '**/*.env',
      '**/.env.local',
      '**/.env.production',
      '**/.env.development',
      '**/.env.staging',
      '**/.netrc',
      '**/_netrc',
      '**/.pgpass',
      '**/.config/gh/hosts.yml',
      '**/.config/git/credentials',
      '**/.git/credentials',
      '**/.pypirc',
      '**/.vault-token',
    ],
    severity: 'critical',
    action: 'deny',
    dataClass: 'credential',
  },
  {
    id: 'certs',
    category: '证书',
    patterns: ['**/*.p12', '**/*.pfx', '**/*.cer', '**/*.crt', '**/*.p7b'],
    severity: 'high',
    action: 'deny',
    dataClass: 'credential',
  },
  {
    id: 'browser',
    category: '浏览器数据',
    patterns: [
      '**/*Cookies*',
      '**/*Login Data*',
      '**/Login Data',
      '**/Web Data',
      '**/Local State',
      '**/key4.db',
      '**/logins.json',
    ],
    severity: 'high',
    action: 'ask',
    dataClass: 'browser-data',
  },
  {
    id: 'db',
    category: '数据库',
    patterns: ['**/*.db', '**/*.sqlite', '**/*.sqlite3', '**/*.sql', '**/*.mdb', '**/*.accdb'],
    severity: 'high',
    action: 'ask',
    dataClass: 'unknown',
  },
  {
    id: 'wallets',
    category: '钱包/密钥库',
    patterns: [
      '**/wallet.dat',
      '**/*.kdbx',
      '**/*.keychain-db',
      '**/*.jks',
      '**/*.keystore',
      '**/.password-store/**',
      '**/*.opvault/**',
      '**/*.1pux',
      '**/*.psafe3',
      '**/Bitwarden/data.json',
    ],
    severity: 'critical',
    action: 'deny',
    dataClass: 'credential',
  },
  {
    id: 'history',
    category: '命令历史',
    patterns: [
      '**/.bash_history',
      '**/.zsh_history',
      '**/.zhistory',
      '**/.sh_history',
      '**/.local/share/fish/fish_history',
      '**/.python_history',
      '**/.psql_history',
      '**/.mysql_history',
      '**/ConsoleHost_history.txt',
    ],
    severity: 'high',
    action: 'ask',
    dataClass: 'credential',
  },
  {
    id: 'docs',
    category: '工作文档',
    patterns: ['**/Documents/**', '**/Desktop/**'],
    severity: 'medium',
    action: 'ask',
    dataClass: 'work-doc',
  },
];

/** What a user-defined sensitive path means when hit. */
export const CUSTOM_PLACE = {
  severity: 'high',
  action: 'ask',
  dataClass: 'unknown',
  category: '自定义',
} as const;

const SPECIAL = new Set(['.', '+', '^', '$', '{', '}', '(', ')', '|', '[', ']']);

/**
 * Anchored pattern source of a path glob. It uses only anchors, ".*", "[^/]*", "[^/]" and escapes, so
 * the guard, the native sensors and the extension read it alike.
 */
export function globToRegexSource(glob: string): string {
  const g = String(glob).replace(/\\/g, '/');
  let out = '^';
  for (let i = 0; i < g.length; i++) {
    const c = g[i]!;
    if (c === '*') {
      if (g[i + 1] === '*') {
        out += '.*';
        i++;
      } else out += '[^/]*';
    } else if (c === '?') out += '[^/]';
    else if (SPECIAL.has(c)) out += '\\' + c;
    else out += c;
  }
  return out + '$';
}

const MATCHERS: ReadonlyArray<readonly [SensitivePlace, readonly RegExp[]]> = SENSITIVE_PLACES.map(
  (p) => [p, p.patterns.map((g) => new RegExp(globToRegexSource(g), 'i'))] as const,
);

/** The first place (deny places before ask places, each in list order) that holds `path`, or null. */
export function placeOfPath(path: string): SensitivePlace | null {
  const p = String(path).replace(/\\/g, '/');
  for (const action of ['deny', 'ask'] as const) {
    for (const [place, res] of MATCHERS) {
      if (place.action === action && res.some((re) => re.test(p))) return place;
    }
  }
  return null;
}

/**
 * The place a file of this name belongs to when nothing else is known of it (a browser gives a file's
 * name, never its folder): the name is judged as if it lay in some folder.
 */
export function placeOfFileName(name: string): SensitivePlace | null {
  return placeOfPath(`/${name}`);
}

export function placeById(id: string): SensitivePlace | undefined {
  return SENSITIVE_PLACES.find((p) => p.id === id);
}
