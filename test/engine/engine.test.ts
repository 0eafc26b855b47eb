/*
 * Drives the engine through its public calls and checks three outcomes: what the calls return,
 * what the files in the data directory hold, and what the log says. The engine tests work in fresh
 * temporary folders and dispose each engine before its folder is removed, because the log and the
 * JSON files live inside it. Two tests need no engine: the data root is computed from plain
 * arguments, and the log runs on mocked timers so that its delay can be stepped by the
 * millisecond.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { platformDataRoot } from '../../app/engine/engine-state.js';
import { createEngineLog } from '../../app/engine/engine-log.js';
import { dataDirOf, readLog, tempDir, testEngine } from './helpers.js';
import { signFile } from './signed-feed.js';
import type { ScanResult } from '../../app/shared/engine-types.js';

/**
 * The definitions part of the status when no usable definitions file exists. The fallback cases
 * and the init test share it, so a change to the built-in rules has to be matched here once.
 */
const BUILTIN_SUMMARY = {
  version: 'builtin-2',
  updatedAt: null,
  ruleCount: 4,
  hashCount: 0,
  hasUpdate: true,
  freshUntil: null,
  failedUpdates: 0,
  lastFailure: null,
};
/**
 * Here realtime is the stored preference, not the running state: after init the status still
 * reports realtime as false beside these settings.
 */
const DEFAULT_SETTINGS = { realtime: true, autoQuarantine: false, lang: 'auto' };

/** Writes the three engine files (undefined: leave absent; a text: raw content) and returns init's status. */
async function initWith(files: { definitions?: string; whitelist?: string; settings?: string }) {
  // The files must be in place before init, whose reading of them is what the callers examine.
  const t = tempDir();
  const dir = dataDirOf(t.dir);
  mkdirSync(dir, { recursive: true });
  for (const [name, content] of Object.entries(files)) {
    if (content !== undefined) writeFileSync(join(dir, `${name}.json`), content);
  }
  // Signed as the feed signs, so what is tried here is how the content is read, not its signature.
  if (files.definitions !== undefined) signFile(join(dir, 'definitions.json'));
  const engine = testEngine(t.dir);
  try {
    const status = await engine.init();
    // Both values are taken before the finally block disposes the engine and deletes its folder.
    return { status, whitelist: engine.listWhitelist() };
  } finally {
    await engine.dispose();
    t.remove();
  }
}

test('engine files: missing, malformed or of the wrong type fall back; valid ones are loaded', async (t) => {
  // One hash entry is an empty object, yet the valid case expects hashCount 2, so the count covers
  // list entries whether or not they are filled in. The empty regex list gives ruleCount 0.
  const downloaded = {
    version: 'srv-7',
    updatedAt: '2026-12-01T00:00:00.000Z',
    regex: [],
    hashes: [{}, { name: 'Known', md5: 'cd'.repeat(16) }],
  };
  const cases: Array<{
    name: string;
    files: { definitions?: string; whitelist?: string; settings?: string };
    definitions: object;
    whitelist: string[];
    settings: object;
  }> = [
    {
      name: 'all missing',
      files: {},
      definitions: BUILTIN_SUMMARY,
      whitelist: [],
      settings: DEFAULT_SETTINGS,
    },
    {
      name: 'all malformed',
      files: { definitions: '{"regex":[', whitelist: '[1,', settings: 'nope' },
      definitions: BUILTIN_SUMMARY,
      whitelist: [],
      settings: DEFAULT_SETTINGS,
    },
    {
      name: 'wrong types',
      files: { definitions: '{"version":"x","regex":{}}', whitelist: '{"a":1}', settings: '["realtime"]' },
      definitions: BUILTIN_SUMMARY,
      whitelist: [],
      settings: DEFAULT_SETTINGS,
    },
    {
      name: 'valid',
      files: {
        definitions: JSON.stringify(downloaded),
        whitelist: '["/Home/Ann/A.EXE", "SHA256:ABC", 42]',
        settings: '{"realtime":false,"extra":{"k":[1]}}',
      },
      definitions: {
        version: 'srv-7',
        updatedAt: downloaded.updatedAt,
        ruleCount: 0,
        hashCount: 2,
        hasUpdate: false,
        freshUntil: null,
        failedUpdates: 0,
        lastFailure: null,
      },
      whitelist: ['/Home/Ann/A.EXE', 'sha256:abc', '42'],
      settings: { realtime: false, autoQuarantine: false, lang: 'auto', extra: { k: [1] } },
    },
  ];
  // In the valid case the three whitelist entries show the reading rules: the path keeps its
  // letter case, "SHA256:ABC" becomes "sha256:abc", and the number 42 becomes the text "42".
  // Unknown settings such as extra are kept, and a missing autoQuarantine or lang is filled from
  // the defaults.
  for (const c of cases) {
    await t.test(c.name, async () => {
      const { status, whitelist } = await initWith(c.files);
      assert.deepEqual(
        { definitions: status.definitions, whitelist, settings: status.settings },
        { definitions: c.definitions, whitelist: c.whitelist, settings: c.settings },
      );
      assert.equal(status.whitelistCount, c.whitelist.length);
    });
  }
});

