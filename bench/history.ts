// Protection history: a burst of 10,000 real-time hits recorded (with their coalesced notifications) while
// the core's event loop is watched. Baseline: the same burst delivered to a listener that does nothing.
// Prints one JSON line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createAlertNotifier } from '../app/core/alert-notifier.js';
import { recordHistory, type RecordedEngine } from '../app/core/protection-history.js';
import { openHistory } from '../app/engine/history/history.js';
import type { Detection } from '../app/shared/engine-types.js';

const HITS = 10000;
// Hits per turn of the loop: the judging threads' answers arrive in batches like this under a flood.
const PER_TURN = 200;

type Listener = (payload: Detection) => void;

/** The engine's event contract, enough for the recorder: what `emit` would call. */
function emitter(): RecordedEngine & { hit(d: Detection): void } {
  const listeners: Listener[] = [];
  return {
    on: ((event: string, cb: Listener) => {
      if (event === 'watch:hit') listeners.push(cb);
      return () => undefined;
    }) as RecordedEngine['on'],
    hit: (d) => {
      for (const l of listeners) l(d);
    },
  };
}

const hit = (i: number): Detection => ({
  path: `/home/ann/Downloads/flood/payload-${i}.bin`,
  size: 68 + i,
  hits: ['[哈希] EICAR test file (eicar.com)'],
  hashes: { sha256: i.toString(16).padStart(64, '0'), md5: i.toString(16).padStart(32, '0') },
  whitelisted: false,
  score: 100,
  severity: 'critical',
});

async function burst(deliver: (d: Detection) => void): Promise<{ p99: number; max: number; ms: number }> {
  const lag = monitorEventLoopDelay({ resolution: 1 });
  lag.enable();
  const started = performance.now();
  for (let i = 0; i < HITS; i += PER_TURN) {
    for (let k = i; k < Math.min(HITS, i + PER_TURN); k++) deliver(hit(k));
    await new Promise((r) => setImmediate(r));
  }
  const ms = performance.now() - started;
  // A little longer, so the lag of the thread's commits after the burst is seen too.
  await new Promise((r) => setTimeout(r, 200));
  lag.disable();
  return { p99: lag.percentile(99) / 1e6, max: lag.max / 1e6, ms };
}

const dir = mkdtempSync(join(tmpdir(), 'qv-bench-history-'));
try {
  const baseline = await burst(() => undefined);

  const history = openHistory({ file: join(dir, 'history.db') });
  await history.opened;
  const engine = emitter();
  const recorder = recordHistory(engine, history);
  let notifications = 0;
  const notifier = createAlertNotifier({
    lang: () => 'en',
    notify: () => void notifications++,
    push: () => undefined,
    quarantine: () => undefined,
    show: () => undefined,
  });
  engine.on('watch:hit', (d) => notifier.detection(d));
  const product = await burst((d) => engine.hit(d));
  const recordedAt = performance.now();
  const figures = await history.figures(0);
  const commitMs = performance.now() - recordedAt;
  recorder.dispose();
  notifier.dispose();
  await history.close();
  process.stdout.write(
    JSON.stringify({
      bench: 'history',
      hits: HITS,
      recorded: figures.realtime,
      notifications,
      burstMs: Math.round(product.ms),
      drainMs: Math.round(commitMs),
      loopLagP99Ms: Number(product.p99.toFixed(2)),
      loopLagMaxMs: Number(product.max.toFixed(2)),
      baselineLagP99Ms: Number(baseline.p99.toFixed(2)),
      ratio: Number((product.p99 / Math.max(baseline.p99, 0.001)).toFixed(2)),
    }) + '\n',
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
