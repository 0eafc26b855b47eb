// Judging at the scale of a real definitions feed: rules 27 / 1,000 / 10,000 (the shipped ones, then
// generated ones in their shapes) × digests 6 / 100,000 / 1,000,000, over one corpus of document- and
// source-like text. Each combination runs in a fresh child process that starts an engine from a cached
// "definitions.json" (load and compile time), scans the corpus (throughput against the machine's raw
// SHA-256 + MD5 rate on all cores, measured in the same run), times the digest lookup and the pattern
// engine on one core, and samples its memory. Prints one JSON line.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DIGESTS, RULES } from '../backend/definitions.js';
import { openDigestTable } from '../app/engine/digest-table.js';
import { EICAR_MARKER, HEAD_LIMIT, matchRules, openDefinitions } from '../app/engine/judge.js';
import { createEngine } from '../app/engine/quorvex.engine.js';
import { signFile, TEST_SIGNER } from '../test/engine/signed-feed.js';
import { digestBaseline } from './lib/baseline.js';
import { document, generatedPattern, randomOf, SHIPPED_SAMPLES, textPool } from './lib/corpus.js';

const MiB = 1024 * 1024;
const PATTERNS = [27, 1000, 10000];
const DIGEST_COUNTS = [6, 100000, 1000000];
const SMALL_FILES = 3000;
const MEDIUM_FILES = 40;

function makeCorpus(root: string): string[] {
  const rand = randomOf(11);
  const pool = textPool(rand, 8 * MiB);
  const files: string[] = [];
  const put = (name: string, bytes: Buffer) => {
    const f = join(root, name);
    writeFileSync(f, bytes);
    files.push(f);
  };
  mkdirSync(root, { recursive: true });
  for (let i = 0; i < SMALL_FILES; i++) {
    const planted = i % 100 === 0 ? [SHIPPED_SAMPLES[(i / 100) % SHIPPED_SAMPLES.length]!] : [];
    put(`s${i}.txt`, Buffer.from(document(rand, 2048 + rand(60 * 1024), planted, true)));
  }
  for (let i = 0; i < MEDIUM_FILES; i++) {
    const off = rand(pool.length - 4 * MiB);
    put(`m${i}.txt`, pool.subarray(off, off + MiB + rand(3 * MiB)));
  }
  return files;
}

/** Writes a definitions cache of that size the way the engine writes one (indented JSON), in pieces. */
function writeDefinitions(file: string, patterns: number, digests: number): void {
  const rand = randomOf(patterns * 7 + digests);
  const regex = [
    ...RULES,
    ...Array.from({ length: patterns - RULES.length }, (_, i) => ({
      name: `Generated signature ${i}`,
      pattern: generatedPattern(rand),
    })),
  ];
  const fd = openSync(file, 'w');
  try {
    const head = JSON.stringify({ version: `scale-${patterns}-${digests}`, updatedAt: null, regex }, null, 2);
    writeSync(fd, head.slice(0, head.lastIndexOf('\n}')) + ',\n  "hashes": [\n');
    const records = [...DIGESTS];
    let chunk: string[] = [];
    for (let i = 0; i < digests; i++) {
      const d =
        i < records.length
          ? records[i]!
          : {
              name: `Generated.Sample-${i}`,
              sha256: randomBytes(32).toString('hex'),
              md5: randomBytes(16).toString('hex'),
            };
      chunk.push(JSON.stringify(d, null, 2).replace(/^/gm, '    '));
      if (chunk.length === 10000 || i === digests - 1) {
        writeSync(fd, chunk.join(',\n') + (i === digests - 1 ? '\n' : ',\n'));
        chunk = [];
      }
    }
    writeSync(fd, '  ]\n}');
  } finally {
    closeSync(fd);
  }
}

