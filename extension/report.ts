// What the content script observes, and the report the service worker builds from it for the guard's
// receiver. The service worker takes the site and address from the sender, never from the message.
import {
  SNIPPET_MAX,
  isSensitiveText,
  isTextClass,
  type TextClass,
} from '../app/shared/content-classifier.js';
import { placeOfFileName } from '../app/shared/sensitive-places.js';
import { pastePath, uploadPath } from '../app/shared/site-policy.js';
import { aiSiteOf } from './sites.js';

/** What the page did with the action: `enforced` when the extension stopped it there. */
interface Outcome {
  enforced: boolean;
  /** Let through by the user's "Allow once". */
  allowedOnce?: boolean;
}

export type Observation =
  | ({ kind: 'upload'; name: string } & Outcome)
  | ({ kind: 'paste'; dataClass: TextClass; snippet: string } & Outcome);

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
  enforced: boolean;
  allowedOnce?: true;
}

const FILE_NAME_MAX = 255;

/**
 * The report for an observation from a content script on `senderUrl`, or null when it is not one to
 * send. Browsers reveal no local folders: a file is described by its name under the site it went to,
 * a paste by its class, and the guard's rules meet those paths (and, for pastes, the class's place).
 */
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
    enforced: o.enforced === true,
    ...(o.allowedOnce === true ? { allowedOnce: true as const } : {}),
  };
  if (o.kind === 'upload' && typeof o.name === 'string' && o.name && !/[/\\]/.test(o.name)) {
    const name = o.name.slice(0, FILE_NAME_MAX);
    const place = placeOfFileName(name);
    return {
      ...base,
      op: 'upload',
      path: uploadPath(site, name),
      dataClassHint: place?.dataClass ?? 'file',
      sensitiveContent: place !== null,
    };
  }
  if (o.kind === 'paste' && isTextClass(o.dataClass) && typeof o.snippet === 'string') {
    return {
      ...base,
      op: 'paste',
      path: pastePath(site, o.dataClass),
      dataClassHint: o.dataClass,
      sensitiveContent: isSensitiveText(o.dataClass),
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
