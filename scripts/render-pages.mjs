// Renders every page in every language to PNG, at the main window's initial size and at its minimum, for
// review: node scripts/render-pages.mjs [out folder, default .tmp/renders]. Builds first.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findBrowser } from './browser.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = process.argv[2] ?? join(root, '.tmp/renders');
mkdirSync(out, { recursive: true });
if (spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit' }).status !== 0)
  process.exit(1);
process.env.QUORVEX_BROWSER ||= findBrowser() ?? '';

const { CoreStandIn, servePages, openPage, closeBrowser } = await import(
  join(root, 'dist/test/renderer/harness.js')
);

const LANGS = ['zh-CN', 'zh-TW', 'en'];
const SIZES = [
  [1180, 780],
  [980, 640],
];
const VIEWS = [
  'overview',
  'scan',
  'threats',
  'quarantine',
  'whitelist',
  'aiguard',
  'vault',
  'report',
  'settings',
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
  core.quarantine = [{ id: 'q-1' }, { id: 'q-2' }];
  core.whitelist = ['/home/demo/tools/build.sh'];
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
  await splash.page.waitForTimeout(3300);
  shots.push(join(out, 'splash-660x380.png'));
  await splash.page.screenshot({ path: shots.at(-1) });
  await splash.close();
} finally {
  await closeBrowser();
  await server.close();
}
console.log(`${shots.length} pages rendered into ${out}`);
