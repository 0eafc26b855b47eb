// The one content classifier: what kind of secret or sensitive data a text holds. The browser extension
// judges pastes with it, the privacy scrubber redacts model excerpts with it, and the guard's Tier 0
// decides pastes by the place its class belongs to. Text is judged as a reader sees it: compatibility
// forms folded (NFKC: full-width letters, ligatures) and invisible characters taken out, so a key split
// by a zero-width space is still the key.

export type TextClass =
  | 'private-key'
  | 'cloud-access-key'
  | 'access-token'
  | 'webhook'
  | 'password'
  | 'bank-card-number'
  | 'id-card-number'
  | 'source-code'
  | 'text';

export const TEXT_CLASSES: readonly TextClass[] = [
  'private-key',
  'cloud-access-key',
  'access-token',
  'webhook',
  'password',
  'bank-card-number',
  'id-card-number',
  'source-code',
  'text',
];

/** The sensitive place (rule id) whose rules decide a paste of each class; null: no rule applies. */
export const CLASS_PLACE: Readonly<Record<TextClass, string | null>> = {
  'private-key': 'keys',
  'cloud-access-key': 'aws',
  'access-token': 'tokens',
  webhook: 'tokens',
  password: 'tokens',
  'bank-card-number': 'docs',
  'id-card-number': 'docs',
  'source-code': null,
  text: null,
};

export interface TextVerdict {
  dataClass: TextClass;
  sensitive: boolean;
  /** At most SNIPPET_MAX characters, white space collapsed, every detected secret replaced. */
  snippet: string;
}

export const SNIPPET_MAX = 200;
/** Source-code shape is judged on the start of a paste: enough to tell, cheap on a large one. */
const CODE_SNIFF_CHARS = 16 * 1024;

interface Detector {
  dataClass: TextClass;
  pattern: RegExp;
  /** Index of the capture group holding the secret; 0 (the whole match) when not given; -1 any group. */
  group?: number;
  /** Whether a match is a real secret rather than a look-alike (checksums, type names). */
  accept?: (secret: string) => boolean;
  /**
   * A cheaper test of the whole text, where the pattern is costly on ordinary text: false when the
   * text cannot hold a secret of this kind; true when it holds one.
   */
  present?: (text: string, profile: Profile) => boolean;
}

/** What one pass over the text tells the costlier detectors. */
interface Profile {
  /** A run of exactly 40 base64 characters of mixed kinds, not next to "=". */
  bareSecret: boolean;
  /** The most digits in one run, single spaces or dashes between them allowed. */
  digits: number;
}

const B64 = 'A-Za-z0-9+/';

