import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appVersion, migrateLegacySession, verNum } from '../../app/core/version.js';

test('verNum', async (t) => {
  const cases: Array<[string, number]> = [
    ['2.4.4', 20404],
    ['2.4.6', 20406],
    ['2.4.4.9', 20404],
    ['10.0.1-beta', 100001],
    ['2', 20000],
    ['', 0],
    ['x.y.z', 0],
    ['3.12abc.7', 31207],
  ];
  for (const [text, num] of cases) await t.test(JSON.stringify(text), () => assert.equal(verNum(text), num));
});

test('migrateLegacySession: sessions from before 2.4.4 are dropped, credentials kept', async (t) => {
  const cases: Array<[string | null, boolean]> = [
    [null, false], // first start ever
    ['', false],
    ['2.4.3', false],
    ['  2.4.3\n', false],
    ['2.4.4', true],
    ['2.4.5', true],
  ];
  for (const [last, sessionKept] of cases) {
    await t.test(`from ${JSON.stringify(last)}`, () => {
      const dir = mkdtempSync(join(tmpdir(), 'qv-migrate-'));
      try {
        if (last !== null) writeFileSync(join(dir, 'last-version.txt'), last);
        writeFileSync(join(dir, 'session.json'), '{"token":"t","user":{}}');
        writeFileSync(join(dir, 'credentials.json'), '{"account":"ann","remember":false}');
        migrateLegacySession(dir, '2.4.6');
        assert.equal(existsSync(join(dir, 'session.json')), sessionKept);
        assert.ok(existsSync(join(dir, 'credentials.json')));
        assert.equal(readFileSync(join(dir, 'last-version.txt'), 'utf8'), '2.4.6');
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

test('migrateLegacySession survives a folder it cannot write', () => {
  assert.doesNotThrow(() => migrateLegacySession(join(tmpdir(), 'qv-missing-dir', 'nested'), '2.4.6'));
});

test('appVersion reads the package version and falls back to 0.0.0', () => {
  assert.equal(appVersion(), '2.4.6');
  const dir = mkdtempSync(join(tmpdir(), 'qv-pkg-'));
  try {
    writeFileSync(join(dir, 'package.json'), '{"version":""}');
    assert.equal(appVersion(join(dir, 'package.json')), '0.0.0');
    assert.equal(appVersion(join(dir, 'missing.json')), '0.0.0');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
