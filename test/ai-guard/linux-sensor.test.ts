// The Linux file sensor on a real fanotify mark: a tmpfs in a private mount namespace stands for a home
// folder, real programs named like AI tools open its files, and the sensor's answers reach them.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, readdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildPolicy } from '../../app/engine/ai-guard/core/policy.js';
import { compile } from '../../app/engine/ai-guard/core/policyCompiler.js';
import type { DecisionSnapshot, IntentGrant } from '../../app/engine/ai-guard/core/types.js';
import { createSecretCipher } from '../../app/core/secret-cipher.js';
import { createAiGuard } from '../../app/engine/ai-guard/guard.js';
import { createPlatform } from '../../app/engine/ai-guard/platform/index.js';
import {
  decisionLine,
  policyMessage,
  type DecisionLine,
} from '../../app/engine/ai-guard/platform/sensorLines.js';
import { fsguardPolicyMessage } from '../../app/engine/ai-guard/platform/linux/fsguard.js';
import type { AlertRecord } from '../../app/shared/ai-types.js';
import { privateTmpfs, type PrivateTmpfs } from './mount-namespace.js';
import { freePort, tempDir, waitFor } from './support.js';

const helper = fileURLToPath(new URL('../../native/quorvex-fsguard', import.meta.url));
const aiTool = fileURLToPath(new URL('../fixtures/ai-tool.js', import.meta.url));
const skip =
  (!existsSync(helper) && 'the Linux sensor was not built (no C compiler)') ||
  (process.getuid?.() !== 0 && 'fanotify permission events need root') ||
  (process.platform !== 'linux' && 'Linux only');

/**
 * The sensor as the core runs it: policy lines in, decision lines out; stats and acks on standard error.
 * Every line it prints must be a decision record of the line protocol.
 */
class Sensor {
  readonly lines: DecisionLine[] = [];
  private taken = 0;
  private waiters: Array<(line: string) => boolean> = [];
  private revision = 0;

  constructor(readonly child: ChildProcess) {
    createInterface({ input: child.stdout! }).on('line', (l) =>
      this.lines.push(decisionLine.parse(JSON.parse(l))),
    );
    createInterface({ input: child.stderr! }).on('line', (l) => {
      this.waiters = this.waiters.filter((w) => !w(l));
    });
  }

  stderrLine(match: (line: string) => boolean): Promise<string> {
    return new Promise((resolve) =>
      this.waiters.push((l) => {
        if (!match(l)) return false;
        resolve(l);
        return true;
      }),
    );
  }

  /** Sends the snapshot for these settings and waits until the sensor enforces it. */
  async policy(settings: Record<string, unknown>, compileAt?: number): Promise<DecisionSnapshot> {
    const policy = buildPolicy({ get: (k: string) => settings[k] });
    const snapshot = compile(policy, policy.intents, ++this.revision, compileAt);
    const ack = this.stderrLine((l) =>
      l.includes(`policy revision=${snapshot.revision} sha256=${snapshot.sha256}`),
    );
    this.child.stdin!.write(
      JSON.stringify(policyMessage.parse(fsguardPolicyMessage(snapshot, policy))) + '\n',
    );
    await ack;
    return snapshot;
  }

  /** The lines printed since the last call: waits until every line the sensor queued has arrived. */
  async take(): Promise<DecisionLine[]> {
    const stats = this.stderrLine((l) => l.includes('stats '));
    this.child.stdin!.write('{"type":"stats"}\n');
    const reported = Number(/reported=(\d+)/.exec(await stats)![1]);
    while (this.lines.length < reported) await new Promise((r) => setTimeout(r, 5));
    const out = this.lines.slice(this.taken);
    this.taken = this.lines.length;
    return out;
  }
}

/** A one-hour grant for `claude` to read `path`, issued at the given second. */
const readGrant = (path: string, issuedAtSeconds: number): IntentGrant => ({
  id: 'intent-read-key',
  principal: { process: 'claude' },
  resource: { paths: [path] },
  action: ['read'],
  purpose: 'review',
  grant: 'allow',
  bounds: { ttl: 3600, oneShot: false },
  issuedBy: 'user',
  issuedAt: new Date(issuedAtSeconds * 1000).toISOString(),
  issuedAtSeconds,
  expiresAt: null,
  expiresAtSeconds: issuedAtSeconds + 3600,
  revoked: false,
});

