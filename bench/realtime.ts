// Real-time protection: 5,000 files written into a watched folder; detection latency after each file's last
// write and the core's event-loop lag meanwhile. Baseline: the settle delay every check waits by design.
// Prints one JSON line.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { EICAR_MARKER } from '../app/engine/judge.js';
import { createEngine } from '../app/engine/quorvex.engine.js';
import { SETTLE_MS } from '../app/engine/watch.js';
import type { Detection } from '../app/engine/types.js';

const FILES = 5000;
// Fifty files every 20 ms: a burst like an archive unpacking into the folder.
const PER_TICK = 50;
const TICK_MS = 20;

const dir = mkdtempSync(join(tmpdir(), 'qv-bench-realtime-'));
const home = join(dir, 'home');
const downloads = join(home, 'Downloads');
// The recursive call also makes home and Downloads, so the whole tree is in place before the
// engine starts.
mkdirSync(join(downloads, 'sub'), { recursive: true });
const engine = createEngine({ dataRoot: join(dir, 'data'), home, env: {} });
/**
 * Takes an ascending list. With 5,000 entries p95 reads index 4750; the clamp keeps p = 100 on the
 * last entry.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

try {
  await engine.init();
  const written = new Map<string, number>();
  const latencies: number[] = [];
  let allSeen: () => void = () => undefined;
  // The executor runs at once, so allSeen is already the real resolver when the handler below is
  // registered.
  const seen = new Promise<void>((resolve) => (allSeen = resolve));
  engine.on('watch:hit', (payload) => {
    const d = payload as Detection;
    const at = written.get(d.path);
    if (at === undefined) return;
    latencies.push(performance.now() - at);
    // Removing the path makes a repeated hit for the same file return early, so no file adds two
    // latencies.
    written.delete(d.path);
    if (latencies.length === FILES) allSeen();
  });

  // Runs until the wait for detections ends, not just the writes. Its figures are nanoseconds,
  // hence the division by 1e6 below.
  const lag = monitorEventLoopDelay({ resolution: 1 });
  lag.enable();
  const started = performance.now();
  for (let i = 0; i < FILES; i += PER_TICK) {
    await Promise.all(
      Array.from({ length: Math.min(PER_TICK, FILES - i) }, async (_, k) => {
        const n = i + k;
        const file = join(downloads, n % 2 ? 'sub' : '', `payload-${n}.txt`);
        await writeFile(file, `sample ${n}\n${EICAR_MARKER}\n${'x'.repeat(n % 4096)}`);
        // Stamped once the write has resolved, so the latency leaves out the time spent writing.
        written.set(file, performance.now());
      }),
    );
    // The pause follows a finished batch, so a round lasts its write time plus the tick: 100
    // batches add about 2 s.
    await new Promise((r) => setTimeout(r, TICK_MS));
  }
  const writeMs = performance.now() - started;
  // Missing detections end the wait after 30 s and show as a lower detected count. Unref keeps a
  // leftover timer from holding the process open.
  const timeout = new Promise<void>((r) => setTimeout(r, 30000).unref());
  await Promise.race([seen, timeout]);
  lag.disable();
  const sorted = [...latencies].sort((a, b) => a - b);
  process.stdout.write(
    JSON.stringify({
      bench: 'realtime',
      files: FILES,
      detected: latencies.length,
      writeSeconds: Number((writeMs / 1000).toFixed(1)),
      writeRatePerS: Math.round(FILES / (writeMs / 1000)),
      latencyP50Ms: Math.round(percentile(sorted, 50)),
      latencyP95Ms: Math.round(percentile(sorted, 95)),
      latencyMaxMs: Math.round(sorted[sorted.length - 1] ?? 0),
      settleMs: SETTLE_MS,
      ratio: Number((percentile(sorted, 95) / SETTLE_MS).toFixed(2)),
      loopLagP99Ms: Number((lag.percentile(99) / 1e6).toFixed(2)),
      loopLagMaxMs: Number((lag.max / 1e6).toFixed(2)),
    }) + '\n',
  );
} finally {
  // The engine goes first because its data root lies inside the folder removed next.
  await engine.dispose();
  rmSync(dir, { recursive: true, force: true });
}
