// The Linux file sensor as the machine's service: the daemon runs as root on a private tmpfs, two ordinary
// users' cores connect over its socket, and their AI tools run as themselves (setpriv).
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildPolicy } from '../../app/engine/ai-guard/core/policy.js';
import { compile } from '../../app/engine/ai-guard/core/policyCompiler.js';
import { privateTmpfs, type PrivateTmpfs } from './mount-namespace.js';
import { waitFor } from './support.js';

const helper = fileURLToPath(new URL('../../native/quorvex-fsguard', import.meta.url));
const fixtures = fileURLToPath(new URL('../fixtures/', import.meta.url));
const skip =
  (!existsSync(helper) && 'the Linux sensor was not built (no C compiler)') ||
  (process.getuid?.() !== 0 && 'the service runs as root') ||
  (process.platform !== 'linux' && 'Linux only') ||
  (!existsSync('/usr/bin/setpriv') && 'setpriv (util-linux) is missing');

const A = 2101;
const B = 2102;
const KEYS = ['id_rsa', 'id_ed25519', 'id_ecdsa'];
/** The file the flood opens, apart from the others, so what is left of the flood can be told apart. */
const FLOODED = 'id_dsa';

type Line = Record<string, unknown>;

/** One user's core as the service sees it: a process of that user connected to the socket. */
class UserCore {
  readonly reports: Line[] = [];
  readonly said: string[] = [];
  private revision = 0;
  private readonly exited: Promise<unknown>;

  constructor(
    readonly uid: number,
    readonly child: ChildProcess,
  ) {
    createInterface({ input: child.stdout! }).on('line', (l) => {
      // A core killed in the middle of a line leaves its last piece cut off.
      let line: Line;
      try {
        line = JSON.parse(l) as Line;
      } catch {
        return;
      }
      if (line.type === 'log' || line.type === 'dropped') this.said.push(l);
      else this.reports.push(line);
    });
    this.exited = new Promise((r) => child.once('exit', r));
  }

