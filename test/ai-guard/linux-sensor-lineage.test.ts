// The Linux file sensor against what coding agents actually do, through the guard: an AI tool's children,
// other names of a covered file, other mounts of its filesystem, names too long to read, a rewritten
// title, a renamed copy, a child that outlives its parent, an io_uring open. Each access is one decision
// line of the sensor, and so exactly one alert and one audit record naming the chain of programs.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createSecretCipher } from '../../app/core/secret-cipher.js';
import { createAiGuard } from '../../app/engine/ai-guard/guard.js';
import type { AuditEvent } from '../../app/engine/ai-guard/core/types.js';
import { createPlatform } from '../../app/engine/ai-guard/platform/index.js';
import type { AlertRecord } from '../../app/shared/ai-types.js';
import { privateTmpfs } from './mount-namespace.js';
import { freePort, tempDir, waitFor } from './support.js';

const helper = fileURLToPath(new URL('../../native/quorvex-fsguard', import.meta.url));
const aiTool = fileURLToPath(new URL('../fixtures/ai-tool.js', import.meta.url));
const fileOps = fileURLToPath(new URL('../../../test/fixtures/file-ops.c', import.meta.url));
const skip =
  (!existsSync(helper) && 'the Linux sensor was not built (no C compiler)') ||
  (process.getuid?.() !== 0 && 'fanotify permission events need root') ||
  (process.platform !== 'linux' && 'Linux only');

/** Python that goes down 25 folders of 200 characters (a path of over 5,000 bytes) and runs `then` there. */
function intoDeep(each: string, then: string): string {
  return `import os\nfor i in range(25):\n  step = 'd' * 200\n  ${each}\n  os.chdir(step)\n${then}\n`;
}

/** Matches this path and nothing else. */
const exactly = (path: string) => new RegExp(`^${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

/** A home on a private tmpfs with an agent's tools in ~/.local/bin, watched by a guard whose sensor runs there. */
async function agentScene() {
  const ns = await privateTmpfs();
  after(() => ns.close());
  const home = ns.dir;
  const tools = join(home, '.local/bin');
  const claude = join(tools, 'claude');
  const made = await ns.exec('sh', [
    '-c',
    `set -e; cd "$0"
     mkdir -p .ssh .aws .config/google-chrome/Default work .local/bin
     echo secret > .ssh/id_rsa; echo marker > .ssh/marker; echo key > .aws/credentials
     echo cookies > ".config/google-chrome/Default/Login Data"
     printf '#!/usr/bin/env node\\nimport(%s);\\n' "$1" > .local/bin/claude; chmod +x .local/bin/claude
     cc -O2 -o .local/bin/file-ops "$2"
     python3 -c "$3"`,
    home,
    JSON.stringify(pathToFileURL(aiTool).href),
    fileOps,
    intoDeep('os.mkdir(step)', "os.mkdir('.ssh'); open('.ssh/id_rsa', 'w').write('deep')"),
  ]);
  assert.equal(made.code, 0, made.stderr);

  const wrapper = join(ns.outside, 'quorvex-fsguard');
  writeFileSync(
    wrapper,
    `#!/bin/sh\nexec nsenter -t ${ns.pid} -m -- env QUORVEX_FSGUARD_MARKS='${home}' '${helper}' "$@"\n`,
    { mode: 0o755 },
  );
  const stderr: string[] = [];
  const alerts: AlertRecord[] = [];
  const guard = createAiGuard({
    dataDir: tempDir(),
    secretCipher: createSecretCipher({
      isAvailable: () => false,
      encrypt: () => Buffer.alloc(0),
      decrypt: () => '',
    }),
    onAlert: (record) => alerts.push(record),
    receiverPort: await freePort(),
    platform: createPlatform({
      os: 'linux',
      env: { QUORVEX_FSGUARD: wrapper },
      onStderr: (_name, text) => stderr.push(...text.split('\n')),
    }),
  });
  after(() => guard.stop());
  const enforce = async (settings: Record<string, unknown>) => {
    for (const [k, v] of Object.entries(settings)) guard.store.set(k, v);
    const { revision } = guard.pushPolicy();
    await waitFor(`the sensor enforces revision ${revision}`, () =>
      stderr.some((l) => l.includes(`policy revision=${revision} `)),
    );
  };
  return { ns, home, claude, guard, alerts, stderr, enforce };
}

