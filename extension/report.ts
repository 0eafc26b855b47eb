// What the content script observes, and the report the service worker builds from it for the guard's
// receiver. The service worker takes the site and address from the sender, never from the message.
import { SNIPPET_MAX, classifyFileName, isSensitiveText, type TextClass } from './classify.js';
import { aiSiteOf } from './sites.js';

export type Observation =
  | { kind: 'upload'; name: string }
  | { kind: 'paste'; dataClass: TextClass; sensitive: boolean; snippet: string };

export interface ReportPayload {
  ts: string;
  processName: string;
  path: string;
  op: 'upload' | 'paste';
  site: string;
  url: string;
  dataClassHint: string;
  sensitiveContent: boolean;
  contentSnippet?: string;
}

/**
 * The guard decides browser reports by their path against its location rules, and those rules want a
 * folder before the name (the rule for id_rsa matches ".../id_rsa", not "id_rsa"). Browsers reveal no
 * local folders, so an upload is described as the file's name under the site it went to, and a sensitive
 * paste as the file such data usually lives in, so that the rule for that kind of data (and its
 * category) applies to it.
 */
const PASTE_STAND_IN: Record<TextClass, string> = {
  'private-key': 'private-key.pem',
  'cloud-access-key': '.aws/credentials',
  'access-token': 'access-token.key',
  password: 'password.key',
  'bank-card-number': 'Documents/bank-card-number',
  'id-card-number': 'Documents/id-card-number',
  'source-code': 'source-code',
  text: 'text',
};

const TEXT_CLASSES = new Set(Object.keys(PASTE_STAND_IN));
const FILE_NAME_MAX = 255;

/** The report for an observation from a content script on `senderUrl`, or null when it is not one to send. */
export function buildReport(
  observation: unknown,
  senderUrl: string | undefined,
  processName: string,
  now: Date = new Date(),
): ReportPayload | null {
  const site = aiSiteOf(senderUrl);
  if (!site || !observation || typeof observation !== 'object') return null;
  const o = observation as Record<string, unknown>;
  const url = new URL(senderUrl!);
  // Query and fragment can carry sign-in codes; the page is known by its origin and path.
  const base = {
    ts: now.toISOString(),
    processName,
    site,
    url: url.origin + url.pathname,
  };
  if (o.kind === 'upload' && typeof o.name === 'string' && o.name && !o.name.includes('/')) {
    const name = o.name.slice(0, FILE_NAME_MAX);
    const { dataClass, sensitive } = classifyFileName(name);
    return {
      ...base,
      op: 'upload',
      path: `${site}/${name}`,
      dataClassHint: dataClass,
      sensitiveContent: sensitive,
    };
  }
  if (o.kind === 'paste' && TEXT_CLASSES.has(String(o.dataClass)) && typeof o.snippet === 'string') {
    const dataClass = o.dataClass as TextClass;
    return {
      ...base,
      op: 'paste',
      path: `${site}/paste/${PASTE_STAND_IN[dataClass]}`,
      dataClassHint: dataClass,
      sensitiveContent: isSensitiveText(dataClass),
      contentSnippet: o.snippet.slice(0, SNIPPET_MAX),
    };
  }
  return null;
}

/** The browser's process name from its brand list, as the user sees it in a task manager. */
export function browserProcessName(brands: ReadonlyArray<{ brand: string }> | undefined): string {
  const names = new Set((brands ?? []).map((b) => b.brand));
  if (names.has('Microsoft Edge')) return 'msedge';
  if (names.has('Brave')) return 'brave';
  if (names.has('Google Chrome')) return 'chrome';
  if (names.has('Chromium')) return 'chromium';
  return 'browser';
}
