// Cost of the extension's content script on an AI site's page, in real Chromium with real pastes and
// file choices, with the extension paired and holding a guard-mode policy, so every paste and file is
// classified and decided on the page before the page's own handlers run. Two figures per action: the page's main-thread script time per action (the browser's own
// ScriptDuration metric, which counts the content script's work wherever it runs), and how much later
// the page's own handler gets the event. Baseline, same run and browser: the same page on a site the
// extension does not watch, where no content script runs; the difference is what the extension adds.
// Also counts long tasks (over 50 ms) in everyday use (2 KiB pastes, file choices) and during the
// 100 KiB pastes, and times the classification alone in Node for reference.
import { performance } from 'node:perf_hooks';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { classifyText } from '../app/shared/content-classifier.js';
import { buildPolicy } from '../app/engine/ai-guard/core/policy.js';
import { compile } from '../app/engine/ai-guard/core/policyCompiler.js';
import { AI_HOSTS, OTHER_HOST, startAiSites } from '../test/fixtures/ai-sites.js';
import { lockFixedPort } from '../test/fixtures/fixed-port-lock.js';
import {
  heldRevision,
  launchWithExtension,
  openSite,
  pairFromOptions,
  pasteText,
  receiverOnFixedPort,
  type ExtensionBrowser,
} from '../test/extension/harness.js';

const ROUNDS = 30;
const KIB = 100;

/** About `kib` KiB of chat-like text: prose, numbers, code-ish lines and the word "password" now and then. */
function pasteOf(kib: number, secret = ''): string {
  const lines = [
    'Order 4711 shipped to customer 1029 on 2026-12-24; the invoice total was 318.40 EUR.',
    'Note: the customer asked for a password reset and a new delivery address in Hangzhou.',
    'const total = items.reduce((sum, item) => sum + item.price * item.count, 0);',
    '会议纪要：下周一前完成接口联调，测试环境地址见内部文档。',
  ];
  let text = '';
  for (let i = 0; text.length < kib * 1024; i++) text += lines[i % lines.length] + '\n';
  return text.slice(0, kib * 1024 - secret.length) + secret;
}

// In the page: the delay from the event's creation until the page's own handler has what it needs. The
// page reads the pasted text, as the sites' editors do, so that read is counted on both sides.
const PROBE = `(() => {
  window.delays = { paste: [], input: [] };
  document.getElementById('prompt').addEventListener('paste', (e) => {
    e.clipboardData.getData('text/plain');
    window.delays.paste.push(performance.now() - e.timeStamp);
  });
  document.getElementById('file').addEventListener('input', (e) => window.delays.input.push(performance.now() - e.timeStamp));
})()`;

/** Lets the page finish what the last action queued (the content script reads pastes in a later task). */
const SETTLE = 'new Promise((r) => setTimeout(r, 150))';

interface Side {
  page: Page;
  cdp: CDPSession;
}

async function side(b: ExtensionBrowser, host: string): Promise<Side> {
  const page = await openSite(b, host);
  const cdp = await b.context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.evaluate(PROBE);
  return { page, cdp };
}

async function scriptMs(s: Side): Promise<number> {
  const { metrics } = await s.cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'ScriptDuration')!.value * 1000;
}

interface Figures {
  script: number;
  delay: number;
}

/**
 * Median script milliseconds per action and median page-handler delay, over ROUNDS runs of `act` on each
 * side. The sides take turns (and turns about who goes first) so neither gains from going second, and
 * medians keep a garbage collection or a busy machine in one round out of the figure.
 */
async function compare(
  sides: Side[],
  act: (s: Side) => Promise<void>,
  kind: 'paste' | 'input',
): Promise<Figures[]> {
  for (const s of sides) {
    await act(s); // warm-up: no side pays for first-time compilation in the figures
    await s.page.evaluate(SETTLE);
  }
  const scripts: number[][] = sides.map(() => []);
  const skip = await Promise.all(sides.map((s) => s.page.evaluate<number>(`window.delays.${kind}.length`)));
  for (let r = 0; r < ROUNDS; r++) {
    for (const i of r % 2 ? [1, 0] : [0, 1]) {
      const s = sides[i]!;
      const before = await scriptMs(s);
      await act(s);
      await s.page.evaluate(SETTLE);
      scripts[i]!.push((await scriptMs(s)) - before);
    }
  }
  return Promise.all(
    sides.map(async (s, i) => ({
      script: median(scripts[i]!),
      delay: median((await s.page.evaluate<number[]>(`window.delays.${kind}`)).slice(skip[i])),
    })),
  );
}

