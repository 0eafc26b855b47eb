/*
 * Runs a fixture in a child Node process under a lowered inotify limit and compares the JSON it
 * prints with the expected reply, state and hits.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const fixture = fileURLToPath(new URL('../fixtures/watch-at-limit.js', import.meta.url));

// The watch limit is lowered inside a private user namespace, so the machine's own limit is untouched.
function inNamespace(limit: number, args: string[]) {
  // The 'sh' after the script fills `$0`, so `"$@"` is Node with its arguments; `&&` keeps Node
  // from running under the old limit.
  const script = `echo ${limit} > /proc/sys/user/max_inotify_watches && exec "$@"`;
  return spawnSync('unshare', ['-Ur', 'sh', '-c', script, 'sh', process.execPath, ...args], {
    encoding: 'utf8',
    timeout: 20000,
  });
}

test('at the watch limit a folder whose tree does not fit is skipped and the others stay protected', (t) => {
  // An empty program tries the namespace first, so a system without them skips the test.
  const probe = inNamespace(40, ['-e', '']);
  if (probe.error || probe.status !== 0) return t.skip('no user namespaces here');
  const run = inNamespace(40, [fixture, '80']);
  assert.equal(run.status, 0, run.stderr);
  assert.deepEqual(JSON.parse(run.stdout), {
    reply: { ok: true, on: true },
    realtime: true,
    hits: ['/Documents/one/y.txt'],
  });
});
