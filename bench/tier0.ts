// Tier 0 speed: decisions per second and latency of `evaluate` with the model off, for the default
// policy and with 1,000 active grants. Baseline, same run: a loop that only tests the snapshot's
// compiled path patterns against the same path, which is the least any linear evaluator must do.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Audit } from '../app/engine/ai-guard/core/audit.js';
import { DecisionEngine } from '../app/engine/ai-guard/core/decisionEngine.js';
import { IntentStore } from '../app/engine/ai-guard/core/intentStore.js';
import { buildPolicy } from '../app/engine/ai-guard/core/policy.js';
import { Store } from '../app/engine/ai-guard/core/store.js';
import type { DecisionSnapshot, FileAccessEvent, IntentGrant } from '../app/engine/ai-guard/core/types.js';

// An AI tool reading an ordinary file: no rule matches, so every rule is tried (the worst case).
const EVENT: FileAccessEvent = {
  id: 'b1',
  ts: new Date().toISOString(),
  platform: 'darwin',
  processName: '/Applications/Cursor.app/Contents/MacOS/Cursor',
  pid: 4242,
  path: '/Users/dev/work/service/src/handlers/orders.ts',
  op: 'read',
};

function grants(n: number): IntentGrant[] {
  const now = Math.floor(Date.now() / 1000);
  const ops = [['read'], ['read', 'write'], ['upload'], ['read', 'paste']];
  return Array.from({ length: n }, (_, i) => ({
    id: `intent-bench-${i}`,
    principal: { process: i % 3 === 0 ? 'cursor' : i % 3 === 1 ? 'claude*' : 'ollama' },
    resource: {
      paths: [i % 2 === 0 ? `/Users/dev/projects/p${i}/**` : `/Users/dev/projects/p${i}/secrets/*.env`],
    },
    action: ops[i % ops.length],
    purpose: 'bench',
    grant: 'allow',
    bounds: { ttl: 3600, oneShot: false },
    issuedBy: 'user',
    issuedAt: new Date(now * 1000).toISOString(),
    issuedAtSeconds: now,
    expiresAt: new Date((now + 3600) * 1000).toISOString(),
    expiresAtSeconds: now + 3600,
    revoked: false,
  }));
}

function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

interface Figures {
  rules: number;
  decisionsPerS: number;
  p50Us: number;
  p99Us: number;
  baselinePerS: number;
  baselineP99Us: number;
  ratio: number;
}

function measure(run: () => void, iterations: number): { perS: number; p50: number; p99: number } {
  for (let i = 0; i < Math.min(iterations, 20_000); i++) run();
  const times = new Float64Array(iterations);
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) {
    const t0 = process.hrtime.bigint();
    run();
    times[i] = Number(process.hrtime.bigint() - t0) / 1000;
  }
  const totalS = Number(process.hrtime.bigint() - start) / 1e9;
  times.sort();
  return { perS: Math.round(iterations / totalS), p50: percentile(times, 0.5), p99: percentile(times, 0.99) };
}

function scenario(grantCount: number, iterations: number): Figures {
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-tier0-'));
  try {
    if (grantCount > 0)
      writeFileSync(join(dir, 'config.json'), JSON.stringify({ intents: grants(grantCount) }));
    const store = new Store(dir);
    const intentStore = new IntentStore(store);
    const audit = new Audit({ dataDir: dir });
    const engine = new DecisionEngine({ policyProvider: () => buildPolicy(store), intentStore, audit });
    const snapshot: DecisionSnapshot = engine.getSnapshot();
    const decision = engine.evaluateSync(EVENT);
    if (decision.verdict !== 'allow' || decision.reasons[0] !== 'not-sensitive')
      throw new Error('unexpected decision');

    let pending: Array<Promise<unknown>> = [];
    const product = measure(() => {
      pending.push(engine.evaluate(EVENT));
      if (pending.length === 1000) pending = [];
    }, iterations);

    const patterns = [...snapshot.denyRules, ...snapshot.askRules, ...snapshot.allowRules].map(
      (r) => new RegExp(r.pathMatch, 'i'),
    );
    const path = EVENT.path;
    let hits = 0;
    const baseline = measure(() => {
      for (const re of patterns) if (re.test(path)) hits++;
    }, iterations);
    if (hits !== 0) throw new Error('baseline matched');

    return {
      rules: patterns.length,
      decisionsPerS: product.perS,
      p50Us: +product.p50.toFixed(2),
      p99Us: +product.p99.toFixed(2),
      baselinePerS: baseline.perS,
      baselineP99Us: +baseline.p99.toFixed(2),
      ratio: +(baseline.perS / product.perS).toFixed(2),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const base = scenario(0, 200_000);
const withGrants = scenario(1000, 50_000);
console.log(
  JSON.stringify({
    bench: 'tier0',
    default: base,
    grants1000: withGrants,
    ratio: withGrants.ratio,
    targetsMet: base.p99Us < 20 && withGrants.p99Us < 200,
  }),
);
