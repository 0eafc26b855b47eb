// The guard facade over real parts: its settings file, audit files, the sensor stand-ins as child
// processes, and the receiver on a loopback port.
import { after, before, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createSecretCipher } from '../../app/core/secret-cipher.js';
import type { ProtectedStorage } from '../../app/core/desktop/desktop.js';
import {
  createAiGuard,
  type AiGuard,
  type AiGuardOptions,
  type AlertRecord,
} from '../../app/engine/ai-guard/guard.js';
import { createPlatform } from '../../app/engine/ai-guard/platform/index.js';
import type { AuditEvent } from '../../app/engine/ai-guard/core/types.js';
import { auditRow } from '../../app/shared/audit-view.js';
import { ESHELPER, ETW_HELPER, POLICY_HELPER, SensorFeed } from './sensor-feed.js';
import { freePort, manualClock, tempDir, waitFor } from './support.js';
import { NO_FILE_SENSOR } from '../desktop/temp-home.js';

let feed: SensorFeed;
before(async () => {
  feed = await SensorFeed.open();
});
after(() => feed.close());

/** Stands in for the OS keyring: a key that lives as long as the test process. */
function keyring(): ProtectedStorage {
  const key = randomBytes(32);
  return {
    isAvailable: () => true,
    encrypt(plain) {
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
      return Buffer.concat([iv, c.getAuthTag(), body]);
    },
    decrypt(data) {
      const d = createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
      d.setAuthTag(data.subarray(12, 28));
      return Buffer.concat([d.update(data.subarray(28)), d.final()]).toString('utf8');
    },
  };
}
const storage = keyring();

interface Run {
  guard: AiGuard;
  alerts: Array<{ record: AlertRecord; blocked: boolean }>;
  audits: AuditEvent[];
  dataDir: string;
}

async function makeGuard(over: Partial<AiGuardOptions> & { os?: NodeJS.Platform } = {}): Promise<Run> {
  const alerts: Run['alerts'] = [];
  const audits: AuditEvent[] = [];
  const dataDir = over.dataDir ?? tempDir();
  const guard = createAiGuard({
    dataDir,
    secretCipher: createSecretCipher(storage),
    onAlert: (record, blocked) => alerts.push({ record, blocked }),
    onAudit: (e) => audits.push(e),
    receiverPort: await freePort(),
    platform: createPlatform({
      os: over.os ?? 'linux',
      env: {
        QUORVEX_ESHELPER: ESHELPER,
        QUORVEX_ETW_HELPER: ETW_HELPER,
        QUORVEX_POLICY_HELPER: POLICY_HELPER,
        QUORVEX_FSGUARD: NO_FILE_SENSOR,
      },
      clock: over.clock,
    }),
    ...over,
  });
  return { guard, alerts, audits, dataDir };
}

async function stopped(run: Run): Promise<void> {
  await run.guard.stop();
  await feed.until(
    () =>
      !feed.isConnected('eshelper') && !feed.isConnected('etw_helper') && !feed.isConnected('policy_helper'),
  );
}

const decisions = (run: Run) => run.audits.filter((e) => auditRow(e).kind === 'decision');