/** The long tasks each side ran while `work` ran. */
async function longTasks(sides: Side[], work: () => Promise<unknown>): Promise<number[][]> {
  for (const s of sides) await s.page.evaluate('window.longTasks = []');
  await work();
  return Promise.all(sides.map((s) => s.page.evaluate<number[]>('window.longTasks')));
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

const round = (x: number): number => Math.round(x * 100) / 100;

const dir = mkdtempSync(join(tmpdir(), 'qv-bench-ext-'));
const files = ['id_rsa', 'report.docx', 'main.rs'].map((name) => {
  writeFileSync(join(dir, name), `content of ${name}\n`);
  return join(dir, name);
});
const ordinary = pasteOf(KIB);
const sensitive = pasteOf(KIB, '\naws_access_key_id = AKIAIOSFODNN7EXAMPLE\n');
const everyday = pasteOf(2, '\npassword = "hunter2hunter2"\n');

const TOKEN = 'be0c'.repeat(16);
const releasePort = await lockFixedPort();
const receiver = await receiverOnFixedPort(TOKEN);
const policy = buildPolicy({ get: (k) => (k === 'mode' ? 'guard' : undefined) });
const snapshot = compile(policy, policy.intents, 1);
receiver.policy = {
  revision: 1,
  mode: snapshot.mode,
  denyRules: snapshot.denyRules,
  askRules: snapshot.askRules,
  allowRules: snapshot.allowRules,
} as { revision: number };
const sites = await startAiSites();
const browser = await launchWithExtension(sites);
try {
  await pairFromOptions(browser, TOKEN);
  while ((await heldRevision(browser)) !== 1) await new Promise((r) => setTimeout(r, 20));
  const sides = [await side(browser, AI_HOSTS[0]), await side(browser, OTHER_HOST)];
  const paste = (text: string) => async (s: Side) => {
    await s.page.fill('#prompt', '');
    await pasteText(s.page, text);
  };
  let n = 0;
  const upload = async (s: Side) => s.page.setInputFiles('#file', files[n++ % files.length]!);

  let big: Figures[] = [];
  let bigSecret: Figures[] = [];
  const bigTasks = await longTasks(sides, async () => {
    big = await compare(sides, paste(ordinary), 'paste');
    bigSecret = await compare(sides, paste(sensitive), 'paste');
  });
  let small: Figures[] = [];
  let file: Figures[] = [];
  const dailyTasks = await longTasks(sides, async () => {
    small = await compare(sides, paste(everyday), 'paste');
    file = await compare(sides, upload, 'input');
  });

  const figures: Record<string, number> = {};
  for (const [i, name] of ['', 'baseline'].entries()) {
    const key = (k: string) => (name ? name + k[0]!.toUpperCase() + k.slice(1) : k);
    figures[key('pasteScriptMs')] = big[i]!.script;
    figures[key('sensitivePasteScriptMs')] = bigSecret[i]!.script;
    figures[key('pasteHandlerDelayMs')] = big[i]!.delay;
    figures[key('smallPasteScriptMs')] = small[i]!.script;
    figures[key('uploadScriptMs')] = file[i]!.script;
    figures[key('uploadHandlerDelayMs')] = file[i]!.delay;
    figures[key('longTasksOver50MsEveryday')] = dailyTasks[i]!.filter((d) => d > 50).length;
    figures[key('longTasksOver50MsAt100KiB')] = bigTasks[i]!.filter((d) => d > 50).length;
    figures[key('maxLongTaskMsAt100KiB')] = Math.max(0, ...bigTasks[i]!);
  }

  const node: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    classifyText(r % 2 ? sensitive : ordinary);
    node.push(performance.now() - t0);
  }

  const out: Record<string, unknown> = {
    bench: 'extension-content-script',
    policy: 'guard',
    pasteKiB: KIB,
    rounds: ROUNDS,
  };
  for (const [k, v] of Object.entries(figures)) out[k] = round(v);
  out.pasteCostMs = round(figures.pasteScriptMs! - figures.baselinePasteScriptMs!);
  out.sensitivePasteCostMs = round(figures.sensitivePasteScriptMs! - figures.baselineSensitivePasteScriptMs!);
  out.smallPasteCostMs = round(figures.smallPasteScriptMs! - figures.baselineSmallPasteScriptMs!);
  out.uploadCostMs = round(figures.uploadScriptMs! - figures.baselineUploadScriptMs!);
  out.pasteHandlerDelayAddedMs = round(figures.pasteHandlerDelayMs! - figures.baselinePasteHandlerDelayMs!);
  out.classifyInNodeMs = round(median(node));
  out.ratio = round(figures.pasteScriptMs! / figures.baselinePasteScriptMs!);
  console.log(JSON.stringify(out));
} finally {
  await browser.close();
  await sites.close();
  await receiver.stop();
  releasePort();
  rmSync(dir, { recursive: true, force: true });
}
