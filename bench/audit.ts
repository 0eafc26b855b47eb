// Audit trail with group commit, on the real disk. Two figures:
// 1. Throughput: 100,000 audited decisions issued back to back; records per second until every one is
//    written and flushed. Baseline, same run: the same bytes appended by hand in 1 MiB writes with one flush
//    at the end (the disk's own pace, without a flush per group).
// 2. What durability adds to an alert: decisions at a steady 2,000 a second for 5 s; for each, the time from
//    its decision to the moment its record is on disk (the alert waits exactly that long), p50/p99.
import { closeSync, fdatasyncSync, mkdtempSync, openSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Audit } from '../app/engine/ai-guard/core/audit.js';
import { DecisionEngine } from '../app/engine/ai-guard/core/decisionEngine.js';
import { IntentStore } from '../app/engine/ai-guard/core/intentStore.js';
import { buildPolicy } from '../app/engine/ai-guard/core/policy.js';
import { Store } from '../app/engine/ai-guard/core/store.js';
import type { FileAccessEvent } from '../app/engine/ai-guard/core/types.js';

const N = 100_000;
const RATE = 2000;
const STEADY_SECONDS = 5;
const now = () => performance.now();

const event = (i: number): FileAccessEvent => ({
  id: `b-${i}`,
  ts: new Date().toISOString(),
  platform: 'linux',
  processName: i % 2 === 0 ? 'cursor' : 'claude',
  pid: 1000 + (i % 7),
  path: i % 3 === 0 ? `/home/dev/.ssh/id_${i}` : `/home/dev/data/db-${i}.sqlite`,
  op: 'read',
});

// On the disk the data folder lives on, never a tmpfs: a flush must cost what it costs users.
const root = mkdtempSync(join(process.cwd(), '.bench-audit-'));
try {
  const make = (name: string) => {
    const dir = join(root, name);
    const store = new Store(dir);
    const audit = new Audit({ dataDir: dir });
    const engine = new DecisionEngine({
      policyProvider: () => buildPolicy(store),
      intentStore: new IntentStore(store),
      audit,
    });
    return { audit, engine, dir };
  };

  // 1. Throughput.
  const burst = make('burst');
  const lag = monitorEventLoopDelay({ resolution: 1 });
  lag.enable();
  const t0 = now();
  const decided = await Promise.all(Array.from({ length: N }, (_, i) => burst.engine.evaluate(event(i))));
  const written = await Promise.all(decided.map((d) => burst.audit.whenWritten(d.auditSequence)));
  const burstMs = now() - t0;
  lag.disable();
  const stats = burst.audit.writerStats();
  const lines = burst.audit.list({ limit: 1 }).map((r) => JSON.stringify(r).length + 1)[0] ?? 0;

  // Baseline: the same amount of NDJSON, appended in 1 MiB writes and flushed once.
  const baseFile = join(root, 'baseline.ndjson');
  const chunk = Buffer.alloc(1 << 20, 0x61);
  const total = lines * N;
  const b0 = now();
  const fd = openSync(baseFile, 'a', 0o600);
  for (let done = 0; done < total; done += chunk.length)
    writeSync(fd, chunk, 0, Math.min(chunk.length, total - done));
  fdatasyncSync(fd);
  closeSync(fd);
  const baselineMs = now() - b0;

  // 2. Steady rate: the time each alert waits for its record.
  const steady = make('steady');
  const waits: number[] = [];
  const total2 = RATE * STEADY_SECONDS;
  const pending: Array<Promise<void>> = [];
  const s0 = now();
  let issued = 0;
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const due = Math.min(total2, Math.floor(((now() - s0) / 1000) * RATE));
      while (issued < due) {
        const at = now();
        issued++;
        pending.push(
          steady.engine.evaluate(event(issued)).then(async (d) => {
            await steady.audit.whenWritten(d.auditSequence);
            waits.push(now() - at);
          }),
        );
      }
      if (issued >= total2) {
        clearInterval(timer);
        resolve();
      }
    }, 2);
  });
  await Promise.all(pending);
  waits.sort((a, b) => a - b);
  const q = (p: number) => +waits[Math.min(waits.length - 1, Math.floor(p * waits.length))]!.toFixed(2);
  const steadyStats = steady.audit.writerStats();

  const recordsPerS = Math.round(N / (burstMs / 1000));
  const baselinePerS = Math.round(N / (baselineMs / 1000));
  console.log(
    JSON.stringify({
      bench: 'audit',
      records: N,
      recordsPerS,
      baselineRecordsPerS: baselinePerS,
      ratio: +(recordsPerS / baselinePerS).toFixed(3),
      target: '>= 20000 records/s',
      groups: stats.appends,
      allWritten: written.every(Boolean) && stats.linesWritten === N,
      files: readdirSync(join(burst.dir, 'audit')).length,
      burstLoopDelayMaxMs: +(lag.max / 1e6).toFixed(1),
      steadyRate: RATE,
      addedToAlertP50Ms: q(0.5),
      addedToAlertP99Ms: q(0.99),
      steadyGroups: steadyStats.appends,
      steadyRecordsPerGroup: +(total2 / Math.max(1, steadyStats.appends)).toFixed(1),
    }),
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