test('macOS: sensor lines through one shared eshelper', async (t) => {
  const run = await makeGuard({ os: 'darwin' });
  run.guard.store.set('mode', 'guard');
  await run.guard.start();
  t.after(() => stopped(run));
  await feed.until(() => feed.received.eshelper.length >= 1);
  const revision = run.guard.getSnapshot().revision;
  assert.equal(
    (feed.received.eshelper.at(-1) as { snapshot: { revision: number } }).snapshot.revision,
    revision,
  );

  await t.test('a denial line alone: one "block" alert, no evaluation, one record of the block', async () => {
    const before = run.alerts.length;
    const auditsBefore = run.audits.length;
    const line = {
      ts: '2026-12-24T10:00:00.000Z',
      processName: 'claude',
      platform: 'darwin',
      op: 'read',
      path: '/Users/ann/.ssh/id_rsa',
      blocked: true,
    };
    await feed.send('eshelper', { raw: JSON.stringify(line) + '\n' });
    await waitFor('the alert', () => run.alerts.length === before + 1);
    assert.deepEqual(run.alerts.at(-1), {
      blocked: true,
      record: {
        id: `al-${before + 1}`,
        ts: '2026-12-24T10:00:00.000Z',
        process: 'claude',
        platform: 'darwin',
        op: 'read',
        path: '/Users/ann/.ssh/id_rsa',
        site: null,
        category: '敏感数据',
        dataClass: null,
        verdict: 'block',
        reasons: ['native-denied'],
        snapshotRevision: revision,
        llm: null,
        intent: null,
        enforced: true,
      },
    });
    assert.deepEqual(
      run.audits.slice(auditsBefore).map((e) => [auditRow(e).kind, auditRow(e).file, e.disposition]),
      [['decision', 'id_rsa', 'Blocked']],
    );
  });

  await t.test('an access the helper denies: its denial and its access line give one alert', async () => {
    const before = run.alerts.length;
    await feed.send('eshelper', {
      access: {
        id: 'es-1',
        processName: '/Applications/Claude.app/Contents/MacOS/claude',
        op: 'read',
        path: '/Users/ann/.ssh/id_ed25519',
      },
    });
    await waitFor('the decision of the access line', () =>
      decisions(run).some((e) => auditRow(e).file === 'id_ed25519'),
    );
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(run.alerts.length, before + 1);
    assert.deepEqual(run.alerts.at(-1)!.record.reasons, ['native-denied']);
  });

  await t.test(
    'an "ask" for a database file: an "alert" alert, category and data class of the db rule',
    async () => {
      const before = run.alerts.length;
      await feed.send('eshelper', {
        access: { id: 'es-2', processName: 'cursor', op: 'read', path: '/Users/ann/app/data.sqlite' },
      });
      await waitFor('the alert', () => run.alerts.length === before + 1);
      const { record, blocked } = run.alerts.at(-1)!;
      assert.deepEqual(
        [record.id, record.verdict, record.category, record.dataClass, blocked],
        [`al-${before + 1}`, 'alert', '数据库', 'unknown', false],
      );
    },
  );

  await t.test('an allowed access gives no alert', async () => {
    const before = run.alerts.length;
    const decided = run.audits.length;
    await feed.send('eshelper', {
      access: { id: 'es-3', processName: 'cursor', op: 'read', path: '/Users/ann/notes.txt' },
    });
    await feed.send('eshelper', {
      access: { id: 'es-4', processName: 'cursor', op: 'read', path: '/Users/ann/b.db' },
    });
    await waitFor('the next alert', () => run.alerts.length === before + 1);
    assert.equal(run.alerts.at(-1)!.record.path, '/Users/ann/b.db', 'the .txt read raised nothing');
    assert.ok(run.audits.length > decided);
  });

  await t.test('stop, then start: one line gives one alert; nothing while stopped', async () => {
    await stopped(run);
    assert.equal(run.guard.isRunning(), false);
    assert.deepEqual(run.guard.sensors(), { monitor: 'stopped', interceptor: 'stopped' });
    await run.guard.start();
    await run.guard.start();
    const before = run.alerts.length;
    await feed.send('eshelper', {
      access: { id: 'es-5', processName: 'cursor', op: 'read', path: '/Users/ann/c.db' },
    });
    await feed.send('eshelper', {
      access: { id: 'es-6', processName: 'cursor', op: 'read', path: '/Users/ann/d.db' },
    });
    await waitFor('two alerts', () => run.alerts.length >= before + 2);
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(
      run.alerts.slice(before).map((a) => a.record.path),
      ['/Users/ann/c.db', '/Users/ann/d.db'],
    );
    assert.deepEqual(run.guard.sensors(), { monitor: 'running', interceptor: 'running' });
  });

  await t.test('a helper that ends is down, then started again and sent the current policy', async () => {
    const starts = feed.starts.eshelper;
    const policies = feed.received.eshelper.length;
    await feed.send('eshelper', { exit: 1 });
    await waitFor('the helper to be gone', () => run.guard.sensors().monitor === 'down');
    assert.deepEqual(run.guard.sensors(), { monitor: 'down', interceptor: 'down' });
    await feed.until(() => feed.starts.eshelper === starts + 1 && feed.received.eshelper.length > policies);
    const resent = feed.received.eshelper.at(-1) as { snapshot: { revision: number } };
    assert.equal(resent.snapshot.revision, run.guard.getSnapshot().revision);
    await waitFor('the helper to run', () => run.guard.sensors().monitor === 'running');
  });
});

