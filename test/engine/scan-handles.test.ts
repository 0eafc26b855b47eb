// A scan in a process that ran out of file handles is never answered as a clean one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from './helpers.js';

const fixture = fileURLToPath(new URL('../fixtures/scan-out-of-handles.js', import.meta.url));

test('out of file handles, a scan answers with an error, never a clean result', async (t) => {
  const tmp = tempDir();
  t.after(() => tmp.remove());
  const folder = join(tmp.dir, 'files');
  mkdirSync(folder);
  for (let i = 0; i < 200; i++) writeFileSync(join(folder, `f${i}.txt`), `file ${i}`);
  // From none left (nothing can start) to a few (some files open, most do not).
  for (const left of [0, 8, 24]) {
    await t.test(`${left} handles left`, () => {
      const r = spawnSync(
        'bash',
        [
          '-c',
          `ulimit -n 512 && exec "$0" "$@"`,
          process.execPath,
          fixture,
          join(tmp.dir, `data-${left}`),
          folder,
          String(left),
        ],
        {
          encoding: 'utf8',
        },
      );
      assert.equal(r.status, 0, r.stderr);
      const answer = JSON.parse(r.stdout.trim().split('\n').at(-1)!) as { error?: string; scanned?: number };
      assert.ok(answer.error, `answered ${r.stdout}`);
      assert.match(answer.error, /incomplete|could not start|stopped/);
    });
  }
});
