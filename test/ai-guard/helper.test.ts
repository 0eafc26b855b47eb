// The sensor helpers' line protocol and policy messages, through real child processes: the stand-ins in
// test/fixtures/helpers speak the protocol as the native helpers do.
import { after, before, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  MAX_LINE_CHARS,
  spawnJsonHelper,
  type JsonHelper,
} from '../../app/engine/ai-guard/platform/helper.js';
import { createPlatform, locateHelper } from '../../app/engine/ai-guard/platform/index.js';
import { hookPolicyMessage } from '../../app/engine/ai-guard/platform/win32/hook.js';
import { esPolicyMessage } from '../../app/engine/ai-guard/platform/darwin/es.js';
import type { IntentGrant, Policy } from '../../app/engine/ai-guard/core/types.js';
import { ESHELPER, ETW_HELPER, POLICY_HELPER, SensorFeed } from './sensor-feed.js';
import { tempDir, waitFor } from './support.js';
import { NO_FILE_SENSOR } from '../desktop/temp-home.js';

let feed: SensorFeed;
before(async () => {
  feed = await SensorFeed.open();
});
after(() => feed.close());

/** A started stand-in whose every line is collected. */
async function collecting(): Promise<{ helper: JsonHelper; lines: unknown[]; stop(): Promise<void> }> {
  const helper = spawnJsonHelper(ESHELPER);
  const lines: unknown[] = [];
  helper.on((v) => lines.push(v));
  const child = helper.start()!;
  await feed.until(() => feed.isConnected('eshelper') && feed.pid('eshelper') === child.pid);
  return {
    helper,
    lines,
    stop: async () => {
      const gone = new Promise((r) => child.once('exit', r));
      helper.stop();
      await gone;
      await feed.until(() => !feed.isConnected('eshelper'));
    },
  };
}

const big = 'x'.repeat(MAX_LINE_CHARS + 10);
const cases: Array<{ name: string; writes: string[]; lines: unknown[]; dropped: number }> = [
  {
    name: 'a line split across two reads is delivered once, whole',
    writes: ['{"a":', '1}\n'],
    lines: [{ a: 1 }],
    dropped: 0,
  },
  {
    name: 'two lines in one read arrive in order',
    writes: ['{"n":1}\n{"n":2}\n'],
    lines: [{ n: 1 }, { n: 2 }],
    dropped: 0,
  },
  {
    name: 'a line that is not JSON is dropped and the next delivered',
    writes: ['not json\n{"n":3}\n'],
    lines: [{ n: 3 }],
    dropped: 1,
  },
  {
    name: 'empty and blank lines are skipped without counting',
    writes: ['\n   \n{"n":4}\r\n'],
    lines: [{ n: 4 }],
    dropped: 0,
  },
  {
    name: 'a UTF-8 character split across reads survives',
    writes: ['{"p":"密', '钥"}\n'],
    lines: [{ p: '密钥' }],
    dropped: 0,
  },
  {
    name: 'a line over 1 MiB is dropped and counted, and the next one delivered',
    writes: [`{"big":"${big.slice(0, MAX_LINE_CHARS / 2)}`, `${big.slice(MAX_LINE_CHARS / 2)}"}\n{"n":5}\n`],
    lines: [{ n: 5 }],
    dropped: 1,
  },
];

test("reading a helper's output", async (t) => {
  for (const c of cases) {
    await t.test(c.name, async () => {
      const run = await collecting();
      // Each write is carried out (and its bytes in the pipe) before the next is sent.
      for (const w of c.writes) await feed.send('eshelper', { raw: w });
      await feed.send('eshelper', { raw: '{"end":true}\n' });
      await waitFor('the end line', () => run.lines.some((l) => (l as { end?: boolean }).end));
      assert.deepEqual(run.lines.slice(0, -1), c.lines);
      assert.equal(run.helper.stats().droppedLines, c.dropped);
      await run.stop();
    });
  }
});

test('a helper that cannot start, or dies, never throws into the core', async (t) => {
  await t.test('a missing executable stays down; writes go nowhere', async () => {
    const helper = spawnJsonHelper(join(tempDir(), 'no-such-helper'));
    const child = helper.start()!;
    await new Promise((r) => child.once('error', r));
    assert.equal(helper.isRunning(), false);
    helper.write({ type: 'policy' });
    await new Promise((r) => setImmediate(r));
    helper.stop();
  });
  await t.test('writes to a helper that has just ended are dropped (EPIPE)', async () => {
    const run = await collecting();
    const child = run.helper.start()!;
    const gone = new Promise((r) => child.once('exit', r));
    await feed.send('eshelper', { exit: 0 });
    for (let i = 0; i < 50; i++) run.helper.write({ type: 'policy', n: i });
    await gone;
    run.helper.stop();
    await feed.until(() => !feed.isConnected('eshelper'));
  });
});

