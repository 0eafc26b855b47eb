// The definitions feed as someone on the network path meets it: the real backend stand-in, a tampering
// proxy in front of it (a loopback server that changes what passes), and the engine fetching through the
// core's backend client. Every tampered set is refused with its reason, and the set in force stays.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBackendClient } from '../../app/core/backend-client.js';
import { EICAR_MARKER } from '../../app/engine/judge.js';
import type { Engine } from '../../app/engine/quorvex.engine.js';
import { startBackend, type BackendService } from '../../backend/server.js';
import { dataDirOf, testEngine } from './helpers.js';
import { newSigner, signatureOf, type Signer } from './signed-feed.js';

const DAY = 86400000;
const SET_PATH = '/api/website/quorvex/definitions';
const MAX_BYTES = 256 * 1024;

interface Served {
  body: Buffer;
  /** Null: the signature address answers 404. */
  signature: Buffer | null;
  /** Sent without a Content-Length, so only the bytes that arrive tell its size. */
  chunked?: boolean;
}

type Tamper = (genuine: { body: Buffer; signature: Buffer }) => Served;

/** A loopback proxy in front of the stand-in; `tamper` decides what it serves for the set and its signature. */
async function tamperingProxy(upstream: string) {
  let tamper: Tamper = (g) => g;
  const server = http.createServer((req, res) => {
    void (async () => {
      const get = async (path: string) => Buffer.from(await (await fetch(upstream + path)).arrayBuffer());
      const served = tamper({ body: await get(SET_PATH), signature: await get(`${SET_PATH}.sig`) });
      const bytes =
        req.url === `${SET_PATH}.sig` ? served.signature : req.url === SET_PATH ? served.body : null;
      if (!bytes) {
        res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"message":"not_found"}');
        return;
      }
      if (served.chunked) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        for (let at = 0; at < bytes.length; at += 16384) res.write(bytes.subarray(at, at + 16384));
        res.end();
      } else {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': bytes.length }).end(bytes);
      }
    })().catch(() => res.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/website`,
    set(next: Tamper) {
      tamper = next;
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** The set with `change` applied to its parsed form, as new bytes. */
const edited = (body: Buffer, change: (set: { regex: unknown[]; [k: string]: unknown }) => void): Buffer => {
  const set = JSON.parse(body.toString('utf8'));
  change(set);
  return Buffer.from(JSON.stringify(set));
};

/** Re-signs tampered bytes with `signer`, as a holder of that key could. */
const signedBy = (signer: Signer, body: Buffer): Served => ({ body, signature: signatureOf(body, signer) });

function feedEngine(root: string, trusted: string[], apiBase: string, now: () => number): Engine {
  const client = createBackendClient({ primary: apiBase, fallback: '' }, { env: {} });
  const engine = testEngine(root, {
    // The engine keeps the stand-in's time, so freshness is judged by the test's clock.
    now: () => new Date(now()),
    definitionsUrl: `${apiBase}/quorvex/definitions`,
    definitionsKeys: trusted,
    definitionsLimits: { maxBytes: MAX_BYTES },
  });
  engine.setDefinitionsFetcher((url: string, file: string, maxBytes: number) =>
    client.definitionsFetch(url, file, maxBytes),
  );
  return engine;
}

test('the feed through a tampering proxy: genuine and rotated sets taken, every tampered one refused with its reason', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'qv-feed-'));
  const clock = { now: Date.parse('2027-01-04T09:00:00.000Z') };
  const backend: BackendService = await startBackend({
    dataDir: join(root, 'backend'),
    now: () => clock.now,
  });
  const proxy = await tamperingProxy(backend.url);
  const rotated = newSigner();
  const stranger = newSigner();
  let engine = feedEngine(
    join(root, 'app'),
    [backend.definitionsKey, rotated.key],
    proxy.base,
    () => clock.now,
  );
  t.after(async () => {
    await engine.dispose();
    await proxy.close();
    await backend.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Files the checks below judge: an ordinary one, and one that only a match-everything rule would flag.
  const clean = join(root, 'letter.txt');
  writeFileSync(clean, 'Dear Ann, the minutes of Tuesday are attached.\n');
  const eicar = join(root, 'eicar.txt');
  writeFileSync(eicar, `X5O!P%@AP[4\\PZX54(P^)7CC)7}$${EICAR_MARKER}!$H+H*`);
  const hits = async (file: string) => (await engine.context.judge(file))?.hits ?? [];
  const stillClean = async (label: string) => {
    assert.deepEqual(await hits(clean), [], `${label}: an ordinary file stays clean`);
    assert.notDeepEqual(await hits(eicar), [], `${label}: the set in force still detects`);
  };

  await engine.init();
  const first = await engine.updateDefinitions();
  assert.deepEqual([first.ok, first.version], [true, '2027.01.04.1']);
  const day1 = {
    body: Buffer.from(await (await fetch(backend.url + SET_PATH)).arrayBuffer()),
    signature: Buffer.from(await (await fetch(`${backend.url}${SET_PATH}.sig`)).arrayBuffer()),
  };
  const published = JSON.parse(day1.body.toString('utf8')) as { updatedAt: string; freshUntil: string };
  assert.deepEqual(
    [published.updatedAt, published.freshUntil],
    ['2027-01-04T09:00:00.000Z', '2027-01-11T09:00:00.000Z'],
  );
  assert.equal(engine.checkDefinitions().freshUntil, published.freshUntil);
  await stillClean('genuine set');

  // A day later the stand-in has published a new version; the proxy changes it in transit.
  clock.now += DAY;
  const cases: Array<[string, Tamper, string]> = [
    [
      'one changed byte in a pattern',
      (g) => ({
        ...g,
        body: Buffer.from(g.body.toString('latin1').replace('EICAR-STANDARD', 'EICAR-STANDARE'), 'latin1'),
      }),
      'bad-signature',
    ],
    [
      'an added rule',
      (g) => ({
        ...g,
        body: edited(g.body, (s) => s.regex.push({ name: 'Trojan.Agent', pattern: 'Dear Ann' })),
      }),
      'bad-signature',
    ],
    ['the signature removed', (g) => ({ body: g.body, signature: null }), 'unsigned'],
    ['an empty signature', (g) => ({ body: g.body, signature: Buffer.alloc(0) }), 'unsigned'],
    ['a signature by an unknown key', (g) => signedBy(stranger, g.body), 'unknown-key'],
    [
      'a trusted key named over a stranger signature',
      (g) => ({
        body: g.body,
        signature: Buffer.from(
          JSON.stringify({
            key: backend.definitionsKey,
            signature: JSON.parse(signatureOf(g.body, stranger).toString()).signature,
          }),
        ),
      }),
      'bad-signature',
    ],
    [
      'an oversized body, declared',
      (g) => signedBy(rotated, Buffer.concat([g.body, Buffer.alloc(MAX_BYTES, 0x20)])),
      'too-large',
    ],
    [
      'an oversized body, sent without its length',
      (g) => ({
        ...signedBy(rotated, Buffer.concat([g.body, Buffer.alloc(MAX_BYTES, 0x20)])),
        chunked: true,
      }),
      'too-large',
    ],
    [
      'a newer version already past its fresh-until time, signed by a trusted key',
      (g) =>
        signedBy(
          rotated,
          edited(g.body, (s) => {
            s.version = '2027.01.05.9';
            s.freshUntil = '2027-01-05T00:00:00.000Z';
          }),
        ),
      'expired',
    ],
    [
      'a match-everything rule, signed by a trusted key',
      (g) =>
        signedBy(
          rotated,
          edited(g.body, (s) => s.regex.push({ name: 'Trojan.Everything', pattern: '[\\s\\S]?' })),
        ),
      'match-all',
    ],
    [
      'a rule matching any lone letter, signed by a trusted key',
      (g) =>
        signedBy(
          rotated,
          edited(g.body, (s) => s.regex.push({ name: 'Trojan.Letters', pattern: '(?:[a-z])' })),
        ),
      'match-all',
    ],
  ];
  for (const [label, tamper, reason] of cases) {
    await t.test(label, async () => {
      proxy.set(tamper);
      const result = await engine.updateDefinitions();
      assert.equal(result.ok, false, label);
      assert.deepEqual(
        { reason: result.ok ? null : result.reason, version: result.version },
        { reason, version: '2027.01.04.1' },
        result.ok ? label : `${label}: ${result.error}`,
      );
      assert.equal(engine.checkDefinitions().lastFailure?.reason, reason);
      await stillClean(label);
    });
  }
  assert.equal(engine.checkDefinitions().failedUpdates, cases.length, 'failures in a row are counted');

  // The genuine new set passes the same proxy; then a set signed by the second trusted key (rotation).
  proxy.set((g) => g);
  const second = await engine.updateDefinitions();
  assert.deepEqual([second.ok, second.version], [true, '2027.01.05.2']);
  assert.deepEqual(
    [engine.checkDefinitions().failedUpdates, engine.checkDefinitions().lastFailure],
    [0, null],
  );
  // Yesterday's set, genuinely signed, replayed over today's: a rollback.
  proxy.set(() => day1);
  const replay = await engine.updateDefinitions();
  assert.deepEqual(
    [replay.ok, replay.ok ? null : replay.reason, replay.version],
    [false, 'rollback', '2027.01.05.2'],
  );
  await stillClean('rollback');
  clock.now += DAY;
  proxy.set((g) => signedBy(rotated, g.body));
  assert.equal((await engine.updateDefinitions()).version, '2027.01.06.3');
  await stillClean('rotated key');

  // The cache is verified at the next start: as kept, it loads; with one byte changed, it is kept aside.
  await engine.dispose();
  engine = feedEngine(join(root, 'app'), [backend.definitionsKey, rotated.key], proxy.base, () => clock.now);
  const started = await engine.init();
  assert.deepEqual([started.definitions.version, started.notices], ['2027.01.06.3', []]);
  await engine.dispose();
  const dataDir = dataDirOf(join(root, 'app'));
  const cache = join(dataDir, 'definitions.json');
  const bytes = readFileSync(cache);
  bytes[bytes.indexOf('EICAR-STANDARD')] = 0x65; // "e": the pattern still matches, case-insensitively
  writeFileSync(cache, bytes);
  engine = feedEngine(join(root, 'app'), [backend.definitionsKey, rotated.key], proxy.base, () => clock.now);
  const damaged = await engine.init();
  assert.deepEqual([damaged.definitions.version, damaged.notices], ['builtin-2', ['definitions-damaged']]);
  assert.equal(existsSync(cache), false);
  const aside = readdirSync(dataDir).filter((f) => f.startsWith('definitions.json'));
  assert.deepEqual(aside.map((f) => f.replace(/\.damaged-.*$/, '.damaged')).sort(), [
    'definitions.json.damaged',
    'definitions.json.sig.damaged',
  ]);
  await stillClean('built-in set after a damaged cache');
  // The next update brings the feed's set back.
  assert.equal((await engine.updateDefinitions()).ok, true);
});

test('the stand-in makes its signing key once, readable by its owner only, and republishes once a day', async (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-feed-key-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const clock = { now: Date.parse('2027-01-04T23:59:00.000Z') };
  const open = () => startBackend({ dataDir, now: () => clock.now, demoAccount: false });
  const fetchSet = async (svc: BackendService) =>
    JSON.parse(await (await fetch(svc.url + SET_PATH)).text()) as { version: string; updatedAt: string };

  const one = await open();
  const keyFile = join(dataDir, 'definitions-signing-key.pem');
  assert.equal(statSync(keyFile).mode & 0o777, 0o600);
  assert.equal((await fetchSet(one)).version, '2027.01.04.1');
  clock.now += 120000; // past midnight
  const next = await fetchSet(one);
  assert.deepEqual([next.version, next.updatedAt], ['2027.01.05.2', '2027-01-05T00:01:00.000Z']);
  await one.close();

  // A restart on the same day keeps the key and the publication; it is not a new version.
  const two = await open();
  t.after(() => two.close());
  assert.equal(two.definitionsKey, one.definitionsKey);
  assert.equal((await fetchSet(two)).version, '2027.01.05.2');
});
