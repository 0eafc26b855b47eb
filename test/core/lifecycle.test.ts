/*
 * Runs the composed core end to end over a headless web desktop, a temporary home and stub
 * programs, and checks start, windows, quitting, notifications, history, languages and file
 * choosers. startCore lets a test seed files first, then builds desktop, engine and core and waits
 * until the core has started, with the main window still to come after a delay. Tests act through
 * dispatched commands, window calls, guard callbacks or files on disk, and read the results from
 * announced lines, window states and the logs the stubs write. A core must quit before its
 * directories are deleted, the order that close keeps.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { composeApplication, type ApplicationOptions } from '../../app/core/compose.js';
import type { GuardOptions } from '../../app/core/lifecycle.js';
import type { AiGuard } from '../../app/engine/ai-guard/guard.js';
import { createWebDesktop, type WebDesktopOptions } from '../../app/core/desktop/web/index.js';
import type { CommandContext } from '../../app/core/commands/table.js';
import { createEngine } from '../../app/engine/quorvex.engine.js';
import { EICAR_MARKER } from '../../app/engine/judge.js';
import { browser, makePagesDir } from '../desktop/harness.js';
import { makeTempHome } from '../desktop/temp-home.js';
import type { AlertRecord } from '../../app/shared/ai-types.js';

/**
 * Base record for the guard tests, which spread it and replace verdict and process; its own
 * verdict "alert" is one that raises no notification below.
 */
const ALERT: AlertRecord = {
  id: 'al-1',
  ts: '2026-12-25T00:00:00.000Z',
  process: 'cursor',
  platform: 'linux',
  op: 'read',
  path: '/home/u/.ssh/id_rsa',
  site: null,
  category: 'SSH 密钥',
  dataClass: null,
  verdict: 'alert',
  reasons: [],
  snapshotRevision: 1,
  llm: null,
  intent: null,
};

/**
 * Handle on one running core. userData holds the session and version files, dataDir the engine's
 * log, settings and history; the two are separate directories, and a test that seeds files must
 * pick the right one.
 */
interface Started {
  announced: string[];
  core: ReturnType<typeof composeApplication>;
  desktop: Awaited<ReturnType<typeof createWebDesktop>>;
  userData: string;
  dataDir: string;
  quitCalls: number;
  close(): Promise<void>;
}

/**
 * The real core over a headless web desktop, the fixture pages and an engine in a fresh home; a null delay
 * leaves the product's own main-window delay.
 */
async function startCore(
  prepare: (userData: string) => void = () => {},
  mainWindowDelayMs: number | null = 300,
  extra: {
    createGuard?: ApplicationOptions['createGuard'];
    env?: NodeJS.ProcessEnv;
    desktop?: Partial<WebDesktopOptions>;
  } = {},
): Promise<Started> {
  const home = makeTempHome();
  // Must come before the desktop and the engine are created, as both are given this same
  // environment object.
  Object.assign(home.env, extra.env);
  const pagesDir = makePagesDir();
  const userData = join(home.env.XDG_CONFIG_HOME!, 'Halvorin Quorvex');
  mkdirSync(userData, { recursive: true });
  // Seeding happens before anything is built, so the core finds the version, session and settings
  // files as if left by an earlier run.
  prepare(userData);
  const announced: string[] = [];
  const desktop = await createWebDesktop({
    pagesDir,
    headless: true,
    browserPath: browser,
    announce: (line) => announced.push(line),
    trayHost: false,
    notificationServer: false,
    env: home.env,
    ...extra.desktop,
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
      env: {
        QUORVEX_API_BASE: 'http://127.0.0.1:9/api/website',
        QUORVEX_API_FALLBACK: 'http://127.0.0.1:9/api/website',
        QUORVEX_RECEIVER_PORT: home.env.QUORVEX_RECEIVER_PORT,
      },
      mainWindowDelayMs: mainWindowDelayMs ?? undefined,
      createGuard: extra.createGuard,
      afterQuit: () => {
        started.quitCalls++;
      },
    }),
    async close() {
      // Quit first, delete after, so nothing is removed under a running core. A test may already
      // have quit, so quit has to bear a second call.
      await started.core.quit();
      home.remove();
      rmSync(pagesDir, { recursive: true, force: true });
    },
  };
  // Resolves with the splash up and the main window still waiting for its delay, which is why
  // tests go on to wait for that window.
  await started.core.started;
  return started;
}

