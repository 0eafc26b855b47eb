// The main page in every state a user can meet it in, for the checks that go over all of them (the
// language check, the accessibility audit): each view, the suspicious list filled with its details open,
// a running scan, a failed update, the message box, the notices and every dialog.
import type { Page } from 'playwright-core';
import { CommandError } from '../../app/core/commands/table.js';
import { PAGES } from '../../app/renderer/main/pages.js';
import { CoreStandIn, push, type Rec } from './harness.js';

export const LANGS = ['zh-CN', 'zh-TW', 'en'] as const;
export const VIEWS = PAGES;

/** A rule name from downloaded definitions: data, shown as it comes in every language. */
export const DOWNLOADED_RULE = 'Win32.Agent.Downloaded';

/** Results as the engine stores them: built-in rule names, a digest match, the same hit twice. */
export const FINDINGS: Rec[] = [
  {
    path: '/home/demo/Downloads/eicar.com',
    hits: ['[特征] EICAR 测试签名', '[特征] EICAR 测试签名'],
    severity: 'critical',
  },
  { path: '/home/demo/Downloads/setup.ps1', hits: ['[特征] 可疑 PowerShell 下载执行'], severity: 'high' },
  { path: '/home/demo/Downloads/run.bat', hits: ['[特征] 可疑自启动注册表写入'], severity: 'medium' },
  { path: '/home/demo/Downloads/blob.txt', hits: ['[特征] 可疑脚本编码/混淆'], severity: 'low' },
];

/** A machine with findings, quarantine and allowlist entries, an open vault, alerts and an update offered. */
export function busyCore(lang: string): CoreStandIn {
  const core = new CoreStandIn();
  core.status.settings = { lang };
  core.status.realtime = false;
  (core.status.definitions as Rec).hasUpdate = true;
  core.quarantine = [
    {
      id: 'q-1',
      original: '/home/demo/a.exe',
      size: 10,
      hits: [`[哈希] ${DOWNLOADED_RULE}`],
      time: '2026-12-20T08:00:00Z',
    },
  ];
  core.whitelist = ['/home/demo/tool.sh'];
  Object.assign(core.vault, {
    exists: true,
    locked: false,
    password: 'pw',
    entries: [{ vaultId: 'v-1', name: 'a.pdf', size: 5 }],
  });
  core.ai.alerts = [
    {
      ts: '2026-12-22T08:00:00Z',
      process: 'cursor',
      op: 'read',
      path: '/home/demo/.ssh/id',
      verdict: 'block',
    },
  ];
  core.ai.config.intents = [
    { id: 'intent-1', principal: { process: 'claude' }, resource: { paths: ['/a'] }, bounds: { ttl: 60 } },
  ];
  return core;
}

/** What a notice from the core says, in the window's language (the core's own texts). */
const NOTICES: Record<string, string> = {
  'zh-CN': '病毒库已更新至 2026.12.21',
  'zh-TW': '病毒庫已更新至 2026.12.21',
  en: 'Definitions updated to 2026.12.21',
};

async function loaded(page: Page): Promise<void> {
  await page.evaluate('quorvex.status()');
}

/**
 * Puts the page through every state in turn and calls `check` in each with the state's name. The page is
 * a freshly booted main page over `core`.
 */
