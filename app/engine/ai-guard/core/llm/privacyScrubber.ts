// Builds the judge context: the only thing about an access that ever reaches a language model. Paths
// become a coarse feature, process names a bare class name, and a browser paste's excerpt is sent
// only with secrets and the machine's identity (home folder, user name, host name) taken out.
import { homedir, hostname, userInfo } from 'node:os';
import { redactSecrets } from '../../../../shared/content-classifier.js';
import { placeOfPath } from '../../../../shared/sensitive-places.js';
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

export const EXCERPT_CHARS = 200;
// Redaction looks at this much of a paste: only a run of secrets longer than this could bring text
// from beyond it into the 200-character excerpt. Every rule's cost is linear in it (bounded repeats).
const REDACT_WINDOW = 16 * 1024;

const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The bare, lower-case name of a process, without its folders or a package suffix. */
export function scrubProcess(name: unknown): string {
  const slashed = asText(name).replace(/\\/g, '/');
  return slashed
    .slice(slashed.lastIndexOf('/') + 1)
    .toLowerCase()
    .replace(/\.(exe|app|dmg|bin)$/i, '');
}

/** The data class a path suggests by the sensitive place that holds it, "unknown" when none. */
export function inferDataClass(path: string): string {
  return placeOfPath(path)?.dataClass ?? 'unknown';
}

/** "<data class>|<place>", such as "credential|ssh"; the path itself never leaves. */
export function scrubPath(path: unknown, dataClass?: string | null): string {
  const place = placeOfPath(asText(path));
  const cls = dataClass ? dataClass : (place?.dataClass ?? 'unknown');
  return `${cls}|${place?.id ?? 'unknown'}`;
}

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
  const out = redactSecrets(textIn);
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
