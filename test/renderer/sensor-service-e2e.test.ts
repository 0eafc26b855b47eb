// The file sensor's service through the real core and page: the AI guard page says the sensor runs while the
// service answers, and when the service stops answering, the page and a notice say protection is interrupted.
import { after, test } from 'node:test';
import { chmodSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { I18N } from '../../app/renderer/shared/i18n-table.js';
import { uiText } from '../../app/core/ui-texts.js';
import { privateTmpfs } from '../ai-guard/mount-namespace.js';
import { freePort, waitFor } from '../ai-guard/support.js';
import { cleanUp, freshHome, signInToAiGuard, startBackend, startCore, testBrowser } from '../e2e/driver.js';
import { waitText } from './harness.js';

after(cleanUp);

const helper = fileURLToPath(new URL('../../native/quorvex-fsguard', import.meta.url));
const skip =
  (!existsSync(helper) && 'the Linux sensor was not built (no C compiler)') ||
  (process.getuid?.() !== 0 && 'the service runs as root') ||
  (process.platform !== 'linux' && 'Linux only');

const zh = I18N['zh-CN'];

/** Texts of the notices the page shows. */
const notices = (page: Page) =>
  page.evaluate<string[]>(
    `[...document.querySelectorAll('#notices .notice span')].map((n) => n.textContent)`,
  );

test(
  "the AI guard page and a notice say when the file sensor's service stops answering",
  { skip },
  async (t) => {
    // Hooks run in the order they are added: undo in reverse, so the home folder goes only after the
    // core, the backend and the service that write into it have stopped.
    const undo: (() => unknown)[] = [];
    t.after(async () => {
      for (const step of undo.reverse()) await step();
    });
    const ns = await privateTmpfs();
    const shared = mkdtempSync(join(tmpdir(), 'qv-svc-'));
    chmodSync(shared, 0o755);
    const socket = join(shared, 'fsguard.sock');
    const daemon = ns.spawn(helper, ['--service', socket, '--state', join(shared, 'state')], {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, QUORVEX_FSGUARD_MARKS: ns.dir },
    });
    const log: string[] = [];
    createInterface({ input: daemon.stderr! }).on('line', (l) => log.push(l));
    const home = freshHome();
    undo.push(() => {
      daemon.kill('SIGKILL');
      ns.close();
      rmSync(shared, { recursive: true, force: true });
      home.remove();
    });
    await waitFor('the service listens', () => log.some((l) => l.includes('listening on')));

    const backend = await startBackend(home.env);
    undo.push(() => backend.proc.stop());
    const app = startCore({
      ...home.env,
      QUORVEX_API_BASE: backend.base,
      QUORVEX_RECEIVER_PORT: String(await freePort()),
      QUORVEX_FSGUARD_SOCKET: socket,
    });
    undo.push(() => app.stop());
    const context = await (await testBrowser()).newContext({ locale: 'zh-CN' });
    undo.push(() => context.close());
    const page = await context.newPage();
    await page.goto(await app.windowAddress('main'));
    await signInToAiGuard(page, backend.account, backend.password);

    // The core pushed its policy: the service started a sensor for this user, and the page says it runs.
    await waitFor("the user's sensor enforces a policy", () =>
      log.some((l) => l.includes('policy revision=')),
    );
    await waitText(page, 'aiSensorStatus', zh['ai.sensor.running']);

    daemon.kill('SIGKILL');
    await waitText(page, 'aiSensorStatus', zh['ai.sensor.down']);
    const interrupted = uiText('zh-CN', 'notice.sensor_down');
    for (let tries = 0; !(await notices(page)).includes(interrupted); tries++) {
      if (tries > 400)
        throw new Error(`no notice says protection is interrupted; the notices: ${await notices(page)}`);
      await page.waitForTimeout(50);
    }
  },
);
