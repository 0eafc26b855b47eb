// A definitions update end to end, as the core runs it: download through the backend client, size check,
// signature check over the exact bytes, streamed parse, limits, adoption and the cache. Two sets: the
// stand-in's signed publication (its real feed) and a set of 1,000,000 digests served signed from a
// loopback server. Figures: the update's time, the signature check's time on the same bytes and its
// share, the event loop's longest stall, and the in-run baseline: downloading the same bytes to a file.
import { randomBytes, verify } from 'node:crypto';
import { createReadStream, createWriteStream, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createBackendClient } from '../app/core/backend-client.js';
import { parseTrustedKey } from '../app/engine/definitions-trust.js';
import { createEngine } from '../app/engine/quorvex.engine.js';
import { DIGESTS, RULES } from '../backend/definitions.js';
import { startBackend } from '../backend/server.js';
import { signatureOf, TEST_SIGNER } from '../test/engine/signed-feed.js';

const ROUNDS = 5;
const BIG_DIGESTS = 1_000_000;
const SET_PATH = '/api/website/quorvex/definitions';

interface Source {
  name: string;
  /** The API base the backend client is given. */
  base: string;
  key: string;
  digests: number;
  close(): Promise<void>;
}

/** Serves a file and its signature record at the feed's two addresses. */
async function fileFeed(file: string, signature: Buffer): Promise<{ base: string; close(): Promise<void> }> {
  const size = statSync(file).size;
  const server = http.createServer((req, res) => {
    if (req.url === `${SET_PATH}.sig`) {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': signature.length });
      res.end(signature);
    } else if (req.url === SET_PATH) {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': size });
      createReadStream(file).pipe(res);
    } else res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/website`;
  return { base, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/** Writes a set of the shipped rules and `count` digests, in pieces, as a feed would publish it. */
function writeBigSet(file: string, count: number): void {
  const hex = (n: number) => randomBytes(n / 2).toString('hex');
  const out: string[] = [];
  const head = JSON.stringify({
    version: '2027.01.04.1',
    updatedAt: '2027-01-04T00:00:00.000Z',
    freshUntil: '2099-01-01T00:00:00.000Z',
    regex: RULES,
  });
  out.push(`${head.slice(0, -1)},"hashes":[`);
  for (let i = 0; i < count; i++) {
    const d =
      i < DIGESTS.length ? DIGESTS[i]! : { name: `Generated.Sample-${i}`, sha256: hex(64), md5: hex(32) };
    out.push(`${i === 0 ? '' : ','}${JSON.stringify(d)}`);
  }
  out.push(']}');
  writeFileSync(file, out.join(''));
}

async function download(base: string, file: string): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(base + '/quorvex/definitions');
  await pipeline(res.body as unknown as NodeJS.ReadableStream, createWriteStream(file));
  return performance.now() - t0;
}

/** The signature check as the engine makes it: the file read, then Ed25519 on the thread pool. */
async function verifyOnly(file: string, signature: Buffer, key: string): Promise<number> {
  const t0 = performance.now();
  const bytes = await readFile(file);
  const sig = Buffer.from(JSON.parse(signature.toString()).signature, 'base64');
  const ok = await new Promise<boolean>((resolve, reject) =>
    verify(null, bytes, parseTrustedKey(key).key, sig, (err, v) => (err ? reject(err) : resolve(v))),
  );
  if (!ok) throw new Error('the bench signature does not verify');
  return performance.now() - t0;
}

const dir = mkdtempSync(join(tmpdir(), 'qv-bench-defs-update-'));
const round = (v: number) => +v.toFixed(1);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
try {
  const backend = await startBackend({ dataDir: join(dir, 'backend'), demoAccount: false });
  const bigFile = join(dir, 'big.json');
  writeBigSet(bigFile, BIG_DIGESTS);
  const bigSignature = signatureOf(await readFile(bigFile));
  const big = await fileFeed(bigFile, bigSignature);
  const sources: Source[] = [
    {
      name: 'shipped',
      base: backend.baseUrl,
      key: backend.definitionsKey,
      digests: DIGESTS.length,
      close: () => backend.close(),
    },
    { name: 'digests-1m', base: big.base, key: TEST_SIGNER.key, digests: BIG_DIGESTS, close: big.close },
  ];
  const runs = [];
  for (const source of sources) {
    const client = createBackendClient({ primary: source.base, fallback: '' }, { env: {} });
    const root = join(dir, source.name);
    const engine = createEngine({
      dataRoot: root,
      home: root,
      env: {},
      parts: [],
      definitionsUrl: `${source.base}/quorvex/definitions`,
      definitionsKeys: [source.key],
    });
    engine.setDefinitionsFetcher((url: string, file: string, maxBytes: number) =>
      client.definitionsFetch(url, file, maxBytes),
    );
    await engine.init();
    const updates: number[] = [];
    const verifies: number[] = [];
    const downloads: number[] = [];
    let lag = 0;
    let peakRss = 0;
    const copy = join(dir, `${source.name}.copy`);
    const signature = source.name === 'shipped' ? null : bigSignature;
    for (let i = 0; i < ROUNDS; i++) {
      downloads.push(await download(source.base, copy));
      const sig =
        signature ?? Buffer.from(await (await fetch(`${source.base}/quorvex/definitions.sig`)).arrayBuffer());
      verifies.push(await verifyOnly(copy, sig, source.key));
      global.gc?.();
      // The longest gap between ticks of a 1 ms timer is the longest the core's loop was held.
      let last = performance.now();
      const ticker = setInterval(() => {
        const at = performance.now();
        lag = Math.max(lag, at - last);
        last = at;
        peakRss = Math.max(peakRss, process.memoryUsage().rss);
      }, 1);
      const t0 = performance.now();
      const result = await engine.updateDefinitions();
      updates.push(performance.now() - t0);
      clearInterval(ticker);
      lag = Math.max(lag, performance.now() - last);
      if (!result.ok) throw new Error(`${source.name}: the update was refused: ${result.error}`);
      if (engine.checkDefinitions().hashCount !== source.digests)
        throw new Error(`${source.name}: ${engine.checkDefinitions().hashCount} digests in force`);
    }
    await engine.dispose();
    const updateMs = median(updates);
    const verifyMs = median(verifies);
    const downloadMs = median(downloads);
    runs.push({
      set: source.name,
      bytes: statSync(copy).size,
      digests: source.digests,
      updateMs: round(updateMs),
      verifyMs: round(verifyMs),
      verifyShare: +(verifyMs / updateMs).toFixed(3),
      baselineDownloadMs: round(downloadMs),
      ratio: +(updateMs / downloadMs).toFixed(2),
      loopStallMaxMs: round(lag),
      peakRssMb: Math.round(peakRss / 1048576),
    });
  }
  for (const s of sources) await s.close();
  console.log(
    JSON.stringify({
      bench: 'defs-update',
      rounds: ROUNDS,
      runs,
      loadavg: loadavg().map((v) => +v.toFixed(2)),
    }),
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
