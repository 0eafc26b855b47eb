import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { builtinDefinitions, compileDefinitions } from '../../app/engine/definitions.js';
import { EICAR_HIT, EICAR_MARKER } from '../../app/engine/judge.js';
import { createJudgePool } from '../../app/engine/judge-pool.js';
import { tempDir, testEngine } from './helpers.js';

const DEADLINE_MS = 300;

// How long judging and the event loop take meanwhile are figures of bench/hostile.ts; these tests hold the
// outcome: what was found before the deadline, one overrun, and a working pool afterwards.
test(
  'a catastrophic-backtracking pattern is cut off at the deadline, keeping what was found before it',
  { timeout: 20000 },
  async () => {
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

      const record = await engine.context.judge(crafted);
      // The replacement worker judges the next file normally.
      const next = await engine.context.judge(harmless);

      assert.deepEqual(
        { hits: record?.hits, score: record?.score, severity: record?.severity },
        { hits: [EICAR_HIT, '[特征] Before'], score: 140, severity: 'high' },
      );
      assert.deepEqual(next?.hits, ['[特征] After']);
      assert.equal(engine.context.judgePool().stats().overruns, 1);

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
    const record = await pool.judge(crafted, { defs: compileDefinitions(builtinDefinitions()) });
    // The fast path and rule 1 had run; the cradle rule overran, so it and the rules after it were skipped.
    assert.deepEqual(record?.hits, [EICAR_HIT, EICAR_HIT]);
    assert.equal(pool.stats().overruns, 1);
  } finally {
    await pool.close();
    t.remove();
  }
});
