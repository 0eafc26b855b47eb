import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createEngineLog } from '../../app/engine/engine-log.js';
import {
  buildReportInput,
  LOG_TAIL_LIMIT,
  pathKindOf,
  readLogTail,
  type ReportInputParams,
} from '../../app/engine/report-input.js';

const NOW = Date.parse('2026-12-22T12:00:00.000Z');
const DAY = 86400000;
const iso = (ms: number): string => new Date(ms).toISOString();
const DEFS = { version: 'v-9', updatedAt: '2026-12-20T00:00:00.000Z', ruleCount: 27, hashCount: 6 };

function engineDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'qv-report-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function build(dataDir: string, over: Partial<ReportInputParams> = {}) {
  return buildReportInput({
    dataDir,
    rangeDays: 7,
    listQuarantine: () => [],
    definitions: DEFS,
    appVersion: '2.4.6',
    now: () => NOW,
    platform: 'linux',
    ...over,
  });
}

test('a 10 MiB log: only the last 4 MiB are read and the cut line is skipped', (t) => {
  const dir = engineDir(t);
  const line = (ms: number, msg: string): string => `[${iso(ms)}] ${msg}\n`;
  const recent = NOW - DAY;
  // Thirty detections near the end, one scan: what the tail holds.
  let end = '';
  for (let i = 0; i < 30; i++) {
    end += line(
      recent + i * 60000,
      `detected /home/ann/Projekt-Geheim/drop-${i}.js :: [特征] Dropper; [哈希] WannaCry ransomware`,
    );
  }
  end += line(recent + 31 * 60000, 'scan done full files=120/5000 detected=30 (cancelled)');
  // The cut falls exactly before this text, which would read as a whole entry if the cut line were kept.
  const cutInner = `${line(recent, 'detected /home/ann/Projekt-Geheim/cut-victim.exe :: [特征] Cut')}`;
  const filler = line(recent, 'Halvorin Quorvex engine 2.4.6 init');
  const room = LOG_TAIL_LIMIT - Buffer.byteLength(cutInner) - Buffer.byteLength(end);
  const prefix = `[${iso(recent)}] update failed: `;
  const count = Math.floor((room - prefix.length - 2) / filler.length);
  const rest = room - count * filler.length;
  const padding = filler.repeat(count) + prefix + 'y'.repeat(rest - prefix.length - 1) + '\n';
  const tail = cutInner + padding + end;
  assert.equal(Buffer.byteLength(tail), LOG_TAIL_LIMIT);
  // Six MiB before the tail, full of detections in range that must not be counted.
  const early = line(recent, 'detected /home/ann/Projekt-Geheim/early.js :: [特征] Early');
  let head = early.repeat(Math.ceil((6 * 1024 * 1024) / Buffer.byteLength(early)));
  head += `[${iso(recent)}] update failed: long message that the cut splits `;
  const log = join(dir, 'quorvex.log');
  writeFileSync(log, head + tail);
  assert.ok(statSync(log).size > 10 * 1024 * 1024);

  const record = build(dir);
  assert.deepEqual(record.stats, {
    scans: 1,
    scanned: 120,
    detected: 30,
    quarantined: 0,
    realtimeBlocked: 0,
  });
  assert.equal(record.detections.length, 20);
  assert.deepEqual(
    record.detections.map((d) => d.name),
    Array.from({ length: 20 }, (_, i) => `drop-${29 - i}.js`),
  );
  assert.deepEqual(record.detections[0], {
    name: 'drop-29.js',
    hits: ['[特征] Dropper', '[哈希] WannaCry ransomware'],
    action: 'detected',
    at: iso(recent + 29 * 60000),
    pathKind: 'other',
  });
});

test('the log tail: cut at a line start keeps that line; missing and empty logs read as nothing', (t) => {
  const dir = engineDir(t);
  const file = join(dir, 'l.log');
  writeFileSync(file, 'aaa\nbbb\nccc\n');
  const cases: Array<[number, string]> = [
    [100, 'aaa\nbbb\nccc\n'],
    [12, 'aaa\nbbb\nccc\n'],
    [8, 'bbb\nccc\n'],
    [6, 'ccc\n'],
    [2, ''],
  ];
  for (const [limit, want] of cases) assert.equal(readLogTail(file, limit), want, String(limit));
  writeFileSync(file, '');
  assert.equal(readLogTail(file, 10), '');
  assert.equal(readLogTail(join(dir, 'missing.log'), 10), '');
});