test('a kept-alive helper that ends is started again after 1 s, then 2 s; stop ends the retries', async (t) => {
  mock.timers.enable({ apis: ['setTimeout'] });
  t.after(() => mock.timers.reset());
  const helper = spawnJsonHelper(ESHELPER);
  helper.keepAlive(true);
  const startsBefore = feed.starts.eshelper;
  const endOnce = async () => {
    const child = helper.start()!;
    await feed.until(() => feed.pid('eshelper') === child.pid);
    const gone = new Promise((r) => child.once('exit', r));
    await feed.send('eshelper', { exit: 1 });
    await gone;
  };
  await endOnce();
  assert.equal(helper.isDown(), true, 'the page can tell the sensor is down');
  mock.timers.tick(999);
  assert.equal(helper.isRunning(), false);
  mock.timers.tick(1);
  assert.equal(helper.isRunning(), true);
  await feed.until(() => feed.starts.eshelper === startsBefore + 2);
  await endOnce();
  mock.timers.tick(1999);
  assert.equal(helper.isRunning(), false, 'the second wait is twice as long');
  helper.stop();
  mock.timers.tick(60_000);
  assert.equal(helper.isRunning(), false, 'stop ends the retries');
  assert.equal(helper.stats().restarts, 1);
});

const grant = (over: Partial<IntentGrant>): IntentGrant => ({
  id: 'intent-x',
  principal: { process: 'cursor.exe' },
  resource: { paths: ['C:/Users/ann/.ssh/id_rsa'] },
  action: ['read'],
  purpose: '',
  grant: 'allow',
  bounds: {},
  issuedBy: 'user',
  issuedAt: '',
  issuedAtSeconds: 0,
  expiresAtSeconds: null,
  revoked: false,
  ...over,
});

test('the Windows policy message for a fixed policy', () => {
  const now = 1_800_000_000;
  const policy = {
    version: '2.0',
    mode: 'guard',
    defaultAction: 'deny',
    aiProcessClasses: [],
    scopes: [
      { id: 'keys', paths: ['**/*.pem', '**/*.key'], enabled: true },
      { id: 'off', paths: ['**/*.off'], enabled: false },
      { id: 'empty', paths: ['', '**/.aws/**'] },
    ],
    intents: [
      grant({ id: 'a', principal: { process: 'claude.exe' }, resource: { paths: ['C:/a.pem', ''] } }),
      grant({ id: 'expired', expiresAtSeconds: now - 1 }),
      grant({ id: 'ends-now', expiresAtSeconds: now }),
      grant({
        id: 'later',
        principal: { process: '' },
        resource: { paths: ['C:/later.key'] },
        expiresAtSeconds: now + 60,
      }),
      grant({ id: 'revoked', revoked: true }),
      grant({ id: 'deny', grant: 'deny' }),
      grant({ id: 'classes', resource: { dataClasses: ['credential'] } }),
      grant({
        id: 'wl-1',
        issuedBy: 'policy',
        principal: { process: 'code.exe' },
        resource: { paths: ['C:/w.key'] },
      }),
    ],
  } as unknown as Policy;
  const snapshot = { revision: 7, sha256: 'ab'.repeat(32), mode: 'guard' as const };
  assert.deepEqual(hookPolicyMessage(snapshot, policy, now), {
    type: 'policy',
    shmVersion: 'QUORVEX_POLICY_SHM_V2',
    revision: 7,
    sha256: 'ab'.repeat(32),
    mode: 'guard',
    sensitive: '**/*.pem;**/*.key;**/.aws/**',
    whitelist: 'claude.exe|C:/a.pem;*|C:/later.key;code.exe|C:/w.key',
  });
  assert.deepEqual(hookPolicyMessage(null, null, now), {
    type: 'policy',
    shmVersion: 'QUORVEX_POLICY_SHM_V2',
    revision: 0,
    sha256: '',
    mode: 'monitor',
    sensitive: '',
    whitelist: '',
  });
  assert.deepEqual(esPolicyMessage(undefined), {
    type: 'policy',
    snapshot: {
      revision: 0,
      sha256: '',
      mode: 'monitor',
      defaultAction: 'deny',
      denyRules: [],
      askRules: [],
      allowRules: [],
      aiProcesses: [],
    },
  });
});

