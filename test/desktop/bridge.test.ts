import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { EVENT_CHANNEL } from '../../app/shared/events.js';
import type { BrowserWindow } from '../../app/core/desktop/web/index.js';
import { chromium } from 'playwright-core';
import { browser, nextReady, startHarness, type Harness } from './harness.js';

const MAIN = {
  role: 'main',
  width: 1180,
  height: 780,
  minWidth: 980,
  minHeight: 640,
  frameless: true,
} as const;
const SPLASH = {
  role: 'splash',
  width: 660,
  height: 380,
  frameless: true,
  transparent: true,
  bridge: false,
} as const;

async function openWindow(h: Harness, bridge: boolean, page: 'main' | 'splash'): Promise<BrowserWindow> {
  const win = h.desktop.createWindow(bridge ? { ...MAIN, bridge } : SPLASH);
  const ready = nextReady(win);
  await win.loadPage(page, { v: '2.4.6' });
  await ready;
  return win;
}

/** A clipboard tool stand-in on PATH that writes what it is given to a file. */
function fakeClipboard(h: Harness): string {
  const bin = join(h.home.dir, 'bin');
  const out = join(h.home.dir, 'clipboard.txt');
  mkdirSync(bin);
  writeFileSync(join(bin, 'xclip'), `#!/bin/sh\ncat > '${out}'\n`);
  chmodSync(join(bin, 'xclip'), 0o755);
  return out;
}

test('a page calls the core through window.quorvex and receives pushed events in order', async (t) => {
  const h = await startHarness();
  t.after(h.close);
  const clip = fakeClipboard(h);
  h.home.env.PATH = `${join(h.home.dir, 'bin')}${delimiter}${process.env.PATH}`;
  h.home.env.DISPLAY = ':none';
  const win = await openWindow(h, true, 'main');

  assert.match(
    h.announced[0] ?? '',
    /^quorvex window main http:\/\/127\.0\.0\.1:\d+\/main\.html\?v=2\.4\.6#qvb=[0-9a-f]{64}$/,
  );
  // The secret leaves the address as soon as the bridge has read it.
  assert.equal(await win.evaluate('location.hash'), '');
  assert.equal(await win.evaluate('window.earlyReply'), 'early');
  const results = await win.evaluate(`(async () => {
    const q = window.quorvex;
    const failure = (p) => p.then(() => 'no failure', (e) => ({ message: e.message, code: e.code, isError: e instanceof Error }));
    return {
      echo: await q.scanPaths(['/a', '/b']),
      record: await q.quarantine.add('/x', ['h1']),
      orEmpty: await q.report.generate(),
      coded: await failure(q.vault.list()),
      missing: await failure(q.ai.getSnapshot()),
      filePath: [q.filePath({ path: '/dropped' }), q.filePath(new File(['x'], 'f.txt')), q.filePath(null)],
      copied: [await q.copyText('zwischen ✓'), await q.copyText()],
    };
  })()`);
  assert.deepEqual(results, {
    echo: ['/a', '/b'],
    record: { path: '/x', hits: ['h1'] },
    orEmpty: { got: {} },
    coded: { message: 'vault locked', code: 'VAULT_LOCKED', isError: true },
    missing: {
      message: 'command ai:snapshot is not available in this build',
      code: 'NOT_AVAILABLE',
      isError: true,
    },
    filePath: ['/dropped', null, null],
    copied: [true, true],
  });
  assert.equal(readFileSync(clip, 'utf8'), '');

  await win.evaluate(
    `window.seen = []; window.off = window.quorvex.onEvent((evt, payload) => window.seen.push([evt, payload]))`,
  );
  for (let i = 0; i < 200; i++) win.send(EVENT_CHANNEL, { evt: 'scan:progress', payload: { i } });
  win.send('another-channel', { evt: 'scan:done', payload: 'ignored' });
  win.send(EVENT_CHANNEL, { evt: 'scan:done', payload: 'last' });
  await win.evaluate(
    `new Promise((r) => { const tick = () => window.seen.length >= 201 ? r() : setTimeout(tick, 10); tick(); })`,
  );
  const seen = (await win.evaluate('window.seen')) as Array<[string, unknown]>;
  assert.equal(seen.length, 201);
  seen
    .slice(0, 200)
    .forEach(([evt, payload], i) => assert.deepEqual([evt, payload], ['scan:progress', { i }]));
  assert.deepEqual(seen[200], ['scan:done', 'last']);
  await win.evaluate('window.off()');
  win.send(EVENT_CHANNEL, { evt: 'scan:done', payload: 'after' });
  await win.evaluate('window.quorvex.scanPaths(1)');
  assert.equal(((await win.evaluate('window.seen')) as unknown[]).length, 201);
});

