// The "ai:*" commands through the core's command table, over the real guard on this system.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { registerAiCommands } from '../../app/core/commands/ai.js';
import { CommandTable, toWireError, type CommandContext } from '../../app/core/commands/table.js';
import { createSecretCipher } from '../../app/core/secret-cipher.js';
import { createAiGuard } from '../../app/engine/ai-guard/guard.js';
import { createPlatform } from '../../app/engine/ai-guard/platform/index.js';
import { freePort, tempDir } from '../ai-guard/support.js';
import { NO_FILE_SENSOR } from '../desktop/temp-home.js';
import { auditRow } from '../../app/shared/audit-view.js';
import type { AuditEvent } from '../../app/shared/ai-types.js';

const unavailable = { isAvailable: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' };

async function setUp(port?: number) {
  const dataDir = tempDir();
  let signedIn = true;
  const guard = createAiGuard({
    dataDir,
    secretCipher: createSecretCipher(unavailable),
    receiverPort: port ?? (await freePort()),
    platform: createPlatform({ os: 'linux', env: { QUORVEX_FSGUARD: NO_FILE_SENSOR } }),
  });
  const table = new CommandTable(() => signedIn);
  registerAiCommands(table, { guard: () => guard });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each test reads the reply fields it checks
  const call = async (name: string, arg?: unknown): Promise<any> =>
    table.dispatch(name, arg, {} as CommandContext);
  const configFile = () => {
    try {
      return readFileSync(join(dataDir, 'config.json'), 'utf8');
    } catch {
      return '';
    }
  };
  return { guard, call, configFile, signOut: () => (signedIn = false) };
}

test('the guard commands over the real guard', async (t) => {
  const { guard, call, configFile } = await setUp();
  await guard.start();
  t.after(() => guard.stop());

  await t.test('"ai:config:get": the settings with the overlays', async () => {
    const cfg = await call('ai:config:get');
    assert.equal(cfg.mode, 'monitor');
    assert.match(cfg.extensionToken, /^[0-9a-f]{64}$/);
    assert.deepEqual(Object.keys(cfg.snapshot), ['revision', 'sha256']);
    assert.equal(cfg.browserExtensionConnected, true);
    assert.deepEqual(cfg.sensors, { monitor: 'none', interceptor: 'none', absence: 'missing' });
    assert.deepEqual(cfg.llm, {
      mode: 'off',
      privacy: 'strict',
      timeoutMs: 800,
      baseUrl: '',
      apiKey: '',
      model: '',
    });
  });

  await t.test('mode toggle and rule switches are stored and change the digest', async () => {
    const before = await call('ai:snapshot');
    assert.equal(await call('ai:mode:toggle'), 'guard');
    const after = await call('ai:snapshot');
    assert.deepEqual([after.mode, after.revision], ['guard', before.revision + 1]);
    assert.notEqual(after.sha256, before.sha256);
    const stored = await call('ai:config:set', { disabledSensitiveRules: ['aws'] });
    assert.deepEqual(stored.disabledSensitiveRules, ['aws']);
    assert.deepEqual(JSON.parse(configFile()).disabledSensitiveRules, ['aws']);
    assert.notEqual((await call('ai:snapshot')).sha256, after.sha256);
    assert.equal(await call('ai:mode:toggle'), 'monitor');
  });

  await t.test(
    'allowlist: a duplicate leaves the list and still recompiles; a position outside removes nothing',
    async () => {
      const entry = { process: 'cursor', path: '/home/ann/.ssh/id_rsa', op: 'read' };
      assert.deepEqual(await call('ai:whitelist:add', entry), [entry]);
      const rev = (await call('ai:snapshot')).revision;
      assert.deepEqual(await call('ai:whitelist:add', entry), [entry]);
      assert.equal((await call('ai:snapshot')).revision, rev + 1);
      assert.deepEqual(await call('ai:whitelist:remove', 5), [entry]);
      assert.deepEqual(await call('ai:whitelist:remove', 0), []);
    },
  );

  await t.test('grant and revoke change decisions', async () => {
    const upload = { path: '/home/ann/.ssh/id_rsa', site: 'chat.example', processName: 'chrome' };
    const decide = () =>
      guard.decisionEngine.evaluateSync({ ...upload, platform: 'browser', op: 'upload' }).verdict;
    assert.equal(decide(), 'deny');
    const grant = await call('ai:intent:grant', {
      principal: { process: 'chrome' },
      resource: { paths: ['/home/ann/.ssh/id_rsa'] },
      action: ['upload'],
      bounds: { ttl: 3600 },
    });
    assert.match(grant.id, /^intent-/);
    assert.equal(decide(), 'allow');
    assert.deepEqual(
      (await call('ai:intent:list')).map((g: { id: string }) => g.id),
      [grant.id],
    );
    const revoked = await call('ai:intent:revoke', { id: grant.id, reason: '用户撤销' });
    assert.deepEqual([revoked.ok, revoked.intent.revoked], [true, true]);
    assert.equal(decide(), 'deny');
    assert.deepEqual(await call('ai:intent:revoke', { id: 'intent-none' }), { ok: false, intent: null });
    const types = (await call('ai:audit:list', { limit: 3 })).map((e: AuditEvent) => auditRow(e).kind);
    assert.deepEqual(types, ['grant', 'snapshot', 'revoke']);
  });

  await t.test('alerts: the newest 200, newest first', async () => {
    for (let i = 0; i < 250; i++) await guard.handleBrowserEvent({ path: `/home/ann/.ssh/k${i}` });
    const list = await call('ai:alerts:list');
    assert.equal(list.length, 200);
    assert.deepEqual([list[0].path, list[199].path], ['/home/ann/.ssh/k249', '/home/ann/.ssh/k50']);
  });

  await t.test('export, and the model without a gateway', async () => {
    assert.deepEqual(await call('ai:audit:export', 'cef'), { path: null, error: 'cef-not-implemented' });
    const out = await call('ai:audit:export');
    assert.match(out.path, /export-\d+\.ndjson$/);
    const merged = await call('ai:llm:config', { mode: 'custom', baseUrl: 'http://127.0.0.1:9/v1' });
    assert.deepEqual([merged.mode, merged.baseUrl], ['custom', 'http://127.0.0.1:9/v1']);
    assert.deepEqual(await call('ai:llm:test'), { ok: false, mode: 'custom', reason: 'llm_unavailable' });
    await call('ai:config:set', { llm: { mode: 'off' } });
    assert.equal((await call('ai:config:get')).llm.mode, 'off');
  });
});

test('a wrong argument fails naming the command and the field, and nothing is stored', async (t) => {
  const { guard, call, configFile } = await setUp();
  await call('ai:config:set', { customAiProcesses: ['my-agent'] });
  const left = 'left out: it is not';
  const rows: Array<[string, unknown, string]> = [
    ['ai:config:set', 'guard', 'ai:config:set: argument must be a record'],
    ['ai:config:set', { mode: 'block' }, 'ai:config:set: mode must be one of "monitor", "guard"'],
    ['ai:config:set', { whitelist: 'cursor' }, 'ai:config:set: whitelist must be a list'],
    [
      'ai:config:set',
      { whitelist: [{ process: 'a', path: 3, op: '' }] },
      'ai:config:set: whitelist[0].path must be a text',
    ],
    [
      'ai:config:set',
      { disabledSensitiveRules: ['ssh', 1] },
      'ai:config:set: disabledSensitiveRules[1] must be a text',
    ],
    [
      'ai:config:set',
      { mode: 'guard', customAiProcesses: 'x' },
      'ai:config:set: customAiProcesses must be a list',
    ],
    [
      'ai:config:set',
      { extensionToken: 'mine' },
      `ai:config:set: extensionToken must be ${left} set through this command`,
    ],
    ['ai:config:set', { intents: [] }, `ai:config:set: intents must be ${left} set through this command`],
    ['ai:config:set', { colour: 'red' }, `ai:config:set: colour must be ${left} a field of this command`],
    ['ai:config:set', { llm: { timeoutMs: 'fast' } }, 'ai:config:set: llm.timeoutMs must be a number'],
    [
      'ai:config:set',
      { llm: { endpoint: 'x' } },
      `ai:config:set: llm.endpoint must be ${left} a field of this command`,
    ],
    [
      'ai:config:set',
      { notifications: { tray: 'yes' } },
      'ai:config:set: notifications.tray must be true or false',
    ],
    ['ai:llm:config', { mode: 'cloud' }, 'ai:llm:config: mode must be one of "off", "official", "custom"'],
    ['ai:llm:config', { apiKey: 42 }, 'ai:llm:config: apiKey must be a text'],
    ['ai:whitelist:add', { process: 'a', path: '/p', op: 1 }, 'ai:whitelist:add: op must be a text'],
    ['ai:whitelist:remove', '0', 'ai:whitelist:remove: argument must be a number'],
    ['ai:whitelist:remove', 0.5, 'ai:whitelist:remove: argument must be a whole number'],
    ['ai:intent:grant', { bounds: { ttl: '1h' } }, 'ai:intent:grant: bounds.ttl must be a number'],
    ['ai:intent:grant', { resource: { paths: '/a' } }, 'ai:intent:grant: resource.paths must be a list'],
    ['ai:intent:grant', { principal: 'cursor' }, 'ai:intent:grant: principal must be a record'],
    [
      'ai:intent:grant',
      { bounds: { ttl: 1e308 } },
      "A grant's time-to-live must be a whole number of seconds from 1 to 31622400 (one year), or none for a grant without end; 1e+308 was refused.",
    ],
    ['ai:intent:revoke', { id: 7 }, 'ai:intent:revoke: id must be a text'],
    ['ai:audit:list', { limit: 'all' }, 'ai:audit:list: limit must be a number'],
    ['ai:audit:export', 5, 'ai:audit:export: argument must be a text'],
  ];
  const file = configFile();
  const revision = guard.getSnapshot().revision;
  for (const [name, arg, message] of rows) {
    await t.test(`${name} ${JSON.stringify(arg)}`, async () => {
      const err = await call(name, arg).then(
        () => assert.fail('accepted'),
        (e: unknown) => toWireError(e),
      );
      assert.equal(err.message, message);
      assert.equal(err.code, undefined);
    });
  }
  assert.equal(configFile(), file, 'the settings file is unchanged');
  assert.equal(guard.getSnapshot().revision, revision, 'nothing was recompiled');
  assert.equal(guard.listIntents().length, 0);
});

test('signed out, every guard command fails with LOGIN_REQUIRED', async () => {
  const { call, signOut } = await setUp();
  signOut();
  await assert.rejects(call('ai:config:get'), { code: 'LOGIN_REQUIRED' });
  await assert.rejects(call('ai:mode:toggle'), { code: 'LOGIN_REQUIRED' });
});

test("with the receiver's port taken, the receiver shows stopped and the guard works on", async (t) => {
  const holder = createServer();
  const port = await freePort();
  await new Promise<void>((r) => holder.listen(port, '127.0.0.1', r));
  t.after(() => new Promise<void>((r) => holder.close(() => r())));
  const { guard, call } = await setUp(port);
  const original = console.error;
  console.error = () => {};
  try {
    await guard.start();
  } finally {
    console.error = original;
  }
  t.after(() => guard.stop());
  assert.equal((await call('ai:config:get')).browserExtensionConnected, false);
  await guard.handleBrowserEvent({ path: '/home/ann/.aws/credentials', site: 'chat.example' });
  assert.deepEqual(
    (await call('ai:alerts:list')).map((a: { verdict: string; category: string }) => [a.verdict, a.category]),
    [['block', '云凭据']],
  );
  assert.equal(await call('ai:mode:toggle'), 'guard');
});
