// Durability: a guard killed with SIGKILL in the middle of a burst of reports has, on disk, the record of
// every alert it had already raised.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { crashRound } from '../fixtures/audit-crash.js';
import { tempDir } from './support.js';

test('SIGKILL mid-burst: every alert raised has its record on disk', async () => {
  const dataDir = tempDir();
  for (let round = 0; round < 2; round++) {
    const r = await crashRound(dataDir, 3000);
    assert.ok(r.alerted > 0 && r.alerted < r.sent, `the kill came mid-burst: ${JSON.stringify(r)}`);
    assert.equal(r.alertedWithoutRecord, 0, JSON.stringify(r));
  }
});