async function scene({ sensor = true, cpus = '' } = {}) {
  const ns = await privateTmpfs();
  const home = ns.dir;
  const bin = ns.outside;
  // A command-line agent as users run it: a node script called claude; and a native binary called cursor.
  writeFileSync(
    join(bin, 'claude'),
    `#!/usr/bin/env node\nimport(${JSON.stringify(pathToFileURL(aiTool).href)});\n`,
    {
      mode: 0o755,
    },
  );
  copyFileSync('/bin/cat', join(bin, 'cursor'));
  const setup = await ns.exec('sh', [
    '-c',
    'mkdir -p "$0/.ssh" && echo secret > "$0/.ssh/id_rsa" && echo hello > "$0/notes.txt"',
    home,
  ]);
  assert.equal(setup.code, 0, setup.stderr);
  if (!sensor) return { ns, home, bin, sensor: null };
  const [program, args] = cpus ? ['taskset', ['-c', cpus, helper]] : [helper, []];
  const child = ns.spawn(program, args, {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, QUORVEX_FSGUARD_MARKS: home },
  });
  return { ns, home, bin, sensor: new Sensor(child) };
}

/** A scene with its sensor running (on these processors, when given); both end after the test file. */
async function sensorScene(cpus = '') {
  const { ns, home, bin, sensor } = await scene({ cpus });
  after(() => {
    sensor!.child.kill('SIGKILL');
    ns.close();
  });
  return { ns, home, bin, sensor: sensor! };
}

async function open(ns: PrivateTmpfs, tool: string, op: string, path: string): Promise<string> {
  if (tool.endsWith('cursor') || tool === 'cat') {
    const r = await ns.exec(tool, [path]);
    return r.code === 0 ? 'ok' : /not permitted/i.test(r.stderr) ? 'EPERM' : r.stderr;
  }
  const r = await ns.exec(tool, [op, path]);
  const answer = JSON.parse(r.stdout) as { ok: boolean; code?: string };
  return answer.ok ? 'ok' : answer.code!;
}

test(
  'the Linux sensor reports, and in guard mode stops, AI tools opening sensitive files',
  { skip },
  async (t) => {
    const { ns, home, bin, sensor } = await sensorScene();
    const key = join(home, '.ssh/id_rsa');
    const claude = join(bin, 'claude');
    const cursor = join(bin, 'cursor');
    const now = Math.floor(Date.now() / 1000);

    type Row = [
      tool: string,
      op: string,
      path: string,
      answer: string,
      line: null | { op: string; blocked: boolean },
    ];
    const phases: Array<[string, Record<string, unknown>, number | undefined, Row[]]> = [
      [
        'monitor mode reports and allows',
        { mode: 'monitor' },
        undefined,
        [
          [claude, 'read', key, 'ok', { op: 'read', blocked: false }],
          [cursor, 'read', key, 'ok', { op: 'read', blocked: false }],
          ['cat', 'read', key, 'ok', null],
          [claude, 'read', join(home, 'notes.txt'), 'ok', null],
        ],
      ],
      [
        'guard mode denies AI tools only',
        { mode: 'guard' },
        undefined,
        [
          [claude, 'read', key, 'EPERM', { op: 'read', blocked: true }],
          [claude, 'write', key, 'EPERM', { op: 'write', blocked: true }],
          [cursor, 'read', key, 'EPERM', { op: 'read', blocked: true }],
          ['cat', 'read', key, 'ok', null],
          [claude, 'read', join(home, 'notes.txt'), 'ok', null],
        ],
      ],
      [
        'a one-hour read grant opens reading, not writing',
        { mode: 'guard', intents: [readGrant(key, now)] },
        undefined,
        [
          [claude, 'read', key, 'ok', { op: 'read', blocked: false }],
          [claude, 'write', key, 'EPERM', { op: 'write', blocked: true }],
          [cursor, 'read', key, 'EPERM', { op: 'read', blocked: true }],
        ],
      ],
      [
        // Compiled while the grant was still valid; the sensor itself sees that it has run out.
        'the expired grant denies again',
        { mode: 'guard', intents: [readGrant(key, now - 3700)] },
        now - 3650,
        [[claude, 'read', key, 'EPERM', { op: 'read', blocked: true }]],
      ],
    ];

    for (const [name, settings, compileAt, rows] of phases) {
      const snapshot = await sensor.policy(settings, compileAt);
      if (compileAt !== undefined) assert.ok(snapshot.allowRules[0].expiresAt! < now);
      await t.test(name, async (tt) => {
        for (const [tool, op, path, answer, line] of rows) {
          await tt.test(`${tool.split('/').pop()} ${op} ${path.split('/').pop()}`, async () => {
            assert.equal(await open(ns, tool, op, path), answer);
            const lines = await sensor.take();
            assert.deepEqual(
              lines.map((l) => ({
                processName: l.processName,
                path: l.path,
                op: l.op,
                blocked: l.blocked === true,
              })),
              line === null ? [] : [{ processName: tool, path, ...line }],
            );
            for (const l of lines) {
              assert.equal(l.platform, 'linux');
              assert.equal(typeof l.pid, 'number');
              assert.match(l.id ?? '', /^lnx-/);
            }
          });
        }
      });
    }
  },
);

