// Hostile patterns: how long judging a file that makes a pattern run away takes against the matching
// deadline, and how long the core's event loop stalls meanwhile (loop delay and the longest gap between
// 5 ms timers), for the judge pool and for a real-time check. Baseline: the same figures over an idle wait
// as long as the deadline. Prints one JSON line.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { builtinDefinitions, compileDefinitions } from '../app/engine/definitions.js';
import { EICAR_MARKER } from '../app/engine/judge.js';
import { createJudgePool } from '../app/engine/judge-pool.js';
import { createEngine } from '../app/engine/quorvex.engine.js';
import { signedFetcher, TEST_SIGNER } from '../test/engine/signed-feed.js';

const DEADLINE_MS = 300;
const HOSTILE = {
  version: 'hostile-1',
  regex: [
    { name: 'Before', pattern: 'marker-before-x' },
    { name: 'Hostile', pattern: '(a+)+b' },
    { name: 'After', pattern: 'marker-after-x' },
  ],
};
const CRAFTED = `${EICAR_MARKER} marker-before-x marker-after-x ${'a'.repeat(5000)}c`;

/** Runs `work` while watching the event loop: its duration, the loop's worst delay and timer gap, in ms. */
async function watched(work: () => Promise<unknown>): Promise<{ ms: number; lagMs: number; gapMs: number }> {
  const lag = monitorEventLoopDelay({ resolution: 10 });
  let gap = 0;
  let last = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    gap = Math.max(gap, now - last);
    last = now;
  }, 5);
  lag.enable();
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  lag.disable();
  clearInterval(ticker);
  return { ms, lagMs: lag.max / 1e6, gapMs: gap };
}

const round = (v: number) => +v.toFixed(1);
const dir = mkdtempSync(join(tmpdir(), 'qv-bench-hostile-'));
const home = join(dir, 'home');
const downloads = join(home, 'Downloads');
mkdirSync(downloads, { recursive: true });
const engine = createEngine({
  dataRoot: join(dir, 'data'),
  home,
  env: {},
  definitionsKeys: [TEST_SIGNER.key],
  judgePool: { size: 1, matchDeadlineMs: DEADLINE_MS },
});
try {
  await engine.init();
  engine.setDefinitionsFetcher(signedFetcher(HOSTILE));
  if (!(await engine.updateDefinitions()).ok) throw new Error('the hostile definitions were refused');
  const crafted = join(dir, 'crafted.txt');
  writeFileSync(crafted, CRAFTED);
  const harmless = join(dir, 'harmless.txt');
  writeFileSync(harmless, 'marker-after-x');
  await engine.context.judge(harmless); // the pool's worker is up before anything is timed

  const baseline = await watched(() => new Promise((r) => setTimeout(r, DEADLINE_MS)));
  const pool = await watched(() => engine.context.judge(crafted));

  // The built-in cradle rule is quadratic on one long line of "iex(" when a download command follows on a
  // later line: the deadline bounds it too.
  const iex = join(dir, 'iex.txt');
  writeFileSync(
    iex,
    `${EICAR_MARKER}${'iex('.repeat(31 * 1024)}\nIEX (New-Object Net.WebClient).DownloadString(u)`,
  );
  const cradlePool = createJudgePool({ size: 1, matchDeadlineMs: DEADLINE_MS });
  const defs = compileDefinitions(builtinDefinitions());
  await cradlePool.judge(harmless, { defs });
  const cradle = await watched(() => cradlePool.judge(iex, { defs }));
  await cradlePool.close();

  // A real-time check of the crafted file, from its write to its detection.
  await engine.setRealtime(true);
  const realtime = await watched(async () => {
    const hit = new Promise<void>((resolve) => {
      const off = engine.on('watch:hit', () => {
        off();
        resolve();
      });
    });
    writeFileSync(join(downloads, 'crafted.txt'), CRAFTED);
    await hit;
  });

  console.log(
    JSON.stringify({
      bench: 'hostile-patterns',
      deadlineMs: DEADLINE_MS,
      judgedMs: round(pool.ms),
      cradleJudgedMs: round(cradle.ms),
      loopDelayMaxMs: round(pool.lagMs),
      timerGapMaxMs: round(pool.gapMs),
      realtimeDetectMs: round(realtime.ms),
      realtimeTimerGapMaxMs: round(realtime.gapMs),
      baselineTimerGapMaxMs: round(baseline.gapMs),
      ratio: +(pool.gapMs / baseline.gapMs).toFixed(2),
    }),
  );
} finally {
  await engine.dispose();
  rmSync(dir, { recursive: true, force: true });
}
