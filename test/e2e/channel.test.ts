import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { delimiter, join } from 'node:path';
import { BRIDGE_MEMBERS } from '../../app/shared/bridge.js';
import { COMMANDS } from '../../app/shared/commands.js';
import { SITE_URL } from '../../app/shared/site.js';
import { cleanUp, fixturesDir, freshHome, openPage, startCore, waitForBridge } from './driver.js';

after(cleanUp);

/** A core that is signed out and whose backend address answers nothing (a closed port). */
function signedOutCore(extraEnv: NodeJS.ProcessEnv = {}) {
  const home = freshHome();
  const openLog = join(home.home, 'opened.log');
  const env = {
    ...home.env,
    PATH: join(fixturesDir, 'bin') + delimiter + (home.env.PATH ?? ''),
    QUORVEX_OPEN_LOG: openLog,
    QUORVEX_API_BASE: 'http://127.0.0.1:9/api/website',
    QUORVEX_API_FALLBACK: 'http://127.0.0.1:9/api/website',
    ...extraEnv,
  };
  return { home, openLog, app: startCore(env) };
}

test('signed out, through the real bridge: gated commands refuse, the others work', async (t) => {
  const { home, openLog, app } = signedOutCore();
  t.after(async () => {
    await app.stop();
    home.remove();
  });
  const page = await openPage(await app.windowAddress('main'));
  await waitForBridge(page);

  const gated = BRIDGE_MEMBERS.filter((m) => COMMANDS[m.command].gate !== 'open').map((m) => [
    m.group,
    m.member,
  ]);
  const refusals = await page.evaluate(async (members) => {
    const q = (globalThis as unknown as { quorvex: Record<string, unknown> }).quorvex;
    const out: Record<string, unknown> = {};
    for (const [group, member] of members as Array<[string | null, string]>) {
      const holder = (group ? q[group] : q) as Record<string, (...a: unknown[]) => Promise<unknown>>;
      try {
        out[`${group ?? ''}.${member}`] = { replied: await holder[member]!({ realtime: true }) };
      } catch (e) {
        out[`${group ?? ''}.${member}`] = {
          code: (e as { code?: string }).code,
          message: (e as Error).message,
        };
      }
    }
    return out;
  }, gated);
  for (const [key, outcome] of Object.entries(refusals)) {
    assert.deepEqual(outcome, { code: 'LOGIN_REQUIRED', message: 'login required' }, key);
  }

  const open = await page.evaluate(async () => {
    const q = (globalThis as unknown as { quorvex: any }).quorvex; // eslint-disable-line @typescript-eslint/no-explicit-any -- the page's own view of the bridge
    const status = await q.status();
    return {
      status: {
        product: status.product,
        version: status.version,
        user: status.user,
        accountType: status.accountType,
      },
      minimize: await q.minimize(),
      isMaximized: typeof (await q.isMaximized()),
      maximize: await q.maximize(),
      fileUrl: await q.openSite('file:///etc/passwd'),
      js: await q.openSite('javascript:alert(1)'),
      capitals: await q.openSite('HTTPS://example.com/Ok'),
      site: await q.openSite(),
      reveal: await q.revealPath('/tmp'),
      revealNothing: await q.revealPath(''),
      lang: (await q.saveSettings({ lang: 'en' })).lang,
      creds: await q.credentials.get(),
      badArgument: await q.login(42, { x: 1 }).catch((e: Error) => e.message),
      stillAlive: (await q.status()).product,
    };
  });
  assert.deepEqual(open, {
    status: { product: 'Halvorin Quorvex', version: '2.4.6', user: null, accountType: null },
    minimize: undefined,
    isMaximized: 'boolean',
    maximize: undefined,
    fileUrl: { ok: false },
    js: { ok: false },
    capitals: undefined,
    site: undefined,
    reveal: { ok: true },
    revealNothing: { ok: true },
    lang: 'en',
    creds: { account: '', password: '', remember: false, canSavePassword: false },
    badArgument: open.badArgument,
    stillAlive: 'Halvorin Quorvex',
  });
  assert.match(String(open.badArgument), /^auth:login: /);
  const opened = readFileSync(openLog, 'utf8').trim().split('\n');
  assert.deepEqual(
    opened.filter((l) => !l.startsWith('/')),
    ['HTTPS://example.com/Ok', SITE_URL],
  );
});

test('the splash page has no bridge and its address carries no secret', async (t) => {
  const { home, app } = signedOutCore();
  t.after(async () => {
    await app.stop();
    home.remove();
  });
  const address = await app.windowAddress('splash');
  assert.doesNotMatch(address, /#/);
  const page = await openPage(address);
  assert.equal(await page.evaluate(() => 'quorvex' in globalThis), false);
});

test('a page that leaves during a command disturbs nothing; the core goes on answering', async (t) => {
  // A backend that accepts connections and never answers, so sign-in hangs.
  const held: Socket[] = [];
  const silent = createServer((s) => held.push(s));
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  const port = (silent.address() as { port: number }).port;
  const { home, app } = signedOutCore({ QUORVEX_API_BASE: `http://127.0.0.1:${port}/api/website` });
  t.after(async () => {
    await app.stop();
    for (const s of held) s.destroy();
    silent.close();
    home.remove();
  });
  const address = await app.windowAddress('main');
  const first = await openPage(address);
  await waitForBridge(first);
  await first.evaluate(() => {
    void (globalThis as unknown as { quorvex: { login(a: string, p: string): Promise<unknown> } }).quorvex
      .login('ann', 'pw')
      .catch(() => {});
  });
  while (held.length === 0) await new Promise((r) => setTimeout(r, 20));
  await first.context().close();

  const second = await openPage(address);
  await waitForBridge(second);
  const product = await second.evaluate(
    async () =>
      (
        await (
          globalThis as unknown as { quorvex: { status(): Promise<{ product: string }> } }
        ).quorvex.status()
      ).product,
  );
  assert.equal(product, 'Halvorin Quorvex');
  assert.equal(app.proc.child.exitCode, null);
});
