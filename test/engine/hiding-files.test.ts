import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { EICAR_HIT, EICAR_MARKER } from '../../app/engine/judge.js';
import type { Detection, ScanResult } from '../../app/engine/types.js';
import { openChannel, until } from './channel.js';

// Files that tried to hide from the scanner: names that are not UTF-8, and names swapped for a FIFO
// while a scan runs.

/** `dir` + "/bad\xff\xfe.com": a name that is not valid UTF-8. */
const badName = (dir: string): Buffer =>
  Buffer.concat([Buffer.from(`${dir}/bad`), Buffer.from([0xff, 0xfe]), Buffer.from('.com')]);
const shown = (dir: string): string => `${dir}/bad\ufffd\ufffd.com`;

test('a file whose name is not UTF-8 is judged in a scan and in the real-time watch, shown with U+FFFD', async () => {
  const ch = await openChannel({ watch: { settleMs: 50 } });
  try {
    const dir = join(ch.root, 'target');
    mkdirSync(dir);
    writeFileSync(badName(dir), EICAR_MARKER);
    // Inside a folder whose own name is not UTF-8 either.
    const badFolder = Buffer.concat([Buffer.from(`${dir}/folder`), Buffer.from([0xe9])]);
    mkdirSync(badFolder);
    writeFileSync(Buffer.concat([badFolder, Buffer.from('/inside.txt')]), EICAR_MARKER);

    const reply = (await ch.call('scan:paths', [dir])) as ScanResult;
    const found = reply.results.map((d) => ({ path: d.path, bytes: d.pathBytes, hits: d.hits }));
    assert.deepEqual(
      found.sort((a, b) => a.path.localeCompare(b.path)),
      [
        { path: shown(dir), bytes: badName(dir).toString('base64'), hits: [EICAR_HIT, EICAR_HIT] },
        {
          path: `${dir}/folder\ufffd/inside.txt`,
          bytes: Buffer.concat([badFolder, Buffer.from('/inside.txt')]).toString('base64'),
          hits: [EICAR_HIT, EICAR_HIT],
        },
      ],
    );

    const downloads = join(ch.home, 'Downloads');
    mkdirSync(downloads);
    await ch.call('realtime:set', true);
    writeFileSync(badName(downloads), EICAR_MARKER);
    const hit = (await ch.next('watch:hit')) as Detection;
    assert.deepEqual(
      { path: hit.path, bytes: hit.pathBytes, hits: hit.hits },
      { path: shown(downloads), bytes: badName(downloads).toString('base64'), hits: [EICAR_HIT, EICAR_HIT] },
    );
  } finally {
    await ch.close();
  }
});

test(
  'files swapped between a regular file and a FIFO by a second process never hang a scan',
  { timeout: 60000 },
  async () => {
    const ch = await openChannel();
    const dir = join(ch.root, 'swapping');
    mkdirSync(dir);
    for (let i = 0; i < 200; i++)
      writeFileSync(join(dir, `f${i}.txt`), i % 50 === 0 ? EICAR_MARKER : `plain ${i}`);
    // The second process swaps each file with a FIFO of the same name and back, by renames, as fast as it
    // can, while the scans run: half the time a listed name is a FIFO when it is opened.
    execFileSync('sh', ['-c', 'for i in $(seq 0 199); do mkfifo "$1/p$i"; done', 'mkfifos', dir]);
    const swapper = spawn(
      process.execPath,
      [
        '-e',
        `const { renameSync } = require('node:fs');
       const d = process.argv[1];
       for (;;) for (let i = 0; i < 200; i++) {
         renameSync(d + '/f' + i + '.txt', d + '/r' + i);
         renameSync(d + '/p' + i, d + '/f' + i + '.txt');
         renameSync(d + '/f' + i + '.txt', d + '/p' + i);
         renameSync(d + '/r' + i, d + '/f' + i + '.txt');
       }`,
        dir,
      ],
      { stdio: 'ignore' },
    );
    try {
      await until(() => execFileSync('find', [dir, '-name', 'r*']).length > 0);
      for (let round = 0; round < 10; round++) {
        const reply = (await ch.call('scan:paths', [dir])) as ScanResult;
        assert.equal(reply.cancelled, false);
        assert.ok(reply.files <= 200, `round ${round}: ${reply.files} files`);
      }
    } finally {
      swapper.kill('SIGKILL');
      await ch.close();
    }
  },
);