  static connect(uid: number, socket: string, shared: string): UserCore {
    const child = spawn(
      'setpriv',
      [
        `--reuid=${uid}`,
        `--regid=${uid}`,
        '--clear-groups',
        process.execPath,
        join(shared, 'socket-client.mjs'),
        socket,
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    return new UserCore(uid, child);
  }

  send(message: unknown): void {
    this.child.stdin!.write(JSON.stringify(message) + '\n');
  }

  /** Pushes the snapshot for these settings and waits until this user's sensor enforces it. */
  async policy(settings: Record<string, unknown>): Promise<void> {
    const policy = buildPolicy({ get: (k: string) => settings[k] });
    const snapshot = compile(policy, policy.intents, ++this.revision);
    const ack = `policy revision=${snapshot.revision} sha256=${snapshot.sha256}`;
    this.send({ type: 'policy', snapshot });
    await waitFor(`user ${this.uid}'s sensor enforces revision ${snapshot.revision}`, () =>
      this.said.some((l) => l.includes(ack)),
    );
  }

  async close(): Promise<void> {
    this.child.kill('SIGKILL');
    await this.exited;
  }
}

interface Scene {
  ns: PrivateTmpfs;
  shared: string;
  socket: string;
  state: string;
  claude: string;
  home: (uid: number) => string;
}

let scene: Scene;
let daemon: { child: ChildProcess; log: string[] } | null = null;

/** Starts the daemon inside the namespace and waits until it listens. */
async function startDaemon(): Promise<{ child: ChildProcess; log: string[] }> {
  const child = scene.ns.spawn(helper, ['--service', scene.socket, '--state', scene.state], {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, QUORVEX_FSGUARD_MARKS: scene.ns.dir },
  });
  const log: string[] = [];
  createInterface({ input: child.stderr! }).on('line', (l) => log.push(l));
  await waitFor('the service listens', () => log.some((l) => l.includes('listening on')));
  return { child, log };
}

function stopDaemon(): Promise<unknown> {
  const d = daemon!;
  daemon = null;
  const gone = new Promise((r) => d.child.once('exit', r));
  d.child.kill('SIGKILL');
  return gone;
}

/** Runs the AI tool as `uid` inside the namespace; what the system answered its open. */
async function asUser(
  uid: number,
  cmd: string,
  args: string[],
): Promise<{ code: number | null; out: string; err: string }> {
  const r = await scene.ns.exec('setpriv', [
    `--reuid=${uid}`,
    `--regid=${uid}`,
    '--clear-groups',
    cmd,
    ...args,
  ]);
  return { code: r.code, out: r.stdout.trim(), err: r.stderr.trim() };
}

async function claudeOpens(uid: number, path: string): Promise<string> {
  const r = await asUser(uid, scene.claude, ['read', path]);
  const answer = JSON.parse(r.out) as { ok: boolean; code?: string };
  return answer.ok ? 'ok' : answer.code!;
}

/** Attaches to a process with ptrace(2); prints OK or the error's name. */
const PTRACE_ATTACH = [
  'import ctypes, errno, sys',
  'libc = ctypes.CDLL(None, use_errno=True)',
  'r = libc.ptrace(16, int(sys.argv[1]), 0, 0)',
  'print("OK" if r == 0 else errno.errorcode[ctypes.get_errno()])',
].join('\n');

/** The processes `pid` started, from each of its threads' list of children. */
function childrenOf(pid: number): number[] {
  return readdirSync(`/proc/${pid}/task`).flatMap((tid) =>
    readFileSync(`/proc/${pid}/task/${tid}/children`, 'utf8').split(' ').filter(Boolean).map(Number),
  );
}

const key = (uid: number, name = 'id_rsa') => join(scene.home(uid), '.ssh', name);

before(async () => {
  if (skip) return;
  const ns = await privateTmpfs();
  // The users must reach their homes on the tmpfs and the tools beside it.
  chmodSync(dirname(ns.dir), 0o755);
  const shared = mkdtempSync(join(tmpdir(), 'qv-svc-'));
  chmodSync(shared, 0o755);
  // Copies the users can read wherever the build lives; .mjs, since no package.json says "module" here.
  copyFileSync(join(fixtures, 'ai-tool.js'), join(shared, 'ai-tool.mjs'));
  copyFileSync(join(fixtures, 'socket-client.js'), join(shared, 'socket-client.mjs'));
  const claude = join(shared, 'claude');
  writeFileSync(
    claude,
    `#!/usr/bin/env node\nimport(${JSON.stringify(pathToFileURL(join(shared, 'ai-tool.mjs')).href)});\n`,
    {
      mode: 0o755,
    },
  );
  const state = mkdtempSync(join(tmpdir(), 'qv-svc-state-'));
  scene = {
    ns,
    shared,
    socket: join(shared, 'fsguard.sock'),
    state,
    claude,
    home: (uid) => join(ns.dir, String(uid)),
  };
  for (const uid of [A, B]) {
    const made = await ns.exec('sh', [
      '-c',
      'mkdir -p "$0/.ssh" && for k in $2; do echo secret > "$0/.ssh/$k"; done && chown -R "$1:$1" "$0" && chmod -R go-rwx "$0"',
      scene.home(uid),
      String(uid),
      [...KEYS, FLOODED].join(' '),
    ]);
    assert.equal(made.code, 0, made.stderr);
  }
  daemon = await startDaemon();
});

after(async () => {
  if (skip) return;
  if (daemon) await stopDaemon();
  scene.ns.close();
  rmSync(scene.shared, { recursive: true, force: true });
  rmSync(scene.state, { recursive: true, force: true });
});

test('the file sensor as a service, with two users', { skip }, async (t) => {
  let a = UserCore.connect(A, scene.socket, scene.shared);
  const b = UserCore.connect(B, scene.socket, scene.shared);
  after(() => Promise.all([a.close(), b.close()]));
  await a.policy({ mode: 'guard' });
  await b.policy({ mode: 'monitor' });

  await t.test(
    "each user's policy decides that user's processes only, and reports reach that user only",
    async () => {
      assert.equal(await claudeOpens(A, key(A)), 'EPERM');
      assert.equal(await claudeOpens(B, key(B)), 'ok');
      // The user's own programs are not AI tools: nothing stops them, nothing is reported.
      assert.equal((await asUser(A, 'cat', [key(A)])).out, 'secret');
      await waitFor('both users have their report', () => a.reports.length >= 1 && b.reports.length >= 1);
      assert.deepEqual([a.reports.map((l) => l.path), b.reports.map((l) => l.path)], [[key(A)], [key(B)]]);
      a.reports.length = 0;
      b.reports.length = 0;
    },
  );

  await t.test(
    "a policy stays its sender's: the stored file is root's alone, and another user's push changes nothing for it",
    async () => {
      const stored = statSync(join(scene.state, `policy-${A}.json`));
      assert.deepEqual([stored.uid, stored.mode & 0o777], [0, 0o600]);
      // B pushes a guard policy: A's tool is still judged by A's, and B's by B's new one.
      await b.policy({ mode: 'guard' });
      assert.equal(await claudeOpens(B, key(B)), 'EPERM');
      await b.policy({ mode: 'monitor' });
      assert.equal(await claudeOpens(B, key(B)), 'ok');
      assert.equal(await claudeOpens(A, key(A)), 'EPERM');
      await waitFor('the reports arrive', () => a.reports.length >= 1 && b.reports.length >= 2);
      a.reports.length = 0;
      b.reports.length = 0;
    },
  );

  await t.test(
    'a user can neither signal, trace nor inspect the service or its sensors, and its reads stay refused',
    async () => {
      const daemonPid = daemon!.child.pid!;
      // nsenter execs into the daemon, so the child is the daemon itself; its sensors are its children.
      const pids = [daemonPid, ...childrenOf(daemonPid)];
      assert.ok(pids.length >= 3, 'the service and one sensor per user');
      for (const pid of pids.map(String)) {
        for (const signal of ['-KILL', '-STOP']) {
          const r = await asUser(A, 'kill', [signal, pid]);
          assert.notEqual(r.code, 0);
          assert.match(r.err, /not permitted/i);
        }
        const r = await asUser(A, 'cat', [`/proc/${pid}/environ`]);
        assert.notEqual(r.code, 0);
        assert.match(r.err, /denied|not permitted/i);
        if (existsSync('/usr/bin/python3')) {
          const attach = await asUser(A, '/usr/bin/python3', ['-c', PTRACE_ATTACH, pid]);
          assert.equal(attach.out, 'EPERM');
        }
      }
      assert.equal(daemon!.child.exitCode, null);
      assert.equal(await claudeOpens(A, key(A)), 'EPERM');
      await waitFor('the refusal is reported', () => a.reports.length >= 1);
      a.reports.length = 0;
    },
  );

  await t.test(
    "a user's stalled core slows nobody else, and what its queue could not keep is said",
    async () => {
      a.child.kill('SIGSTOP');
      const burst = asUser(A, scene.claude, ['burst', '20000', key(A, FLOODED)]);
      // Meanwhile the other user's opens are answered and reported as ever.
      assert.equal(await claudeOpens(B, key(B)), 'ok');
      await waitFor("B's report arrives while A's core sleeps", () => b.reports.length >= 1);
      assert.deepEqual(JSON.parse((await burst).out), { EPERM: 20000 });
      a.child.kill('SIGCONT');
      await waitFor('A is told what was lost', () => a.said.some((l) => l.includes('"dropped"')));
      b.reports.length = 0;
    },
  );

  await t.test(
    'a core that disconnects leaves its policy deciding; its reports wait for it, in order',
    async () => {
      await a.close();
      for (const name of KEYS) assert.equal(await claudeOpens(A, key(A, name)), 'EPERM');
      a = UserCore.connect(A, scene.socket, scene.shared);
      // What the flood left queued comes first; then the three, in order.
      const made = () => a.reports.map((l) => l.path).filter((p) => p !== key(A, FLOODED));
      await waitFor('the reports made while away arrive', () => made().length >= KEYS.length);
      assert.deepEqual(
        made(),
        KEYS.map((name) => key(A, name)),
      );
      a.reports.length = 0;
    },
  );

  await t.test(
    'a service killed and started again decides by the stored policies before any core reconnects',
    async () => {
      await Promise.all([a.close(), b.close()]);
      await stopDaemon();
      daemon = await startDaemon();
      await waitFor("A's sensor enforces the stored policy", () =>
        daemon!.log.some((l) => l.startsWith(`user ${A}: quorvex-fsguard: policy revision=`)),
      );
      assert.equal(await claudeOpens(A, key(A)), 'EPERM');
      await waitFor("B's sensor enforces the stored policy", () =>
        daemon!.log.some((l) => l.startsWith(`user ${B}: quorvex-fsguard: policy revision=`)),
      );
      assert.equal(await claudeOpens(B, key(B)), 'ok');
    },
  );
});

const repo = fileURLToPath(new URL('../../../', import.meta.url));
const unitFile = join(repo, 'native/linux/service/quorvex-fsguard.service');

test(
  'the service unit verifies, and the install script puts it in place and takes it away',
  { skip: skip || (!existsSync('/usr/bin/systemd-analyze') && 'systemd-analyze is missing') },
  async () => {
    const root = mkdtempSync(join(tmpdir(), 'qv-svc-root-'));
    after(() => rmSync(root, { recursive: true, force: true }));
    // The unit as installed, pointed at this build's program so the check finds an executable.
    const unit = join(root, 'quorvex-fsguard.service');
    writeFileSync(
      unit,
      readFileSync(unitFile, 'utf8').replace('/usr/local/libexec/quorvex/quorvex-fsguard', helper),
    );
    const verify = spawnSync('systemd-analyze', ['verify', unit], { encoding: 'utf8' });
    assert.equal(verify.status, 0, verify.stderr);
    assert.equal(verify.stderr.trim(), '');

    const script = join(repo, 'scripts/install-linux-service.sh');
    const env = { ...process.env, QUORVEX_SERVICE_ROOT: root };
    const install = spawnSync('bash', [script], { encoding: 'utf8', env });
    assert.equal(install.status, 0, install.stderr);
    const program = statSync(join(root, 'usr/local/libexec/quorvex/quorvex-fsguard'));
    const placed = statSync(join(root, 'etc/systemd/system/quorvex-fsguard.service'));
    assert.deepEqual([program.uid, program.mode & 0o7777, placed.mode & 0o7777], [0, 0o755, 0o644]);
    const remove = spawnSync('bash', [script, '--remove'], { encoding: 'utf8', env });
    assert.equal(remove.status, 0, remove.stderr);
    assert.deepEqual(
      ['etc/systemd/system/quorvex-fsguard.service', 'usr/local/libexec/quorvex'].filter((p) =>
        existsSync(join(root, p)),
      ),
      [],
    );
  },
);
