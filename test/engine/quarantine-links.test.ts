// Quarantine and restore against a local attacker who swaps folders for links, edits metadata and reads
// what the quarantine keeps.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmdirSync,
  rmSync,
  statSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createEngineLog } from '../../app/engine/engine-log.js';
import type { QuarantineRecord } from '../../app/engine/types.js';
import { openChannel, type Channel } from './channel.js';

const swapper = fileURLToPath(new URL('../fixtures/link-swapper.js', import.meta.url));
const fileIdOf = (p: string) => {
  const s = statSync(p, { bigint: true });
  return `${s.dev}:${s.ino}`;
};
const modeOf = (p: string) => statSync(p).mode & 0o777;

/**
 * Starts the second process that keeps swapping `at` for a link to `target`; resolves once it runs, with
 * the stop that ends it and puts the real folder back where it was.
 */
async function startSwapper(at: string, target: string): Promise<() => Promise<void>> {
  const hold = `${at}.hold`;
  const child = spawn(process.execPath, [swapper, at, hold, target, '100000000'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = once(child, 'exit');
  await once(child.stdout, 'data');
  return async () => {
    child.kill('SIGKILL');
    await exited;
    if (!existsSync(hold)) return;
    // A folder made anew in a gap of the swap (restore creates missing folders) is merged back.
    const left = lstatSync(at, { throwIfNoEntry: false });
    if (left?.isDirectory()) {
      for (const name of readdirSync(at)) renameSync(join(at, name), join(hold, name));
      rmdirSync(at);
    } else if (left) unlinkSync(at);
    renameSync(hold, at);
  };
}

/** A folder outside every safe restore root (not in the home or a temporary folder). */
function outsideFolder(): { dir: string; remove(): void } {
  const dir = mkdtempSync('/var/tmp/qv-outside-');
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

async function quarantined(ch: Channel, file: string, content: string): Promise<QuarantineRecord> {
  writeFileSync(file, content);
  const dest = await ch.engine.quarantineFile(file, ['t']);
  assert.ok(dest, `quarantined ${file}`);
  return JSON.parse(readFileSync(`${dest}.meta`, 'utf8')) as QuarantineRecord;
}

test('quarantine moves only the file it judged: swapped folders and files are refused', async (t) => {
  const cases: Array<[string, (c: { drop: string; victim: string; file: string }) => void]> = [
    [
      'the folder swapped for a link to another folder',
      ({ drop, victim }) => {
        renameSync(drop, `${drop}.old`);
        symlinkSync(victim, drop);
      },
    ],
    [
      'a folder higher up swapped for a link',
      ({ drop, victim }) => {
        const up = join(drop, '..');
        renameSync(up, `${up}.old`);
        mkdirSync(join(victim, '..', 'up'), { recursive: true });
        renameSync(victim, join(victim, '..', 'up', 'drop'));
        symlinkSync(join(victim, '..', 'up'), up);
      },
    ],
    [
      'the file swapped for a link to another file',
      ({ file, victim }) => {
        renameSync(file, `${file}.old`);
        symlinkSync(join(victim, 'id_rsa'), file);
      },
    ],
    [
      'the file replaced by another one of the same name',
      ({ file }) => {
        renameSync(file, `${file}.old`);
        writeFileSync(file, 'a different file');
      },
    ],
  ];
  for (const [name, swap] of cases) {
    await t.test(name, async () => {
      const ch = await openChannel();
      try {
        const victim = join(ch.home, 'victim', '.ssh');
        const drop = join(ch.home, 'attacker', 'drop');
        mkdirSync(victim, { recursive: true });
        mkdirSync(drop, { recursive: true });
        writeFileSync(join(victim, 'id_rsa'), 'the victim key');
        const file = join(drop, 'id_rsa');
        writeFileSync(file, 'detected content');
        const judged = await ch.engine.context.judge(file);
        assert.ok(judged?.fileId, 'the judge reports the file it read');
        swap({ drop, victim, file });
        assert.equal(await ch.engine.quarantineFile(file, ['t'], judged.fileId), null);
        const kept = readdirSync(ch.home, { recursive: true, withFileTypes: true }).filter(
          (e) => e.isFile() && readFileSync(join(e.parentPath, e.name), 'utf8') === 'the victim key',
        );
        assert.equal(kept.length, 1, 'the victim key stays where it was');
        assert.deepEqual(await ch.engine.listQuarantine(), []);
      } finally {
        await ch.close();
      }
    });
  }
});

test('quarantine while a second process keeps swapping the folder for a link never takes the other file', async () => {
  const ch = await openChannel();
  try {
    const victim = join(ch.home, 'victim');
    const drop = join(ch.home, 'drop');
    mkdirSync(victim);
    mkdirSync(drop);
    writeFileSync(join(victim, 'id_rsa'), 'the victim key');
    writeFileSync(join(drop, 'id_rsa'), 'detected content');
    const judged = fileIdOf(join(drop, 'id_rsa'));
    const stop = await startSwapper(drop, victim);
    const taken: string[] = [];
    // Once the detected file is gone, any file taken can only be the one behind the link.
    for (let i = 0; i < 400; i++) {
      const dest = await ch.engine.quarantineFile(join(drop, 'id_rsa'), ['t'], judged);
      if (dest) taken.push(readFileSync(dest, 'utf8'));
    }
    await stop();
    assert.equal(readFileSync(join(victim, 'id_rsa'), 'utf8'), 'the victim key');
    assert.ok(
      taken.every((c) => c === 'detected content'),
      JSON.stringify(taken),
    );
  } finally {
    await ch.close();
  }
});

test('restore never goes through a link: a swapped folder is refused and nothing lands behind it', async () => {
  const outside = outsideFolder();
  const ch = await openChannel({ quarantine: { listCacheMs: 0 } });
  try {
    const docs = join(ch.home, 'docs');
    const elsewhere = join(ch.home, 'readable-by-attacker');
    mkdirSync(docs);
    mkdirSync(elsewhere);
    const cases: Array<[string, string]> = [
      ['a link out of the safe folders (a system folder)', outside.dir],
      ['a link to another folder inside them', elsewhere],
    ];
    for (const [name, target] of cases) {
      const record = await quarantined(ch, join(docs, 'report.txt'), `content for ${name}`);
      renameSync(docs, `${docs}.moved`);
      symlinkSync(target, docs);
      assert.deepEqual(
        await ch.call('quarantine:restore', record.id),
        { ok: false, error: 'unsafe-original-path' },
        name,
      );
      assert.deepEqual(readdirSync(target), [], name);
      rmSync(docs);
      renameSync(`${docs}.moved`, docs);
      assert.ok(
        (await ch.engine.listQuarantine()).some((r) => r.id === record.id),
        'still listed',
      );
    }
  } finally {
    await ch.close();
    outside.remove();
  }
});

test('restore while a second process keeps swapping the folder for a link never lands outside', async () => {
  const outside = outsideFolder();
  const ch = await openChannel({ quarantine: { listCacheMs: 0 } });
  try {
    const docs = join(ch.home, 'docs');
    mkdirSync(docs);
    const records: QuarantineRecord[] = [];
    for (let i = 0; i < 300; i++) records.push(await quarantined(ch, join(docs, `f${i}.txt`), `file ${i}`));
    const stop = await startSwapper(docs, outside.dir);
    let restored = 0;
    for (const r of records) {
      const reply = (await ch.call('quarantine:restore', r.id)) as { ok: boolean };
      if (reply.ok) restored++;
    }
    await stop();
    assert.deepEqual(readdirSync(outside.dir), []);
    assert.equal(readdirSync(docs).length, restored, 'every restore that answered ok is in the real folder');
  } finally {
    await ch.close();
    outside.remove();
  }
});

test('quarantined files, their metadata, the folder and the log are owner-only; restore gives the mode back', async () => {
  const ch = await openChannel({ quarantine: { listCacheMs: 0 } });
  try {
    const script = join(ch.home, 'run.sh');
    writeFileSync(script, '#!/bin/sh\necho ran\n', { mode: 0o755 });
    const dest = (await ch.engine.quarantineFile(script, ['t']))!;
    await ch.engine.dispose();
    const log = join(ch.engine.dataDir, 'quorvex.log');
    assert.deepEqual(
      {
        folder: modeOf(ch.engine.quarantineDir),
        file: modeOf(dest),
        meta: modeOf(`${dest}.meta`),
        log: modeOf(log),
      },
      { folder: 0o700, file: 0o600, meta: 0o600, log: 0o600 },
    );
    const [record] = await ch.engine.listQuarantine();
    assert.deepEqual(await ch.call('quarantine:restore', record!.id), { ok: true });
    assert.equal(modeOf(script), 0o755);
  } finally {
    await ch.close();
  }
});

test('what an older build left readable is tightened, keeping the mode for restore', async () => {
  const ch = await openChannel({ quarantine: { listCacheMs: 0 } });
  try {
    const qdir = ch.engine.quarantineDir;
    const name = 'old.sh.q-1-old';
    const { chmodSync } = await import('node:fs');
    chmodSync(qdir, 0o755);
    writeFileSync(join(qdir, name), 'old', { mode: 0o755 });
    const { createHash } = await import('node:crypto');
    const record = {
      id: 'q-1-old',
      original: join(ch.home, 'old.sh'),
      hits: [],
      time: '2026-01-01T00:00:00.000Z',
      size: 3,
      sha256: createHash('sha256').update('old').digest('hex'),
    };
    writeFileSync(join(qdir, `${name}.meta`), JSON.stringify(record), { mode: 0o644 });
    // A fresh engine over the same folder, as after an update.
    const { createEngine } = await import('../../app/engine/quorvex.engine.js');
    const later = createEngine({ dataRoot: join(ch.root, 'data'), home: ch.home, env: {} });
    try {
      await later.init();
      assert.equal((await later.listQuarantine()).length, 1);
      assert.deepEqual(
        [modeOf(qdir), modeOf(join(qdir, name)), modeOf(join(qdir, `${name}.meta`))],
        [0o700, 0o600, 0o600],
      );
      assert.deepEqual(await later.restoreQuarantine('q-1-old'), { ok: true });
      assert.equal(modeOf(record.original), 0o755);
    } finally {
      await later.dispose();
    }
  } finally {
    await ch.close();
  }
});

test('the log is bounded: past its size it moves to "quorvex.log.1" and a new one starts', async () => {
  const ch = await openChannel();
  try {
    const file = join(ch.root, 'bounded.log');
    const log = createEngineLog({ file, maxBytes: 1000 });
    for (let round = 0; round < 5; round++) {
      for (let i = 0; i < 10; i++) log.write(`line ${round}-${i} ${'x'.repeat(40)}`);
      await log.flush();
    }
    const sizes = [statSync(file).size, statSync(`${file}.1`).size];
    assert.ok(
      sizes.every((s) => s <= 1000),
      String(sizes),
    );
    assert.match(readFileSync(file, 'utf8'), /line 4-9/);
    assert.deepEqual([modeOf(file), modeOf(`${file}.1`)], [0o600, 0o600]);
  } finally {
    await ch.close();
  }
});

test('restore requires the recorded digest: a metadata file without it cannot switch the check off', async (t) => {
  const ch = await openChannel({ quarantine: { listCacheMs: 0 } });
  try {
    const edits: Array<[string, (m: QuarantineRecord) => object]> = [
      ['"sha256": null', (m) => ({ ...m, sha256: null })],
      ['no "sha256" at all', ({ sha256: _drop, ...m }) => m],
      ['"sha256" not a digest', (m) => ({ ...m, sha256: 'anything' })],
    ];
    for (const [name, edit] of edits) {
      await t.test(name, async () => {
        const file = join(ch.home, 'payload.txt');
        const record = await quarantined(ch, file, 'quarantined bytes');
        const stored = join(ch.engine.quarantineDir, `payload.txt.${record.id}`);
        writeFileSync(stored, 'content the attacker chose');
        writeFileSync(`${stored}.meta`, JSON.stringify(edit(record)));
        assert.deepEqual(await ch.call('quarantine:restore', record.id), {
          ok: false,
          error: 'quarantine-integrity-failed',
        });
        assert.equal(existsSync(file), false);
        ch.engine.deleteQuarantine(record.id);
      });
    }
  } finally {
    await ch.close();
  }
});
