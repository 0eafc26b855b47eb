// Content script on the AI sites. It decides every paste, drop and file chosen in a file field before
// the page's own handlers run, from the policy the service worker holds: in guard mode what the policy
// denies is not inserted, a denied file is taken out of the field, and the page never sees either; in
// monitor mode, or without a policy, everything goes through. Every action is reported, with whether it
// was stopped. Only events the user made count (a page re-dispatching a paste is not a second paste).
import { classifyText, type TextClass } from '../app/shared/content-classifier.js';
import { decideSiteAction, pastePath, uploadPath, type SiteDecision } from '../app/shared/site-policy.js';
import type { HeldPolicy } from './background.js';
import { showNotice } from './notice.js';
import type { Observation } from './report.js';
import { langFor, text, textOr, type Lang } from './texts.js';

const lang: Lang = langFor(chrome.i18n.getUILanguage());
const site = location.hostname;
let held: HeldPolicy = { policy: null, processName: 'browser' };
/** One-shot grants the user gave on this page with "Allow once": "text:<class>" or "file:<rule>". */
const allowedOnce = new Set<string>();

function take(value: unknown): void {
  const v = value as HeldPolicy | undefined;
  held = v && typeof v === 'object' ? v : { policy: null, processName: 'browser' };
}
chrome.storage.session.get('held').then(
  (got) => take(got.held),
  () => undefined,
);
chrome.storage.session.onChanged.addListener((changes) => {
  if (changes.held) take(changes.held.newValue);
});

function send(observation: Observation): void {
  try {
    chrome.runtime.sendMessage(observation).catch(() => undefined);
  } catch {
    // The extension was reloaded or removed under this page: nothing to report to.
  }
}

type Outcome = 'pass' | 'stop' | 'allowed-once';

/** What happens to one action: it passes unless guard mode's policy denies or asks and no grant is left. */
function outcomeOf(decision: SiteDecision | null, grantKey: string): Outcome {
  if (decision === null || held.policy?.mode !== 'guard' || decision.verdict === 'allow') return 'pass';
  if (decision.verdict === 'ask' && allowedOnce.delete(grantKey)) return 'allowed-once';
  return 'stop';
}

function decide(op: 'upload' | 'paste', path: string, textClass?: TextClass): SiteDecision | null {
  if (held.policy === null) return null;
  const action = { op, path, textClass, processName: held.processName };
  return decideSiteAction(held.policy, action, Math.floor(Date.now() / 1000));
}

/** The reason's words: the place of the rule that decided. */
function placeText(ruleId: string | null): string {
  return textOr(`place-${ruleId ?? ''}`, 'place-custom', lang);
}

/** The parts as one sentence: spaced with a full stop in English, run together with "。" in Chinese. */
function sentence(...parts: string[]): string {
  return lang === 'en' ? `${parts.join(' ')}.` : `${parts.join('')}。`;
}

function stop(e: Event): void {
  e.preventDefault();
  e.stopImmediatePropagation();
}

/** Judges pasted or dropped text; true when it is stopped. */
function judgeText(textIn: string, how: 'paste' | 'drop'): boolean {
  const verdict = classifyText(textIn);
  const decision = decide('paste', pastePath(site, verdict.dataClass), verdict.dataClass);
  const grantKey = `text:${verdict.dataClass}`;
  const outcome = outcomeOf(decision, grantKey);
  const { dataClass, snippet } = verdict;
  send({
    kind: 'paste',
    dataClass,
    snippet,
    enforced: outcome === 'stop',
    allowedOnce: outcome === 'allowed-once',
  });
  if (outcome !== 'stop') return false;
  const what = textOr(`class-${dataClass}`, 'place-custom', lang);
  showNotice(
    {
      message: sentence(text(`notice-${how}`, lang), what),
      ask: decision!.verdict === 'ask',
      onAllowOnce: () => allowedOnce.add(grantKey),
    },
    lang,
  );
  return true;
}

/** Judges files; gives those that may go on (all of them unless some are stopped) and notices the rest. */
function judgeFiles(files: readonly File[]): File[] {
  const kept: File[] = [];
  const stopped: Array<{ name: string; decision: SiteDecision; grantKey: string }> = [];
  for (const file of files) {
    const decision = decide('upload', uploadPath(site, file.name));
    const grantKey = `file:${decision?.ruleId ?? ''}`;
    const outcome = outcomeOf(decision, grantKey);
    send({
      kind: 'upload',
      name: file.name,
      enforced: outcome === 'stop',
      allowedOnce: outcome === 'allowed-once',
    });
    if (outcome === 'stop') stopped.push({ name: file.name, decision: decision!, grantKey });
    else kept.push(file);
  }
  if (stopped.length > 0) {
    const names = stopped
      .map((s) => (lang === 'en' ? `“${s.name}”` : `「${s.name}」`))
      .join(lang === 'en' ? ', ' : '、');
    const first = stopped[0]!;
    const asks = stopped.every((s) => s.decision.verdict === 'ask');
    showNotice(
      {
        message: sentence(
          text('notice-file', lang),
          names,
          text('notice-file-is', lang),
          placeText(first.decision.ruleId),
        ),
        ask: asks,
        onAllowOnce: () => stopped.forEach((s) => allowedOnce.add(s.grantKey)),
      },
      lang,
    );
  }
  return kept;
}

/**
 * The text a paste or drop carries. A rich-text editor inserts the HTML flavour, which need not say what
 * the plain one says, so both are judged.
 */
function textOf(data: DataTransfer): string {
  const plain = data.getData('text/plain');
  const html = data.types.includes('text/html') ? data.getData('text/html') : '';
  return html ? `${plain}\n${html}` : plain;
}

/** File fields whose "change" follows an "input" that lost every file: the page must not see either. */
const emptied = new WeakSet<HTMLInputElement>();

// "input" crosses shadow roots where "change" does not; a file field fires both on every choice.
addEventListener(
  'input',
  (e) => {
    const target = e.composedPath()[0];
    if (!e.isTrusted || !(target instanceof HTMLInputElement) || target.type !== 'file') return;
    const files = [...(target.files ?? [])];
    const kept = judgeFiles(files);
    if (kept.length === files.length) return;
    const left = new DataTransfer();
    for (const f of kept) left.items.add(f);
    target.files = left.files;
    if (kept.length === 0) {
      emptied.add(target);
      e.stopImmediatePropagation();
    }
  },
  true,
);

addEventListener(
  'change',
  (e) => {
    const target = e.composedPath()[0];
    if (target instanceof HTMLInputElement && emptied.delete(target)) e.stopImmediatePropagation();
  },
  true,
);

addEventListener(
  'drop',
  (e) => {
    const data = e.dataTransfer;
    if (!e.isTrusted || !data) return;
    if (data.files.length > 0) {
      // A drop's files cannot be taken out one by one: one stopped file stops the drop.
      if (judgeFiles([...data.files]).length < data.files.length) stop(e);
      return;
    }
    const dropped = textOf(data);
    if (dropped && judgeText(dropped, 'drop')) stop(e);
  },
  true,
);

addEventListener(
  'paste',
  (e) => {
    const data = e.clipboardData;
    if (!e.isTrusted || !data) return;
    if (data.files.length > 0 && judgeFiles([...data.files]).length < data.files.length) return stop(e);
    const pasted = textOf(data);
    if (pasted && judgeText(pasted, 'paste')) stop(e);
  },
  true,
);