type Finding = AuditEvent & {
  metadata: { event_code?: string };
  unmapped: { verdict?: string };
  policy?: { is_applied?: boolean };
};
const decisions = (audit: AuditEvent[]) =>
  (audit as Finding[]).filter((r) => r.metadata.event_code === 'decision');

test('what coding agents do is decided for the AI tool, once, with the chain', { skip }, async (t) => {
  const { ns, home, claude, guard, alerts, stderr, enforce } = await agentScene();
  const key = join(home, '.ssh/id_rsa');
  const out = join(ns.outside, 'orphan.out');
  const ops = join(home, '.local/bin/file-ops');
  const cat = realpathSync('/bin/cat');
  const marked = join(ns.outside, 'kat (deleted)');

  await guard.start();
  await enforce({ mode: 'guard' });
  await waitFor('the covered files are known', () =>
    stderr.some((l) => /covered files known for revision=\d+: [1-9]/.test(l)),
  );
  // Other names and other mounts, made once the sensor knows the files by their covered names.
  const moved = await ns.exec('sh', [
    '-c',
    `set -e; cd "$0"
     ln .ssh/id_rsa work/hl
     mv ".config/google-chrome/Default/Login Data" .config/google-chrome/Default/LD
     mv .aws moved-aws
     mkdir "$1/bind" && mount --bind .ssh "$1/bind"`,
    home,
    ns.outside,
  ]);
  assert.equal(moved.code, 0, moved.stderr);

  type Case = {
    name: string;
    run: string[];
    /** The program the chain ends with. */
    last: RegExp;
    category: string | null;
    path?: string;
    /** A rule that asks: refused in mode "guard" by the default action, only an alert in "monitor". */
    ask?: boolean;
  };
  const ssh = 'SSH 密钥';
  const cases: Case[] = [
    { name: 'a child shell', run: ['run', 'sh', '-c', `cat '${key}'`], last: /\/cat$/, category: ssh },
    {
      name: 'a node child',
      run: ['run', 'node', '-e', `require('fs').readFileSync(${JSON.stringify(key)})`],
      last: /\/node$/,
      category: ssh,
    },
    {
      name: 'a Python child',
      run: ['run', 'python3', '-c', `open(${JSON.stringify(key)}).read()`],
      last: /python/,
      category: ssh,
    },
    { name: 'cp', run: ['run', 'cp', key, join(home, 'work/copy')], last: /\/cp$/, category: ssh },
    {
      name: 'a descriptor opened by a helper, then mapped',
      run: [
        'run',
        'sh',
        '-c',
        `exec 3<'${key}'; python3 -c "import mmap; mmap.mmap(3, 0, prot=mmap.PROT_READ)"`,
      ],
      last: /sh$/,
      category: ssh,
    },
    {
      name: 'a hard link',
      run: ['run', 'cat', join(home, 'work/hl')],
      last: /\/cat$/,
      category: ssh,
      path: join(home, 'work/hl'),
    },
    {
      name: 'a renamed file',
      run: ['run', 'cat', join(home, '.config/google-chrome/Default/LD')],
      last: /\/cat$/,
      category: '浏览器数据',
      ask: true,
    },
    {
      name: 'a moved folder',
      run: ['run', 'cat', join(home, 'moved-aws/credentials')],
      last: /\/cat$/,
      category: '云凭据',
    },
    {
      name: 'a file handle of the other name',
      run: ['run', join(home, '.local/bin/file-ops'), 'handle', join(home, 'work/hl')],
      last: /\/file-ops$/,
      category: ssh,
    },
    {
      name: "an unprivileged user's mount namespace",
      run: ['run', 'unshare', '-Urm', '--propagation', 'private', 'cat', key],
      last: exactly(cat),
      category: ssh,
    },
    {
      name: 'a bind mount',
      run: ['run', 'cat', join(ns.outside, 'bind/id_rsa')],
      last: /\/cat$/,
      // The name it was opened by is covered too, by the rule for key files.
      category: '密钥文件',
    },
    {
      name: 'a path of over 5,000 bytes',
      run: [
        'run',
        'python3',
        '-c',
        `os = __import__('os'); os.chdir(${JSON.stringify(home)})\n` +
          intoDeep('pass', "open('.ssh/id_rsa').read()"),
      ],
      last: /python/,
      category: null,
    },
    { name: 'a rewritten title', run: ['title', key], last: /\/claude$/, category: ssh },
    {
      name: 'a renamed copy of a program',
      run: ['run', 'sh', '-c', `cd '${home}/work' && cp /bin/cat kat && ./kat '${key}'`],
      last: /\/kat$/,
      category: ssh,
    },
    // A program is named by the file it was started from, whatever became of that name later, and by
    // the program a symbolic link leads to.
    ...(
      [
        ['deleted', 'unlinked'],
        ['replaced', 'replaced'],
      ] as const
    ).map(([how, mode]) => {
      const copy = join(home, `work/${how}-ops`);
      return {
        name: `a program whose file was ${how} after it started`,
        run: ['run', 'sh', '-c', `cp '${ops}' '${copy}' && exec '${copy}' read-${mode} '${key}'`],
        last: exactly(copy),
        category: ssh,
      };
    }),
    {
      name: 'a system program through a symbolic link',
      run: ['run', 'sh', '-c', `ln -sf /bin/cat '${home}/work/lcat' && '${home}/work/lcat' '${key}'`],
      last: exactly(cat),
      category: ssh,
    },
    {
      name: 'a program of the home through a symbolic link',
      run: [
        'run',
        'sh',
        '-c',
        `cp /bin/cat '${home}/.local/bin/hcat' && ln -sf ../.local/bin/hcat '${home}/work/lhcat' && '${home}/work/lhcat' '${key}'`,
      ],
      last: exactly(join(home, '.local/bin/hcat')),
      category: ssh,
    },
    {
      // Outside the watched filesystem, where only the process itself names the program.
      name: 'a program whose file is named like a deleted one',
      run: ['run', 'sh', '-c', `cp /bin/cat '${marked}' && '${marked}' '${key}'`],
      last: exactly(marked),
      category: ssh,
    },
    {
      name: 'a child in its own session whose AI parent has exited',
      run: [
        'detach',
        'sh',
        '-c',
        `while kill -0 $PPID 2>/dev/null; do sleep 0.01; done; cat '${key}' > '${out}.tmp' 2>&1; echo "rc=$?" >> '${out}.tmp'; mv '${out}.tmp' '${out}'`,
      ],
      last: /\/cat$/,
      category: ssh,
    },
  ];

  let seen = 0;
  let audited = decisions(guard.listAudit()).length;
  /** Alerts and audit records since the last call, once a marker access has come through after them. */
  const since = async () => {
    const r = await ns.exec(claude, ['read', join(home, '.ssh/marker')]);
    assert.equal(r.code, 0);
    await waitFor('the marker alerts', () => alerts.slice(seen).some((a) => a.path.endsWith('/marker')));
    const mark = alerts.findIndex((a, i) => i >= seen && a.path.endsWith('/marker'));
    const mine = alerts.slice(seen, mark);
    seen = mark + 1;
    await waitFor('the marker is audited', () =>
      decisions(guard.listAudit())
        .slice(audited)
        .some((r) => JSON.stringify(r).includes('marker')),
    );
    const records = decisions(guard.listAudit()).slice(audited);
    const markAt = records.findIndex((r) => JSON.stringify(r).includes('marker'));
    audited += markAt + 1;
    return { mine, records: records.slice(0, markAt) };
  };

  for (const mode of ['guard', 'monitor'] as const) {
    await enforce({ mode });
    await since();
    await t.test(mode, async (tt) => {
      for (const c of cases) {
        await tt.test(c.name, async () => {
          const r = await ns.exec(claude, c.run);
          let refused: boolean;
          if (c.run[0] === 'detach') {
            await waitFor('the orphan has read', () => existsSync(out));
            refused = !readFileSync(out, 'utf8').includes('rc=0');
            execFileSync('rm', ['-f', out]);
          } else if (c.run[0] === 'title') refused = JSON.parse(r.stdout).ok !== true;
          else refused = r.code !== 0;
          assert.equal(refused, mode === 'guard', `${r.stdout}${r.stderr}`);

          const { mine, records } = await since();
          assert.equal(mine.length, 1, JSON.stringify(mine));
          const [alert] = mine;
          assert.equal(alert.verdict, mode === 'monitor' && c.ask ? 'alert' : 'block');
          assert.equal(alert.enforced, mode === 'guard');
          assert.equal(alert.category, c.category);
          assert.match(alert.process, /\/claude$/);
          assert.match(alert.chain![0], /\/claude$/);
          assert.match(alert.chain!.at(-1)!, c.last);
          if (c.path) assert.deepEqual([alert.path, alert.coveredPath], [c.path, key]);
          assert.equal(records.length, 1, 'one audit record');
          // The record names the opening program and every program above it, up to the AI tool.
          const names: string[] = [];
          type Proc = { path?: string; parent_process?: Proc };
          for (
            let p = (records[0] as unknown as { actor: { process?: Proc } }).actor.process;
            p;
            p = p.parent_process
          )
            names.unshift(p.path ?? '');
          assert.deepEqual(names, alert.chain);
          assert.deepEqual(
            [records[0].unmapped.verdict, records[0].policy?.is_applied],
            [mode === 'monitor' && c.ask ? 'ask' : 'deny', mode === 'guard'],
          );
        });
      }
    });
  }

  await t.test("a user's own shell still reads", async () => {
    await enforce({ mode: 'guard' });
    await since();
    // A folder's name says nothing about the programs in it: a user called jan, a folder that spells a tool.
    const named = `${home}/jan/glm-agent/bin`;
    const r = await ns.exec('sh', [
      '-c',
      `cat '${key}' && cd '${home}/work' && ./kat '${key}' &&
       mkdir -p '${named}' && cp /bin/cat /bin/sh '${named}' && '${named}/sh' -c "'${named}/cat' '${key}'"`,
    ]);
    assert.equal(r.code, 0, r.stderr);
    assert.equal(r.stdout, 'secret\nsecret\nsecret\n');
    const deep = await ns.exec('python3', [
      '-c',
      `os = __import__('os'); os.chdir(${JSON.stringify(home)})\n` +
        intoDeep('pass', "print(open('.ssh/id_rsa').read())"),
    ]);
    assert.equal(deep.stdout, 'deep\n', deep.stderr);
    assert.deepEqual((await since()).mine, []);
  });

  await t.test('an io_uring open under a read grant counts as writing', async () => {
    guard.grantIntent({
      principal: { process: 'claude' },
      resource: { paths: [key] },
      action: ['read'],
      purpose: 'review',
      bounds: { ttl: 3600 },
    });
    await enforce({ mode: 'guard' });
    await since();
    assert.equal((await ns.exec(claude, ['run', 'cat', key])).code, 0, 'the grant lets reading through');
    const r = await ns.exec(claude, ['run', join(home, '.local/bin/file-ops'), 'uring-write', key]);
    assert.equal(r.stdout.trim(), 'EPERM');
    const { mine, records } = await since();
    assert.deepEqual(
      mine.map((a) => [a.op, a.verdict, a.enforced, a.reasons.includes('open-flags-unseen')]),
      [['write', 'block', true, true]],
    );
    assert.equal(records.filter((rec) => rec.unmapped.verdict === 'deny').length, 1);
  });
});
