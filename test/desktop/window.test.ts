import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { spawn } from 'node:child_process';
import { createWebDesktop } from '../../app/core/desktop/web/index.js';
import { findProgram } from '../../app/core/desktop/web/run.js';
import { makePagesDir, nextReady, startHarness } from './harness.js';
import { makeTempHome } from './temp-home.js';

/** Processes whose command line mentions a text (a window's own profile folder). */
function processesMentioning(text: string): number[] {
  const found: number[] = [];
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text)) found.push(Number(pid));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

const MAIN = {
  role: 'main',
  width: 1180,
  height: 780,
  minWidth: 980,
  minHeight: 640,
  frameless: true,
  bridge: true,
} as const;

test('a window is created hidden, shown when ready, changes state, and leaves no process behind', async (t) => {
  const h = await startHarness();
  t.after(h.close);
  const allClosed: string[] = [];
  h.desktop.on('window-all-closed', () => allClosed.push('all'));
  const win = h.desktop.createWindow({ ...MAIN, backgroundColor: '#FAF7F2' });
  const closed: string[] = [];
  win.onClosed(() => closed.push('closed'));
  assert.equal(win.isVisible(), false);
  const ready = nextReady(win);
  await win.loadPage('login');
  await ready;
  win.show();
  assert.equal(win.isVisible(), true);

  win.maximize();
  await win.settled();
  assert.equal(win.isMaximized(), true);
  win.unmaximize();
  await win.settled();
  assert.equal(win.isMaximized(), false);
  win.maximize();
  win.minimize();
  await win.settled();
  assert.equal(win.isMaximized(), false);
  win.show();
  await win.settled();
  assert.equal(await win.evaluate('document.title'), 'login');

  // A second load fires ready-to-show again and keeps the bridge.
  const again = nextReady(win);
  await win.loadPage('main');
  await again;
  assert.equal(await win.evaluate('window.quorvex.scanPaths("same bridge")'), 'same bridge');
  // The same page again (only its fragment differs) still reloads.
  await win.evaluate('window.marker = 1');
  const reloaded = nextReady(win);
  await win.loadPage('main');
  await reloaded;
  assert.equal(await win.evaluate('typeof window.marker'), 'undefined');
  assert.equal(await win.evaluate('window.quorvex.scanPaths("after reload")'), 'after reload');

  const profile = win.profilePath;
  assert.ok(processesMentioning(profile).length > 0);
  assert.deepEqual(h.desktop.allWindows(), [win]);
  win.destroy();
  win.destroy();
  // Calls on a destroyed window do nothing and throw nothing.
  win.show();
  win.maximize();
  win.focus();
  await win.loadPage('main');
  assert.equal(win.isDestroyed(), true);
  assert.equal(win.isVisible(), false);
  assert.deepEqual(closed, ['closed']);
  assert.deepEqual(allClosed, ['all']);
  assert.deepEqual(h.desktop.allWindows(), []);
  assert.equal(h.announced.length, 3);
  await win.whenGone();
  assert.deepEqual(processesMentioning(profile), []);
  assert.equal(existsSync(profile), false);
});

test('a browser that goes away closes its window; close() ends every browser', async (t) => {
  const h = await startHarness();
  t.after(h.close);
  const a = h.desktop.createWindow(MAIN);
  const b = h.desktop.createWindow({ ...MAIN, role: 'splash', bridge: false });
  await Promise.all([a.loadPage('main'), b.loadPage('splash')]);
  const aClosed = new Promise<void>((resolve) => a.onClosed(resolve));
  process.kill(a.pid!, 'SIGKILL');
  await aClosed;
  assert.deepEqual(h.desktop.allWindows(), [b]);
  const profiles = [a.profilePath, b.profilePath];
  let quitSeen = 0;
  h.desktop.on('before-quit', () => quitSeen++);
  await Promise.all([h.desktop.quit(), h.desktop.quit()]);
  assert.equal(quitSeen, 1);
  assert.equal(b.isDestroyed(), true);
  for (const p of profiles) assert.deepEqual(processesMentioning(p), []);
  assert.throws(() => h.desktop.createWindow(MAIN), /closing/);
});

