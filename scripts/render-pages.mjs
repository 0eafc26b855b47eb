// Renders every page in every language to PNG, at the main window's initial size and at its minimum, for
// review: node scripts/render-pages.mjs [out folder, default .tmp/renders]. Builds first.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureBrowser } from './browser.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = process.argv[2] ?? join(root, '.tmp/renders');
mkdirSync(out, { recursive: true });
if (spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit' }).status !== 0)
  process.exit(1);
process.env.QUORVEX_BROWSER ||= (await ensureBrowser()) ?? '';

const { CoreStandIn, servePages, openPage, closeBrowser, push } = await import(
  join(root, 'dist/test/renderer/harness.js')
);
const { PAGES: VIEWS } = await import(join(root, 'dist/app/renderer/main/pages.js'));

const LANGS = ['zh-CN', 'zh-TW', 'en'];
const SIZES = [
  [1180, 780],
  [980, 640],
];
const SAMPLE_RESULTS = [
  {
    path: '/home/demo/Downloads/crack-tool.exe',
    hits: ['[哈希] Trojan.Generic', '[特征] 远控 beacon'],
    severity: 'critical',
  },
  { path: '/home/demo/Documents/macro.docm', hits: ['[特征] base64 encoded payload'], severity: 'medium' },
  { path: '/home/demo/Downloads/notes.txt', hits: ['[特征] EICAR 测试签名'], severity: 'low' },
];

/** A machine with a little history, so every figure has something to show. */
function sampleCore(lang) {
  const core = new CoreStandIn();
  core.status.settings = { lang, autoQuarantine: true };
  core.status.definitions = {
    version: '2026.12.20-1',
    updatedAt: new Date(Date.now() - 5 * 3_600_000).toISOString(),
    ruleCount: 186,
    hashCount: 24_512,
    hasUpdate: true,
  };
  core.status.stats = { detected: 3 };
  core.status.quarantineCount = 2;
  core.status.lastScan = {
    at: new Date(Date.now() - 26 * 3_600_000).toISOString(),
    scanned: 18_204,
    detected: 3,
  };
  core.quarantine = [
    {
      id: 'q-1',
      original: '/home/demo/Downloads/invoice.pdf.exe',
      size: 482_113,
      hits: ['[哈希] Trojan.Agent'],
      time: '2026-12-21T09:12:00.000Z',
    },
    {
      id: 'q-2',
      original: '/home/demo/Desktop/setup.ps1',
      size: 2_048,
      hits: ['[特征] PowerShell DownloadString'],
      time: '2026-12-20T17:40:00.000Z',
    },
  ];
  core.whitelist = ['/home/demo/tools/build.sh'];
  Object.assign(core.vault, {
    exists: true,
    locked: false,
    password: 'pw',
    entries: [
      { vaultId: 'v-1', name: 'tax-2026.pdf', size: 1_234_567, createdAt: '2026-12-19T10:00:00.000Z' },
    ],
  });
  core.ai.alerts = [
    {
      ts: '2026-12-22T08:10:00.000Z',
      process: 'cursor',
      op: 'read',
      path: '/home/demo/.ssh/id_ed25519',
      category: 'SSH 密钥',
      verdict: 'block',
    },
    {
      ts: '2026-12-22T07:55:00.000Z',
      process: 'claude',
      op: 'upload',
      path: '/home/demo/Documents/contract.docx',
      category: '工作文档',
      verdict: 'alert',
    },
  ];
  core.ai.config.extensionToken = 'qv-ext-4f1c9a7e2b';
  core.ai.config.snapshot = {
    revision: 12,
    sha256: 'a3f1c2e4b5d6978812ab34cd56ef7890a3f1c2e4b5d6978812ab34cd56ef7890',
  };
  return core;
}

const server = await servePages();
const shots = [];
try {
  for (const [w, h] of SIZES) {
    for (const lang of LANGS) {
      const core = sampleCore(lang);
      const login = await openPage(server, core, '/login.html', { width: w, height: h, locale: 'zh-CN' });
      await login.page.waitForSelector('html[data-boot="done"]');
      shots.push(join(out, `login-${lang}-${w}x${h}.png`));
      await login.page.screenshot({ path: shots.at(-1) });
      await login.close();

      const main = await openPage(server, core, '/main.html', { width: w, height: h });
      await main.page.waitForSelector('html[data-boot="done"]');
      await push(main.page, 'scan:done', { results: SAMPLE_RESULTS, files: 18_204, detected: 3 });
      for (const view of VIEWS) {
        await main.page.click(`#tab-${view}`);
        shots.push(join(out, `main-${view}-${lang}-${w}x${h}.png`));
        await main.page.screenshot({ path: shots.at(-1) });
      }
      await main.close();
    }
  }
  const splash = await openPage(server, new CoreStandIn(), '/splash.html?v=2.4.6', {
    width: 660,
    height: 380,
  });
  await splash.page.waitForTimeout(2600);
  shots.push(join(out, 'splash-660x380.png'));
  await splash.page.screenshot({ path: shots.at(-1) });
  await splash.close();
} finally {
  await closeBrowser();
  await server.close();
}
console.log(`${shots.length} pages rendered into ${out}`);