test('counts and lists: scan, real-time and skipped lines; ranges 0, 0.5, 365 and the quarantine', (t) => {
  const dir = engineDir(t);
  const at = (daysAgo: number): string => iso(NOW - daysAgo * DAY);
  writeFileSync(
    join(dir, 'quorvex.log'),
    [
      `[${at(0.5)}] detected C:\\Users\\ann\\AppData\\Local\\Temp\\a.exe :: h1; h2; h3;; h4; h5; h6; h7; h8`,
      `[${at(0.6)}] watch detected /home/ann/Downloads/b.bin :: [哈希] EICAR test file (eicar.com)`,
      `[${at(3)}] scan done full files=120/5000 detected=0 (cancelled)`,
      `[${at(10)}] detected /home/ann/Desktop/c.ps1 :: [特征] PowerShell encoded command line`,
      `[${at(100)}] detected /home/ann/old.txt :: old`,
      `   [${at(1)}] scan done quick files=7/7 detected=0   `,
      `[not a time] detected /x/y.js :: skipped`,
      `no brackets detected /x/z.js :: skipped`,
      `[${at(1)}] quarantine failed /x/q.js :: EACCES`,
      '',
    ].join('\n'),
  );
  const records = [
    ...Array.from({ length: 25 }, (_, i) => ({
      id: `q-${i}`,
      original: `/home/ann/Projekt-Geheim/q-${i}.js`,
      hits: ['a', 'b', 'c', 'd', 'e', 'f'],
      time: at(i / 10),
    })),
    { id: 'q-bad-time', original: '/home/ann/Projekt-Geheim/odd.js', hits: [], time: 'yesterday-ish' },
    { id: 'q-old', original: '/home/ann/Projekt-Geheim/old.js', hits: [], time: at(200) },
  ];

  const record = build(dir, { listQuarantine: () => records, rangeDays: 0 });
  assert.equal(record.rangeDays, 7);
  assert.deepEqual(record.stats, {
    scans: 2,
    scanned: 127,
    detected: 1,
    quarantined: 26,
    realtimeBlocked: 1,
  });
  assert.deepEqual(
    record.detections.map(({ name, hits, action, pathKind }) => ({ name, hits, action, pathKind })),
    [
      {
        name: 'b.bin',
        hits: ['[哈希] EICAR test file (eicar.com)'],
        action: 'blocked',
        pathKind: 'downloads',
      },
      // Windows paths are named by the local rules; the kind still sees the temp folder inside AppData.
      {
        name: 'C:\\Users\\ann\\AppData\\Local\\Temp\\a.exe',
        hits: ['h1', 'h2', 'h3', 'h4', 'h5'],
        action: 'detected',
        pathKind: 'temp',
      },
    ],
  );
  assert.equal(record.quarantine.length, 20);
  assert.deepEqual(record.quarantine[0], { name: 'q-0.js', hits: ['a', 'b', 'c', 'd', 'e'], time: at(0) });
  assert.deepEqual(record.definitions, { version: 'v-9', updatedAt: '2026-12-20T00:00:00.000Z', count: 33 });
  assert.deepEqual(record.system, { os: 'linux', appVersion: '2.4.6' });

  const ranges: Array<[unknown, number, number, number]> = [
    [0.5, 1, 1, 12],
    [365, 90, 2, 26],
    [undefined, 7, 1, 26],
    ['abc', 7, 1, 26],
    [30, 30, 2, 26],
  ];
  for (const [asked, held, detected, quarantined] of ranges) {
    const r = build(dir, { listQuarantine: () => records, rangeDays: asked });
    assert.deepEqual(
      [r.rangeDays, r.stats.detected, r.stats.quarantined],
      [held, detected, quarantined],
      String(asked),
    );
  }

  const noLog = build(engineDir(t), {
    listQuarantine: () => {
      throw new Error('EACCES');
    },
  });
  assert.deepEqual(noLog.stats, { scans: 0, scanned: 0, detected: 0, quarantined: 0, realtimeBlocked: 0 });
  assert.deepEqual([noLog.detections, noLog.quarantine], [[], []]);
});

test('no field of the record holds a full path', (t) => {
  const dir = engineDir(t);
  const folder = join(dir, 'Projekt-Geheim', 'Kunden-Akten');
  writeFileSync(
    join(dir, 'quorvex.log'),
    `[${iso(NOW - 1000)}] detected ${folder}/invoice.js :: [特征] Dropper\n` +
      `[${iso(NOW - 900)}] watch detected ${folder}/Downloads/setup.exe :: [哈希] NotPetya ransomware (perfc)\n`,
  );
  const record = build(dir, {
    listQuarantine: () => [{ original: `${folder}/trojan.exe`, hits: ['[特征] X'], time: iso(NOW - 100) }],
  });
  const text = JSON.stringify(record);
  for (const part of ['Projekt-Geheim', 'Kunden-Akten', dir]) assert.ok(!text.includes(part), part);
  assert.deepEqual(
    [...record.detections.map((d) => d.name), ...record.quarantine.map((q) => q.name)],
    ['setup.exe', 'invoice.js', 'trojan.exe'],
  );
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

test('a line break in a logged file name cannot forge an entry of its own', async (t) => {
  const dir = engineDir(t);
  const log = createEngineLog({ file: join(dir, 'quorvex.log'), now: () => new Date(NOW - 1000) });
  const forged = `[${iso(NOW - 500)}] watch detected /home/ann/x.exe :: [特征] forged`;
  log.write(`detected /home/ann/a\n${forged}\r :: [特征] EICAR 测试签名`);
  await log.close();
  assert.equal(readFileSync(join(dir, 'quorvex.log'), 'utf8').split('\n').length, 2, 'one line');
  const record = build(dir);
  assert.deepEqual([record.stats.detected, record.stats.realtimeBlocked], [1, 0]);
  assert.deepEqual(
    record.detections.map((d) => d.action),
    ['detected'],
  );
});
