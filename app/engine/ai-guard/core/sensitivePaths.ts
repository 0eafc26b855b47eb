// Built-in knowledge of where sensitive data lives and how much an AI tool touching it matters.

export interface SensitiveRule {
  id: string;
  category: string;
  patterns: string[];
}

export interface RuleMeta {
  severity: string;
  action: string;
  dataClass: string;
}

/** The eight rules, in scope order: the first matching rule is the one reported. */
export const SENSITIVE_RULES: readonly SensitiveRule[] = [
  { id: 'ssh', category: 'SSH 密钥', patterns: ['**/.ssh/**', '**/.ssh'] },
  {
    id: 'aws',
    category: '云凭据',
    patterns: ['**/.aws/**', '**/.aws', '**/.npmrc', '**/.git-credentials', '**/.docker/config.json'],
  },
  {
    id: 'keys',
    category: '密钥文件',
    patterns: ['**/*.pem', '**/*.key', '**/id_rsa', '**/id_ed25519', '**/*.ppk'],
  },
  { id: 'certs', category: '证书', patterns: ['**/*.p12', '**/*.pfx', '**/*.cer', '**/*.crt', '**/*.p7b'] },
  {
    id: 'db',
    category: '数据库',
    patterns: ['**/*.db', '**/*.sqlite', '**/*.sqlite3', '**/*.sql', '**/*.mdb', '**/*.accdb'],
  },
  {
    id: 'wallets',
    category: '钱包/密钥库',
    patterns: ['**/wallet.dat', '**/*.kdbx', '**/*.keychain-db', '**/*.jks', '**/*.keystore'],
  },
  { id: 'browser', category: '浏览器数据', patterns: ['**/*Cookies*', '**/*Login Data*', '**/Login Data'] },
  { id: 'docs', category: '工作文档', patterns: ['**/Documents/**', '**/Desktop/**'] },
];

const RULE_META: ReadonlyMap<string, RuleMeta> = new Map([
  ['ssh', { severity: 'critical', action: 'deny', dataClass: 'credential' }],
  ['aws', { severity: 'critical', action: 'deny', dataClass: 'credential' }],
  ['keys', { severity: 'critical', action: 'deny', dataClass: 'credential' }],
  ['certs', { severity: 'high', action: 'deny', dataClass: 'credential' }],
  ['db', { severity: 'high', action: 'ask', dataClass: 'unknown' }],
  ['wallets', { severity: 'critical', action: 'deny', dataClass: 'credential' }],
  ['browser', { severity: 'high', action: 'ask', dataClass: 'browser-data' }],
  ['docs', { severity: 'medium', action: 'ask', dataClass: 'work-doc' }],
]);

const UNKNOWN_RULE_META: RuleMeta = { severity: 'medium', action: 'ask', dataClass: 'unknown' };

/** What a user-defined sensitive path means when hit. */
export const CUSTOM_PATH_META: Readonly<RuleMeta & { category: string }> = {
  severity: 'high',
  action: 'ask',
  dataClass: 'unknown',
  category: '自定义',
};

/** Severity, action and data class of a rule id; an unknown id gets the medium "ask" default. */
export function ruleMeta(id: string): RuleMeta {
  return { ...(RULE_META.get(id) ?? UNKNOWN_RULE_META) };
}

const SEVERITY_IDS: ReadonlyMap<string, number> = new Map([
  ['critical', 4],
  ['high', 3],
  ['medium', 2],
  ['low', 1],
]);

/** Audit severity number of a severity word; 1 for anything else. */
export function severityId(severity: string | undefined): number {
  return (severity !== undefined && SEVERITY_IDS.get(severity)) || 1;
}
