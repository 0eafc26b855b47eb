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
  delete env.QUORVEX_API_BASE;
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
  assert.equal(await start.stop('SIGINT'), 0);
  for (let waited = 0; processesUsing(home.home).length > 0 && waited < 5000; waited += 50) {
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.deepEqual(processesUsing(home.home), []);
});