export async function walkStates(
  page: Page,
  core: CoreStandIn,
  lang: string,
  check: (state: string) => Promise<void>,
): Promise<void> {
  await push(page, 'scan:done', { results: FINDINGS, files: 4, detected: 4 });
  await push(page, 'watch:hit', { ...FINDINGS[0], path: '/home/demo/Downloads/late.com' });
  await push(page, 'app:notice', { title: 'Halvorin Quorvex', body: NOTICES[lang] });
  for (const view of VIEWS) {
    await page.click(`#tab-${view}`);
    await loaded(page);
    if (view === 'threats') {
      // Each opened detail draws its table again, so every button is looked up afresh.
      const details = page.locator('#threatTable [data-detail]');
      for (let i = 0, n = await details.count(); i < n; i++) await details.nth(i).click();
    }
    await check(view);
  }

  // A running scan with its estimate, then its end.
  await page.click('#tab-scan');
  const scanDone = gateScan(core);
  await page.click('#btnQuick2');
  await push(page, 'scan:progress', {
    phase: 'scanning',
    percent: 10,
    scanned: 10,
    total: 1000,
    current: '/x',
  });
  await check('scan running');
  scanDone();
  await push(page, 'scan:done', { results: FINDINGS, files: 4, detected: 4 });

  // A definitions update that fails.
  core.update = async () => ({ ok: false, error: 'getaddrinfo ENOTFOUND api.example', version: 'builtin-1' });
  await page.click('#tab-overview');
  await page.click('#btnUpdate');
  await page.waitForSelector('#updateError:not([hidden])');
  await check('update failed');

  // Scan limits: one refused on the page, then saved.
  await page.click('#tab-settings');
  await page.fill('#limit-maxRecursion', '0');
  await page.click('#btnLimitsSave');
  await page.waitForSelector('#limitError-maxRecursion:not([hidden])');
  await check('scan limit refused');
  await page.fill('#limit-maxRecursion', '4');
  await page.click('#btnLimitsSave');
  await page.waitForSelector('#limitError-maxRecursion', { state: 'hidden' });
  await check('scan limits saved');

  // The message box: no file chooser, the first close (protection goes on), and the question before quitting.
  core.chooserFailure = new CommandError('no file chooser', 'NO_FILE_CHOOSER');
  await page.click('#tab-scan');
  await page.click('#btnPick');
  await page.waitForSelector('#msgModal:not([hidden])');
  await check('no chooser message');
  await page.keyboard.press('Escape');
  core.closeAction = 'explain';
  await page.click('#btnClose');
  await page.waitForSelector('#msgModal:not([hidden])');
  await check('close explains background message');
  await page.keyboard.press('Escape');
  await page.waitForSelector('#msgModal', { state: 'hidden' });
  await page.click('#btnQuit');
  await page.waitForSelector('#msgModal:not([hidden])');
  await check('quit question');
  await page.keyboard.press('Escape');
  await page.waitForSelector('#msgModal', { state: 'hidden' });

  // Marking safe asks how far the allowance reaches.
  await page.click('#tab-threats');
  await page.check('#checkAllThreat');
  await page.click('[data-threat-action="safe"]');
  await page.waitForSelector('#markSafeModal:not([hidden])');
  await check('mark safe dialog');
  await page.keyboard.press('Escape');
  await page.waitForSelector('#markSafeModal', { state: 'hidden' });
  await page.uncheck('#checkAllThreat');

  // The vault's dialogs, the change dialog with its strength meter and feedback.
  await page.click('#tab-vault');
  await loaded(page);
  await page.click('#btnVaultChangePw');
  await page.waitForSelector('#vaultPwModal:not([hidden])');
  await page.fill('#vaultNewPw', 'password1');
  await page.waitForSelector('#vaultPwMeter:not([hidden])');
  await check('vault password dialog');
  await page.keyboard.press('Escape');
  await page.waitForSelector('#vaultPwModal', { state: 'hidden' });
  await page.click('#btnVaultLock');
  await page.waitForSelector('#vaultUnlock:not([hidden])');
  // Clearing is offered from the third wrong password on.
  core.vault.failedUnlocks = 2;
  await page.fill('#vaultUnlockPassword', 'wrong');
  await page.click('#btnVaultUnlock');
  await page.waitForSelector('#vaultUnlockFailModal:not([hidden])');
  await check('vault unlock failed dialog');
  await page.click('#btnVaultDestroy');
  await page.waitForSelector('#vaultDestroyModal:not([hidden])');
  await check('vault clear dialog');
  await page.keyboard.press('Escape');
}

/** Holds the scan command's answer back until the returned function is called. */
function gateScan(core: CoreStandIn): () => void {
  let open!: () => void;
  const answered = new Promise<void>((resolve) => (open = resolve));
  core.scan = async () => {
    await answered;
    return { scanned: 4, detected: 4, results: FINDINGS };
  };
  return open;
}

/** Every text a user can see or hear on the page now: rendered text, tooltips, labels, help texts. */
export function visibleTexts(page: Page): Promise<string[]> {
  // Runs in the page; written as text because the Node build knows no DOM types.
  return page.evaluate<string[]>(`(() => {
    const shown = (el) => el.getClientRects().length > 0;
    const out = [document.body.innerText];
    for (const el of document.querySelectorAll('[title], [aria-label], [placeholder], [data-help], img[alt]')) {
      if (!shown(el)) continue;
      for (const a of ['title', 'aria-label', 'placeholder', 'data-help', 'alt']) {
        const v = el.getAttribute(a);
        if (v) out.push(v);
      }
    }
    return out.join('\\n').split('\\n');
  })()`);
}
