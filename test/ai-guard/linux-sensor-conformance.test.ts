// The Linux sensor decides on its own from the snapshot; it must reach the same verdict, through the same
// rule, as the core's evaluator for every rule shape the compiler emits, and for every chain of programs
// and every other name of a covered file it decides with.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { buildPolicy, evaluateAgainstSnapshot, identifyAi } from '../../app/engine/ai-guard/core/policy.js';
import { compile } from '../../app/engine/ai-guard/core/policyCompiler.js';
import { fsguardPolicyMessage } from '../../app/engine/ai-guard/platform/linux/fsguard.js';
import { policyMessage } from '../../app/engine/ai-guard/platform/sensorLines.js';
import type { FileAccessEvent, IntentGrant } from '../../app/engine/ai-guard/core/types.js';

const helper = fileURLToPath(new URL('../../native/quorvex-fsguard', import.meta.url));
const skip = !existsSync(helper) && 'the Linux sensor was not built (no C compiler)';

const NOW = 1_800_000_000;

function grant(id: string, over: Partial<IntentGrant>): IntentGrant {
  return {
    id,
    principal: { process: '*' },
    resource: {},
    action: ['read'],
    purpose: 'test',
    grant: 'allow',
    bounds: { oneShot: false },
    issuedBy: 'user',
    issuedAt: '2027-01-15T08:00:00.000Z',
    issuedAtSeconds: NOW - 60,
    expiresAt: null,
    expiresAtSeconds: null,
    revoked: false,
    ...over,
  };
}

const POLICIES: Record<string, Record<string, unknown>> = {
  'default monitor': {},
  'default guard': { mode: 'guard' },
  'guard with grants': {
    mode: 'guard',
    intents: [
      grant('intent-read-key', {
        principal: { process: 'claude' },
        resource: { paths: ['/home/ann/.ssh/id_rsa'] },
        bounds: { ttl: 3600, oneShot: false },
      }),
      grant('intent-expired', {
        principal: { process: 'cursor' },
        resource: { paths: ['/home/ann/.aws/**'] },
        bounds: { ttl: 30, oneShot: false },
        issuedAtSeconds: NOW - 10,
      }),
      grant('intent-classes', {
        principal: { process: 'codex*' },
        resource: { dataClasses: ['browser-data'] },
        action: ['read', 'write'],
      }),
      grant('intent-deny', {
        principal: { process: 'ollama' },
        resource: { paths: ['/srv/models/**'] },
        grant: 'deny',
        action: ['write'],
      }),
      grant('intent-ask', {
        resource: { paths: ['C:\\Users\\ann\\notes?.txt'] },
        grant: 'ask',
        action: [],
      }),
      grant('intent-revoked', { resource: { paths: ['/home/ann/.ssh/**'] }, revoked: true }),
      // A rule id far longer than any line buffer: the answer is whole or not at all.
      grant('g'.repeat(3000), { resource: { paths: ['/home/ann/long/**'] }, grant: 'deny' }),
    ],
    whitelist: [{ process: 'gemini', path: '/home/ann/Documents/**', op: 'read' }],
  },
  'user settings': {
    mode: 'monitor',
    disabledSensitiveRules: ['ssh', 'docs'],
    customSensitivePaths: [
      '/data/(secret)+[x]{1}|^$/**',
      { path: '**/私密/*.txt', category: '私人' },
      '/opt/a\\b',
    ],
    customAiProcesses: ['My Helper', 'Ünïcode-Tool', '/opt/MyBot'],
    removedAiProcesses: ['agent', 'jan'],
  },
};

const PROCESSES = [
  'cat',
  '/usr/bin/vim',
  '/home/ann/.local/bin/claude',
  '/opt/Cursor/cursor',
  'C:\\Program Files\\Cursor\\Cursor.exe',
  '/usr/bin/ssh-agent',
  '/usr/lib/django-server',
  '/usr/local/bin/my-ai-tool',
  'ai_tool',
  '/usr/bin/codex-cli',
  '/srv/bin/ollama',
  '/usr/bin/GEMINI',
  '/opt/my helper/run',
  '/opt/ÜNÏCODE-TOOL',
  '/usr/bin/豆包',
  '/home/jan/bin/cat',
  '/tmp/qv-ns-jANBao/bin/cat',
  '/opt/mybot/run',
  '/opt/mybot2',
  '',
];

