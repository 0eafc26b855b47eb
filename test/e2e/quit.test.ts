import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  cleanUp,
  freshHome,
  openPage,
  processesUsing,
  startBackend,
  startCore,
  waitForBridge,
} from './driver.js';

const FIFO_SWAPPER = fileURLToPath(new URL('../fixtures/fifo-swapper.js', import.meta.url));

after(cleanUp);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  test(`${signal} from a terminal quits cleanly and leaves nothing running`, async (t) => {
    const home = freshHome();
    t.after(home.remove);
    const tmp = join(home.home, 'tmp');
    mkdirSync(tmp);
    const app = startCore({
      ...home.env,
      TMPDIR: tmp,
      QUORVEX_API_BASE: 'http://127.0.0.1:9/api/website',
      QUORVEX_API_FALLBACK: 'http://127.0.0.1:9/api/website',
    });
    await app.windowAddress('main');
    assert.notDeepEqual(processesUsing(tmp), [], 'the browsers keep their profiles in TMPDIR');
    assert.equal(await app.proc.stop(signal), 0);
    // The browser's crash reporters run in sessions of their own, out of reach of the core's process-group
    // kill, and end once the browser they serve is gone: a moment later on a busy machine.
    let left = processesUsing(tmp);
    for (let waited = 0; left.length > 0 && waited < 10_000; waited += 100) {
      await new Promise((r) => setTimeout(r, 100));
      left = processesUsing(tmp);
    }
    assert.deepEqual(left, []);
    const log = readFileSync(join(home.env.XDG_DATA_HOME!, 'Halvorin/Quorvex/quorvex.log'), 'utf8');
    assert.match(log, /\] Halvorin Quorvex engine 2\.4\.6 init\n$/);
  });
}

test(
  'a quit during scans of files swapped with FIFOs by a second process still ends the core',
  { timeout: 60000 },
  async (t) => {
    const home = freshHome();
    const backend = await startBackend(home.env);
    const dir = join(home.home, 'swapping');
    mkdirSync(dir);
    for (let i = 0; i < 500; i++) writeFileSync(join(dir, `f${i}.txt`), `plain ${i}`);
    const swapper = spawn(process.execPath, [FIFO_SWAPPER, dir, '500'], { stdio: 'ignore' });
    t.after(async () => {
      swapper.kill('SIGKILL');
      await backend.proc.stop();
      home.remove();
    });
    const app = startCore({ ...home.env, QUORVEX_API_BASE: backend.base });
    const page = await openPage(await app.windowAddress('main'));
    await waitForBridge(page);
    await page.evaluate(
      async ([account, password, folder]) => {
        type Q = {
          login(a: string, p: string): Promise<unknown>;
          scanPaths(p: string[]): Promise<unknown>;
          onEvent(cb: (evt: string, payload: unknown) => void): () => void;
        };
        const q = (globalThis as unknown as { quorvex: Q }).quorvex;
        await q.login(account!, password!);
        const judging = new Promise<void>((resolve) =>
          q.onEvent((evt, payload) => {
            if (evt === 'scan:progress' && (payload as { phase?: string }).phase === 'judging') resolve();
          }),
        );
        // Scans one after another until the core goes away.
        void (async () => {
          for (;;) await q.scanPaths([folder!]);
        })();
        await judging;
      },
      [backend.account, backend.password, dir],
    );
    await page.waitForTimeout(1000);
    await page.context().close();
    assert.equal(await app.proc.stop('SIGTERM'), 0);
  },
);
