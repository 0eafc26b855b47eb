import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { EICAR_HIT, EICAR_MARKER } from '../../app/engine/judge.js';
import type { Detection, ScanResult } from '../../app/engine/types.js';
import { openChannel, type Channel } from './channel.js';
import { readLog } from './helpers.js';
import { signedFetcher } from './signed-feed.js';

// A pattern with catastrophic backtracking that only the backtracking engine can run (its look-ahead),
// between two harmless ones, and a file crafted to trigger it.
const HOSTILE = {
  version: 'hostile-1',
  regex: [
    { name: 'Before', pattern: 'marker-before-x' },
    { name: 'Hostile', pattern: '(a+)+(?!z)b' },
    { name: 'After', pattern: 'marker-after-x' },
  ],
};
const CRAFTED = `${EICAR_MARKER} marker-before-x marker-after-x ${'a'.repeat(5000)}c`;

async function hostile(ch: Channel): Promise<void> {
  ch.engine.setDefinitionsFetcher(signedFetcher(HOSTILE));
  assert.equal((await ch.engine.updateDefinitions()).ok, true);
}

test('a scan over a file that makes a pattern run away finishes, the later rules applied and the file marked not fully checked', async () => {
  const ch = await openChannel({ engine: { judgePool: { matchDeadlineMs: 200, size: 2 } } });
  try {
    await hostile(ch);
    const dir = join(ch.root, 'target');
    mkdirSync(dir);
    const crafted = join(dir, 'crafted.txt');
    writeFileSync(crafted, CRAFTED);
    for (let i = 0; i < 40; i++) writeFileSync(join(dir, `plain-${i}.txt`), `marker-after-x ${i}`);

    const reply = (await ch.scan('scan:paths', [dir])) as ScanResult;
    assert.deepEqual(
      { files: reply.files, scanned: reply.scanned, detected: reply.detected, cancelled: reply.cancelled },
      { files: 41, scanned: 41, detected: 41, cancelled: false },
    );
    const record = reply.results.find((d) => d.path === crafted);
    assert.deepEqual(
      { hits: record?.hits, score: record?.score, incomplete: record?.incomplete },
      { hits: [EICAR_HIT, '[特征] Before', '[特征] After'], score: 180, incomplete: true },
    );
    assert.deepEqual(reply.incomplete, [{ path: crafted, limits: ['matchDeadline'] }]);
    assert.ok(reply.results.filter((d) => d.path !== crafted).every((d) => d.hits.join() === '[特征] After'));
    await ch.engine.dispose();
    const log = readLog(join(ch.root, 'data'));
    assert.match(log, /not fully checked .*crafted\.txt: rule "Hostile" stopped after 200 ms\n/);
    assert.match(log, /scan done custom files=41\/41 detected=41, 1 not fully checked\n/);
  } finally {
    await ch.close();
  }
});

test('a scan stuck in a runaway pattern still answers a cancel from the worker itself', async () => {
  const ch = await openChannel({
    scan: { cancelGraceMs: 5000 },
    engine: { judgePool: { matchDeadlineMs: 60000, size: 1 } },
  });
  try {
    await hostile(ch);
    const dir = join(ch.root, 'target');
    mkdirSync(dir);
    writeFileSync(join(dir, 'crafted.txt'), CRAFTED);
    writeFileSync(join(dir, 'second.txt'), 'plain');
    const scan = ch.scan('scan:paths', [dir]);
    await ch.next('scan:progress', (p) => (p as { phase?: string }).phase === 'judging');
    ch.engine.cancelScan();
    const reply = (await scan) as ScanResult;
    // The worker's own summary (a terminated worker leaves no file count behind).
    assert.deepEqual(
      { files: reply.files, cancelled: reply.cancelled, scanned: reply.scanned },
      { files: 2, cancelled: true, scanned: 0 },
    );
  } finally {
    await ch.close();
  }
});

// The event loop's stalls meanwhile are a figure of bench/hostile.ts.
test('a real-time check of the crafted file applies every rule but the one cut off and marks the file', async () => {
  const ch = await openChannel({
    watch: { settleMs: 50 },
    engine: { judgePool: { size: 1, matchDeadlineMs: 300 } },
  });
  try {
    await hostile(ch);
    const downloads = join(ch.home, 'Downloads');
    mkdirSync(downloads);
    await ch.call('realtime:set', true);

    const crafted = join(downloads, 'crafted.txt');
    writeFileSync(crafted, CRAFTED);
    const hit = (await ch.next('watch:hit')) as Detection;
    assert.deepEqual(
      { hits: hit.hits, incomplete: hit.incomplete },
      { hits: [EICAR_HIT, '[特征] Before', '[特征] After'], incomplete: true },
    );
  } finally {
    await ch.close();
  }
});