const PATHS = [
  '/home/ann/.ssh/id_rsa',
  '/home/ann/.ssh',
  '/home/ann/project/.ssh/config',
  '/home/ann/.aws/credentials',
  '/home/ann/Documents/server.PEM',
  '/home/ann/Documents/plan.txt',
  '/home/ann/.config/google-chrome/Default/Login Data',
  '/home/ann/.mozilla/profile/cookies.sqlite',
  '/home/ann/notes.txt',
  '/home/ann/src/app.ts',
  'C:/Users/ann/notes1.txt',
  'C:\\Users\\ann\\notes2.txt',
  '/data/(secret)+[x]{1}|^$/a',
  '/home/ann/私密/日记.txt',
  '/opt/a\\b',
  '/srv/models/llama.bin',
  '/home/ann/x\n/.ssh/id_rsa',
  '/home/ann/.SSH/ID_RSA',
  '/home/ann/.sshx/key.pem.txt',
  '/home/ann/Passwords.KDBX',
  '/home/ann/long/notes.txt',
  '',
];

const OPS = ['read', 'write', 'delete'];

/** Chains of programs, outermost first, the process itself last. */
const CHAINS = [
  ['/usr/bin/bash', '/usr/bin/cat'],
  ['/home/ann/.local/bin/claude', '/usr/bin/bash', '/usr/bin/cat'],
  ['/opt/Cursor/cursor', '/home/ann/.local/bin/claude', '/home/ann/work/kat'],
  ['/srv/bin/ollama', '/usr/bin/codex-cli', '/usr/bin/python3'],
  ['/usr/bin/GEMINI', '/bin/sh'],
  ['/usr/bin/codex-cli', '/usr/bin/GEMINI'],
  ['/home/jan/bin/bash', '/tmp/qv-agent-glm/cursor-x/cat'],
];

/** The covered name a file is known by, when it was opened by another. */
const COVERED = [
  undefined,
  '/home/ann/.ssh/id_rsa',
  '/home/ann/Documents/plan.txt',
  '/home/ann/.aws/credentials',
];

interface Verdict {
  verdict: string;
  reason: string;
  ruleId: string | null;
  category: string | null;
}

function tsVerdict(
  event: FileAccessEvent,
  snapshot: ReturnType<typeof compile>,
  policy: ReturnType<typeof buildPolicy>,
): Verdict {
  const r = evaluateAgainstSnapshot(event, snapshot, policy, NOW);
  const ruleId = r.intent?.id ?? r.detail.sensitive?.ruleId ?? null;
  return { verdict: r.verdict, reason: r.reasons[0], ruleId, category: r.detail.sensitive?.category ?? null };
}

/** Runs the sensor's evaluation over every case of one policy in one process. */
async function helperVerdicts(
  message: unknown,
  cases: object[],
): Promise<Array<Verdict & { pathMayMatch: boolean; processName: string }>> {
  const child = spawn(helper, ['--check'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout });
  const out: Array<Verdict & { pathMayMatch: boolean; processName: string }> = [];
  const done = new Promise<void>((resolve) => lines.on('close', resolve));
  lines.on('line', (l) => out.push(JSON.parse(l)));
  child.stdin.write(JSON.stringify(message) + '\n');
  for (const c of cases) child.stdin.write(JSON.stringify({ ...c, now: NOW }) + '\n');
  child.stdin.end();
  await done;
  return out;
}

test('the Linux sensor decides exactly as the core evaluator', { skip }, async (t) => {
  let total = 0;
  for (const [name, values] of Object.entries(POLICIES)) {
    const policy = buildPolicy({ get: (k: string) => values[k] });
    const snapshot = compile(policy, policy.intents, 7, NOW);
    const message = policyMessage.parse(fsguardPolicyMessage(snapshot, policy));
    const cases: Array<Pick<FileAccessEvent, 'processName' | 'path' | 'op' | 'chain' | 'coveredPath'>> = [
      ...PROCESSES.flatMap((processName) =>
        PATHS.flatMap((path) => OPS.map((op) => ({ processName, path, op }))),
      ),
      ...CHAINS.flatMap((chain) =>
        PATHS.flatMap((path) =>
          COVERED.flatMap((coveredPath) =>
            OPS.map((op) => ({ processName: chain.at(-1)!, chain, path, op, coveredPath })),
          ),
        ),
      ),
    ];
    const got = await helperVerdicts(message, cases);
    assert.equal(got.length, cases.length, `${name}: one answer per case`);
    await t.test(name, () => {
      cases.forEach((c, i) => {
        const event = { ...c, platform: 'linux' } as FileAccessEvent;
        const want = tsVerdict(event, snapshot, policy);
        const { pathMayMatch, processName: _decider, ...verdict } = got[i];
        assert.deepEqual(verdict, want, JSON.stringify(c));
        // The fast path may pass a file over only when no process could be refused it.
        if (!pathMayMatch && c.coveredPath === undefined)
          assert.ok(['non-ai-process', 'not-sensitive'].includes(want.reason), JSON.stringify(c));
      });
    });
    total += cases.length;
  }
  t.diagnostic(`${total} cases compared`);
  assert.ok(total >= 200);
});