test('without a browser the desktop says what to install', async (t) => {
  const home = makeTempHome();
  const pagesDir = makePagesDir();
  t.after(() => {
    home.remove();
    rmSync(pagesDir, { recursive: true, force: true });
  });
  const desktop = await createWebDesktop({
    pagesDir,
    headless: true,
    env: { ...home.env, PATH: '/nonexistent', QUORVEX_BROWSER: '' },
    trayHost: false,
  });
  t.after(() => desktop.close());
  await assert.rejects(desktop.whenReady(), /install chromium, or set QUORVEX_BROWSER/);
  assert.throws(() => desktop.createWindow(MAIN), /before the desktop is ready/);
});

test(
  'on a display, a hidden window waits off screen and a shrunken one returns to its minimum size',
  {
    skip: !findProgram('Xvfb') && 'needs Xvfb',
  },
  async (t) => {
    const display = await startXvfb();
    t.after(display.stop);
    const h = await startHarness({ headless: false });
    t.after(h.close);
    h.home.env.DISPLAY = display.name;
    const win = h.desktop.createWindow(MAIN);
    const ready = nextReady(win);
    await win.loadPage('main');
    await ready;
    assert.ok((await win.getBounds()).left < -10_000);
    win.show();
    const shown = await win.getBounds();
    assert.ok(shown.left >= 0 && shown.top >= 0, JSON.stringify(shown));
    // The page fills the window: no bar of the browser's (run as root, the warning about --no-sandbox)
    // takes room from it.
    await waitFor(
      async () => (await win.evaluate('innerHeight === outerHeight && innerHeight > 0')) === true,
    );
    await win.setBounds({ width: 500, height: 400 });
    await waitFor(async () => (await win.getBounds()).width === 980);
    assert.equal((await win.getBounds()).height, 640);
    win.hide();
    assert.equal(win.isVisible(), false);
    assert.ok((await win.getBounds()).left < -10_000);
    win.show();
    assert.equal((await win.getBounds()).left, shown.left);
    assert.equal(h.announced.length, 0);

    // A window that is not resizable keeps its size.
    const fixed = h.desktop.createWindow({
      ...MAIN,
      role: 'splash',
      width: 660,
      height: 380,
      resizable: false,
      bridge: false,
    });
    await fixed.loadPage('splash');
    fixed.show();
    await fixed.setBounds({ width: 900, height: 300 });
    await waitFor(async () => (await fixed.getBounds()).width === 660);
    assert.equal((await fixed.getBounds()).height, 380);
  },
);

async function waitFor(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.fail('condition not reached in 5 s');
}

/** A private X display; its number is chosen by the server. */
async function startXvfb(): Promise<{ name: string; stop: () => void }> {
  const x = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const num = await new Promise<string>((resolve, reject) => {
    x.stdout.setEncoding('utf8').once('data', (d: string) => resolve(d.trim()));
    x.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  return { name: `:${num}`, stop: () => x.kill() };
}

test('browser profiles live owner-only in the data folder; a killed instance leaves none behind', async (t) => {
  const h = await startHarness();
  t.after(h.close);
  const root = join(h.desktop.userDataDir(), 'browser-profiles');
  const win = h.desktop.createWindow(MAIN);
  await win.loadPage('main');
  assert.equal(dirname(win.profilePath), root);
  assert.equal(statSync(root).mode & 0o777, 0o700);
  // What an instance killed earlier left: a profile whose history holds its bridge address.
  const stale = join(root, 'quorvex-main-killed');
  mkdirSync(join(stale, 'Default'), { recursive: true });
  writeFileSync(join(stale, 'Default', 'History'), 'http://127.0.0.1:40000/main.html');
  assert.equal(await h.desktop.requestSingleInstanceLock(), true);
  assert.deepEqual(
    readdirSync(root),
    [basename(win.profilePath)],
    'the stale one is gone, the live one kept',
  );
});
