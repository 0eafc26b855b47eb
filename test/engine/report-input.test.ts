import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { analyseReport } from '../../backend/analysis.js';
import { reportBody } from '../../backend/validate.js';
import { openHistory } from '../../app/engine/history/history.js';
import { pathKindOf, reportInputFromHistory } from '../../app/engine/report-input.js';
import type { AlertRecord } from '../../app/shared/ai-types.js';
import type { Detection } from '../../app/shared/engine-types.js';
import { tempDir } from './helpers.js';

const NOW = Date.parse('2026-12-22T12:00:00.000Z');
const DAY = 86400000;
const DEFS = { version: 'v-9', updatedAt: '2026-12-20T00:00:00.000Z', ruleCount: 27, hashCount: 6 };

const found = (path: string, hits: string[]): Detection => ({
  path,
  size: 1,
  hits,
  hashes: { sha256: '0'.repeat(64), md5: '0'.repeat(32) },
  whitelisted: false,
  score: 80,
  severity: 'high',
});

const aiAlert = (id: string, verdict: 'block' | 'alert'): AlertRecord => ({
  id,
  ts: new Date(NOW - 1000).toISOString(),
  process: 'cursor',
  platform: 'linux',
  op: 'read',
  path: '/home/ann/.ssh/id_rsa',
  site: null,
  category: null,
  dataClass: null,
  verdict,
  reasons: [],
  snapshotRevision: 1,
  llm: null,
  intent: null,
});

test("the report's figures are the history's, and its text says what they say", async (t) => {
  const tmp = tempDir();
  t.after(() => tmp.remove());
  {
    const clock = { t: NOW - 3 * DAY };
    const folder = join(tmp.dir, 'Projekt-Geheim', 'Downloads');
    mkdirSync(folder, { recursive: true });
    const h = openHistory({ file: join(tmp.dir, 'history.db'), now: () => clock.t });
    t.after(() => h.close());
    // A full scan with 30 heuristic finds, two of which went to quarantine; a folder scan after it with one
    // more; three real-time finds, none stopped; one blocked and two seen AI accesses; one finding too old.
    clock.t = NOW - 40 * DAY;
    h.detection(found(join(folder, 'ancient.js'), ['[特征] Old']), 'scan');
    clock.t = NOW - 2 * DAY;
    const full = h.newScanId();
    for (let i = 0; i < 30; i++) {
      clock.t += 1000;
      const f = join(folder, `drop-${i}.js`);
      writeFileSync(f, 'x');
      h.detection(found(f, ['[特征] Dropper', 'b', 'c', 'd', 'e', 'f']), 'scan', full);
    }
    h.scan(full, 'user', {
      label: 'full',
      at: new Date(clock.t).toISOString(),
      files: 5000,
      scanned: 5000,
      detected: 30,
      durationMs: 1,
      cancelled: false,
    });
    h.outcome(join(folder, 'drop-0.js'), 'quarantined');
    h.outcome(join(folder, 'drop-1.js'), 'quarantined');
    clock.t += 1000;
    h.detection(found(join(folder, 'extra.js'), ['[特征] Dropper']), 'scan', h.newScanId());
    for (const n of ['a.com', 'b.com', 'c.com']) {
      clock.t += 1000;
      h.detection(found(join(folder, n), ['[哈希] EICAR test file (eicar.com)']), 'realtime');
    }
    h.alert(aiAlert('al-1', 'block'), true);
    h.alert(aiAlert('al-2', 'block'), false);
    h.alert(aiAlert('al-3', 'alert'), false);

    const since = NOW - 7 * DAY;
    const input = await reportInputFromHistory(h, {
      rangeDays: 7,
      now: NOW,
      definitions: DEFS,
      appVersion: '2.4.6',
      platform: 'linux',
    });
    assert.deepEqual(input.stats, await h.figures(since));
    assert.deepEqual(input.stats, {
      scans: 1,
      scanned: 5000,
      // As the scans counted them: the full scan's 30; the folder scan's find has no finished scan.
      detected: 30,
      realtime: 3,
      quarantined: 2,
      unhandled: 33,
      aiBlocked: 1,
      aiAlerts: 3,
    });
    assert.equal(input.detections.length, 20);
    assert.deepEqual(input.detections[0], {
      name: 'c.com',
      hits: ['[哈希] EICAR test file (eicar.com)'],
      source: 'realtime',
      outcome: 'pending',
      at: new Date(clock.t).toISOString(),
      // The folder lies under the temporary folder, which the kind names first.
      pathKind: 'temp',
    });
    assert.equal(input.detections.at(-1)?.hits.length, 5, 'at most five hits a detection');
    assert.deepEqual(input.definitions, { version: 'v-9', updatedAt: DEFS.updatedAt, count: 33 });
    const wire = JSON.stringify(input);
    for (const part of ['Projekt-Geheim', tmp.dir]) assert.ok(!wire.includes(part), `no full path: ${part}`);

    // What the backend accepts and writes from it: the counts are the figures, not the 20 listed.
    const report = analyseReport(reportBody({ requestId: 'rpt-1', ...input }), NOW);
    assert.match(report.summary, /found 30 detections;/);
    assert.match(report.summary, /2 files went to quarantine and 33 detections are not handled yet/);
    assert.match(report.summary, /the AI guard stopped 1 access and raised 3 alerts/);
    const titles = report.findings.map((f) => [f.title, f.detail]);
    assert.deepEqual(
      titles.find(([title]) => title === 'Detections not yet handled')?.[1]?.startsWith('33 detections'),
      true,
    );
    assert.ok(titles.some(([title]) => title === 'Real-time protection found files'));
    assert.ok(!titles.some(([title]) => /stopped files/.test(title ?? '')));
    assert.deepEqual(
      titles.find(([title]) => title === 'AI guard alerts'),
      [
        'AI guard alerts',
        'The AI guard raised 3 alerts about AI tools and sensitive data; 1 access was stopped.',
      ],
    );

    const ranges: Array<[unknown, number]> = [
      [0.5, 1],
      [365, 90],
      [undefined, 7],
      ['abc', 7],
      [60, 60],
    ];
    for (const [asked, held] of ranges) {
      const r = await reportInputFromHistory(h, {
        rangeDays: asked,
        now: NOW,
        definitions: DEFS,
        appVersion: '2.4.6',
      });
      assert.equal(r.rangeDays, held, String(asked));
      assert.equal(r.stats.detected, held >= 2 ? 30 : 0, String(asked));
    }
  }
});

test('path kinds: the first matching test wins', () => {
  const cases: Array<[string, string]> = [
    ['', 'unknown'],
    ['C:\\Users\\ann\\AppData\\Local\\Temp\\x.exe', 'temp'],
    ['/tmp/x', 'temp'],
    ['C:\\Users\\ann\\AppData\\Roaming\\x.exe', 'appdata'],
    ['/home/ann/Downloads/x', 'downloads'],
    ['C:\\Windows\\System32\\drivers\\x.sys', 'system'],
    ['C:\\Program Files\\App\\x.exe', 'program-files'],
    ['/home/ann/Desktop/x', 'desktop'],
    ['/home/ann/Documents/x', 'documents'],
    ['/srv/www/x.php', 'other'],
  ];
  for (const [path, kind] of cases) assert.equal(pathKindOf(path), kind, path);
});
