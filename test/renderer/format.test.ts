/*
 * Checks the size and time formatters at their boundaries with direct calls, without a browser.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fmtBytes, localTime } from '../../app/renderer/shared/format.js';

test('fmtBytes', () => {
  const KiB = 1024;
  // The unit is chosen before rounding, so one byte under a megabyte reads 1024.0 KB, and GB is
  // the largest unit, so 2 * 1024 ** 4 bytes read 2048.0 GB.
  const cases: Array<[number | undefined, string]> = [
    [undefined, '0 B'],
    [0, '0 B'],
    [1, '1 B'],
    [KiB - 1, '1023 B'],
    [KiB, '1.0 KB'],
    [1536, '1.5 KB'],
    [KiB * KiB - 1, '1024.0 KB'],
    [5 * KiB * KiB, '5.0 MB'],
    [3.25 * KiB ** 3, '3.3 GB'],
    [2 * KiB ** 4, '2048.0 GB'],
  ];
  for (const [n, want] of cases) assert.equal(fmtBytes(n), want, String(n));
});

test('localTime writes local date and minutes, and tells when there is no time', () => {
  // Built from local parts, so the expected text holds in any time zone; the 59 seconds must be
  // dropped, not rounded up.
  const local = new Date(2026, 0, 2, 3, 4, 59);
  assert.equal(localTime(local.toISOString()), '2026-01-02 03:04');
  assert.equal(localTime(local.getTime()), '2026-01-02 03:04');
  assert.equal(localTime(new Date(2026, 11, 31, 23, 59).toISOString()), '2026-12-31 23:59');
  assert.equal(localTime(undefined), null);
  assert.equal(localTime(''), null);
  assert.equal(localTime('not a time'), 'not a time');
});
