import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { builtinDefinitions, compileDefinitions } from '../../app/engine/definitions.js';
import { EICAR_HIT, EICAR_MARKER } from '../../app/engine/judge.js';
import { createJudgePool } from '../../app/engine/judge-pool.js';
import { tempDir, testEngine } from './helpers.js';
import { signedFetcher } from './signed-feed.js';

const DEADLINE_MS = 300;

// How long judging and the event loop take meanwhile are figures of bench/hostile.ts; these tests hold the
// outcome: every rule but the one cut off applied, the file marked not fully checked, one overrun, and a
// working pool afterwards.
test(
  'a catastrophic-backtracking pattern runs in linear time; one only backtracking can run is cut off at the deadline, the later rules still run and the file is marked',
  { timeout: 20000 },
  async () => {
    const t = tempDir('qv-hostile-');
    const engine = testEngine(t.dir, { judgePool: { size: 1, matchDeadlineMs: DEADLINE_MS } });
    try {
      await engine.init();
      engine.setDefinitionsFetcher(
        signedFetcher({
          version: 'hostile-1',
          regex: [
            { name: 'Before', pattern: 'marker-before-x' },
            // The look-ahead keeps this one on the backtracking engine.
            { name: 'Hostile', pattern: '(a+)+(?!z)b' },
            // RE2 runs this one in linear time: it is never cut off.
            { name: 'Linear', pattern: '(a+)+c' },
            { name: 'After', pattern: 'marker-after-x' },
          ],
        }),
      );
      assert.equal((await engine.updateDefinitions()).ok, true);
      const crafted = join(t.dir, 'crafted.txt');
      writeFileSync(crafted, `${EICAR_MARKER} marker-before-x marker-after-x ${'a'.repeat(5000)}c`);
      const harmless = join(t.dir, 'harmless.txt');
      writeFileSync(harmless, 'marker-after-x');

      const record = await engine.context.judge(crafted);
      // The replacement worker judges the next file normally.
      const next = await engine.context.judge(harmless);

      assert.deepEqual(
        {
          hits: record?.hits,
          score: record?.score,
          severity: record?.severity,
          incomplete: record?.incomplete,
          limits: record?.limits,
        },
        {
          hits: [EICAR_HIT, '[特征] Before', '[特征] Linear', '[特征] After'],
          score: 185,
          severity: 'critical',
          incomplete: true,
          limits: ['matchDeadline'],
        },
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

test('a download command after a long line of "iex(": the cradle rule runs in linear time and finds it', async () => {
  const t = tempDir('qv-hostile-');
  const pool = createJudgePool({ size: 1, matchDeadlineMs: DEADLINE_MS });
  try {
    const crafted = join(t.dir, 'iex.txt');
    // On the backtracking engine the first line takes seconds of matching for the cradle rule.
    const cradle = 'IEX (New-Object Net.WebClient).DownloadString(u)';
    writeFileSync(crafted, `${EICAR_MARKER}${'iex('.repeat(31 * 1024)}\n${cradle}\nCurrentVersion\\Run`);
    const record = await pool.judge(crafted, { defs: compileDefinitions(builtinDefinitions()) });
    assert.deepEqual(
      { hits: record?.hits, incomplete: record?.incomplete },
      {
        hits: [EICAR_HIT, '[特征] 可疑 PowerShell 下载执行', '[特征] 可疑自启动注册表写入'],
        incomplete: undefined,
      },
    );
    assert.equal(pool.stats().overruns, 0);
  } finally {
    await pool.close();
    t.remove();
  }
});

test('hostile definitions with many runaway rules: after three overruns a file gives up its remaining rules', async () => {
  const t = tempDir('qv-hostile-');
  const pool = createJudgePool({ size: 1, matchDeadlineMs: 100 });
  try {
    const defs = compileDefinitions({
      version: 'hostile-many',
      regex: [
        { name: 'Before', pattern: 'marker-before-x' },
        ...['b', 'd', 'e', 'f', 'g'].map((end) => ({ name: `Runaway ${end}`, pattern: `(a+)+(?!z)${end}` })),
        { name: 'After', pattern: 'marker-after-x' },
      ],
    });
    const crafted = join(t.dir, 'crafted.txt');
    writeFileSync(crafted, `marker-before-x marker-after-x ${'a'.repeat(5000)}c`);
    const record = await pool.judge(crafted, { defs });
    assert.deepEqual(
      { hits: record?.hits, incomplete: record?.incomplete, overruns: pool.stats().overruns },
      { hits: ['[特征] Before'], incomplete: true, overruns: 3 },
    );
  } finally {
    await pool.close();
    t.remove();
  }
});
