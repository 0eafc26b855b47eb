import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBackendClient, type BackendClient } from '../../app/core/backend-client.js';
import { registerBackendCommands, type BackendCommandDeps } from '../../app/core/commands/backend.js';
import type { DefinitionsUpdateResult } from '../../app/shared/engine-types.js';
import { uiText } from '../../app/core/ui-texts.js';
import { CommandTable, type CommandContext } from '../../app/core/commands/table.js';
import type { CommandName } from '../../app/shared/commands.js';
import { createEngine, type Engine } from '../../app/engine/quorvex.engine.js';
import { openHistory } from '../../app/engine/history/history.js';
import { reportInputFromHistory } from '../../app/engine/report-input.js';
import { shippedDefinitions } from '../../backend/definitions.js';
import { startBackend } from '../../backend/server.js';
import { refusedPort, reply, startStub } from '../backend/loopback.js';
import { signatureOf, TEST_SIGNER } from '../engine/signed-feed.js';

const ctx = {} as CommandContext;

/** A scan engine in its own folder whose definitions updates go through the backend client. */
function scanEngine(
  t: { after(fn: () => Promise<void>): void },
  client: BackendClient,
  now = () => new Date(),
): { engine: Engine; dataDir: string } {
  const root = mkdtempSync(join(tmpdir(), 'qv-engine-'));
  const engine = createEngine({
    dataRoot: root,
    home: root,
    env: {},
    parts: [],
    now,
    definitionsUrl: `${client.settings.primary}/quorvex/definitions`,
    definitionsKeys: [TEST_SIGNER.key],
  });
  engine.setDefinitionsFetcher((url: string, bodyFile: string, maxBytes: number) =>
    client.definitionsFetch(url, bodyFile, maxBytes),
  );
  t.after(async () => {
    await engine.dispose();
    rmSync(root, { recursive: true, force: true });
  });
  return { engine, dataDir: join(root, 'Halvorin', 'Quorvex') };
}

function rig(
  client: BackendClient,
  engine: BackendCommandDeps['engine'],
  over: Partial<BackendCommandDeps> = {},
) {
  const notes: string[] = [];
  const table = new CommandTable(() => true);
  registerBackendCommands(table, {
    client,
    session: { token: () => 'tok-1' },
    engine,
    reportInput: () => Promise.reject(new Error('not used')),
    // Said as the window would say it in Simplified Chinese.
    notify: (text) => void notes.push(uiText('zh-CN', text.key, text.values)),
    ...over,
  });
  return { notes, run: (name: CommandName, arg?: unknown) => table.dispatch(name, arg, ctx) };
}

const noEngine: BackendCommandDeps['engine'] = {
  updateDefinitions: () => Promise.reject(new Error('not used')),
};

test('"app:lang": the primary backend only; any failure or empty answer gives null', async () => {
  let lang: unknown = 'zh-TW';
  const stub = await startStub((req, res) =>
    req.url.endsWith('/500') ? reply(res, 500, '') : reply(res, 200, { lang }),
  );
  const relay = await startStub((_req, res) => reply(res, 200, { lang: 'en' }));
  const down = `http://127.0.0.1:${await refusedPort()}/api/website`;
  try {
    const up = rig(
      createBackendClient({ primary: `${stub.url}/api/website`, fallback: '' }, { env: {} }),
      noEngine,
    );
    assert.equal(await up.run('app:lang'), 'zh-TW');
    for (const v of ['', null, 5]) {
      lang = v;
      assert.equal(await up.run('app:lang'), null, String(v));
    }
    const offline = rig(
      createBackendClient({ primary: down, fallback: `${relay.url}/api/website` }, { env: {} }),
      noEngine,
    );
    assert.equal(await offline.run('app:lang'), null);
    assert.equal(relay.seen.length, 0, 'no fallback for the site language');
  } finally {
    await Promise.all([stub.close(), relay.close()]);
  }
});

test('"defs:update": a failed first try is repeated once after 900 ms; success notifies', async (t) => {
  let failures = 1;
  const body = Buffer.from(JSON.stringify(shippedDefinitions()));
  const stub = await startStub((req, res) => {
    if (req.url.endsWith('.sig')) reply(res, 200, signatureOf(body).toString());
    else if (failures-- > 0) reply(res, 503, '');
    else reply(res, 200, body.toString());
  });
  t.after(() => stub.close());
  const client = createBackendClient({ primary: `${stub.url}/api/website`, fallback: '' }, { env: {} });
  const { engine, dataDir } = scanEngine(t, client);
  mkdirSync(dataDir, { recursive: true });
  const set = shippedDefinitions();

  // The wait is recorded with the requests made before it, so its place in the sequence shows too.
  const waits: string[] = [];
  const r = rig(client, engine, {
    wait: async (ms) => void waits.push(`${ms} ms after ${stub.seen.length}`),
  });
  const result = (await r.run('defs:update')) as DefinitionsUpdateResult;
  assert.deepEqual(result, { ok: true, version: set.version, count: set.regex.length + set.hashes.length });
  assert.deepEqual(waits, ['900 ms after 1']);
  assert.deepEqual(r.notes, [`病毒库已更新至 ${set.version}`]);
  assert.deepEqual(
    stub.seen.map((x) => x.url),
    [
      '/api/website/quorvex/definitions',
      '/api/website/quorvex/definitions',
      '/api/website/quorvex/definitions.sig',
    ],
  );
  assert.equal(engine.checkDefinitions().version, set.version);
  assert.equal(
    (JSON.parse(readFileSync(join(dataDir, 'definitions.json'), 'utf8')) as { version: string }).version,
    set.version,
  );

  failures = 2;
  const quiet = rig(client, engine, { wait: async () => undefined });
  assert.deepEqual(await quiet.run('defs:update'), {
    ok: false,
    error: 'HTTP 503',
    reason: 'server',
    version: set.version,
  });
  assert.deepEqual(quiet.notes, [], 'no notification when both tries fail');

  const again = rig(client, engine, {
    wait: async () => assert.fail('a successful update waits for nothing'),
  });
  assert.equal(((await again.run('defs:update')) as DefinitionsUpdateResult).ok, true);
  assert.deepEqual(again.notes, [`病毒库已更新至 ${set.version}`]);
});

