import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { freshHome, processesUsing, startCore } from './driver.js';

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  test(`${signal} from a terminal quits cleanly and leaves nothing running`, async (t) => {
    const home = freshHome();
    t.after(home.remove);
    const tmp = join(home.home, 'tmp');
    mkdirSync(tmp);
    const app = startCore({
      ...home.env,
      TMPDIR: tmp,
      QUORVEX_API_BASE: 'http://127.0.0.1:9/api/website',
      QUORVEX_API_FALLBACK: 'http://127.0.0.1:9/api/website',
    });
    await app.windowAddress('main');
    assert.notDeepEqual(processesUsing(tmp), [], 'the browsers keep their profiles in TMPDIR');
    assert.equal(await app.proc.stop(signal), 0);
    // The browser's crash reporters run in sessions of their own, out of reach of the core's process-group
    // kill, and end once the browser they serve is gone: a moment later on a busy machine.
    let left = processesUsing(tmp);
    for (let waited = 0; left.length > 0 && waited < 10_000; waited += 100) {
      await new Promise((r) => setTimeout(r, 100));
      left = processesUsing(tmp);
    }
    assert.deepEqual(left, []);
    const log = readFileSync(join(home.env.XDG_DATA_HOME!, 'Halvorin/Quorvex/quorvex.log'), 'utf8');
    assert.match(log, /\] Halvorin Quorvex engine 2\.4\.6 init\n$/);
  });
}
