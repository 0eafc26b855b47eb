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
  'a catastrophic-backtracking pattern is cut off at the deadline without stalling the event loop',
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
        { hits: record?.hits, score: record?.score, severity: record?.severity },
        { hits: [EICAR_HIT, '[特征] Before'], score: 140, severity: 'high' },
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

test('the built-in cradle rule is quadratic on one long line of "iex(": the deadline bounds it too', async () => {
  const t = tempDir('qv-hostile-');
  const pool = createJudgePool({ size: 1, matchDeadlineMs: DEADLINE_MS });
  try {
    const crafted = join(t.dir, 'iex.txt');
    // Without the deadline this file takes seconds of matching (about 5 s here).
    writeFileSync(crafted, `${EICAR_MARKER}${'iex('.repeat(32 * 1024)}`);
    const started = performance.now();
    const record = await pool.judge(crafted, { defs: compileDefinitions(builtinDefinitions()) });
    const elapsed = performance.now() - started;
    assert.ok(elapsed < DEADLINE_MS + 1000, `judged in ${elapsed.toFixed(0)} ms`);
    // The fast path and rule 1 had run; the cradle rule overran, so it and the rules after it were skipped.
    assert.deepEqual(record?.hits, [EICAR_HIT, EICAR_HIT]);
    assert.equal(pool.stats().overruns, 1);
  } finally {
    await pool.close();
    t.remove();
  }
});
