import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { builtinDefinitions, compileDefinitions } from '../../app/engine/definitions.js';
import { EICAR_HIT, EICAR_MARKER } from '../../app/engine/judge.js';
import { createJudgePool } from '../../app/engine/judge-pool.js';
import { tempDir, testEngine } from './helpers.js';

const DEADLINE_MS = 300;

test(
  'a catastrophic-backtracking pattern is cut off at the deadline without stalling the event loop; the later rules still run',
  { timeout: 20000 },
  async (ctx) => {
    const t = tempDir('qv-hostile-');
    const engine = testEngine(t.dir, { judgePool: { size: 1, matchDeadlineMs: DEADLINE_MS } });
    try {
      await engine.init();
      engine.setDefinitionsFetcher(async () => ({
        version: 'hostile-1',
        regex: [
          { name: 'Before', pattern: 'marker-before-x' },
          { name: 'Hostile', pattern: '(a+)+b' },
          { name: 'After', pattern: 'marker-after-x' },
        ],
      }));
      assert.equal((await engine.updateDefinitions()).ok, true);
      const crafted = join(t.dir, 'crafted.txt');
      writeFileSync(crafted, `${EICAR_MARKER} marker-before-x marker-after-x ${'a'.repeat(5000)}c`);
      const harmless = join(t.dir, 'harmless.txt');
      writeFileSync(harmless, 'marker-after-x');

      const lag = monitorEventLoopDelay({ resolution: 10 });
      let longestGap = 0;
      let last = performance.now();
      const ticker = setInterval(() => {
        const nowMs = performance.now();
        longestGap = Math.max(longestGap, nowMs - last);
        last = nowMs;
      }, 5);
      lag.enable();
      const started = performance.now();
      const record = await engine.context.judge(crafted);
      const elapsed = performance.now() - started;
      // The replacement worker judges the next file normally.
      const next = await engine.context.judge(harmless);
      lag.disable();
      clearInterval(ticker);

      assert.deepEqual(
        {
          hits: record?.hits,
          score: record?.score,
          severity: record?.severity,
          incomplete: record?.incomplete,
        },
        {
          hits: [EICAR_HIT, '[特征] Before', '[特征] After'],
          score: 180,
          severity: 'critical',
          incomplete: true,
        },
      );
      assert.ok(elapsed >= DEADLINE_MS && elapsed < DEADLINE_MS + 1000, `judged in ${elapsed.toFixed(0)} ms`);
      assert.deepEqual(next?.hits, ['[特征] After']);
      assert.equal(engine.context.judgePool().stats().overruns, 1);
      const maxLagMs = lag.max / 1e6;
      ctx.diagnostic(
        `judged in ${elapsed.toFixed(0)} ms; loop delay max ${maxLagMs.toFixed(1)} ms; timer gap ${longestGap.toFixed(1)} ms`,
      );
      assert.ok(maxLagMs < 50, `event loop delay peaked at ${maxLagMs.toFixed(1)} ms`);
      assert.ok(longestGap < 50, `longest timer gap ${longestGap.toFixed(1)} ms`);

      // An overrun still honours the whitelist of the moment (here by digest).
      engine.markSafe(join(t.dir, 'elsewhere.txt'), record?.hashes);
      const again = await engine.context.judge(join(t.dir, 'crafted.txt'));
      assert.equal(again?.whitelisted, true);
      assert.deepEqual(again?.hits, []);
    } finally {
      await engine.dispose();
      t.remove();
    }
  },
);

test('a download command after a long line of "iex(": the quadratic cradle rule is cut off, the later rules still run', async () => {
  const t = tempDir('qv-hostile-');
  const pool = createJudgePool({ size: 1, matchDeadlineMs: DEADLINE_MS });
  try {
    const crafted = join(t.dir, 'iex.txt');
    // Without the deadline the first line takes seconds of matching for the cradle rule.
    const cradle = 'IEX (New-Object Net.WebClient).DownloadString(u)';
    writeFileSync(crafted, `${EICAR_MARKER}${'iex('.repeat(31 * 1024)}\n${cradle}\nCurrentVersion\\Run`);
    const record = await pool.judge(crafted, { defs: compileDefinitions(builtinDefinitions()) });
    assert.deepEqual(
      { hits: record?.hits, incomplete: record?.incomplete },
      { hits: [EICAR_HIT, EICAR_HIT, '[特征] 可疑自启动注册表写入'], incomplete: true },
    );
    assert.equal(pool.stats().overruns, 1);
  } finally {
    await pool.close();
    t.remove();
  }
});
