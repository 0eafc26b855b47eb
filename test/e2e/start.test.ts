import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { cleanUp, freshHome, openPage, Proc, processesUsing, repoRoot, waitForBridge } from './driver.js';

after(cleanUp);

test('the start command brings up the backend stand-in with its demo account, then the core; Ctrl-C ends both', async (t) => {
  const home = freshHome();
  t.after(home.remove);
  const env: NodeJS.ProcessEnv = { ...home.env, QUORVEX_BACKEND_DATA: join(home.home, 'backend') };
  // As a user starts it: the start command chooses the backend and where definitions come from.
  delete env.QUORVEX_API_BASE;
  delete env.QUORVEX_API_FALLBACK;
  delete env.QUORVEX_DEFINITIONS_URL;
  const start = new Proc(
    spawn(process.execPath, [join(repoRoot, 'scripts/start.mjs')], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
  const [, account, password] = await start.waitForLine(/^quorvex demo-account (\S+) (\S+)$/, 60_000);
  const [, address] = await start.waitForLine(/^quorvex window main (\S+)$/, 60_000);
  assert.match(address!, /\/login\.html#/);

  const page = await openPage(address!);
  await waitForBridge(page);
  const user = await page.evaluate(
    async ([a, p]) => {
      const q = (
        globalThis as unknown as { quorvex: { login(a: string, p: string): Promise<{ user: unknown }> } }
      ).quorvex;
      return (await q.login(a!, p!)).user;
    },
    [account, password],
  );
  assert.equal((user as { username?: string }).username, account);

  // Definitions come from the stand-in too.
  const update = await page.evaluate(() =>
    (
      globalThis as unknown as { quorvex: { updateDefinitions(): Promise<{ ok: boolean }> } }
    ).quorvex.updateDefinitions(),
  );
  assert.equal(update.ok, true, JSON.stringify(update));

  // A second start finds the running one and starts nothing: no build, no second stand-in.
  const again = new Proc(
    spawn(process.execPath, [join(repoRoot, 'scripts/start.mjs')], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
  assert.equal(await again.exited, 0);
  assert.deepEqual(again.lines, [
    'Halvorin Quorvex is already running; its window has been brought to the front.',
  ]);
  assert.equal(await start.stop('SIGINT'), 0);
  for (let waited = 0; processesUsing(home.home).length > 0 && waited < 5000; waited += 50) {
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.deepEqual(processesUsing(home.home), []);
});
