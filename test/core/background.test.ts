/*
 * Drives the alert notifier, the scan scheduler and the desktop launcher without waiting for real
 * time or writing to the real home. The notifier gets a hand-fired timer queue and callbacks that
 * append to arrays, the scheduler a movable clock and a run list it reads back as its history, the
 * launcher a temporary home whose files are then read. In the first two tests order matters, since
 * later expectations build on the notifications, timers and runs left by the steps before.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { createAlertNotifier, COALESCE_MS } from '../../app/core/alert-notifier.js';
import { nextRun, startScheduler } from '../../app/core/scheduler.js';
import { createXdgLauncher, execLine } from '../../app/core/desktop/web/launcher.js';
import type { Detection } from '../../app/shared/engine-types.js';
import type { AlertRecord } from '../../app/shared/ai-types.js';
import { makeTempHome } from '../desktop/temp-home.js';

const found = (name: string): Detection => ({
  path: `/home/ann/Downloads/${name}`,
  size: 1,
  hits: ['EICAR'],
  hashes: { sha256: '', md5: '' },
  whitelisted: false,
  severity: 'critical',
});

/** Timers the test fires by hand: the notifier's quiet time without waiting for it. */
function manualTimers() {
  // A plain queue in arming order: fire runs the oldest callback and does nothing when the queue
  // is empty, while clearTimer ignores the handle and drops everything queued.
  const due: Array<() => void> = [];
  return {
    setTimer: (fn: () => void, ms: number) => {
      assert.equal(ms, COALESCE_MS);
      due.push(fn);
      return {};
    },
    clearTimer: () => void due.splice(0),
    fire: () => due.shift()?.(),
    pending: () => due.length,
  };
}

test('a flood of detections and refusals becomes one notification per quiet time, with its count', () => {
  const timers = manualTimers();
  const shown: Array<{ body: string; tag: string; actions: string[] }> = [];
  const pushed: unknown[] = [];
  const actions: Array<(id: string) => void> = [];
  const quarantined: string[][] = [];
  const views: string[] = [];
  const n = createAlertNotifier({
    lang: () => 'en',
    notify: (body, o) => {
      shown.push({ body, tag: o.tag, actions: o.actions.map((a) => a.id) });
      actions.push(o.onAction);
    },
    push: (a) => void pushed.push({ kind: a.kind, count: a.count, latest: a.latest }),
    quarantine: (list) => void quarantined.push(list.map((d) => d.path)),
    show: (view) => void views.push(view),
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
  });
  // f0.com is shown at once and the other 9,999 wait for the timer. The refusals split the same
  // way, 1 shown and 4,999 counted, in a stream of their own under the tag "ai"; the unrefused
  // alert that follows adds nothing to that count.
  for (let i = 0; i < 10_000; i++) n.detection(found(`f${i}.com`));
  const refusal = { id: 'al', process: 'claude', verdict: 'block' } as AlertRecord;
  for (let i = 0; i < 5000; i++) n.aiAlert(refusal, true);
  n.aiAlert({ ...refusal, verdict: 'alert' }, false);
  assert.deepEqual(shown, [
    { body: 'Threat found: f0.com', tag: 'threats', actions: ['quarantine', 'show'] },
    { body: 'Blocked claude from reading sensitive data', tag: 'ai', actions: ['show'] },
  ]);
  // The threats timer was armed first, so the first fire gives the threats summary and the second
  // the AI one; slice(2) below skips the two immediate notifications.
  timers.fire();
  timers.fire();
  assert.deepEqual(shown.slice(2), [
    { body: '9999 threats found, the latest: f9999.com', tag: 'threats', actions: ['quarantine', 'show'] },
    {
      body: 'The AI guard refused 4999 accesses to sensitive data, the latest by claude',
      tag: 'ai',
      actions: ['show'],
    },
  ]);
  assert.deepEqual(pushed.slice(2), [
    { kind: 'threat', count: 9999, latest: 'f9999.com' },
    { kind: 'ai', count: 4999, latest: 'claude' },
  ]);
  // Quiet times with nothing new end the stream: the next event is shown at once again.
  timers.fire();
  timers.fire();
  assert.equal(timers.pending(), 0);
  actions[2]!('quarantine');
  assert.equal(quarantined[0]!.length, 1000, 'the newest thousand are kept for the button');
  assert.equal(quarantined[0]!.at(-1), '/home/ann/Downloads/f9999.com');
  actions[3]!('show');
  assert.deepEqual(views, ['aiguard']);
  n.dispose();
});

