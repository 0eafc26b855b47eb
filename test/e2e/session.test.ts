import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  cleanUp,
  freshHome,
  openPage,
  startBackend,
  startCore,
  waitForBridge,
  type App,
  type Backend,
} from './driver.js';

after(cleanUp);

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
    const cores: App[] = [];
    t.after(async () => {
      for (const core of cores) await core.stop();
      await backend.proc.stop();
      home.remove();
    });
    const env: NodeJS.ProcessEnv = {
      ...home.env,
      QUORVEX_API_BASE: backend.base,
      QUORVEX_API_FALLBACK: 'http://127.0.0.1:9/api/website',
    };

    const first = startCore(env, { keyring });
    cores.push(first);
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
    cores.push(second);
    assert.match(await second.windowAddress('main'), keyring ? /\/main\.html#/ : /\/login\.html#/);
  });
}

test('signed in: a scan through the page pushes its events in order, "scan:done" before the reply', async (t) => {
  const home = freshHome();
  const backend = await startBackend(home.env);
  const app = startCore({
    ...home.env,
    QUORVEX_API_BASE: backend.base,
    QUORVEX_API_FALLBACK: 'http://127.0.0.1:9/api/website',
  });
  t.after(async () => {
    await app.stop();
    await backend.proc.stop();
    home.remove();
  });
  const folder = join(home.home, 'scan-me');
  mkdirSync(folder);
  writeFileSync(
    join(folder, 'eicar.com'),
    'X5O!P%@AP[4\\PZX54(P^)7CC)7}$EICAR-STANDARD-ANTIVIRUS-TEST-FILE!$H+H*',
  );
  for (let i = 0; i < 20; i++) writeFileSync(join(folder, `plain-${i}.txt`), `nothing here ${i}\n`);

  const page = await openPage(await app.windowAddress('main'));
  await waitForBridge(page);
  const seen = await page.evaluate(
    async ([account, password, dir]) => {
      type Q = {
        login(a: string, p: string): Promise<unknown>;
        scanPaths(p: string[]): Promise<{ resultCount: number; results?: unknown }>;
        scanResults(from: number): Promise<{ at: string; total: number; results: Array<{ path: string }> }>;
        onEvent(cb: (evt: string, payload: unknown) => void): () => void;
      };
      const q = (globalThis as unknown as { quorvex: Q }).quorvex;
      await q.login(account!, password!);
      const events: string[] = [];
      let done: Record<string, unknown> = {};
      q.onEvent((evt, payload) => {
        const phase = (payload as { phase?: string } | null)?.phase;
        events.push(phase ? `${evt}:${phase}` : evt);
        if (evt === 'scan:done') done = payload as Record<string, unknown>;
      });
      const reply = await q.scanPaths([dir!]);
      events.push(`reply:${reply.resultCount}`);
      // The end carries counts, not the records again; they can be read back, here all on one page.
      const read = await q.scanResults(0);
      events.push(
        `end:${'results' in done || 'results' in reply}:${done.resultCount}`,
        `read:${read.at === done.at}:${read.total}:${read.results.map((r) => r.path.split('/').pop()).join()}`,
      );
      return events;
    },
    [backend.account, backend.password, folder],
  );
  const scanEvents = seen.filter((e) => e.startsWith('scan:') || e.startsWith('reply'));
  const squeezed = scanEvents.filter((e, i) => e !== scanEvents[i - 1]);
  assert.equal(squeezed[0], 'scan:start');
  assert.deepEqual(squeezed.slice(-2), ['scan:done', 'reply:1']);
  assert.deepEqual(seen.slice(-2), ['end:false:1', 'read:true:1:eicar.com']);
  assert.ok(squeezed.includes('scan:hit'));
  const firstJudging = squeezed.findIndex((e) => e === 'scan:progress:judging');
  const lastEnumerating = squeezed.lastIndexOf('scan:progress:enumerating');
  assert.ok(lastEnumerating > 0 && lastEnumerating < firstJudging, squeezed.join(' '));
});