test('a decision line is the decision: one alert in its category, one record; unjudged is never a block', async () => {
  const run = await makeGuard({ os: 'darwin' });
  run.guard.store.set('mode', 'guard');
  await run.guard.start();
  after(() => stopped(run));
  await feed.until(() => feed.received.eshelper.length >= 1);
  const revision = run.guard.getSnapshot().revision;
  const decided = (over: Record<string, unknown>) => ({
    id: `lnx-${Math.random()}`,
    ts: '2026-12-24T10:00:00.000Z',
    platform: 'linux',
    processName: '/home/ann/.local/bin/claude',
    pid: 4242,
    path: '/home/ann/work/hl',
    coveredPath: '/home/ann/.ssh/id_rsa',
    op: 'read',
    verdict: 'deny',
    reasons: ['scope-deny', 'ai-access-sensitive'],
    ruleId: 'ssh',
    category: 'SSH 密钥',
    snapshotRevision: revision,
    enforced: true,
    blocked: true,
    chain: ['/home/ann/.local/bin/claude', '/usr/bin/bash', '/usr/bin/cat'],
    chainPids: [4000, 4100, 4242],
    ...over,
  });
  const lines = [
    decided({}),
    decided({
      verdict: 'allow',
      reasons: ['allowed-unjudged'],
      enforced: false,
      blocked: undefined,
      unjudged: true,
    }),
    // Not a decision record of the protocol: dropped whole, never decided again as an access.
    decided({ chainPids: undefined }),
    decided({
      verdict: 'ask',
      reasons: ['scope-ask', 'ai-access-sensitive'],
      ruleId: 'browser',
      category: '浏览器数据',
      enforced: false,
      blocked: undefined,
    }),
  ];
  for (const line of lines) await feed.send('eshelper', { raw: JSON.stringify(line) + '\n' });
  await waitFor('the last line alerts', () => run.alerts.some((a) => a.record.category === '浏览器数据'));
  assert.deepEqual(
    run.alerts.map(({ record, blocked }) => [record.verdict, record.category, record.enforced, blocked]),
    [
      ['block', 'SSH 密钥', true, true],
      ['alert', 'SSH 密钥', false, false],
      ['alert', '浏览器数据', false, false],
    ],
  );
  assert.deepEqual(run.alerts[0].record.chain, lines[0].chain);
  assert.equal(run.alerts[0].record.coveredPath, '/home/ann/.ssh/id_rsa');
  assert.deepEqual(
    decisions(run).map((e) => [
      e.disposition,
      (e as unknown as { unmapped: { verdict?: string } }).unmapped.verdict,
    ]),
    [
      ['Blocked', 'deny'],
      ['Unknown', 'allow'],
      [decisions(run)[2]?.disposition, 'ask'],
    ],
  );
});

test("Windows: a grant reaches the hook's whitelist and leaves it when it expires", async (t) => {
  mock.timers.enable({ apis: ['setTimeout'] });
  t.after(() => mock.timers.reset());
  const clock = manualClock();
  const run = await makeGuard({ os: 'win32', clock });
  run.guard.store.set('mode', 'guard');
  await run.guard.start();
  t.after(() => stopped(run));
  type Flat = { whitelist: string; sensitive: string; revision: number; mode: string };
  const last = () => feed.received.policy_helper.at(-1) as Flat;
  await feed.until(() => feed.received.policy_helper.length >= 1);
  assert.equal(last().mode, 'guard');
  assert.match(last().sensitive, /^\*\*\/\.ssh\/\*\*;\*\*\/\.ssh;/);

  const access = { processName: 'cursor.exe', op: 'read', path: 'C:\\Users\\ann\\.ssh\\id_rsa' };
  const before = run.alerts.length;
  await feed.send('policy_helper', { access: { ...access, id: 'w-1' } });
  await waitFor('the denial', () => run.alerts.length === before + 1);
  assert.deepEqual(
    [run.alerts.at(-1)!.record.reasons, run.alerts.at(-1)!.blocked],
    [['native-denied'], true],
  );

  run.guard.grantIntent({
    principal: { process: 'cursor.exe' },
    resource: { paths: ['C:/Users/ann/.ssh/id_rsa'] },
    bounds: { ttl: 60 },
  });
  await feed.until(() => last().whitelist === 'cursor.exe|C:/Users/ann/.ssh/id_rsa');
  const granted = last().revision;
  await feed.send('policy_helper', { access: { ...access, id: 'w-2' } });
  await feed.send('policy_helper', {
    access: { ...access, id: 'w-3', path: 'C:\\Users\\ann\\.aws\\credentials' },
  });
  await waitFor('the next denial', () => run.alerts.length === before + 2);
  assert.equal(
    run.alerts.at(-1)!.record.path,
    'C:\\Users\\ann\\.aws\\credentials',
    'the granted access went through',
  );

  clock.advance(61_000);
  mock.timers.tick(61_000);
  await feed.until(() => last().revision > granted);
  assert.equal(last().whitelist, '', 'the expired grant is gone from the hook');
});