const mainWindows = (s: Started) => s.desktop.allWindows().filter((w) => w.role === 'main');
/**
 * Polls about every 20 ms and throws with the given name after 15 seconds by default. It sleeps on
 * setTimeout, so it must not be used while a test has the timers mocked: nothing would wake it.
 */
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
  // The pattern has no m flag, so the init line must be the very first line of the log.
  assert.match(
    readFileSync(join(s.dataDir, 'quorvex.log'), 'utf8'),
    /^\[\S+Z\] Halvorin Quorvex engine 2\.4\.6 init\n/,
  );
});

test('the main window opens 2600 ms after the splash, not before', async (t) => {
  // Only the core's own timers are held; the desktop's are time-out guards that do not fire here.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  // null leaves the delay to the core. The mock clock has to be on before this call, or the core
  // would arm a real timer that tick cannot move.
  const s = await startCore(undefined, null);
  // Real timers come back before the close, so that quitting does not wait on a clock nobody
  // advances.
  t.after(async () => {
    t.mock.timers.reset();
    await s.close();
  });
  assert.equal(s.desktop.allWindows().filter((w) => w.role === 'splash').length, 1);
  // 2599 ms leave the timer one short; the single further millisecond reaches 2600, and the window
  // must be there as soon as that tick returns.
  t.mock.timers.tick(2599);
  assert.equal(mainWindows(s).length, 0);
  t.mock.timers.tick(1);
  assert.equal(mainWindows(s).length, 1);
});

test('a tray click before the timer creates the one main window; the timer then does nothing', async (t) => {
  // The core's timer on a mock clock: it has fired once the clock passed it, however busy the machine.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const s = await startCore(undefined, 500);
  t.after(async () => {
    t.mock.timers.reset();
    await s.close();
  });
  // Two calls in a row and then the timer at 500 ms are three occasions to open the window; the
  // count stays at one window and one announcement.
  s.core.windows.openMain();
  s.core.windows.openMain();
  t.mock.timers.tick(500);
  assert.equal(mainWindows(s).length, 1);
  assert.equal(s.announced.filter((l) => l.startsWith('quorvex window main')).length, 1);
});

test('a quit during the splash time cancels the main window', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const s = await startCore(undefined, 150);
  t.after(async () => {
    t.mock.timers.reset();
    await s.close();
  });
  // The quit comes while the 150 ms are still running. The tick then passes the moment the window
  // would have opened, so an empty list means the timer no longer had any effect.
  await s.core.quit();
  t.mock.timers.tick(150);
  assert.deepEqual(
    s.announced.filter((l) => l.startsWith('quorvex window main')),
    [],
  );
  assert.equal(s.quitCalls, 1);
});