test('a sensor killed during a burst of opens leaves nothing hung', { skip }, async () => {
  const { ns, home, bin, sensor } = await sensorScene();
  await sensor.policy({ mode: 'guard' });
  const burst = ns.spawn(join(bin, 'claude'), ['burst', '20000', join(home, '.ssh/id_rsa')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  burst.stdout!.on('data', (d) => (out += d));
  // Kill it once it is answering the burst.
  while (sensor.lines.length < 50) await new Promise((r) => setTimeout(r, 5));
  sensor.child.kill('SIGKILL');
  const code = await new Promise((resolve) => burst.on('close', resolve));
  assert.equal(code, 0);
  const tally = JSON.parse(out) as Record<string, number>;
  assert.ok(tally.EPERM >= 50, out);
  assert.ok(tally.ok > 0, `opens after the sensor died went through: ${out}`);
});

test('AI tools opening at once are each decided, and each denial reported once', { skip }, async () => {
  const { ns, home, bin, sensor } = await sensorScene();
  const key = join(home, '.ssh/id_rsa');
  const now = Math.floor(Date.now() / 1000);
  // Reading is granted and writing is not, so each open's verdict hangs on the operation the sensor sees
  // for it while three others are being answered.
  await sensor.policy({
    mode: 'guard',
    intents: [readGrant(key, now)],
  });
  const count = 2000;
  const tools = ['read', 'read', 'read', 'write'].map((op) => {
    const child = ns.spawn(join(bin, 'claude'), ['burst', String(count), key, op], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    const tally = new Promise<Record<string, number>>((resolve) =>
      child.on('close', () => resolve(JSON.parse(out))),
    );
    return { op, pid: child.pid!, tally };
  });
  const tallies = await Promise.all(tools.map((t) => t.tally));
  const lines = await sensor.take();
  const stats = sensor.stderrLine((l) => l.includes('stats '));
  sensor.child.stdin!.write('{"type":"stats"}\n');
  const watchdog = Number(/watchdog=(\d+)/.exec(await stats)![1]);
  tools.forEach((tool, i) => {
    const { EPERM = 0, ok = 0 } = tallies[i];
    assert.equal(EPERM + ok, count, JSON.stringify(tallies[i]));
    const mine = lines.filter((l) => l.pid === tool.pid);
    assert.ok(mine.every((l) => l.processName.endsWith('/claude')));
    assert.equal(mine.filter((l) => l.blocked).length, EPERM, 'one blocked line per refused open');
    if (tool.op === 'read') assert.ok(ok > 0, 'the grant lets reads through');
  });
  // Only the watchdog lets a write through, and it counts each one.
  const writes = tallies[3].ok ?? 0;
  assert.ok(writes <= watchdog, `${writes} writes went through, the watchdog answered ${watchdog}`);
  assert.ok(
    lines.filter((l) => l.pid === tools[3].pid).every((l) => l.op === 'write'),
    'every write is reported as one',
  );
  assert.ok(
    lines.every((l) => tools.some((t) => t.pid === l.pid)),
    'every line names one of the tools',
  );
});

test('a sensor starved of processor time lets no covered open through', { skip }, async () => {
  // The sensor shares two processors with forty busy loops, so its deciding threads often miss the
  // watchdog's deadline: an AI tool's open of a covered file is then refused, never let through. Programs
  // the tool starts meanwhile are still named by their paths when their open is decided only after the
  // watchdog answered it and they have exited.
  const allowed = /Cpus_allowed_list:\s*(\S+)/.exec(readFileSync('/proc/self/status', 'utf8'))![1];
  const last = Number(allowed.split(/[,-]/).at(-1));
  const cpus = last > 0 ? `${last - 1},${last}` : '0';
  const { ns, home, bin, sensor } = await sensorScene(cpus);
  await sensor.policy({ mode: 'guard' });
  const loops = Array.from({ length: 40 }, () =>
    ns.spawn('taskset', ['-c', cpus, 'sh', '-c', 'while :; do :; done'], { stdio: 'ignore' }),
  );
  after(() => loops.forEach((l) => l.kill('SIGKILL')));
  const key = join(home, '.ssh/id_rsa');
  const cat = realpathSync('/bin/cat');
  const [r, children] = await Promise.all([
    ns.exec('taskset', ['-c', cpus, join(bin, 'claude'), 'burst', '600', key]),
    ns.exec('taskset', [
      '-c',
      cpus,
      join(bin, 'claude'),
      'run',
      'sh',
      '-c',
      `for i in $(seq 30); do cat '${key}' 2>/dev/null && echo read; done; true`,
    ]),
  ]);
  loops.forEach((l) => l.kill('SIGKILL'));
  const tally = JSON.parse(r.stdout) as Record<string, number>;
  assert.deepEqual(tally, { EPERM: 600 }, 'every covered open refused');
  assert.equal(children.stdout, '', 'no program the tool started read the key');
  const lines = await sensor.take();
  assert.equal(lines.filter((l) => l.enforced).length, 630, 'one line per refused open');
  assert.ok(lines.every((l) => l.verdict === 'deny' && l.unjudged !== true));
  // A line the watchdog made alone names no programs; every other line of a child names it by its path.
  const counts = new Map<unknown, number>();
  for (const l of lines) counts.set(l.pid, (counts.get(l.pid) ?? 0) + 1);
  const burst = [...counts].find(([, n]) => n >= 600)?.[0];
  const ofChildren = lines.filter((l) => l.pid !== burst && l.chain.length > 0);
  assert.deepEqual([...new Set(ofChildren.map((l) => l.chain.at(-1)))], ofChildren.length ? [cat] : []);
});

test(
  'through the guard: an alert for what the sensor saw, one "block" alert for what it stopped, and a killed sensor comes back',
  { skip },
  async () => {
    const { ns, home, bin } = await scene({ sensor: false });
    after(() => ns.close());
    // The guard runs here; its sensor runs inside the namespace, where the tmpfs is.
    const wrapper = join(bin, 'quorvex-fsguard');
    writeFileSync(
      wrapper,
      `#!/bin/sh\nexec nsenter -t ${ns.pid} -m -- env QUORVEX_FSGUARD_MARKS='${home}' '${helper}' "$@"\n`,
      { mode: 0o755 },
    );
    const acks: string[] = [];
    const alerts: Array<{ record: AlertRecord; blocked: boolean }> = [];
    const guard = createAiGuard({
      dataDir: tempDir(),
      secretCipher: createSecretCipher({
        isAvailable: () => false,
        encrypt: () => Buffer.alloc(0),
        decrypt: () => '',
      }),
      onAlert: (record, blocked) => alerts.push({ record, blocked }),
      receiverPort: await freePort(),
      platform: createPlatform({
        os: 'linux',
        env: { QUORVEX_FSGUARD: wrapper },
        onStderr: (_name, text) => acks.push(text),
      }),
    });
    after(() => guard.stop());
    const enforced = (revision: number) =>
      waitFor(`the sensor enforces revision ${revision}`, () =>
        acks.some((t) => t.includes(`policy revision=${revision} `)),
      );
    const key = join(home, '.ssh/id_rsa');
    const claude = join(bin, 'claude');

    await guard.start();
    await waitFor('the sensor answers', () => guard.sensors().monitor === 'running');
    await enforced(guard.getSnapshot().revision);
    assert.equal(await open(ns, claude, 'read', key), 'ok');
    await waitFor('the monitored access alerts', () => alerts.length === 1);
    assert.deepEqual(
      [
        alerts[0].record.process,
        alerts[0].record.path,
        alerts[0].record.op,
        alerts[0].record.verdict,
        alerts[0].blocked,
      ],
      [claude, key, 'read', 'block', false],
    );

    guard.store.set('mode', 'guard');
    await enforced(guard.pushPolicy().revision);
    assert.equal(await open(ns, claude, 'read', key), 'EPERM');
    await waitFor('the denial alerts', () => alerts.length === 2);
    // The sensor's line is the decision: its rule, its category, its reasons.
    assert.deepEqual(
      [alerts[1].record.verdict, alerts[1].record.reasons, alerts[1].record.category, alerts[1].blocked],
      ['block', ['scope-deny', 'ai-access-sensitive'], 'SSH 密钥', true],
    );

    // Killed, the sensor is started again and brought up to date; opens are stopped again.
    const before = acks.length;
    for (const pid of sensorPids(home)) process.kill(pid, 'SIGKILL');
    await waitFor(
      'the sensor is back',
      () => acks.slice(before).some((t) => t.includes('policy revision=')),
      20_000,
    );
    assert.equal(await open(ns, claude, 'read', key), 'EPERM');
    await waitFor('the second denial alerts', () => alerts.length >= 3);
    assert.equal(alerts.length, 3, 'one alert per denial');
  },
);

/** Sensor processes watching this test's folder, found by the folder in their environment. */
function sensorPids(home: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const env = readFileSync(`/proc/${entry}/environ`, 'utf8');
      if (env.includes(`QUORVEX_FSGUARD_MARKS=${home}\0`)) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}
