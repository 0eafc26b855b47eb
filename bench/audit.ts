// Audit trail under a burst: 100,000 audited decisions issued back to back. The decision path must
// never wait on the disk (nothing is written while the burst runs), and every record must land in the
// day's file, in order. Baseline, same run: the same burst through an engine without an audit trail.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Audit } from '../app/engine/ai-guard/core/audit.js';
import { DecisionEngine } from '../app/engine/ai-guard/core/decisionEngine.js';
import { IntentStore } from '../app/engine/ai-guard/core/intentStore.js';
import { buildPolicy } from '../app/engine/ai-guard/core/policy.js';
import { Store } from '../app/engine/ai-guard/core/store.js';
import type { FileAccessEvent } from '../app/engine/ai-guard/core/types.js';

const N = 100_000;
const events: FileAccessEvent[] = Array.from({ length: N }, (_, i) => ({
  id: `b-${i}`,
  ts: new Date().toISOString(),
  platform: 'darwin',
  processName: i % 2 === 0 ? 'Cursor' : '/usr/local/bin/claude',
  pid: 1000 + (i % 7),
  path: i % 3 === 0 ? `/Users/dev/.ssh/id_${i}` : `/Users/dev/data/db-${i}.sqlite`,
  op: 'read',
}));

function burst(engine: DecisionEngine): { ms: number; p99Us: number } {
  const times = new Float64Array(N);
  const start = process.hrtime.bigint();
  for (let i = 0; i < N; i++) {
    const t0 = process.hrtime.bigint();
    void engine.evaluate(events[i]);
    times[i] = Number(process.hrtime.bigint() - t0) / 1000;
  }
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  times.sort();
  return { ms, p99Us: times[Math.floor(N * 0.99)] };
}

const dir = mkdtempSync(join(tmpdir(), 'qv-bench-audit-'));
try {
  const store = new Store(dir);
  const plain = new DecisionEngine({
    policyProvider: () => buildPolicy(store),
    intentStore: new IntentStore(store),
  });
  burst(plain);
  const baseline = burst(plain);

  const audit = new Audit({ dataDir: dir });
  const engine = new DecisionEngine({
    policyProvider: () => buildPolicy(store),
    intentStore: new IntentStore(store),
    audit,
  });
  const day = new Date().toISOString().slice(0, 10);
  const file = join(dir, 'audit', `ai-guard-${day}.ndjson`);

  const measured = burst(engine);
  const bytesDuringBurst = existsSync(file) ? statSync(file).size : 0;

  const lag = monitorEventLoopDelay({ resolution: 1 });
  lag.enable();
  const drainStart = process.hrtime.bigint();
  await audit.whenIdle();
  const drainMs = Number(process.hrtime.bigint() - drainStart) / 1e6;
  lag.disable();

  const lines = readFileSync(file, 'utf8').split('\n').filter(Boolean);
  let inOrder = lines.length === N;
  for (let i = 0; inOrder && i < lines.length; i++) {
    inOrder = (JSON.parse(lines[i]) as { metadata: { sequence: number } }).metadata.sequence === i + 1;
  }
  const stats = audit.writerStats();
  console.log(
    JSON.stringify({
      bench: 'audit',
      decisions: N,
      burstMs: +measured.ms.toFixed(1),
      decisionsPerS: Math.round(N / (measured.ms / 1000)),
      p99Us: +measured.p99Us.toFixed(2),
      baselineBurstMs: +baseline.ms.toFixed(1),
      baselineP99Us: +baseline.p99Us.toFixed(2),
      ratio: +(measured.ms / baseline.ms).toFixed(2),
      bytesDuringBurst,
      drainMs: +drainMs.toFixed(1),
      maxLoopDelayDuringDrainMs: +(lag.max / 1e6).toFixed(1),
      appends: stats.appends,
      linesWritten: stats.linesWritten,
      linesLost: stats.linesLost,
      fileBytes: statSync(file).size,
      allInOrder: inOrder,
    }),
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
