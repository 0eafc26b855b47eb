import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { freshHome, startCore } from './driver.js';

/** Processes whose command line names the folder: browsers keep their profile there. */
function processesUsing(folder: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      if (cmd.includes(folder)) found.push(`${pid}: ${cmd.slice(0, 120)}`);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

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
    assert.deepEqual(processesUsing(tmp), []);
    const log = readFileSync(join(home.env.XDG_DATA_HOME!, 'Halvorin/Quorvex/quorvex.log'), 'utf8');
    assert.match(log, /\] Halvorin Quorvex engine 2\.4\.6 init\n$/);
  });
}