interface ChildFigures {
  loadMs: number;
  rssAfterLoadMb: number;
  /** Peak resident memory of the whole process while the definitions load, then while the corpus is
   * scanned (every judging thread included); `rssPeakMb` is the larger. */
  rssPeakLoadMb: number;
  rssPeakScanMb: number;
  rssPeakMb: number;
  rssAfterScanMb: number;
  scanMs: number;
  scanned: number;
  detected: number;
  patternMbPerSPerCore: number;
  lookupNs: number;
  coreHeapMb: number;
  coreExternalMb: number;
  sharedTablesMb: number;
  threads: number;
  /** Per judging thread after the scan: heap in use and heap reserved, and outside-the-heap memory. */
  threadHeapMb: number[];
  threadHeapTotalMb: number[];
  threadExternalMb: number[];
}

const mb = (bytes: number) => Number((bytes / MiB).toFixed(1));

/** The process's resident high-water mark since the last reset, in bytes (the kernel's own figure, so no
 * short peak is missed); null where the system does not give it. */
function peakRss(): number | null {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
    return m ? Number(m[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/** Starts a new high-water mark; with no such figure, the sampled peak is used instead. */
function resetPeak(): void {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
  } catch {
    // Sampled figures only.
  }
}

async function child(dataRoot: string, corpus: string, key: string): Promise<void> {
  let sampled = process.memoryUsage().rss;
  const sampler = setInterval(() => (sampled = Math.max(sampled, process.memoryUsage().rss)), 10);
  const stagePeak = (): number => {
    const p = Math.max(peakRss() ?? 0, sampled, process.memoryUsage().rss);
    sampled = 0;
    resetPeak();
    return p;
  };
  resetPeak();
  const t0 = performance.now();
  const engine = createEngine({ dataRoot, home: join(dataRoot, 'home'), env: {}, definitionsKeys: [key] });
  await engine.init();
  if (engine.checkDefinitions().hasUpdate) throw new Error('the generated definitions were not loaded');
  const loadMs = performance.now() - t0;
  const rssAfterLoad = process.memoryUsage().rss;
  const peakLoad = stagePeak();
  try {
    await engine.stopWatch();
    let scanMs = Infinity;
    let scanned = 0;
    let detected = 0;
    for (let round = 0; round < 2; round++) {
      const t = performance.now();
      const reply = await engine.scanPaths([corpus]);
      const ms = performance.now() - t;
      if ('error' in reply) throw new Error(reply.error);
      if (ms < scanMs) [scanMs, scanned, detected] = [ms, reply.scanned, reply.detected];
    }
    const pool = engine.context.judgePool();
    const threadHeap = await pool.heapStats();
    const peakScan = stagePeak();
    const rssAfterScan = process.memoryUsage().rss;
    const defs = engine.context.judgeDefinitions();
    // What follows measures parts of the engine in this thread; it is not what judging costs the process.
    await pool.close();

    // The pattern engine alone, on one core, over 128 KiB heads of the corpus.
    const open = openDefinitions(defs);
    const heads = readdirSync(corpus)
      .filter((f) => f.startsWith('m'))
      .map((f) =>
        Buffer.from(document(randomOf(f.length), HEAD_LIMIT, [], true)).toString('utf8', 0, HEAD_LIMIT),
      );
    let hits = 0;
    for (const h of heads.slice(0, 3)) matchRules(h, open, () => hits++);
    const tp = performance.now();
    let bytes = 0;
    for (let r = 0; r < 3; r++)
      for (const h of heads) {
        if (h.includes(EICAR_MARKER)) hits++;
        matchRules(h, open, () => hits++);
        bytes += h.length;
      }
    const patternMbPerSPerCore = bytes / MiB / ((performance.now() - tp) / 1000);

    // One digest lookup per file: mostly misses, as on a real disk.
    const lookup = openDigestTable(defs.digests);
    const probes = Array.from({ length: 200000 }, () => ({
      sha256: randomBytes(32).toString('hex'),
      md5: randomBytes(16).toString('hex'),
    }));
    const tl = performance.now();
    for (const p of probes) hits += lookup.hits(p).length;
    const lookupNs = ((performance.now() - tl) * 1e6) / probes.length;

    (globalThis as { gc?: () => void }).gc?.();
    const steady = process.memoryUsage();
    clearInterval(sampler);
    const figures: ChildFigures = {
      loadMs: Math.round(loadMs),
      rssAfterLoadMb: mb(rssAfterLoad),
      rssPeakLoadMb: mb(peakLoad),
      rssPeakScanMb: mb(peakScan),
      rssPeakMb: mb(Math.max(peakLoad, peakScan)),
      rssAfterScanMb: mb(rssAfterScan),
      scanMs: Math.round(scanMs),
      scanned,
      detected,
      patternMbPerSPerCore: Math.round(patternMbPerSPerCore),
      lookupNs: Math.round(lookupNs),
      coreHeapMb: mb(steady.heapUsed),
      coreExternalMb: mb(steady.external),
      sharedTablesMb: mb(
        defs.rules.buffer.byteLength +
          defs.digests.buffer.byteLength +
          defs.digests.names.byteLength +
          defs.prefilter.buffer.byteLength,
      ),
      threads: threadHeap.length,
      threadHeapMb: threadHeap.map((h) => mb(h.used)),
      threadHeapTotalMb: threadHeap.map((h) => mb(h.total)),
      threadExternalMb: threadHeap.map((h) => mb(h.external)),
    };
    process.stdout.write(JSON.stringify(figures));
  } finally {
    await engine.dispose();
  }
}

/** Combinations to run, as "PATTERNSxDIGESTS" arguments (all when none is given). */
async function main(only: string[]): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-defs-'));
  try {
    const corpus = join(dir, 'corpus');
    const files = makeCorpus(corpus);
    const bytes = files.reduce((n, f) => n + Math.min(statSync(f).size, 64 * MiB), 0);
    let base = Infinity;
    for (let i = 0; i < 3; i++) base = Math.min(base, (await digestBaseline(files)).ms);
    const baselineMbPerS = bytes / MiB / (base / 1000);
    const runs = [];
    for (const patterns of PATTERNS) {
      for (const digests of DIGEST_COUNTS) {
        if (only.length > 0 && !only.includes(`${patterns}x${digests}`)) continue;
        const dataRoot = join(dir, `data-${patterns}-${digests}`);
        const dataDir = join(dataRoot, 'Halvorin', 'Quorvex');
        mkdirSync(dataDir, { recursive: true });
        const cache = join(dataDir, 'definitions.json');
        writeDefinitions(cache, patterns, digests);
        signFile(cache);
        const r = spawnSync(
          process.execPath,
          ['--expose-gc', fileURLToPath(import.meta.url), 'child', dataRoot, corpus, TEST_SIGNER.key],
          { encoding: 'utf8', maxBuffer: 16 * MiB },
        );
        if (r.status !== 0) throw new Error(`child ${patterns}/${digests} failed: ${r.stderr}`);
        const f = JSON.parse(r.stdout) as ChildFigures;
        const scanMbPerS = bytes / MiB / (f.scanMs / 1000);
        runs.push({
          patterns,
          digests,
          scanMbPerS: Math.round(scanMbPerS),
          ratio: Number((scanMbPerS / baselineMbPerS).toFixed(2)),
          ...f,
        });
        rmSync(dataRoot, { recursive: true, force: true });
      }
    }
    process.stdout.write(
      JSON.stringify({
        bench: 'defs-scale',
        files: files.length,
        corpusMb: Math.round(bytes / MiB),
        baselineMbPerS: Math.round(baselineMbPerS),
        cores: availableParallelism(),
        runs,
      }) + '\n',
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'child') await child(process.argv[3]!, process.argv[4]!, process.argv[5]!);
else await main(process.argv.slice(2));
