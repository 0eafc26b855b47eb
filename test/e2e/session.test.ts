import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  closeBrowser,
  freshHome,
  openPage,
  startBackend,
  startCore,
  waitForBridge,
  type Backend,
} from './driver.js';

after(closeBrowser);

interface Bridge {
  login(account: string, password: string): Promise<{ user: { username?: string } }>;
  vault: { status(): Promise<unknown> };
}

/** Signs in through the main window's page; then a gated command passes. */
async function signIn(address: string, backend: Backend): Promise<string | undefined> {
  const page = await openPage(address);
  await waitForBridge(page);
  const outcome = await page.evaluate(
    async ([account, password]) => {
      const q = (globalThis as unknown as { quorvex: Bridge }).quorvex;
      const { user } = await q.login(account!, password!);
      await q.vault.status();
      return user.username;
    },
    [backend.account, backend.password],
  );
  await page.context().close();
  return outcome;
}

for (const keyring of [true, false]) {
  test(`sign-in with the demo account; after a restart the user is ${keyring ? 'still' : 'no longer'} signed in (${keyring ? 'keyring' : 'no keyring'})`, async (t) => {
    const home = freshHome();
    const backend = await startBackend(home.env);
    t.after(async () => {
      await backend.proc.stop();
      home.remove();
    });
    const env: NodeJS.ProcessEnv = { ...home.env, QUORVEX_API_BASE: backend.base, QUORVEX_API_FALLBACK: '' };

    const first = startCore(env, { keyring });
    const address = await first.windowAddress('main');
    assert.match(address, /\/login\.html#/);
    assert.equal(await signIn(address, backend), backend.account);
    await first.stop();

    const sessionFile = join(env.XDG_CONFIG_HOME!, 'Halvorin Quorvex', 'session.json');
    const stored = (() => {
      try {
        return readFileSync(sessionFile, 'utf8');
      } catch {
        return '';
      }
    })();
    if (keyring) assert.match(stored, /^ENC1:[A-Za-z0-9+/]+=*$/);
    else assert.equal(stored, '');
    assert.ok(!stored.includes(backend.password));

    const second = startCore(env, { keyring });
    t.after(() => second.stop());
    assert.match(await second.windowAddress('main'), keyring ? /\/main\.html#/ : /\/login\.html#/);
  });
}