test('init creates the data directory, logs the init line and returns the whole status record', async () => {
  const t = tempDir();
  const engine = testEngine(t.dir);
  try {
    const status = await engine.init();
    const dataDir = dataDirOf(t.dir);
    assert.ok(existsSync(join(dataDir, 'Quarantine')));
    assert.deepEqual(status, {
      product: 'Halvorin Quorvex',
      version: '2.4.6',
      dataDir,
      definitions: BUILTIN_SUMMARY,
      realtime: false,
      settings: DEFAULT_SETTINGS,
      scanning: false,
      lastScan: null,
      stats: { scanned: 0, detected: 0, watchDetected: 0, quarantined: 0 },
      quarantineCount: 0,
      whitelistCount: 0,
      notices: [],
    });
    // Log lines are queued rather than written at once, so the engine is disposed before the log
    // is read.
    await engine.dispose();
    assert.match(
      readLog(t.dir),
      /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] Halvorin Quorvex engine 2\.4\.6 init\n$/,
    );
  } finally {
    // On the passing path this is the second dispose, so disposing twice has to be harmless.
    await engine.dispose();
    t.remove();
  }
});

test('engine version is "0.0.0" without a readable package version; init fails when the folder cannot be made', async () => {
  const t = tempDir();
  try {
    writeFileSync(join(t.dir, 'empty-version.json'), '{"version":""}');
    for (const pkg of ['empty-version.json', 'missing.json']) {
      // A separate root for each package file keeps the logs apart, so each log ends with the init
      // line of its own engine.
      const root = join(t.dir, `root-${pkg}`);
      const engine = testEngine(root, { packageJsonPath: join(t.dir, pkg) });
      assert.equal((await engine.init()).version, '0.0.0');
      await engine.dispose();
      assert.match(readLog(root), /\] Halvorin Quorvex engine 0\.0\.0 init\n$/);
    }
    // The data root is a file, so the data directory cannot be created.
    const blocked = testEngine(join(t.dir, 'empty-version.json'));
    await assert.rejects(blocked.init(), { code: 'DATA_DIR_NOT_FOLDER' });
    // Dispose must also settle for an engine whose init was rejected.
    await blocked.dispose();
  } finally {
    t.remove();
  }
});

test('saveSettings merges shallowly, rewrites the whole file and does not touch the watch', async () => {
  const t = tempDir();
  const engine = testEngine(t.dir);
  try {
    await engine.init();
    assert.deepEqual(engine.saveSettings({ autoQuarantine: true, custom: 1 }), {
      ...DEFAULT_SETTINGS,
      autoQuarantine: true,
      custom: 1,
    });
    // This call names only lang, so autoQuarantine and custom can only come from the earlier save.
    const after = engine.saveSettings({ lang: 'en' });
    const expected = { realtime: true, autoQuarantine: true, lang: 'en', custom: 1 };
    assert.deepEqual(after, expected);
    const file = readFileSync(join(dataDirOf(t.dir), 'settings.json'), 'utf8');
    // The text is compared exactly, which fixes the two-space indent and the key order: lang keeps
    // its third place when overwritten, and custom stays last.
    assert.equal(file, JSON.stringify(expected, null, 2));
    assert.equal(engine.getStatus().realtime, false);
  } finally {
    await engine.dispose();
    t.remove();
  }
});

