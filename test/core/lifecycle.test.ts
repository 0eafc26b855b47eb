import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { composeApplication } from '../../app/core/compose.js';
import { createWebDesktop } from '../../app/core/desktop/web/index.js';
import type { CommandContext } from '../../app/core/commands/table.js';
import { createEngine } from '../../app/engine/quorvex.engine.js';
import { browser, makePagesDir } from '../desktop/harness.js';
import { makeTempHome } from '../desktop/temp-home.js';

interface Started {
  announced: string[];
  core: ReturnType<typeof composeApplication>;
  desktop: Awaited<ReturnType<typeof createWebDesktop>>;
  userData: string;
  dataDir: string;
  quitCalls: number;
  close(): Promise<void>;
}

/** The real core over a headless web desktop, the fixture pages and an engine in a fresh home. */
async function startCore(
  prepare: (userData: string) => void = () => {},
  mainWindowDelayMs = 300,
): Promise<Started> {
  const home = makeTempHome();
  const pagesDir = makePagesDir();
  const userData = join(home.env.XDG_CONFIG_HOME!, 'Halvorin Quorvex');
  mkdirSync(userData, { recursive: true });
  prepare(userData);
  const announced: string[] = [];
  const desktop = await createWebDesktop({
    pagesDir,
    headless: true,
    browserPath: browser,
    announce: (line) => announced.push(line),
    trayHost: false,
    env: home.env,
  });
  const engine = createEngine({ dataRoot: join(home.dir, 'data'), env: home.env, home: home.dir });
  const started: Started = {
    announced,
    desktop,
    userData,
    dataDir: engine.dataDir,
    quitCalls: 0,
    core: composeApplication({
      desktop,
      engine,
      pagesDir,
      env: { QUORVEX_API_BASE: 'http://127.0.0.1:9/api/website', QUORVEX_API_FALLBACK: '' },
      mainWindowDelayMs,
      afterQuit: () => {
        started.quitCalls++;
      },
    }),
    async close() {
      await started.core.quit();
      home.remove();
      rmSync(pagesDir, { recursive: true, force: true });
    },
  };
  await started.core.started;
  return started;
}

const mainWindows = (s: Started) => s.desktop.allWindows().filter((w) => w.role === 'main');
const until = async (what: string, cond: () => boolean, ms = 15_000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

test('first start: migration marker, init log line, splash then the login page, splash gone once main is ready', async (t) => {
  const s = await startCore();
  t.after(() => s.close());
  assert.equal(readFileSync(join(s.userData, 'last-version.txt'), 'utf8'), '2.4.6');
  assert.match(
    s.announced[0] ?? '',
    /^quorvex window splash http:\/\/127\.0\.0\.1:\d+\/splash\.html\?v=2\.4\.6$/,
  );
  await until('the main window', () => mainWindows(s).some((w) => w.isVisible()));
  assert.match(s.announced[1] ?? '', /^quorvex window main \S+\/login\.html#\S+$/);
  assert.equal(s.desktop.allWindows().filter((w) => w.role === 'splash').length, 0);
  await s.core.quit();
  assert.match(
    readFileSync(join(s.dataDir, 'quorvex.log'), 'utf8'),
    /^\[\S+Z\] Halvorin Quorvex engine 2\.4\.6 init\n/,
  );
});

test('a tray click before the timer creates the one main window; the timer then does nothing', async (t) => {
  const s = await startCore(undefined, 500);
  t.after(() => s.close());
  s.core.windows.openMain();
  s.core.windows.openMain();
  await new Promise((r) => setTimeout(r, 900));
  assert.equal(mainWindows(s).length, 1);
  assert.equal(s.announced.filter((l) => l.startsWith('quorvex window main')).length, 1);
});

test('a quit during the splash time cancels the main window', async (t) => {
  const s = await startCore(undefined, 150);
  t.after(() => s.close());
  await s.core.quit();
  await new Promise((r) => setTimeout(r, 400));
  assert.deepEqual(
    s.announced.filter((l) => l.startsWith('quorvex window main')),
    [],
  );
  assert.equal(s.quitCalls, 1);
});

test('the stored session decides the first page: 2.4.4 keeps it, 2.4.3 drops it', async () => {
  for (const [last, page] of [
    ['2.4.4', 'main'],
    ['2.4.3', 'login'],
  ] as const) {
    const s = await startCore((dir) => {
      writeFileSync(join(dir, 'last-version.txt'), last);
      writeFileSync(join(dir, 'session.json'), JSON.stringify({ token: 'tok', user: { username: 'ann' } }));
    });
    try {
      await until('the main window', () => s.announced.some((l) => l.startsWith('quorvex window main')));
      assert.match(
        s.announced.find((l) => l.startsWith('quorvex window main'))!,
        new RegExp(`/${page}\\.html#`),
      );
    } finally {
      await s.close();
    }
  }
});

test('the close button hides to the tray; a close from outside quits and locks the vault', async (t) => {
  const s = await startCore();
  t.after(() => s.close());
  await until('the main window', () => mainWindows(s).some((w) => w.isVisible()));
  const win = mainWindows(s)[0]!;
  const ctx = { window: win } as CommandContext;
  await s.core.table.dispatch('app:close', undefined, ctx);
  assert.equal(win.isVisible(), false);
  assert.equal(win.isDestroyed(), false);
  assert.equal(s.quitCalls, 0);

  const vault = s.core.vault() as unknown as { init(pw: string): Promise<unknown>; isLocked(): boolean };
  await vault.init('correct horse');
  assert.equal(vault.isLocked(), false);
  win.destroy();
  await until('the quit', () => s.quitCalls === 1);
  assert.equal(vault.isLocked(), true);
  assert.equal(s.desktop.allWindows().length, 0);
});