/** In priority order: the first class found is the paste's class. */
const DETECTORS: Detector[] = [
  {
    dataClass: 'private-key',
    pattern:
      /-----BEGIN ((?:[A-Z0-9]+ )*)PRIVATE KEY( BLOCK)?-----[\s\S]*?(?:-----END \1PRIVATE KEY\2-----|$)|PuTTY-User-Key-File-\d+:[\s\S]*?(?:Private-MAC:[ \t]*\S+|$)/g,
  },
  {
    // A key body without its header: OpenSSH's "openssh-key-v1", PKCS#1 and PKCS#8 RSA, SEC1 and PKCS#8
    // EC, all known by the first bytes of their encoding.
    dataClass: 'private-key',
    pattern: new RegExp(
      `(?:b3BlbnNzaC1rZXktdjE|MII[${B64}]{3}IBA(?:AKC|DAN)|MHcCAQEEI|MIGHAgEAMBMG)[${B64}=\\s]{40,}`,
      'g',
    ),
  },
  {
    dataClass: 'cloud-access-key',
    pattern:
      /\b(?:AKIA|ASIA|ABIA|ACCA|AIDA|AROA|APKA|AGPA|ANPA|ANVA|AIPA)[A-Z0-9]{16}\b|\bLTAI[A-Za-z0-9]{12,20}\b|\bAKID[A-Za-z0-9]{13,40}\b|\bAIza[0-9A-Za-z_-]{35}|AccountKey=[A-Za-z0-9+/=]{40,100}/g,
  },
  {
    // An AWS secret key has no marker: 40 characters of base64 standing alone, with upper and lower case
    // and digits (a hexadecimal digest has no upper case; a longer run is some other encoding).
    dataClass: 'cloud-access-key',
    pattern: new RegExp(`(?<![${B64}=])[${B64}]{40}(?![${B64}=])`, 'g'),
    accept: isMixedBase64,
    present: (_text, profile) => profile.bareSecret,
  },
  {
    dataClass: 'webhook',
    pattern:
      /https:\/\/(?:hooks\.slack\.com\/(?:services|workflows|triggers)\/[A-Za-z0-9_/-]{20,}|(?:discord|discordapp)\.com\/api\/webhooks\/\d+\/[A-Za-z0-9_-]{20,}|oapi\.dingtalk\.com\/robot\/send\?access_token=[A-Za-z0-9]{20,}|open\.(?:feishu\.cn|larksuite\.com)\/open-apis\/bot\/v2\/hook\/[A-Za-z0-9-]{20,}|qyapi\.weixin\.qq\.com\/cgi-bin\/webhook\/send\?key=[A-Za-z0-9-]{20,}|[a-z0-9-]+\.webhook\.office\.com\/[A-Za-z0-9@/_-]{20,})/g,
  },
  {
    dataClass: 'access-token',
    pattern:
      /\b(?:ghp|gho|ghu|ghs|ghr)_[A-Za-z0-9]{36,255}\b|\bgithub_pat_[A-Za-z0-9_]{22,255}|\bglpat-[A-Za-z0-9_-]{20,}|\bxox[abposre]-[A-Za-z0-9-]{10,}|\bsk-(?:proj-|ant-)?[A-Za-z0-9_-]{20,}|\bnpm_[A-Za-z0-9]{36}\b|\b[rs]k_live_[A-Za-z0-9]{20,}|\beyJ[A-Za-z0-9_-]{8,}\.eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/g,
  },
  {
    dataClass: 'access-token',
    // The credential of an Authorization header, or a bearer token wherever it is written.
    pattern:
      /\bAuthorization:[ \t]*(?:Basic|Bearer|Token|Digest)[ \t]+([^\s"',;]{8,})|\bBearer\s+([A-Za-z0-9._~+/-]{8,}=*)/g,
    group: -1,
  },
  {
    // Credentials inside an address: scheme://user:password@host.
    dataClass: 'password',
    pattern: /\b[a-z][a-z0-9+.-]{0,30}:\/\/[^\s/:@]+:([^\s/@]{1,200})@/gi,
    group: 1,
    present: (text) => text.includes('://') && text.includes('@') && hasMatch(DETECTORS_URL, text),
  },
  {
    // A secret assigned to a name that says so: `password = "…"`, `"apiKey": "…"`, `pass: …`, `密码：…`.
    dataClass: 'password',
    pattern:
      /(?:password|passwd|pwd|passphrase|secret|api[_-]?key|access[_-]?key|private[_-]?key|token|(?<![A-Za-z])pass|密码|密碼|口令)(?![A-Za-z0-9])["']?[ \t]*[:=：][ \t]*(?:"([^"\r\n]{4,200})"|'([^'\r\n]{4,200})'|([^\s"'`,;(){}[\]<>]{4,200})(?=[\s,;]|$))/gi,
    group: -1,
    accept: isPasswordValue,
  },
  {
    dataClass: 'bank-card-number',
    pattern: /\b(?:\d[ -]?){12,18}\d\b/g,
    accept: isBankCardNumber,
    present: (text, profile) => profile.digits >= 15 && hasMatch(DETECTORS_CARD, text),
  },
  {
    dataClass: 'id-card-number',
    pattern:
      /\b[1-9]\d{5}(?:18|19|20)\d{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\d|3[01])\d{3}[\dXx]\b|\b[A-Z][12]\d{8}\b/g,
    accept: isIdCardNumber,
    present: (text, profile) => profile.digits >= 9 && hasMatch(DETECTORS_ID, text),
  },
];

/** The detector of credentials inside an address, for its own cheaper test. */
const DETECTORS_URL = DETECTORS.find((d) => d.group === 1 && d.dataClass === 'password')!;
const DETECTORS_CARD = DETECTORS.find((d) => d.dataClass === 'bank-card-number')!;
const DETECTORS_ID = DETECTORS.find((d) => d.dataClass === 'id-card-number')!;

const SENSITIVE: ReadonlySet<TextClass> = new Set(DETECTORS.map((d) => d.dataClass));

/** Whether text of this class counts as sensitive: every secret class does, code and prose do not. */
export function isSensitiveText(dataClass: TextClass): boolean {
  return SENSITIVE.has(dataClass);
}

export function isTextClass(value: unknown): value is TextClass {
  return typeof value === 'string' && (TEXT_CLASSES as readonly string[]).includes(value);
}

// Zero-width and other invisible characters that split a word without showing: soft hyphen, Mongolian
// vowel separator, zero-width space/joiners, direction marks, word joiner and invisible operators, BOM.
const INVISIBLE = /[\u00ad\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/g;
// Characters NFKC may change into something a detector reads (letters, digits, symbols), or invisible
// ones: compatibility forms, full-width and half-width forms, ligatures, enclosed and mathematical
// letters. The full-width punctuation of Chinese prose (，：；！？（）、。) folds only to punctuation no
// detector needs folded (the password rule reads "：" itself), so ordinary Chinese text skips the pass.
const MAY_FOLD =
  /[\u00a0-\u00bf\u180e\u2000-\u2bff\u3000\u309b-\u30ff\u3200-\u33ff\uf900-\ufaff\ufb00-\ufb4f\ufe10-\ufe6f\ufeff\uff02-\uff07\uff0a\uff0b\uff0d-\uff19\uff1c-\uff1e\uff20-\uffef]|\ud835|\ud83c/;

/** The text as a reader sees it: invisible characters removed, compatibility forms folded. */
export function normalizeText(text: string): string {
  if (!MAY_FOLD.test(text)) return text;
  return text.replace(INVISIBLE, '').normalize('NFKC');
}

/** Classifies text (pasted, dropped or excerpted) and makes its redacted excerpt. */
export function classifyText(raw: string): TextVerdict {
  const text = normalizeText(raw);
  const dataClass = classOf(text);
  return { dataClass, sensitive: isSensitiveText(dataClass), snippet: redactedExcerpt(text) };
}

/** The class of normalised text: the first detector with a real secret, else code or prose. */
function classOf(text: string): TextClass {
  const profile = profileOf(text);
  const found = DETECTORS.find((d) => hasSecret(d, text, profile));
  return found?.dataClass ?? (looksLikeCode(text) ? 'source-code' : 'text');
}

/** The class alone, for a caller that needs no excerpt. */
export function textClassOf(raw: string): TextClass {
  return classOf(normalizeText(raw));
}

/** The secret a match holds: the whole match, or the capture group the detector names. */
function secretOf(d: Detector, match: RegExpExecArray | string[]): string | undefined {
  if (d.group === -1) return match.slice(1).find((g) => g !== undefined);
  return match[d.group ?? 0];
}

/** Whether the text holds a secret of this detector anywhere; scans without building new strings. */
function hasSecret(d: Detector, text: string, profile: Profile): boolean {
  return d.present ? d.present(text, profile) : hasMatch(d, text);
}

function hasMatch(d: Detector, text: string): boolean {
  const re = d.pattern;
  re.lastIndex = 0;
  try {
    for (let m = re.exec(text); m; m = re.exec(text)) {
      const secret = secretOf(d, m);
      if (secret !== undefined && (!d.accept || d.accept(secret))) return true;
      if (m[0] === '') re.lastIndex++;
    }
    return false;
  } finally {
    re.lastIndex = 0;
  }
}

/** `text` (normalised first) with every secret replaced by a marker naming its class. */
export function redactSecrets(raw: string): string {
  let out = normalizeText(raw);
  for (const d of DETECTORS) {
    out = out.replace(d.pattern, (...args: unknown[]) => {
      const match = args[0] as string;
      const secret = secretOf(d, args.slice(0, -2) as string[]);
      if (secret === undefined || (d.accept && !d.accept(secret))) return match;
      const at = match.lastIndexOf(secret);
      return match.slice(0, at) + `[redacted:${d.dataClass}]` + match.slice(at + secret.length);
    });
  }
  return out;
}

/** Characters near a cut that a secret cut in two could still occupy; the excerpt must end before them. */
const CUT_MARGIN = 512;

/**
 * The excerpt is made from the start of the text alone, so a large paste is not copied for it; the part
 * grows only when white space or long secrets use it up before the excerpt is full.
 */
function redactedExcerpt(text: string): string {
  for (let size = 8192; ; size *= 2) {
    const part = redactSecrets(size >= text.length ? text : text.slice(0, size));
    const { out, end } = excerptOf(part, SNIPPET_MAX);
    if (size >= text.length || end < part.length - CUT_MARGIN) return out;
  }
}

/** The first `max` characters of `text` with every run of white space turned into one space. */
export function excerpt(text: string, max: number): string {
  return excerptOf(text, max).out;
}

function excerptOf(text: string, max: number): { out: string; end: number } {
  let out = '';
  let space = false;
  let i = 0;
  for (; i < text.length && out.length < max; i++) {
    const c = text[i]!;
    if (c === ' ' || c === '\n' || c === '\r' || c === '\t' || c === '\f' || c === '\v' || c === '\u3000') {
      space = out.length > 0;
      continue;
    }
    if (space) {
      out += ' ';
      space = false;
      if (out.length >= max) break;
    }
    out += c;
  }
  // Never end on half of a surrogate pair.
  const last = out.charCodeAt(out.length - 1);
  return { out: last >= 0xd800 && last <= 0xdbff ? out.slice(0, -1) : out, end: i };
}

const CODE_LINE =
  /^[ \t]*(?:import\s|from\s+\S+\s+import\s|export\s|def\s|class\s|function\b|const\s|let\s|var\s|public\s|private\s|protected\s|package\s|#include\b|using\s|fn\s|func\s|return\b|if\s*\(|for\s*\(|while\s*\(|\}\s*else\b|#!\/|<\?php|select\s.+\sfrom\s|insert\s+into\s|create\s+table\s)|[;{}][ \t]*$/gim;
const NON_EMPTY_LINE = /^[ \t]*\S/gm;

/** Source code: at least three lines, and at least a third of them, shaped like code. */
function looksLikeCode(text: string): boolean {
  const head = text.length > CODE_SNIFF_CHARS ? text.slice(0, CODE_SNIFF_CHARS) : text;
  const code = head.match(CODE_LINE)?.length ?? 0;
  if (code < 3) return false;
  const lines = head.match(NON_EMPTY_LINE)?.length ?? 0;
  return code * 3 >= lines;
}

function isMixedBase64(s: string): boolean {
  return /[A-Z]/.test(s) && /[a-z]/.test(s) && /[0-9]/.test(s);
}

// Character kinds for the one pass: base64 letters and digits, digits, separators inside a number.
const B64_CHAR = 1;
const DIGIT = 2;
const NUMBER_GAP = 4;
const KINDS = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const ch = String.fromCharCode(c);
  if (/[A-Za-z0-9+/]/.test(ch)) KINDS[c]! |= B64_CHAR;
  if (/[0-9]/.test(ch)) KINDS[c]! |= DIGIT;
  if (ch === ' ' || ch === '-') KINDS[c]! |= NUMBER_GAP;
}

/** One pass over the text for what the base64 and number detectors need to know. */
function profileOf(text: string): Profile {
  let bareSecret = false;
  let start = 0;
  let digits = 0;
  let most = 0;
  let gap = false;
  for (let i = 0; i <= text.length; i++) {
    const c = i < text.length ? text.charCodeAt(i) : 0;
    const kind = c < 128 ? KINDS[c]! : 0;
    if (kind & DIGIT) {
      digits++;
      gap = false;
      if (digits > most) most = digits;
    } else if (kind & NUMBER_GAP && !gap && digits > 0) gap = true;
    else {
      digits = 0;
      gap = false;
    }
    if (kind & B64_CHAR) continue;
    if (!bareSecret && i - start === 40 && c !== 61 && (start === 0 || text.charCodeAt(start - 1) !== 61))
      bareSecret = isMixedBase64(text.slice(start, i));
    start = i + 1;
  }
  return { bareSecret, digits: most };
}

const TYPE_WORDS =
  /^(?:string|number|boolean|bool|any|null|none|nil|undefined|true|false|str|int|bytes|object|unknown|optional|required|password|secret|token)$/i;
const NAME_CHAIN = /^[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)+$/;

/** A value, not a type annotation, a variable reference or a placeholder. */
function isPasswordValue(value: string): boolean {
  if (TYPE_WORDS.test(value) || NAME_CHAIN.test(value)) return false;
  if (/^[$%<{]/.test(value) || /^\*+$/.test(value) || /^x+$/i.test(value)) return false;
  return true;
}

/** Card numbers of the big networks (Visa, Mastercard, UnionPay, American Express, JCB, Discover) with a valid Luhn digit. */
function isBankCardNumber(match: string): boolean {
  const digits = match.replace(/[ -]/g, '');
  if (digits.length < 15 || digits.length > 19) return false;
  if (!/^(?:4|5[1-5]|2[2-7]|3[47]|35|6)/.test(digits)) return false;
  if (/^3[47]/.test(digits) !== (digits.length === 15)) return false;
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

const CN_ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CN_ID_CHECK = '10X98765432';
const TW_ID_LETTERS = 'ABCDEFGHJKLMNPQRSTUVXYWZIO';

/** Mainland resident identity numbers and Taiwan national identification numbers, by their check digit. */
function isIdCardNumber(match: string): boolean {
  if (match.length === 18) {
    let sum = 0;
    for (let i = 0; i < 17; i++) sum += (match.charCodeAt(i) - 48) * CN_ID_WEIGHTS[i]!;
    return CN_ID_CHECK[sum % 11] === match[17]!.toUpperCase();
  }
  // Taiwan: the letter stands for 10..35 in the order above; weights 1, 9, 8, 7, …, 1, 1.
  const n = TW_ID_LETTERS.indexOf(match[0]!) + 10;
  let sum = Math.floor(n / 10) + (n % 10) * 9;
  for (let i = 1; i <= 9; i++) sum += (match.charCodeAt(i) - 48) * (i === 9 ? 1 : 9 - i);
  return sum % 10 === 0;
}