test('scheduled scans: a quick one daily and a full one weekly at the set time, missed ones made up once', async () => {
  // A date and time without an offset is read as local time, so the hours expected below are those
  // of the machine's own zone.
  const at = (d: string) => new Date(d).getTime();
  let now = at('2027-01-04T09:00:00');
  const created = now;
  const runs: Array<[string, number]> = [];
  let settings: Record<string, unknown> = {};
  const lastOf = (labels: readonly string[]) => {
    const mine = runs.filter(([l]) => labels.includes(l)).map(([, t]) => t);
    return mine.length ? Math.max(...mine) : null;
  };
  // Settings and clock are passed as functions, so reassigning the variables below takes effect at
  // the next check. A run the scheduler starts is pushed with the current fake time and so becomes
  // the last run it sees afterwards.
  const s = startScheduler({
    settings: () => settings,
    lastRun: async (labels) => lastOf(labels),
    since: async () => created,
    isScanning: () => false,
    run: async (label) => void runs.push([label, now]),
    now: () => now,
    checkEveryMs: 3_600_000,
  });
  const steps: Array<[string, string | null]> = [
    ['2027-01-04T11:59:00', null],
    ['2027-01-04T12:00:00', 'quick'],
    ['2027-01-04T18:00:00', null],
    ['2027-01-05T12:00:30', 'quick'],
    // Off for three days, then started: one quick scan makes up for them.
    ['2027-01-08T08:00:00', 'quick'],
    ['2027-01-08T09:00:00', null],
    // Six days and the next 12:00 after the history began: the weekly full scan; it counts as the quick one.
    ['2027-01-10T12:00:00', 'full'],
    ['2027-01-10T12:01:00', null],
    ['2027-01-11T12:00:00', 'quick'],
  ];
  for (const [time, want] of steps) {
    now = at(time);
    assert.equal(await s.check(), want, time);
  }
  settings = { scheduleQuick: 'off', scheduleFull: 'off' };
  now = at('2027-02-01T12:00:00');
  assert.equal(await s.check(), null, 'off is off');
  settings = { scheduleQuick: 'daily', scheduleFull: 'off', scheduleTime: '07:30' };
  // The clock still stands at 12:00 and the last scan ran weeks earlier, so 07:30 has passed since
  // then and a scan is due.
  assert.equal(await s.check(), 'quick', 'the time of day is the setting');
  // The result lies strictly after the given moment: 07:30 asked at 07:30 gives the next day. An
  // unreadable time falls back to 12:00, here still the same day.
  assert.equal(nextRun('daily', at('2027-01-04T07:30:00'), '07:30'), at('2027-01-05T07:30:00'));
  assert.equal(nextRun('daily', at('2027-01-04T07:29:00'), 'bogus'), at('2027-01-04T12:00:00'));
  s.dispose();
});

test('the launcher entries: Exec quoted as desktop entries want it, a control character refused, autostart opt-in', () => {
  // A double quote, dollar sign or backtick gets two backslashes in front and a backslash becomes
  // four, inside double quotes. A space also forces the quotes, a percent sign is doubled without
  // them, and an empty argument needs a quoted pair to survive.
  const cases: Array<[string[], string]> = [
    [['/usr/bin/node', '/opt/q/scripts/start.mjs'], '/usr/bin/node /opt/q/scripts/start.mjs'],
    [['/usr/bin/node', '/home/ann/my apps/start.mjs'], '/usr/bin/node "/home/ann/my apps/start.mjs"'],
    [['/x/100%/start.mjs'], '/x/100%%/start.mjs'],
    [['/x/a"b$c`d\\e.mjs'], '"/x/a\\\\"b\\\\$c\\\\`d\\\\\\\\e.mjs"'],
    [['env', 'QUORVEX_BACKGROUND=1', 'node'], 'env QUORVEX_BACKGROUND=1 node'],
    [[''], '""'],
  ];
  for (const [command, exec] of cases) assert.equal(execLine(command), exec, command.join(' '));
  // A line break in an argument would end the Exec line and let the rest be read as another key,
  // so it throws instead of being quoted.
  assert.throws(() => execLine(['/x/evil\nExec=/bin/rm -rf ~']), /control character/);

  const home = makeTempHome();
  try {
    const launcher = createXdgLauncher({
      command: ['/usr/bin/node', '/opt/q/scripts/start.mjs'],
      iconPath: '/opt/q/dist/pages/assets/logo.png',
      name: 'Halvorin Quorvex',
      env: home.env,
    });
    launcher.install();
    const menu = readFileSync(launcher.menuEntry(), 'utf8');
    assert.match(menu, /^Exec=\/usr\/bin\/node \/opt\/q\/scripts\/start\.mjs$/m);
    assert.ok(menu.startsWith('[Desktop Entry]\nType=Application\n'));
    assert.equal(launcher.autostart(), false, 'start at login is opt-in');
    launcher.setAutostart(true);
    const auto = `${home.env.XDG_CONFIG_HOME}/autostart/halvorin-quorvex.desktop`;
    assert.match(readFileSync(auto, 'utf8'), /^Exec=env QUORVEX_BACKGROUND=1 \/usr\/bin\/node /m);
    assert.equal(launcher.autostart(), true);
    launcher.setAutostart(false);
    assert.equal(existsSync(auto), false);
  } finally {
    home.remove();
  }
});