test('many calls in flight each get their own reply', async (t) => {
  const h = await startHarness();
  t.after(h.close);
  const win = await openWindow(h, true, 'main');
  const replies = await win.evaluate(`Promise.all(Array.from({ length: 64 }, (_, i) =>
    window.quorvex.report.generate({ ms: (i * 37) % 60, value: { i } })))`);
  assert.deepEqual(
    replies,
    Array.from({ length: 64 }, (_, i) => ({ i })),
  );
});

test('a window without a bridge has no window.quorvex and cannot reach the core', async (t) => {
  const h = await startHarness();
  t.after(h.close);
  const main = await openWindow(h, true, 'main');
  const splash = await openWindow(h, false, 'splash');
  assert.match(
    h.announced[1] ?? '',
    /^quorvex window splash http:\/\/127\.0\.0\.1:\d+\/splash\.html\?v=2\.4\.6$/,
  );
  assert.equal(await splash.evaluate('typeof window.quorvex'), 'undefined');
  const attempt =
    await splash.evaluate(`Promise.all([[], ['quorvex.v1'], ['quorvex.v1', 'qvb.' + '0'.repeat(64)]].map((p) =>
    new Promise((r) => { const ws = new WebSocket('ws://' + location.host + '/bridge', p); ws.onopen = () => r('open'); ws.onclose = () => r('closed'); })))`);
  assert.deepEqual(attempt, ['closed', 'closed', 'closed']);
  assert.equal(h.desktop.connectionCount(splash), 0);
  assert.equal(h.desktop.connectionCount(main), 1);
  const callsBefore = h.calls.length;
  splash.send(EVENT_CHANNEL, { evt: 'scan:done', payload: 1 });
  assert.equal(h.calls.length, callsBefore);
});

test('the announced address of a headless window works in another browser, events reaching both', async (t) => {
  const h = await startHarness();
  t.after(h.close);
  const win = await openWindow(h, true, 'main');
  const address = (h.announced[0] ?? '').split(' ')[3]!;
  const other = await chromium.launch({ executablePath: browser, args: ['--no-sandbox'] });
  t.after(() => other.close());
  const page = await other.newPage();
  await page.goto(address);
  assert.equal(await page.evaluate('window.quorvex.scanPaths("from outside")'), 'from outside');
  const subscribe = `new Promise((r) => window.quorvex.onEvent((evt, payload) => r([evt, payload])))`;
  const inOther = page.evaluate(subscribe);
  const inWindow = win.evaluate(subscribe);
  await waitUntil(() => h.desktop.connectionCount(win) === 2);
  await page.evaluate('window.quorvex.scanPaths(0)');
  await win.evaluate('window.quorvex.scanPaths(0)');
  win.send(EVENT_CHANNEL, { evt: 'realtime', payload: { on: true } });
  assert.deepEqual(await inOther, ['realtime', { on: true }]);
  assert.deepEqual(await inWindow, ['realtime', { on: true }]);
});

async function waitUntil(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  assert.ok(check(), 'condition not reached');
}