interface Naming {
  process: string | string[];
  settings?: Record<string, unknown>;
  /** The name of the list that makes it an AI tool, "heuristic", or null for none. */
  want: string | null;
}

// A program is named by its own file: the folders above it (a user called jan, a temporary folder whose
// random letters spell a tool) say nothing, except a user's addition that is itself a path.
const NAMING: Naming[] = [
  { process: '/home/jan/bin/cat', want: null },
  { process: '/tmp/qv-ns-jANBao/bin/cat', want: null },
  { process: ['/home/jan/bin/bash', '/tmp/qv-ns-jANBao/bin/cat'], want: null },
  { process: 'C:\\Users\\jan\\Cursor\\Ollama\\app.exe', want: null },
  { process: '/usr/bin/ssh-agent', want: 'agent' },
  { process: '/usr/lib/django-server', want: 'jan' },
  { process: '/opt/tools/claude', want: 'claude' },
  { process: ['/opt/tools/claude', '/home/jan/bin/cat'], want: 'claude' },
  { process: 'C:\\Users\\u\\Ollama\\ollama app.exe', want: 'ollama' },
  ...['/opt/mybot', '/opt/MyBot/run', '/opt/mybot2', '/srv/opt/mybot', '/opt/mybot.d/x'].map((process) => ({
    process,
    settings: { customAiProcesses: ['/opt/MyBot'] },
    want: process === '/opt/mybot' || process === '/opt/MyBot/run' ? '/opt/mybot' : null,
  })),
  {
    process: 'C:\\Tools\\Bot\\run.exe',
    settings: { customAiProcesses: ['c:\\tools\\bot\\'] },
    want: 'c:/tools/bot/',
  },
  { process: '/usr/local/bin/mybot-cli', settings: { customAiProcesses: ['mybot'] }, want: 'mybot' },
  { process: '/opt/mybot/run', settings: { customAiProcesses: ['mybot'] }, want: null },
  { process: '/opt/Cursor/cursor', settings: { removedAiProcesses: ['cursor'] }, want: null },
  { process: '/usr/lib/django-server', settings: { removedAiProcesses: ['jan'] }, want: null },
  { process: '/usr/bin/ssh-agent', settings: { removedAiProcesses: ['agent'] }, want: 'heuristic' },
];

function namingCase(c: Naming) {
  const values: Record<string, unknown> = { mode: 'guard', ...c.settings };
  const policy = buildPolicy({ get: (k: string) => values[k] });
  const snapshot = compile(policy, policy.intents, 7, NOW);
  const chain = Array.isArray(c.process) ? c.process : undefined;
  const event = {
    processName: chain ? chain.at(-1)! : (c.process as string),
    ...(chain ? { chain } : {}),
    path: '/home/ann/.ssh/id_rsa',
    op: 'read',
    platform: 'linux',
  } as FileAccessEvent;
  return { policy, snapshot, event, label: JSON.stringify(c) };
}

test('the core names an AI tool by its program, not by the folders above it', () => {
  for (const c of NAMING) {
    const { policy, snapshot, event, label } = namingCase(c);
    const names = event.chain ?? [event.processName];
    const found = names
      .map((processName) => identifyAi({ ...event, processName }, snapshot))
      .find((info) => info.isAi);
    assert.equal(found ? (found.source === 'heuristic' ? 'heuristic' : found.matched) : null, c.want, label);
    const { reason } = tsVerdict(event, snapshot, policy);
    assert.equal(reason, c.want === null ? 'non-ai-process' : 'scope-deny', label);
  }
});

test('the Linux sensor names an AI tool by its program, not by the folders above it', { skip }, async () => {
  for (const c of NAMING) {
    const { policy, snapshot, event, label } = namingCase(c);
    const message = policyMessage.parse(fsguardPolicyMessage(snapshot, policy));
    const { processName, chain, path, op } = event;
    const [got] = await helperVerdicts(message, [{ processName, chain, path, op }]);
    assert.equal(got.reason, c.want === null ? 'non-ai-process' : 'scope-deny', label);
  }
});