test('alerts: the 2001st drops the oldest; the browser path maps reports', async (t) => {
  const run = await makeGuard();
  await t.test('2000 held at most, oldest first, the new one last', async () => {
    for (let i = 0; i < 2001; i++)
      await run.guard.handleBrowserEvent({
        processName: 'chrome',
        site: 'chat.example',
        path: `/home/ann/.ssh/k${i}`,
      });
    const held = run.guard.getAlerts();
    assert.equal(held.length, 2000);
    assert.deepEqual([held[0]!.id, held[0]!.path, held.at(-1)!.id], ['al-2', '/home/ann/.ssh/k1', 'al-2001']);
    assert.deepEqual(
      run.guard.newestAlerts(2).map((a) => a.id),
      ['al-2001', 'al-2000'],
    );
    assert.equal(
      run.alerts.every((a) => a.blocked === false),
      true,
      'a browser report is only seen',
    );
  });

  await t.test('the mapping of reports', async (tt) => {
    const rows: Array<{
      name: string;
      payload: unknown;
      alert: Partial<AlertRecord> | null;
      audited: boolean;
    }> = [
      {
        name: 'paste with only a site and a snippet',
        payload: { op: 'paste', site: 'chat.example', contentSnippet: 'AKIA…' },
        alert: null,
        audited: false,
      },
      { name: 'an empty report', payload: {}, alert: null, audited: false },
      { name: 'a report that is not an object', payload: [1, 2], alert: null, audited: false },
      {
        name: 'an SSH key upload',
        payload: {
          ts: '2026-12-24T11:00:00.000Z',
          path: '/home/ann/.ssh/id_rsa',
          site: 'chat.example',
          url: 'https://chat.example/c/1',
        },
        alert: {
          process: 'browser',
          platform: 'browser',
          op: 'upload',
          site: 'chat.example',
          verdict: 'block',
          category: 'SSH 密钥',
          dataClass: 'credential',
          ts: '2026-12-24T11:00:00.000Z',
        },
        audited: true,
      },
      {
        name: 'a paste whose excerpt holds a key is decided by its class',
        payload: { op: 'paste', site: 'chat.example', contentSnippet: 'key AKIAIOSFODNN7EXAMPLE' },
        alert: { op: 'paste', verdict: 'block', category: '云凭据', enforced: false },
        audited: true,
      },
      {
        name: 'a paste the extension stopped on the page',
        payload: {
          op: 'paste',
          site: 'chat.example',
          path: 'chat.example/paste/private-key',
          dataClassHint: 'private-key',
          contentSnippet: '[redacted:private-key]',
          enforced: true,
        },
        alert: { verdict: 'block', category: '密钥文件', enforced: true },
        audited: true,
      },
      {
        name: 'only a deny can have been stopped',
        payload: { detail: '/srv/app.db', op: 'upload', enforced: true },
        alert: { verdict: 'alert', enforced: false },
        audited: true,
      },
      {
        name: 'detail stands in for a missing path',
        payload: { detail: '/srv/app.db', op: 'upload', processName: 'firefox' },
        alert: { process: 'firefox', path: '/srv/app.db', verdict: 'alert' },
        audited: true,
      },
    ];
    for (const row of rows) {
      await tt.test(row.name, async () => {
        const alerts = run.alerts.length;
        const audits = decisions(run).length;
        await run.guard.handleBrowserEvent(row.payload);
        if (row.alert === null) assert.equal(run.alerts.length, alerts);
        else {
          const got = run.alerts.at(-1)!.record as unknown as Record<string, unknown>;
          assert.deepEqual(Object.fromEntries(Object.keys(row.alert).map((k) => [k, got[k]])), row.alert);
        }
        assert.equal(decisions(run).length, audits + (row.audited ? 1 : 0));
      });
    }
  });
});