test('the stored session decides the first page: 2.4.4 keeps it, 2.4.3 drops it', async () => {
  // Both runs store the same session and differ in the last version alone, so the boundary lies
  // between the two: coming from 2.4.3 the session is dropped and login.html opens, coming from
  // 2.4.4 main.html does.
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

test('with a tray, closing hides the window after saying once that protection goes on; the core keeps running', async (t) => {
  // Three levels up and then down into test/fixtures: the path fits a module that runs one
  // directory deeper than its source, as from a build folder.
  const idleTray = fileURLToPath(new URL('../../../test/fixtures/tray-host.sh', import.meta.url));
  const s = await startCore(undefined, 300, {
    desktop: { trayHost: true, trayProgram: idleTray },
    env: { QUORVEX_TRAY_IDLE: '1' },
  });
  t.after(() => s.close());
  await until('the main window', () => mainWindows(s).some((w) => w.isVisible()));
  const win = mainWindows(s)[0]!;
  const ctx = { window: win } as CommandContext;
  // The first close leaves the window visible and answers "explain", so that the page can tell the
  // user. Repeated with true, the call hides the window without destroying it.
  assert.deepEqual(await s.core.table.dispatch('app:close', undefined, ctx), { action: 'explain' });
  assert.equal(win.isVisible(), true, 'the page says so first');
  assert.deepEqual(await s.core.table.dispatch('app:close', true, ctx), { action: 'closed' });
  assert.equal(win.isVisible(), false);
  assert.equal(win.isDestroyed(), false);

  const vault = s.core.vault() as unknown as { init(pw: string): Promise<unknown>; isLocked(): boolean };
  await vault.init('correct horse');
  // The listener is attached before destroy, since one added after the window had closed might
  // never be called and the await would hang.
  const closed = new Promise<void>((resolve) => win.onClosed(resolve));
  win.destroy();
  await closed;
  assert.equal(s.quitCalls, 0, 'a window closed from outside does not quit');
  assert.equal(vault.isLocked(), false);
  const status = (await s.core.table.dispatch('app:status', undefined, ctx)) as { realtime: boolean };
  assert.equal(status.realtime, true, 'real-time protection goes on');
  s.core.windows.openMain();
  await until('the main window again', () => mainWindows(s).some((w) => w.isVisible()));
  assert.deepEqual(
    await s.core.table.dispatch('app:close', undefined, { window: mainWindows(s)[0]! } as CommandContext),
    { action: 'closed' },
    'told once: later closes just close',
  );
});

test('without a tray, a close from outside closes the window, says once how to open it again, and a new start opens it', async (t) => {
  const fixtureBin = fileURLToPath(new URL('../../../test/fixtures/bin', import.meta.url));
  // This second home serves merely as a scratch directory for the log. It is not the one startCore
  // makes, so close does not remove it and the test has to.
  const notes = join(makeTempHome().dir, 'notify.log');
  // The fixture directory goes first on PATH, so its stub is found ahead of a notification program
  // the system may have.
  const s = await startCore(undefined, 300, {
    env: { PATH: fixtureBin + delimiter + process.env.PATH, QUORVEX_NOTIFY_LOG: notes },
    desktop: { notificationServer: true, notificationActions: false },
  });
  t.after(async () => {
    await s.close();
    rmSync(dirname(notes), { recursive: true, force: true });
  });
  await until('the main window', () => mainWindows(s).some((w) => w.isVisible()));
  const first = mainWindows(s)[0]!;
  first.destroy();
  // The log does not exist until the first notification, so existsSync guards the read, which
  // would otherwise throw out of the polling.
  await until('the notice', () => existsSync(notes) && readFileSync(notes, 'utf8').includes('background'));
  assert.equal(s.quitCalls, 0);
  assert.deepEqual(readFileSync(notes, 'utf8').trim().split('\n'), [
    'Halvorin Quorvex | Halvorin Quorvex keeps protecting this computer in the background (real-time protection, AI guard, scheduled scans). To open the window again, choose Halvorin Quorvex in the applications menu, or run npm start again.',
  ]);
  // What a second start or the menu entry does.
  s.core.windows.openMain();
  await until('a new main window', () => mainWindows(s).some((w) => w.isVisible()));
  const second = mainWindows(s)[0]!;
  assert.notEqual(second, first);
  const closed = new Promise<void>((resolve) => second.onClosed(resolve));
  // With no tray to hide in, this close ends the window itself, which the closed promise confirms,
  // while the core runs on.
  assert.deepEqual(
    await s.core.table.dispatch('app:close', undefined, { window: second } as CommandContext),
    {
      action: 'closed',
    },
  );
  await closed;
  assert.equal(s.quitCalls, 0);
  assert.equal(readFileSync(notes, 'utf8').trim().split('\n').length, 1, 'said once');
  // The menu entry was written on the first start, and starts this checkout's start script.
  const entry = readFileSync(s.desktop.launcher.menuEntry(), 'utf8');
  // The optional quote lets the pattern match when the checkout's path needs quoting, for example
  // because of a space.
  assert.match(entry, /^Exec=.*scripts\/start\.mjs"?$/m);
});

test('a file that arrives in a watched folder is notified, and its "Quarantine" button quarantines it; the history keeps it', async (t) => {
  const fixtureBin = fileURLToPath(new URL('../../../test/fixtures/bin', import.meta.url));
  const notes = join(makeTempHome().dir, 'notify.log');
  let home = '';
  // The stored session keeps the core signed in, and the environment tells the notification stub
  // to answer with the action quarantine, as a click on that button would.
  const s = await startCore(
    (userData) => {
      // startCore does not return the home itself. The user data directory lies two levels below
      // it, so the home is worked back from there.
      home = dirname(dirname(userData));
      writeFileSync(join(userData, 'last-version.txt'), '2.4.6');
      writeFileSync(
        join(userData, 'session.json'),
        JSON.stringify({ token: 'tok-a', user: { username: 'ann' } }),
      );
    },
    300,
    {
      env: {
        PATH: fixtureBin + delimiter + process.env.PATH,
        QUORVEX_NOTIFY_LOG: notes,
        QUORVEX_NOTIFY_ACTION: 'quarantine',
      },
      desktop: { notificationServer: true, notificationActions: true },
      // Signed in, the real guard would watch this machine's mounts: only the watch is under test here.
      createGuard: () =>
        ({ start: async () => undefined, stop: async () => undefined }) as unknown as AiGuard,
    },
  );
  t.after(async () => {
    await s.close();
    rmSync(dirname(notes), { recursive: true, force: true });
  });
  const downloads = join(home, 'Downloads');
  mkdirSync(downloads, { recursive: true });
  // Written once the core runs, so the watcher has to notice an arrival and not find the file at
  // start.
  writeFileSync(join(downloads, 'eicar.com'), EICAR_MARKER);
  // Both conditions are needed: the file vanishing shows that it was moved away, the log shows
  // that a notification was raised for it.
  await until('the quarantine', () => !existsSync(join(downloads, 'eicar.com')) && existsSync(notes));
  assert.deepEqual(readFileSync(notes, 'utf8').trim().split('\n'), [
    'Halvorin Quorvex | Threat found: eicar.com | actions: quarantine=Quarantine show=Show',
  ]);
  const ctx = { window: mainWindows(s)[0] } as CommandContext;
  const entries = (await s.core.table.dispatch('history:recent', undefined, ctx)) as Array<
    Record<string, unknown>
  >;
  const found = entries.find((e) => e.kind === 'detection');
  assert.deepEqual([found?.path, found?.source], [join(downloads, 'eicar.com'), 'realtime']);
  // The outcome reaches the history's own thread after the file has moved: read until it is there.
  let outcome: unknown;
  const readOutcome = async () => {
    const recorded = (await s.core.table.dispatch('history:recent', undefined, ctx)) as Array<
      Record<string, unknown>
    >;
    outcome = recorded.find((e) => e.kind === 'detection')?.outcome;
  };
  // until takes a synchronous condition, but the history has to be asked through a command, so
  // this loop polls by itself: up to 300 reads, 20 ms apart. The assertion after it reports the
  // last outcome if the tries run out.
  for (let tries = 0; tries < 300 && outcome !== 'quarantined'; tries++) {
    await readOutcome();
    if (outcome !== 'quarantined') await new Promise((r) => setTimeout(r, 20));
  }
  assert.equal(outcome, 'quarantined');
  const suspicious = (await s.core.table.dispatch('history:suspicious', undefined, ctx)) as unknown[];
  assert.deepEqual(suspicious, [], 'quarantined: off the Suspicious list');
});

test('a damaged protection history is kept aside as it was and the window is told; a new one answers', async (t) => {
  let engineDir = '';
  const s = await startCore((userData) => {
    // prepare runs before the engine exists, so the directory is spelled out here; it must match
    // the one the engine picks under its data root, or the damaged file would not be the one it
    // opens.
    engineDir = join(dirname(dirname(userData)), 'data', 'Halvorin', 'Quorvex');
    mkdirSync(engineDir, { recursive: true });
    writeFileSync(join(engineDir, 'history.db'), 'not a database, '.repeat(300));
    writeFileSync(join(userData, 'last-version.txt'), '2.4.6');
    writeFileSync(
      join(userData, 'session.json'),
      JSON.stringify({ token: 'tok-a', user: { username: 'ann' } }),
    );
  });
  t.after(() => s.close());
  const ctx = {} as CommandContext;
  const status = (await s.core.table.dispatch('app:status', undefined, ctx)) as {
    notices: string[];
    history: { scans: number } | null;
  };
  assert.ok(status.notices.includes('history-damaged'), 'never a silent empty history');
  assert.equal(status.history?.scans, 0);
  // The copy is found by its prefix, whatever follows it. Exactly one must exist, holding the same
  // 4,800 characters that were written before the start.
  const kept = readdirSync(engineDir).filter((n) => n.startsWith('history.db.damaged-'));
  assert.equal(kept.length, 1);
  assert.equal(readFileSync(join(engineDir, kept[0]!), 'utf8'), 'not a database, '.repeat(300));
  assert.deepEqual(await s.core.table.dispatch('history:recent', undefined, ctx), [], 'the new one answers');
});

test('the page language reaches the tray menu, the chooser titles and the notices in the window', async (t) => {
  const trayLog = join(makeTempHome().dir, 'tray.log');
  const tray = fileURLToPath(new URL('../../../test/fixtures/tray-host.sh', import.meta.url));
  const s = await startCore(undefined, 300, {
    desktop: { trayHost: true, trayProgram: tray },
    env: { QUORVEX_TRAY_IDLE: '1', QUORVEX_TRAY_LOG: trayLog },
  });
  t.after(async () => {
    await s.close();
    rmSync(dirname(trayLog), { recursive: true, force: true });
  });
  // Reads the log afresh at each call and keeps the menu lines, so their count tells how often a
  // menu was sent.
  const menus = () =>
    readFileSync(trayLog, 'utf8')
      .split('\n')
      .filter((l) => l.startsWith('cmd menu:'));
  await until('the tray menu', () => existsSync(trayLog) && menus().length === 1);
  assert.match(menus()[0]!, /^cmd menu:Open Halvorin Quorvex!echo menu 0\|Quit!echo menu 2$/);
  await s.core.table.dispatch('app:page-lang', 'zh-TW', {} as CommandContext);
  await until('the new menu', () => menus().length === 2);
  // The labels change, yet the indexes 0 and 2 behind them stay, so a click means the same in
  // either language.
  assert.match(menus()[1]!, /^cmd menu:開啟 Halvorin Quorvex!echo menu 0\|結束!echo menu 2$/);
  // The command itself succeeds, since "xx" is a text; the value is ignored and the last good
  // language stays.
  await s.core.table.dispatch('app:page-lang', 'xx', {} as CommandContext);
  assert.equal(s.core.windows.lang, 'zh-TW', 'an unknown language changes nothing');
});

test('the guard gets the options of the core, starts only with a session, and refusals notify, coalesced', async (t) => {
  const fixtureBin = fileURLToPath(new URL('../../../test/fixtures/bin', import.meta.url));
  const calls: string[] = [];
  let options: GuardOptions | null = null;
  // Only the core's side is under test here: a guard that records its start and stop.
  const createGuard = (o: GuardOptions) => {
    options = o;
    return {
      start: async () => void calls.push('start'),
      stop: async () => void calls.push('stop'),
    } as unknown as AiGuard;
  };
  const signedOut = await startCore(undefined, 300, { createGuard });
  assert.deepEqual(calls, [], 'without a session the guard is built but not started');
  await signedOut.close();
  assert.deepEqual(calls, ['stop'], 'quitting stops the guard, so no helper or receiver outlives the core');
  // Emptied in place because the guard's closures hold this same array.
  calls.length = 0;

  const notes = join(makeTempHome().dir, 'notify.log');
  const s = await startCore(
    (dir) => {
      writeFileSync(join(dir, 'last-version.txt'), '2.4.6');
      writeFileSync(join(dir, 'session.json'), JSON.stringify({ token: 'tok-a', user: { username: 'ann' } }));
    },
    300,
    {
      createGuard,
      env: {
        PATH: fixtureBin + delimiter + process.env.PATH,
        DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus',
        QUORVEX_NOTIFY_LOG: notes,
      },
      desktop: { notificationServer: true },
    },
  );
  t.after(async () => {
    await s.close();
    rmSync(dirname(notes), { recursive: true, force: true });
  });
  // The assignment happens inside createGuard, where the type checker does not follow it and still
  // takes options for null; hence the double cast.
  const o = options as unknown as GuardOptions;
  assert.deepEqual(calls, ['start']);
  assert.equal(o.dataDir, s.userData);
  assert.deepEqual(
    [o.llmOfficialOpts.baseUrl, o.llmOfficialOpts.fallbackUrl, o.llmOfficialOpts.token()],
    // An empty fallback setting leaves the default.
    ['http://127.0.0.1:9/api/website', 'http://127.0.0.1:9/api/website', 'tok-a'],
  );
  // Protected storage is unavailable here: the secret stays in memory and never in the stored form.
  const stored = o.secretCipher.encrypt('sk-live-1');
  assert.ok(!stored.includes('sk-live-1'));
  assert.equal(o.secretCipher.decrypt(stored), 'sk-live-1');

  const alert = (verdict: string, process: string) => ({ ...ALERT, verdict, process }) as AlertRecord;
  // Of these four calls, two lead to notifications. The verdicts alert and ignore give none; the
  // refused block is shown at once, and the block that was not refused is worded as an alert,
  // because the second argument decides between "Blocked" and "accessed".
  o.onAlert(alert('alert', 'cursor'));
  o.onAlert(alert('ignore', 'cursor'));
  o.onAlert(alert('block', 'claude'), true);
  o.onAlert(alert('block', 'browser'), false);
  // The first refusal is shown at once; what follows in the next few seconds comes as one more.
  await until(
    'the notifications',
    () => existsSync(notes) && readFileSync(notes, 'utf8').trim().split('\n').length === 2,
  );
  // In the language the window shows: here the system's, English.
  assert.deepEqual(readFileSync(notes, 'utf8').trim().split('\n'), [
    'Halvorin Quorvex | Blocked claude from reading sensitive data',
    'Halvorin Quorvex | AI guard alert: browser accessed sensitive data',
  ]);
  // Nothing else was still counted: one more refusal is, alone, the very next notification.
  o.onAlert(alert('block', 'marker'), true);
  await until('the next notification', () => readFileSync(notes, 'utf8').trim().split('\n').length === 3);
  assert.equal(
    readFileSync(notes, 'utf8').trim().split('\n')[2],
    'Halvorin Quorvex | Blocked marker from reading sensitive data',
  );

  await s.core.table.dispatch('auth:logout', undefined, {} as CommandContext);
  // Signing out stops the guard while the core runs on, which is why stop is recorded before any
  // quit.
  assert.deepEqual(calls, ['start', 'stop']);
  assert.equal(o.llmOfficialOpts.token(), '', 'the token is read afresh at every call');
});

test('notifications raised before any page reports are in the stored language; a report is kept for the next start', async (t) => {
  const fixtureBin = fileURLToPath(new URL('../../../test/fixtures/bin', import.meta.url));
  // Returns a prepare function for startCore that writes a session and the given settings, the
  // latter in the engine's directory and not in the user data.
  const signedIn = (settings: Record<string, unknown>) => (userData: string) => {
    writeFileSync(join(userData, 'last-version.txt'), '2.4.6');
    writeFileSync(
      join(userData, 'session.json'),
      JSON.stringify({ token: 'tok-a', user: { username: 'ann' } }),
    );
    const engineDir = join(dirname(dirname(userData)), 'data', 'Halvorin', 'Quorvex');
    mkdirSync(engineDir, { recursive: true });
    writeFileSync(join(engineDir, 'settings.json'), JSON.stringify(settings));
  };
  /** A core whose guard raises one block alert as it starts, before any page could report. */
  const startAlerting = async (prepare: (userData: string) => void) => {
    const notes = join(makeTempHome().dir, 'notify.log');
    let options: GuardOptions | null = null;
    const s = await startCore(prepare, 300, {
      createGuard: (o: GuardOptions) => {
        options = o;
        return {
          start: async () => o.onAlert({ ...ALERT, verdict: 'block', process: 'chrome' }, true),
          stop: async () => undefined,
        } as unknown as AiGuard;
      },
      env: { PATH: fixtureBin + delimiter + process.env.PATH, QUORVEX_NOTIFY_LOG: notes },
      desktop: { notificationServer: true, notificationActions: false },
    });
    const lines = async (n: number) => {
      await until(
        `${n} notifications`,
        () => existsSync(notes) && readFileSync(notes, 'utf8').trim().split('\n').length >= n,
      );
      return readFileSync(notes, 'utf8').trim().split('\n');
    };
    const close = async () => {
      await s.close();
      rmSync(dirname(notes), { recursive: true, force: true });
    };
    return { s, lines, close, options: () => options as unknown as GuardOptions };
  };
  // The order of choice: a concrete lang wins over pageLang, "auto" falls to the language a page
  // last reported, and without that to the system's, English here.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['the stored choice', { lang: 'zh-TW', pageLang: 'en' }, '已攔截 chrome 讀取敏感資料'],
    [
      '"auto": the language a window last showed',
      { lang: 'auto', pageLang: 'zh-TW' },
      '已攔截 chrome 讀取敏感資料',
    ],
    [
      '"auto", no window yet: the system language',
      { lang: 'auto' },
      'Blocked chrome from reading sensitive data',
    ],
  ];
  for (const [name, settings, body] of cases) {
    await t.test(name, async () => {
      const run = await startAlerting(signedIn(settings));
      try {
        assert.deepEqual(await run.lines(1), [`Halvorin Quorvex | ${body}`]);
      } finally {
        await run.close();
      }
    });
  }

  await t.test(
    'a language chosen or reported holds at once and, reported, from the next start on',
    async () => {
      const run = await startAlerting(signedIn({ lang: 'auto' }));
      try {
        await run.lines(1);
        const ctx = {} as CommandContext;
        // The sign-in page stores a choice: the core's texts follow it before any report.
        await run.s.core.table.dispatch('settings:save', { lang: 'zh-CN' }, ctx);
        assert.equal(run.s.core.windows.lang, 'zh-CN');
        // Back to "auto", or the stored zh-CN would outrank the language reported next.
        await run.s.core.table.dispatch('settings:save', { lang: 'auto' }, ctx);
        await run.s.core.table.dispatch('app:page-lang', 'zh-TW', ctx);
        const stored = JSON.parse(readFileSync(join(run.s.dataDir, 'settings.json'), 'utf8')) as Record<
          string,
          unknown
        >;
        // The report is stored beside the choice and does not replace it, so "auto" survives and
        // the next start can still use zh-TW.
        assert.deepEqual([stored.lang, stored.pageLang], ['auto', 'zh-TW']);
        // A refusal after the quiet time of the first: in the reported language.
        run.options().onAlert({ ...ALERT, verdict: 'block', process: 'cursor' }, true);
        assert.deepEqual((await run.lines(2))[1], 'Halvorin Quorvex | 已攔截 cursor 讀取敏感資料');
      } finally {
        await run.close();
      }
    },
  );
});

test('dialog commands ask the chooser with their titles; "dialog:file" gives one path or none', async (t) => {
  const chooser = fileURLToPath(new URL('../../../test/fixtures/chooser.sh', import.meta.url));
  const scratch = makeTempHome();
  const log = join(scratch.dir, 'chooser.log');
  // The stub works with two files: the log takes the arguments it was called with, and the answer
  // file holds what the user is to have picked.
  const answer = join(scratch.dir, 'answer');
  const s = await startCore(
    (dir) => {
      writeFileSync(join(dir, 'last-version.txt'), '2.4.6');
      writeFileSync(join(dir, 'session.json'), JSON.stringify({ token: 'tok-a', user: {} }));
    },
    300,
    { env: { QUORVEX_CHOOSER: chooser, QUORVEX_CHOOSER_LOG: log, QUORVEX_CHOOSER_ANSWER: answer } },
  );
  t.after(async () => {
    await s.close();
    scratch.remove();
  });
  // The columns are the command, the stub's answer, the reply and the arguments expected. Paths
  // are split at line breaks, so "/a b" stays whole; dialog:file returns just the first of two,
  // and a cancelled chooser gives an empty list, not an error.
  const cases: Array<['dialog:folders' | 'dialog:file' | 'dialog:files', string | null, string[], string[]]> =
    [
      [
        'dialog:folders',
        '/a b\n/c\n',
        ['/a b', '/c'],
        ['--title=Choose folders to scan', '--directory', '--multiple'],
      ],
      ['dialog:file', '/x\n/y\n', ['/x'], ['--title=Choose a file']],
      ['dialog:files', '/x\n/y\n', ['/x', '/y'], ['--title=Choose files', '--multiple']],
      ['dialog:file', null, [], ['--title=Choose a file']],
    ];
  for (const [command, chosen, reply, asked] of cases) {
    await t.test(`${command} ${chosen === null ? 'cancelled' : 'answered'}`, async () => {
      // Removing the answer file makes the stub act as a cancelled chooser; without this the
      // previous case's answer would be used again.
      if (chosen === null) rmSync(answer, { force: true });
      else writeFileSync(answer, chosen);
      assert.deepEqual(await s.core.table.dispatch(command, undefined, {} as CommandContext), reply);
      const args = readFileSync(log, 'utf8').split('\n');
      // Titles from earlier cases would break this comparison, so it holds only if the log covers
      // the latest call alone.
      assert.deepEqual(
        args.filter((a) => a.startsWith('--title') || a === '--directory' || a === '--multiple'),
        asked,
      );
    });
  }
  // The titles follow the language the page reports.
  await s.core.table.dispatch('app:page-lang', 'zh-CN', {} as CommandContext);
  await s.core.table.dispatch('dialog:folders', undefined, {} as CommandContext);
  assert.ok(readFileSync(log, 'utf8').split('\n').includes('--title=选择要查杀的文件夹'));
});