test('helper location: the variable (absolute only), the resources folder, then the development path', () => {
  const dir = tempDir();
  const resources = join(dir, 'resources');
  mkdirSync(resources);
  writeFileSync(join(resources, 'policy_helper.exe'), '');
  const rows: Array<[string, string, string]> = [
    [
      locateHelper('eshelper', { env: { QUORVEX_ESHELPER: '/opt/es' }, appDir: dir }),
      '/opt/es',
      'the variable',
    ],
    [
      locateHelper('eshelper', { env: { QUORVEX_ESHELPER: 'es' }, appDir: dir }),
      join(dir, 'build/native/eshelper'),
      'a relative path is not taken',
    ],
    [
      locateHelper('eshelper', { env: { QUORVEX_ESHELPER: '' }, appDir: dir }),
      join(dir, 'build/native/eshelper'),
      'an empty variable',
    ],
    [
      locateHelper('policy_helper.exe', { env: {}, resourcesDir: resources, appDir: dir }),
      join(resources, 'policy_helper.exe'),
      'the resources folder',
    ],
    [
      locateHelper('etw_helper.exe', { env: {}, resourcesDir: resources, appDir: dir }),
      join(dir, 'native/etw_helper.exe'),
      'missing from resources',
    ],
  ];
  for (const [got, want, why] of rows) assert.equal(got, want, why);
});

test('without a usable file sensor no process starts, and the platform says why', async (t) => {
  const refusing = join(tempDir(), 'quorvex-fsguard');
  writeFileSync(refusing, '#!/bin/sh\necho \'{"ok":false,"error":"EPERM"}\'\nexit 1\n', { mode: 0o755 });
  const rows: Array<[string, NodeJS.Platform, NodeJS.ProcessEnv, string]> = [
    [
      'Linux, sensor not built',
      'linux',
      { QUORVEX_FSGUARD: NO_FILE_SENSOR, QUORVEX_ESHELPER: ESHELPER },
      'missing',
    ],
    ['Linux, fanotify refused', 'linux', { QUORVEX_FSGUARD: refusing }, 'not-permitted'],
    ['a system with no sensor', 'freebsd', { QUORVEX_ESHELPER: ESHELPER }, 'no-sensor'],
  ];
  for (const [name, os, env, absence] of rows) {
    await t.test(name, () => {
      const platform = createPlatform({ os, env });
      assert.equal(platform.interceptor, undefined);
      assert.equal(platform.absence, absence);
      platform.monitor.start();
      assert.equal(platform.monitor.isRunning(), false);
      assert.equal(platform.monitor.present, false);
      platform.monitor.stop();
    });
  }
});

test('Windows: each sensor is its own helper; the interceptor gets the flat policy', async () => {
  const platform = createPlatform({
    os: 'win32',
    env: { QUORVEX_ETW_HELPER: ETW_HELPER, QUORVEX_POLICY_HELPER: POLICY_HELPER },
  });
  const seen: Array<[string, unknown]> = [];
  platform.monitor.on('event', (l) => seen.push(['etw', l]));
  platform.interceptor!.on('blocked', (l) => seen.push(['hook', l]));
  platform.monitor.start();
  platform.interceptor!.start();
  const policy = { scopes: [{ id: 'keys', paths: ['**/*.pem'] }], intents: [] } as unknown as Policy;
  platform.interceptor!.updatePolicy({
    snapshot: { revision: 3, sha256: 's', mode: 'guard' } as never,
    policy,
  });
  await feed.until(() => feed.received.policy_helper.length === 1 && feed.isConnected('etw_helper'));
  assert.equal((feed.received.policy_helper[0] as { sensitive: string }).sensitive, '**/*.pem');
  const access = { processName: 'cursor.exe', path: 'C:\\Users\\ann\\k.pem', op: 'read', id: 'e1' };
  await feed.send('policy_helper', { access });
  await feed.send('etw_helper', { access });
  await waitFor('both lines', () => seen.length >= 2);
  assert.deepEqual(seen.map(([who, l]) => [who, (l as { blocked?: boolean }).blocked === true]).sort(), [
    ['etw', false],
    ['hook', true],
  ]);
  platform.monitor.stop();
  platform.interceptor!.stop();
  await feed.until(() => !feed.isConnected('etw_helper') && !feed.isConnected('policy_helper'));
});