test('exports, model settings and the pairing token', async (t) => {
  const dataDir = tempDir();
  const run = await makeGuard({ dataDir });
  const stored = () =>
    JSON.parse(readFileSync(join(dataDir, 'config.json'), 'utf8')) as Record<string, unknown>;

  await t.test('"cef" writes nothing; NDJSON writes the ring', async () => {
    assert.deepEqual(await run.guard.exportAudit('cef'), { path: null, error: 'cef-not-implemented' });
    assert.equal(
      existsSync(join(dataDir, 'audit')) &&
        readdirSync(join(dataDir, 'audit')).some((f) => f.startsWith('export-')),
      false,
    );
    run.guard.grantIntent({ principal: { process: 'cursor' }, resource: { paths: ['/a'] } });
    const out = (await run.guard.exportAudit('ndjson')) as { path: string; count: number };
    assert.equal(out.count, run.guard.listAudit().length);
    assert.equal(readFileSync(out.path!, 'utf8').trim().split('\n').length, out.count);
  });

  await t.test(
    'the API key is stored wrapped and read back plain; an old plain key reads unchanged',
    async () => {
      const merged = run.guard.setLlmConfig({
        mode: 'custom',
        apiKey: 'sk-live-1',
        baseUrl: 'http://127.0.0.1:9/v1',
      });
      assert.equal(merged.apiKey, 'sk-live-1');
      const llm = stored().llm as { apiKey: string; mode: string };
      assert.match(llm.apiKey, /^enc:/);
      assert.ok(!readFileSync(join(dataDir, 'config.json'), 'utf8').includes('sk-live-1'));
      assert.equal(run.guard.getLlmConfig().apiKey, 'sk-live-1');
      run.guard.store.set('llm', { mode: 'custom', apiKey: 'sk-plain-old' });
      assert.equal(run.guard.getLlmConfig().apiKey, 'sk-plain-old');
    },
  );

  await t.test('without a model in this build the test says so; mode "off" says off', async () => {
    assert.deepEqual(await run.guard.testLlm(), { ok: false, mode: 'custom', reason: 'llm_unavailable' });
    run.guard.setLlmConfig({ mode: 'off' });
    assert.deepEqual(await run.guard.testLlm(), { ok: false, mode: 'off', reason: 'off' });
  });

  await t.test('a 64-digit token, stored only wrapped, the same in the next run', async () => {
    const token = run.guard.getExtensionToken();
    assert.match(token, /^[0-9a-f]{64}$/);
    assert.match(String(stored().extensionToken), /^enc:/);
    assert.ok(!readFileSync(join(dataDir, 'config.json'), 'utf8').includes(token));
    const next = await makeGuard({ dataDir });
    assert.equal(next.guard.getExtensionToken(), token);
  });
});

test('pairing without a keyring: the token lasts across restarts in an owner-only file', async () => {
  const dataDir = tempDir();
  const noKeyring = createSecretCipher({
    isAvailable: () => false,
    encrypt: () => {
      throw new Error('no keyring');
    },
    decrypt: () => {
      throw new Error('no keyring');
    },
  });
  const runs = [];
  for (let i = 0; i < 3; i++) runs.push((await makeGuard({ dataDir, secretCipher: noKeyring })).guard);
  const token = runs[0]!.getExtensionToken();
  assert.match(token, /^[0-9a-f]{64}$/);
  assert.deepEqual(
    runs.map((g) => g.getExtensionToken()),
    [token, token, token],
  );
  const file = join(dataDir, 'extension-token');
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.ok(!readFileSync(join(dataDir, 'config.json'), 'utf8').includes(token));
  // A token file others could read (or plant) is not trusted: the next run pairs anew.
  chmodSync(file, 0o644);
  const after = (await makeGuard({ dataDir, secretCipher: noKeyring })).guard.getExtensionToken();
  assert.notEqual(after, token);
  assert.equal(statSync(file).mode & 0o777, 0o600);
});
