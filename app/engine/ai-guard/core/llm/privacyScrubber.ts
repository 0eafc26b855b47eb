// Builds the judge context: the only thing about an access that ever reaches a language model. Paths
// become a coarse feature, process names a bare class name, and a browser paste's excerpt is sent
// only with secrets and the machine's identity (home folder, user name, host name) taken out.
import { homedir, hostname, userInfo } from 'node:os';
import { ruleMeta } from '../sensitivePaths.js';
import type { FileAccessEvent, Tier0Result } from '../types.js';
import { newRequestId } from './provider.js';

export { newRequestId };

export interface JudgeContext {
  requestId?: string;
  processClass: string;
  aiSource: string;
  op: string;
  dataClassHint: string | null;
  pathFeature: string;
  site?: string;
  contentSnippet?: string;
}

/** Who this machine is, so that an excerpt never names the user, the host or the home folder. */
export interface MachineIdentity {
  home: string;
  user: string;
  host: string;
}

export const PATH_MARKERS: readonly string[] = [
  '.ssh',
  '.aws',
  '.npmrc',
  '.git-credentials',
  '.docker',
  '.pem',
  '.key',
  '.ppk',
  'id_rsa',
  'id_ed25519',
  'id_dsa',
  '.p12',
  '.pfx',
  '.cer',
  '.crt',
  '.p7b',
  'cookies',
  'login data',
  'wallet.dat',
  '.kdbx',
  '.keystore',
  '.jks',
  '.db',
  '.sqlite',
  '.sqlite3',
  '.sql',
  '.mdb',
  '.accdb',
  'documents',
  'desktop',
  'downloads',
];

// Database files carry the class of the policy's database scope, so the hint a model sees never
// contradicts the scope that decided Tier 0.
export const CLASS_HINTS: ReadonlyArray<readonly [string, readonly string[]]> = [
  [
    'credential',
    [
      'credential',
      '.ssh',
      '.aws',
      '.npmrc',
      '.git-credentials',
      '.pem',
      '.key',
      '.ppk',
      'id_rsa',
      'id_ed25519',
      'id_dsa',
      '.p12',
      '.pfx',
      '.cer',
      '.crt',
      '.p7b',
      'wallet.dat',
      '.kdbx',
      '.keystore',
      '.jks',
    ],
  ],
  ['browser-data', ['cookies', 'login data']],
  ['work-doc', ['documents', 'desktop', 'downloads']],
  [ruleMeta('db').dataClass, ['.db', '.sqlite', '.sql', '.mdb', '.accdb']],
];

export const EXCERPT_CHARS = 200;
// Redaction looks at this much of a paste: only a run of secrets longer than this could bring text
// from beyond it into the 200-character excerpt. Every rule's cost is linear in it (bounded repeats).
const REDACT_WINDOW = 16 * 1024;

const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const normalise = (path: unknown): string => asText(path).replace(/\\/g, '/').toLowerCase();

/** The bare, lower-case name of a process, without its folders or a package suffix. */
export function scrubProcess(name: unknown): string {
  const slashed = asText(name).replace(/\\/g, '/');
  return slashed
    .slice(slashed.lastIndexOf('/') + 1)
    .toLowerCase()
    .replace(/\.(exe|app|dmg|bin)$/i, '');
}

/** The data class a normalised path suggests by its keywords, "unknown" when none. */
export function inferDataClass(normalised: string): string {
  for (const [cls, keywords] of CLASS_HINTS) {
    if (keywords.some((k) => normalised.includes(k))) return cls;
  }
  return 'unknown';
}

/** "<data class>|<marker>", such as "credential|ssh"; the path itself never leaves. */
export function scrubPath(path: unknown, dataClass?: string | null): string {
  const normalised = normalise(path);
  const marker = PATH_MARKERS.find((m) => normalised.includes(m));
  const feature = marker === undefined ? 'unknown' : marker.replace(/^\./, '');
  const cls = dataClass ? dataClass : inferDataClass(normalised);
  return `${cls}|${feature}`;
}

