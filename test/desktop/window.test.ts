import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createWebDesktop } from '../../app/core/desktop/web/index.js';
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

  const profile = win.profilePath;
  assert.ok(processesMentioning(profile).length > 0);
  assert.deepEqual(h.desktop.allWindows(), [win]);
  win.destroy();
  win.destroy();
  assert.equal(win.isDestroyed(), true);
  assert.deepEqual(closed, ['closed']);
  assert.deepEqual(allClosed, ['all']);
  assert.deepEqual(h.desktop.allWindows(), []);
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