test('events: callbacks run in order, a throwing one does not stop the rest, unsubscribe drops every registration', async () => {
  const t = tempDir();
  const engine = testEngine(t.dir);
  const seen: string[] = [];
  // The same function is registered twice on purpose, with the throwing callback in between, to
  // show that registrations are not merged.
  const twice = (p: { on: boolean }) => seen.push(`twice:${p.on}`);
  engine.on('realtime', twice);
  engine.on('realtime', () => {
    throw new Error('listener failure');
  });
  const offTwice = engine.on('realtime', twice);
  engine.on('realtime', (p) => seen.push(`last:${p.on}`));
  engine.context.emit('realtime', { on: true });
  // The handle comes from the second registration but removes both, so the next emit reaches only
  // the last callback.
  offTwice();
  engine.context.emit('realtime', { on: false });
  // An event without subscribers must pass quietly and add nothing to the list.
  engine.context.emit('scan:done', { results: [] } as unknown as ScanResult);
  assert.deepEqual(seen, ['twice:true', 'twice:true', 'last:true', 'last:false']);
  await engine.dispose();
  t.remove();
});

test('operations of the scan parts fail clearly when no part provides them', async () => {
  const t = tempDir();
  const engine = testEngine(t.dir);
  assert.throws(() => engine.cancelScan(), /cancelScan is not available/);
  const calls: string[] = [];
  // Each part is a factory that receives the engine context and returns the operations it
  // provides. The comma expression records the call and then returns true, which the engine has to
  // hand back unchanged.
  const wired = testEngine(t.dir, {
    parts: [
      () => ({ cancelScan: () => (calls.push('cancel'), true), dispose: () => calls.push('dispose scans') }),
      (ctx) => ({
        quarantineCount: () => (ctx.dataDir ? 3 : 0),
        dispose: () => calls.push('dispose quarantine'),
      }),
    ],
  });
  assert.equal(wired.cancelScan(), true);
  assert.equal(wired.getStatus().quarantineCount, 3);
  // A part whose count throws must not break the whole status: the count is reported as 0.
  const failing = testEngine(t.dir, {
    parts: [
      () => ({
        quarantineCount: () => {
          throw new Error('unreadable');
        },
      }),
    ],
  });
  assert.equal(failing.getStatus().quarantineCount, 0);
  await Promise.all([engine.dispose(), wired.dispose(), failing.dispose()]);
  // Disposal follows the order in which the parts were listed, scans before quarantine.
  assert.deepEqual(calls, ['cancel', 'dispose scans', 'dispose quarantine']);
  t.remove();
});

test('whitelist: matching ignores letter case, paths are listed and stored as marked, unmarking takes any case', async () => {
  const t = tempDir();
  const engine = testEngine(t.dir);
  try {
    await engine.init();
    const sha = 'ab'.repeat(32);
    // Marking with hashes adds two entries, the path and the SHA-256 in lower case. The MD5 adds
    // none.
    assert.deepEqual(
      engine.markSafe('/Home/Ann/Evil.EXE', { sha256: sha.toUpperCase(), md5: 'cd'.repeat(16) }),
      {
        ok: true,
      },
    );
    engine.markSafe('/Home/Ann/Other.txt');
    // This is the first path again in other letters: no entry is added, and the spelling marked
    // first stays in the list.
    engine.markSafe('/home/ann/evil.exe');
    assert.deepEqual(engine.listWhitelist(), ['/Home/Ann/Evil.EXE', `sha256:${sha}`, '/Home/Ann/Other.txt']);
    assert.equal(engine.context.isWhitelisted('/HOME/ANN/EVIL.EXE'), true);
    // Matching works on these lower-case forms, while listWhitelist returns the paths as they were
    // marked.
    assert.deepEqual(engine.context.whitelistEntries(), [
      '/home/ann/evil.exe',
      `sha256:${sha}`,
      '/home/ann/other.txt',
    ]);
    // Only the path entry goes; the hash entry stored with it stays. Removing an unknown entry, as
    // on the next line, changes nothing.
    engine.unmarkSafe('/HOME/ann/EVIL.exe');
    engine.unmarkSafe('absent');
    assert.equal(engine.context.isWhitelisted('/home/ann/evil.exe'), false);
    // The path is no longer listed, so this match comes from the hash alone: the same content
    // stays whitelisted wherever it lies.
    assert.equal(engine.context.isWhitelisted('/home/ann/evil.exe', { sha256: sha, md5: '' }), true);
    const file = readFileSync(join(dataDirOf(t.dir), 'whitelist.json'), 'utf8');
    assert.equal(file, JSON.stringify([`sha256:${sha}`, '/Home/Ann/Other.txt'], null, 2));
    assert.equal(engine.getStatus().whitelistCount, 2);
  } finally {
    await engine.dispose();
    t.remove();
  }
});

