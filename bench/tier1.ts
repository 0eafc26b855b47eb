// Tier 1 speed: decisions per second and latency of `evaluate` with the model on, against the
// OpenAI-compatible fixture endpoint in its own process answering in 50 ms. Three cases: every
// decision a cache hit, every one a miss, and a model that never answers (bounded by the time-out).
// Event-loop lag is sampled throughout. Baselines, same run: Tier 0 alone for the hits, and bare
// HTTP POSTs to the same endpoint at the same concurrency for the misses, and the loop lag of an idle
// second for the lag figures.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { DecisionEngine } from '../app/engine/ai-guard/core/decisionEngine.js';
import { LlmGateway, type GatewayConfig } from '../app/engine/ai-guard/core/llm/index.js';
import { buildPolicy } from '../app/engine/ai-guard/core/policy.js';
import { Store } from '../app/engine/ai-guard/core/store.js';
import type { FileAccessEvent } from '../app/engine/ai-guard/core/types.js';

const TIMEOUT_MS = 800;
const CONCURRENCY = 50;

async function startEndpoint(): Promise<{ url: string; child: ChildProcess }> {
  const script = fileURLToPath(new URL('../test/fixtures/openai-endpoint.js', import.meta.url));
  const child = spawn(process.execPath, [script, '0'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  for await (const line of lines) {
    const m = /^openai-endpoint (\S+)$/.exec(line);
    if (m) return { url: m[1]!, child };
  }
  throw new Error('the fixture endpoint did not start');
}

// An AI tool reading a database file: Tier 0 says "ask", so the model is consulted.
const dbRead: FileAccessEvent = {
  platform: 'darwin',
  processName: 'Cursor',
  path: '/Users/dev/app.sqlite',
  op: 'read',
};
// Browser pastes on distinct sites: each one a new cache key.
const paste = (i: number): FileAccessEvent => ({
  platform: 'browser',
  processName: 'browser',
  path: '',
  op: 'paste',
  site: `site-${i}.example`,
  contentSnippet: 'hello',
});

function makeEngine(dir: string, llm: Partial<GatewayConfig> | null): DecisionEngine {
  const store = new Store(dir);
  const gateway = llm ? new LlmGateway({ timeoutMs: TIMEOUT_MS, ...llm }, {}, { env: {} }) : undefined;
  return new DecisionEngine({ policyProvider: () => buildPolicy(store), llm: gateway });
}

interface Run {
  decisions: number;
  decisionsPerS: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  lagP99Ms: number;
}

const round = (n: number, d = 2): number => Math.round(n * 10 ** d) / 10 ** d;

/** Runs `count` jobs with at most `concurrency` in flight, timing each and sampling loop lag. */
async function run(count: number, concurrency: number, job: (i: number) => Promise<unknown>): Promise<Run> {
  // Each case starts from a clean heap, so one case's garbage is not collected in the next one's figures.
  (globalThis as { gc?: () => void }).gc?.();
  const times = new Float64Array(count);
  const lag = monitorEventLoopDelay({ resolution: 5 });
  let next = 0;
  lag.enable();
  const start = performance.now();
  const worker = async (): Promise<void> => {
    while (next < count) {
      const i = next++;
      // Events reach the core one I/O callback at a time: each decision starts in a turn of its own.
      await new Promise((r) => setImmediate(r));
      const t0 = performance.now();
      await job(i);
      times[i] = performance.now() - t0;
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  const totalS = (performance.now() - start) / 1000;
  lag.disable();
  times.sort();
  const at = (p: number): number => times[Math.min(count - 1, Math.floor(count * p))]!;
  return {
    decisions: count,
    decisionsPerS: Math.round(count / totalS),
    p50Ms: round(at(0.5)),
    p99Ms: round(at(0.99)),
    maxMs: round(times[count - 1]!),
    lagP99Ms: round(lag.percentile(99) / 1e6),
  };
}

function post(url: string, body: unknown): Promise<void> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve());
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** Loop lag with nothing to do: what the machine itself adds to every figure above it. */
async function idleLagP99Ms(ms: number): Promise<number> {
  const lag = monitorEventLoopDelay({ resolution: 5 });
  lag.enable();
  await new Promise((r) => setTimeout(r, ms));
  lag.disable();
  return round(lag.percentile(99) / 1e6);
}

const { url, child } = await startEndpoint();
const dir = mkdtempSync(join(tmpdir(), 'qv-bench-tier1-'));
try {
  const answering = `${url}/verdict-ask/delay-50`;
  const idleLag = await idleLagP99Ms(1000);
  const hitsEngine = makeEngine(dir, { mode: 'custom', baseUrl: answering });
  await hitsEngine.evaluate(dbRead);
  const hits = await run(20_000, CONCURRENCY, () => hitsEngine.evaluate(dbRead));
  const tier0Engine = makeEngine(dir, null);
  const tier0 = await run(20_000, CONCURRENCY, () => tier0Engine.evaluate(dbRead));

  const missEngine = makeEngine(dir, { mode: 'custom', baseUrl: answering });
  const misses = await run(2_000, CONCURRENCY, (i) => missEngine.evaluate(paste(i)));
  const rawHttp = await run(2_000, CONCURRENCY, () =>
    post(`${answering}/chat/completions`, {
      model: 'gpt-4o-mini',
      messages: [{ role: 'user', content: '{}' }],
    }),
  );

  const silentEngine = makeEngine(dir, { mode: 'custom', baseUrl: `${url}/silent` });
  const silent = await run(200, CONCURRENCY, (i) => silentEngine.evaluate(paste(i)));

  console.log(
    JSON.stringify({
      bench: 'tier1',
      modelDelayMs: 50,
      timeoutMs: TIMEOUT_MS,
      concurrency: CONCURRENCY,
      hits,
      misses,
      neverAnswers: { ...silent, boundMs: TIMEOUT_MS + 20, withinBound: silent.p99Ms <= TIMEOUT_MS + 20 },
      baselineTier0PerS: tier0.decisionsPerS,
      baselineHttpPerS: rawHttp.decisionsPerS,
      baselineHttpP99Ms: rawHttp.p99Ms,
      baselineHttpLagP99Ms: rawHttp.lagP99Ms,
      hitRatio: round(hits.decisionsPerS / tier0.decisionsPerS, 3),
      missRatio: round(misses.decisionsPerS / rawHttp.decisionsPerS, 3),
      baselineIdleLagP99Ms: idleLag,
      lagP99UnderMs20: Math.max(hits.lagP99Ms, misses.lagP99Ms, silent.lagP99Ms) < 20,
    }),
  );
} finally {
  child.kill();
  rmSync(dir, { recursive: true, force: true });
}
