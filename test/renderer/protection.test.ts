import { test } from 'node:test';
import assert from 'node:assert/strict';
import { protectionState, type ProtectionInput } from '../../app/renderer/main/protection.js';

const NOW = Date.parse('2026-12-22T12:00:00.000Z');
const HOUR = 3_600_000;
const at = (msAgo: number): string => new Date(NOW - msAgo).toISOString();
const healthy = (
  defs: ProtectionInput['definitions'] = { ruleCount: 10, hashCount: 5, updatedAt: at(HOUR) },
) => ({
  realtime: true,
  definitions: defs,
});

test('protection state: the first condition that holds decides', async (t) => {
  const cases: Array<[string, ProtectionInput | null, number, boolean, string, string]> = [
    ['findings outrank real-time off', { realtime: false }, 2, false, 'bad', 'status.warn/overview.risk'],
    ['no status yet, whatever scanning says', null, 0, true, 'warn', 'status.checking/overview.checking'],
    [
      'real-time off beats stale',
      { realtime: false, definitions: { ruleCount: 0 } },
      0,
      false,
      'bad',
      'status.off/overview.off',
    ],
    [
      'real-time absent counts as off',
      { definitions: { ruleCount: 3 } },
      0,
      false,
      'bad',
      'status.off/overview.off',
    ],
    [
      'exactly 168 hours is not stale',
      healthy({ ruleCount: 1, updatedAt: at(168 * HOUR) }),
      0,
      false,
      'ok',
      'status.protected/overview.safe',
    ],
    [
      'one millisecond more is stale',
      healthy({ ruleCount: 1, updatedAt: at(168 * HOUR + 1) }),
      0,
      false,
      'warn',
      'status.stale/overview.stale',
    ],
    [
      '0 rules and 0 digests is stale even when fresh',
      healthy({ ruleCount: 0, hashCount: 0, updatedAt: at(60_000) }),
      0,
      false,
      'warn',
      'status.stale/overview.stale',
    ],
    ['no definitions at all is stale', { realtime: true }, 0, false, 'warn', 'status.stale/overview.stale'],
    [
      'built-in set without updatedAt is never stale by age',
      healthy({ ruleCount: 12, hashCount: 3 }),
      0,
      false,
      'ok',
      'status.protected/overview.safe',
    ],
    [
      'digests alone count as rules',
      healthy({ hashCount: 3, updatedAt: at(HOUR) }),
      0,
      false,
      'ok',
      'status.protected/overview.safe',
    ],
    [
      'unparsable updatedAt is not stale by itself',
      healthy({ ruleCount: 1, updatedAt: 'yesterday' }),
      0,
      false,
      'ok',
      'status.protected/overview.safe',
    ],
    ['scanning keeps the protected hero', healthy(), 0, true, 'warn', 'status.scanning/overview.safe'],
    ['everything healthy', healthy(), 0, false, 'ok', 'status.protected/overview.safe'],
  ];
  for (const [name, st, threats, scanning, kind, keys] of cases) {
    await t.test(name, () => {
      const s = protectionState(st, threats, scanning, NOW);
      const [key, hero] = keys.split('/');
      assert.deepEqual(s, { kind, key, hero, sub: `${hero}_sub` });
    });
  }
});