test('platform data root per system', async (t) => {
  // ProgramData counts only on win32, where a missing value falls back to the local folder under
  // home; the linux row sets it to show that it is ignored. Separators must follow the platform
  // argument, not the system running the test.
  const cases: Array<[NodeJS.Platform, NodeJS.ProcessEnv, string]> = [
    ['win32', { ProgramData: 'C:\\ProgramData' }, 'C:\\ProgramData'],
    ['win32', {}, 'C:\\Users\\ann\\AppData\\Local'],
    ['darwin', {}, '/Users/ann/Library/Application Support'],
    ['linux', { ProgramData: '/x' }, '/home/ann/.local/share'],
  ];
  for (const [platform, env, root] of cases) {
    await t.test(`${platform} ${JSON.stringify(env)}`, () => {
      const home =
        platform === 'win32' ? 'C:\\Users\\ann' : platform === 'darwin' ? '/Users/ann' : '/home/ann';
      assert.equal(platformDataRoot(platform, home, env), root);
    });
  }
});

test('log: a 200-line burst is appended at once, a single line 800 ms later, batches in order', async (t) => {
  // The timers are mocked before the log exists, so its delay runs on the test's clock.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const dir = tempDir();
  const file = join(dir.dir, 'quorvex.log');
  const log = createEngineLog({ file, now: () => new Date('2026-12-22T10:00:00.000Z') });
  // Waits for appends already started, without flushing what is still queued.
  const settled = () => log.flush();
  // Each line ends with a newline, so split yields one extra empty piece: 200 lines give 201
  // pieces, less 1.
  const lineCount = () => readFileSync(file, 'utf8').split('\n').length - 1;
  try {
    assert.equal(log.write('first'), '[2026-12-22T10:00:00.000Z] first');
    // With "first" already queued, 199 more lines make exactly 200.
    for (let i = 1; i < 200; i++) log.write(`line ${i}`);
    await settled();
    assert.equal(lineCount(), 200, 'the 200th line flushes the burst without waiting for the timer');

    log.write('single');
    // The tick stops one millisecond short of the 800 ms delay; the next tick of 1 completes it.
    t.mock.timers.tick(799);
    assert.equal(lineCount(), 200, 'the single line waits for the timer');
    t.mock.timers.tick(1);
    await settled();
    assert.equal(lineCount(), 201);
    assert.match(readFileSync(file, 'utf8'), /\] single\n$/);

    // Three full batches flushed back to back land whole and in order.
    const want: string[] = [];
    for (const tag of ['a', 'b', 'c']) {
      for (let i = 0; i < 200; i++) want.push(`[2026-12-22T10:00:00.000Z] ${tag}${i}`);
      for (let i = 0; i < 200; i++) log.write(`${tag}${i}`);
    }
    await log.flush();
    const lines = readFileSync(file, 'utf8').split('\n');
    // The burst and the single line fill indexes 0 to 200, so the three batches of 200 take 201 to
    // 800. The empty piece after the last newline falls outside the slice.
    assert.deepEqual(lines.slice(201, 801), want);
  } finally {
    await log.close();
    dir.remove();
  }
});