// Each rule replaces what it finds by a bracketed word; the order matters (whole key blocks first).
const SECRET_RULES: ReadonlyArray<readonly [RegExp, string]> = [
  [
    /-----BEGIN [A-Z0-9 ]*PRIVATE KEY(?: BLOCK)?-----[\s\S]*?(?:-----END [A-Z0-9 ]*PRIVATE KEY(?: BLOCK)?-----|$)/gi,
    '[private-key]',
  ],
  // Credentials inside a URL: scheme://user:password@host
  [/\b([a-z][a-z0-9+.-]{0,30}:\/\/)[^\s/:@]+:[^\s/@]+@/gi, '$1[credentials]@'],
  // Passwords, secrets, tokens and keys in assignments: name = value, name: value, "name": "value".
  // The match starts at the telling word, so the rest of the name is never scanned back and forth.
  [
    /((?:passw(?:or)?d|pwd|secret|token|api[_-]?key|access[_-]?key|private[_-]?key|auth|credential)[\w.-]{0,40}["']?\s*[:=]\s*)((?:bearer|basic)\s+[^\s,;]+|"[^"]*"|'[^']*'|[^\s,;]+)/gi,
    '$1[redacted]',
  ],
  [/\bBearer\s+[A-Za-z0-9._~+/=-]{8,}/g, 'Bearer [token]'],
  // Cloud keys and well-known token shapes.
  [/\b(?:AKIA|ASIA|AGPA|AIDA|AROA|ANPA|ANVA|AIPA)[A-Z0-9]{16}\b/g, '[cloud-key]'],
  [/\bAIza[0-9A-Za-z_-]{35}\b/g, '[cloud-key]'],
  [/\b(?:gh[pousr]_[A-Za-z0-9]{20,}|github_pat_[A-Za-z0-9_]{20,})\b/g, '[token]'],
  [/\bxox[abprs]-[A-Za-z0-9-]{10,}\b/g, '[token]'],
  [/\b(?:sk|rk|pk)[-_](?:live[-_]|test[-_]|proj[-_])?[A-Za-z0-9_-]{16,}\b/g, '[token]'],
  [/\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\b/g, '[token]'],
];

const escapeRegExp = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The local identity as patterns: home folder (either slash), host name, then the user name as a word. */
function identityRules(id: MachineIdentity): Array<readonly [RegExp, string]> {
  const rules: Array<readonly [RegExp, string]> = [];
  const home = id.home.replace(/[\\/]+$/, '');
  if (home.length > 1) {
    const anySlash = home
      .split(/[\\/]+/)
      .map(escapeRegExp)
      .join('[\\\\/]+');
    rules.push([new RegExp(`${anySlash}(?![\\p{L}\\p{N}])`, 'giu'), '~']);
  }
  if (id.host.length > 1) rules.push([new RegExp(escapeRegExp(id.host), 'gi'), '[host]']);
  // A one-letter name would blank every such letter; anything longer is taken out as a word.
  if (id.user.length > 1) {
    rules.push([
      new RegExp(`(?<![\\p{L}\\p{N}])${escapeRegExp(id.user)}(?![\\p{L}\\p{N}])`, 'giu'),
      '[user]',
    ]);
  }
  return rules;
}

/** The machine this process runs on; any part the platform cannot tell is left out. */
export function localIdentity(): MachineIdentity {
  let user = '';
  try {
    user = userInfo().username;
  } catch {
    // No passwd entry: the home folder still covers the usual places a name appears.
  }
  return { home: homedir(), user, host: hostname() };
}

const compiled = new WeakMap<MachineIdentity, Array<readonly [RegExp, string]>>();

/** Takes this machine's home folder, host name and user name out of a text. */
export function redactIdentity(textIn: string, identity: MachineIdentity): string {
  let rules = compiled.get(identity);
  if (!rules) compiled.set(identity, (rules = identityRules(identity)));
  let out = textIn;
  for (const [pattern, replacement] of rules) out = out.replace(pattern, replacement);
  return out;
}

/** Takes secrets and, given an identity, the machine's names out of a text. */
export function redact(textIn: string, identity?: MachineIdentity): string {
  let out = textIn;
  for (const [pattern, replacement] of SECRET_RULES) out = out.replace(pattern, replacement);
  return identity ? redactIdentity(out, identity) : out;
}

/**
 * A paste's excerpt: control characters turned into spaces, secrets and identity redacted, the first
 * 200 characters kept. Redaction runs before the cut so that a secret cut in half is still found.
 */
export function scrubContent(content: unknown, identity?: MachineIdentity): string {
  const flat = asText(content)
    .slice(0, REDACT_WINDOW)
    // eslint-disable-next-line no-control-regex -- control characters are exactly what this removes
    .replace(/[\u0000-\u001f\u007f]/g, ' ');
  return redact(flat, identity).slice(0, EXCERPT_CHARS);
}

/** The judge context of one event and its Tier 0 result. */
export function buildContext(
  event: FileAccessEvent,
  tier0: Pick<Tier0Result, 'aiSource' | 'dataClassHint'>,
  identity: MachineIdentity = localIdentity(),
): JudgeContext {
  // Free texts from a sensor or the extension pass the identity filter too: a site can be this host.
  const hint = event.dataClassHint || tier0.dataClassHint;
  const pathClass = tier0.dataClassHint || event.dataClassHint;
  const ctx: JudgeContext = {
    requestId: newRequestId(),
    processClass: redactIdentity(scrubProcess(event.processName), identity),
    aiSource: tier0.aiSource ? tier0.aiSource : event.platform === 'browser' ? 'browser' : 'builtin',
    op: asText(event.op),
    dataClassHint: hint ? redactIdentity(hint, identity) : null,
    pathFeature: scrubPath(event.path, pathClass ? redactIdentity(pathClass, identity) : null),
  };
  if (event.site) ctx.site = redactIdentity(event.site, identity);
  if (event.platform === 'browser' && event.op === 'paste') {
    // Only pasted text is an excerpt: a report without one, or one that only repeats its path, sends
    // no path text to the model.
    const pasted = asText(event.contentSnippet);
    if (pasted !== '' && pasted !== asText(event.path)) {
      const excerpt = scrubContent(pasted, identity);
      if (excerpt !== '') ctx.contentSnippet = excerpt;
    }
  }
  return ctx;
}