test('"report:generate": the report input goes out in order with the token; the answer comes back unchanged', async (t) => {
  const now = new Date('2026-12-22T12:00:00.000Z');
  const answer = {
    ok: true,
    riskLevel: 'medium',
    summary: 's',
    findings: [],
    actions: ['a'],
    extra: { kept: true },
  };
  const stub = await startStub((_req, res) => reply(res, 200, answer));
  const backendDir = mkdtempSync(join(tmpdir(), 'qv-backend-'));
  const backend = await startBackend({ dataDir: backendDir, now: () => now.getTime() });
  t.after(async () => {
    await Promise.all([stub.close(), backend.close()]);
    rmSync(backendDir, { recursive: true, force: true });
  });
  const client = createBackendClient({ primary: `${stub.url}/api/website`, fallback: '' }, { env: {} });
  const { engine, dataDir } = scanEngine(t, client, () => now);
  mkdirSync(dataDir, { recursive: true });
  let clock = Date.parse('2026-12-21T08:00:00.000Z');
  const history = openHistory({ file: join(dataDir, 'history.db'), now: () => clock });
  t.after(() => history.close());
  const scanId = history.newScanId();
  history.detection(
    {
      path: '/home/ann/Downloads/inv.js',
      size: 1,
      hits: ['[特征] Script dropper: XMLHTTP fetch written by ADODB.Stream'],
      hashes: { sha256: '', md5: '' },
      whitelisted: false,
      severity: 'medium',
    },
    'scan',
    scanId,
  );
  clock += 1000;
  history.scan(scanId, 'user', {
    label: 'quick',
    at: new Date(clock).toISOString(),
    files: 130,
    scanned: 120,
    detected: 1,
    durationMs: 5,
    cancelled: false,
  });
  const reportInput = (rangeDays: number) =>
    reportInputFromHistory(history, {
      rangeDays,
      now: now.getTime(),
      definitions: engine.getStatus().definitions,
      appVersion: '2.4.6',
    });

  const r = rig(client, engine, { reportInput });
  const fields = ['requestId', 'rangeDays', 'stats', 'detections', 'definitions', 'system'];
  for (const [arg, sent, lang] of [
    [{ rangeDays: 0 }, 7, undefined],
    [{ rangeDays: 365 }, 90, undefined],
    [undefined, 7, undefined],
    [{ rangeDays: 'x' }, 7, undefined],
    [{ rangeDays: 30, lang: 'zh-TW' }, 30, 'zh-TW'],
    [{ rangeDays: 30, lang: 'fr' }, 30, undefined],
  ] as const) {
    const figures = (await reportInput(sent)).stats;
    assert.deepEqual(await r.run('report:generate', arg), { ...answer, figures });
    const req = stub.seen.at(-1)!;
    const body = JSON.parse(req.body) as Record<string, unknown>;
    assert.equal(body.rangeDays, sent, JSON.stringify(arg));
    assert.deepEqual(Object.keys(body), lang ? [...fields, 'lang'] : fields);
    assert.equal(body.lang, lang);
    assert.match(String(body.requestId), /^rpt-[0-9a-z]+-[0-9a-z]{8}$/);
    assert.equal(req.headers.authorization, 'Bearer tok-1');
  }
  await assert.rejects(r.run('report:generate', 'seven'), /report:generate: argument must be a record/);

  // The same input through the backend service: its local analysis answers.
  const direct = createBackendClient({ primary: backend.baseUrl, fallback: '' }, { env: {} });
  const login = (await direct.apiRequest({
    method: 'POST',
    path: '/auth/login',
    body: { account: backend.demo!.account, password: backend.demo!.password },
  })) as { token: string };
  const real = rig(direct, engine, { session: { token: () => login.token }, reportInput });
  const report = (await real.run('report:generate', { rangeDays: 7 })) as Record<string, unknown>;
  assert.equal(report.ok, true);
  assert.equal(report.riskLevel, 'medium');
  assert.match(String(report.summary), /1 scan checked 120 files and found 1 detection;/);
  const zh = (await real.run('report:generate', { rangeDays: 7, lang: 'zh-CN' })) as Record<string, unknown>;
  assert.match(String(zh.summary), /^最近 7 天内，1 次扫描检查了 120 个文件/);
});
