import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { cleanUp, freshHome, openPage, startCore } from './driver.js';

after(cleanUp);

test('a data folder that is a file is shown to the user in a window, in their language', async (t) => {
  const home = freshHome();
  const data = join(home.home, '.local/share/Halvorin');
  mkdirSync(data, { recursive: true });
  writeFileSync(join(data, 'Quorvex'), 'not a folder');
  const app = startCore(home.env);
  // The core and its browsers first: a browser still writing its profile keeps the home from going.
  t.after(async () => {
    await app.stop();
    home.remove();
  });
  const address = await app.windowAddress('splash');
  const seen: Record<string, string> = {};
  for (const lang of ['en', 'zh-CN', 'zh-TW']) {
    const page = await openPage(address);
    await page.evaluate(() => undefined);
    // The page picks its language from the browser; each language is checked on a reload with it.
    await page.context().setExtraHTTPHeaders({ 'Accept-Language': lang });
    await page.addInitScript(`Object.defineProperty(navigator, 'language', { get: () => '${lang}' })`);
    await page.reload();
    await page.waitForSelector('#splashError:not([hidden])');
    seen[lang] = await page.locator('#splashError').innerText();
    await page.close();
  }
  assert.match(seen.en!, /could not start[\s\S]*The data folder .*Halvorin\/Quorvex is not a folder/);
  assert.match(seen['zh-CN']!, /无法启动[\s\S]*数据目录 .*Halvorin\/Quorvex 不是文件夹/);
  assert.match(seen['zh-TW']!, /無法啟動[\s\S]*資料目錄 .*Halvorin\/Quorvex 不是資料夾/);
  assert.match(app.proc.stderr.join('\n'), /could not start: the data folder/);
});
