import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { AI_HEURISTICS, AI_PROCESS_CATALOGUE } from '../../app/engine/ai-guard/core/aiProcess.js';
import {
  buildPolicy,
  evaluateAgainstSnapshot,
  identifyAi,
  requiredLiteral,
} from '../../app/engine/ai-guard/core/policy.js';
import { compile } from '../../app/engine/ai-guard/core/policyCompiler.js';
import { severityId } from '../../app/engine/ai-guard/core/ocsf.js';
import { scrubPath } from '../../app/engine/ai-guard/core/llm/privacyScrubber.js';
import { SENSITIVE_PLACES } from '../../app/shared/sensitive-places.js';
import type { FileAccessEvent, IntentGrant } from '../../app/engine/ai-guard/core/types.js';

const settings = (values: Record<string, unknown> = {}) => ({ get: (k: string) => values[k] });

test('the built-in tables', () => {
  assert.equal(AI_PROCESS_CATALOGUE.length, 58);
  assert.deepEqual(AI_PROCESS_CATALOGUE.slice(0, 3), ['chatgpt', 'chatgpt.exe', 'openai']);
  assert.deepEqual(AI_PROCESS_CATALOGUE.slice(-4), ['workbuddy', 'agent', 'claude-code', 'codex']);
  assert.equal(AI_HEURISTICS.length, 11);
  assert.deepEqual(['critical', 'high', 'medium', 'low', undefined, 'x'].map(severityId), [4, 3, 2, 1, 1, 1]);
});

test('one list of sensitive places: the rules and the scrubber agree on where secrets live', async (t) => {
  const policy = buildPolicy(settings());
  assert.deepEqual(
    policy.scopes.map((s) => s.id),
    SENSITIVE_PLACES.map((p) => p.id),
  );
  const snapshot = compile(policy, policy.intents, 1);
  const rows: Array<[string, string, string]> = [
    ['/home/u/.ssh/id_rsa', 'deny', 'ssh'],
    ['/home/u/.docker/config.json', 'deny', 'aws'],
    ['/home/u/.kube/config', 'deny', 'aws'],
    ['/home/u/.gnupg/private-keys-v1.d/A1B2.key', 'deny', 'keys'],
    ['/home/u/proj/.env', 'deny', 'tokens'],
    ['/home/u/proj/.env.production', 'deny', 'tokens'],
    ['/home/u/.netrc', 'deny', 'tokens'],
    ['/home/u/.config/gh/hosts.yml', 'deny', 'tokens'],
    ['/home/u/.git-credentials', 'deny', 'aws'],
    ['/home/u/.password-store/bank.gpg', 'deny', 'wallets'],
    ['/home/u/.config/Bitwarden/data.json', 'deny', 'wallets'],
    ['/home/u/.bash_history', 'ask', 'history'],
    ['/home/u/.local/share/fish/fish_history', 'ask', 'history'],
    ['/home/u/.mozilla/firefox/x.default/logins.json', 'ask', 'browser'],
    ['/home/u/.mozilla/firefox/x.default/key4.db', 'ask', 'browser'],
    ['/home/u/.config/chromium/Default/Login Data', 'ask', 'browser'],
    // Near misses: the example file and a public key are not secrets; a folder named like a place is not it.
    ['/home/u/proj/.env.example', 'allow', ''],
    ['/home/u/.ssh.bak.txt', 'allow', ''],
    ['/home/u/proj/kube/config', 'allow', ''],
  ];
  for (const [path, verdict, ruleId] of rows) {
    await t.test(path, () => {
      const d = evaluateAgainstSnapshot({ processName: 'claude', path, op: 'read' }, snapshot, policy);
      assert.deepEqual([d.verdict, d.detail.sensitive?.ruleId ?? ''], [verdict, ruleId]);
      const place = SENSITIVE_PLACES.find((p) => p.id === ruleId);
      assert.equal(scrubPath(path), place ? `${place.dataClass}|${place.id}` : 'unknown|unknown');
    });
  }
});

test('policy building: mode and default action', async (t) => {
  const cases: Array<[unknown, unknown, string, string]> = [
    ['monitor', null, 'monitor', 'ask'],
    ['guard', null, 'guard', 'deny'],
    ['guard', 'ask', 'guard', 'ask'],
    ['guard', 'deny', 'guard', 'deny'],
    ['monitor', 'deny', 'monitor', 'ask'],
    ['GUARD', 'deny', 'monitor', 'ask'],
    [undefined, undefined, 'monitor', 'ask'],
  ];
  for (const [mode, defaultAction, wantMode, wantDefault] of cases) {
    await t.test(`${mode}/${defaultAction}`, () => {
      const p = buildPolicy(settings({ mode, defaultAction }));
      assert.deepEqual([p.version, p.mode, p.defaultAction], ['2.0', wantMode, wantDefault]);
    });
  }
});

test('policy building: scopes, removed and added AI names, legacy whitelist grants', () => {
  const p = buildPolicy(
    settings({
      disabledSensitiveRules: ['ssh', 'docs'],
      customSensitivePaths: [
        '/srv/secret/**',
        { category: 'no path' },
        { path: '**/*.env', category: '环境' },
        { path: '/x' },
      ],
      removedAiProcesses: ['Agent', 'cursor'],
      customAiProcesses: ['C:\\Tools\\MyBot.EXE', '', 'claude', 'mybot-2'],
      whitelist: [{ process: 'cursor', path: '/p/a.txt', op: 'read' }, { path: '/q' }],
      intents: [{ id: 'intent-x', revoked: true }],
    }),
  );
  assert.deepEqual(
    p.scopes.map((s) => s.id),
    [
      ...SENSITIVE_PLACES.map((s) => s.id).filter((id) => !['ssh', 'docs'].includes(id)),
      'custom-0',
      'custom-1',
      'custom-2',
    ],
  );
  assert.deepEqual(p.scopes.at(-3), {
    id: 'custom-0',
    category: '自定义',
    dataClass: 'unknown',
    paths: ['/srv/secret/**'],
    ops: ['read', 'write', 'upload', 'paste'],
    severity: 'high',
    action: 'ask',
    enabled: true,
    source: 'custom',
  });
  assert.deepEqual([p.scopes.at(-2)?.category, p.scopes.at(-1)?.category], ['环境', '自定义']);
  assert.deepEqual(p.scopes[0], {
    id: 'aws',
    category: '云凭据',
    dataClass: 'credential',
    paths: SENSITIVE_PLACES[1]!.patterns,
    ops: ['read', 'write', 'upload', 'paste'],
    severity: 'critical',
    action: 'deny',
    enabled: true,
    source: 'builtin',
  });

  for (const gone of ['agent', 'copilot-agent', 'cursor', 'cursor.exe'])
    assert.ok(!p.aiProcessClasses.includes(gone), gone);
  assert.equal(p.aiProcessClasses.length, 58 - 4 + 2);
  assert.deepEqual(p.aiProcessClasses.slice(-2), ['c:/tools/mybot.exe', 'mybot-2']);
  assert.deepEqual(buildPolicy(settings({ removedAiProcesses: [''] })).aiProcessClasses, []);
  assert.equal(buildPolicy(settings({ removedAiProcesses: [null] })).aiProcessClasses.length, 58);

  const sha1 = (t: string) => 'wl-' + createHash('sha1').update(t).digest('hex').slice(0, 12);
  assert.deepEqual(p.intents[0], { id: 'intent-x', revoked: true });
  assert.deepEqual(p.intents[1], {
    id: sha1('cursor|/p/a.txt|read'),
    principal: { process: 'cursor' },
    resource: { paths: ['/p/a.txt'] },
    action: ['read'],
    purpose: 'legacy-whitelist',
    grant: 'allow',
    bounds: {},
    issuedBy: 'policy',
    issuedAt: '1970-01-01T00:00:00.000Z',
    issuedAtSeconds: 0,
    expiresAtSeconds: null,
    revoked: false,
  });
  assert.deepEqual(
    [p.intents[2].id, p.intents[2].principal, p.intents[2].action],
    [sha1('|/q|'), { process: '*' }, ['read', 'write', 'upload', 'paste']],
  );
  // A fixed value: the id must not change between runs or releases.
  assert.equal(p.intents[1].id, 'wl-58b2cc9ad1d5');
  assert.equal(
    buildPolicy(settings({ whitelist: [{ process: 'cursor', path: '/p/a.txt', op: 'read' }] })).intents[0].id,
    p.intents[1].id,
  );
});

interface Case {
  name: string;
  event: Partial<FileAccessEvent>;
  settings?: Record<string, unknown>;
  grants?: IntentGrant[];
  nowSec?: number;
  want: {
    verdict: string;
    reasons: string[];
    source?: string | null;
    matched?: string | null;
    ruleId?: string;
    category?: string;
    hint?: string | null;
  };
}

const ai = { processName: 'Cursor', platform: 'darwin', op: 'read' };
const grantFor = (over: Partial<IntentGrant>): IntentGrant => ({
  id: 'intent-g',
  principal: { process: 'cursor' },
  resource: { paths: ['/home/u/.ssh/id_rsa'] },
  action: ['read'],
  purpose: 'deploy',
  grant: 'allow',
  bounds: { ttl: 100, oneShot: false },
  issuedBy: 'user',
  issuedAt: '',
  issuedAtSeconds: 1_000,
  expiresAt: null,
  expiresAtSeconds: 1_100,
  revoked: false,
  ...over,
});

const cases: Case[] = [
  {
    name: 'ssh-agent is in the catalogue through "agent"',
    event: { processName: '/usr/bin/ssh-agent', path: '/tmp/x', op: 'read' },
    want: { verdict: 'allow', reasons: ['not-sensitive'], source: 'builtin', matched: 'agent' },
  },
  {
    name: 'django-server contains "jan"',
    event: { processName: 'django-server', path: '/tmp/x', op: 'read' },
    want: { verdict: 'allow', reasons: ['not-sensitive'], source: 'builtin', matched: 'jan' },
  },
  {
    name: 'my-ai-tool by heuristic',
    event: { processName: '/opt/my-ai-tool', path: '/home/u/.ssh/id_rsa', op: 'read' },
    want: {
      verdict: 'deny',
      reasons: ['scope-deny', 'ai-access-sensitive'],
      source: 'heuristic',
      matched: 'my-ai-tool',
      ruleId: 'ssh',
    },
  },
  {
    name: 'mail is not AI',
    event: { processName: 'mail', path: '/home/u/.ssh/id_rsa', op: 'read' },
    want: { verdict: 'allow', reasons: ['non-ai-process'], source: null, matched: null },
  },
  {
    name: 'ai_tool is not AI',
    event: { processName: 'ai_tool', path: '/home/u/.ssh/id_rsa', op: 'read' },
    want: { verdict: 'allow', reasons: ['non-ai-process'], source: null },
  },
  {
    name: 'removed agent still caught by heuristic',
    settings: { removedAiProcesses: ['agent'] },
    event: { processName: 'ssh-agent', path: '/tmp/x', op: 'read' },
    want: { verdict: 'allow', reasons: ['not-sensitive'], source: 'heuristic', matched: 'ssh-agent' },
  },
  {
    name: 'custom AI name',
    settings: { customAiProcesses: ['MyBot'] },
    event: { processName: '/opt/mybot', path: '/a/b.sqlite', op: 'read' },
    want: {
      verdict: 'ask',
      reasons: ['scope-ask', 'ai-access-sensitive'],
      source: 'builtin',
      matched: 'mybot',
      ruleId: 'db',
      category: '数据库',
      hint: 'unknown',
    },
  },
  {
    name: 'id_rsa through ssh',
    event: { ...ai, path: '/home/u/.ssh/id_rsa' },
    want: {
      verdict: 'deny',
      reasons: ['scope-deny', 'ai-access-sensitive'],
      ruleId: 'ssh',
      category: 'SSH 密钥',
      hint: 'credential',
    },
  },
  {
    name: 'id_rsa through keys with ssh disabled',
    settings: { disabledSensitiveRules: ['ssh'] },
    event: { ...ai, path: '/home/u/.ssh/id_rsa' },
    want: {
      verdict: 'deny',
      reasons: ['scope-deny', 'ai-access-sensitive'],
      ruleId: 'keys',
      category: '密钥文件',
      hint: 'credential',
    },
  },
  {
    name: 'the .ssh folder itself',
    event: { ...ai, path: '/home/u/project/.ssh' },
    want: { verdict: 'deny', reasons: ['scope-deny', 'ai-access-sensitive'], ruleId: 'ssh' },
  },
  {
    name: 'server.pem under Documents: deny beats ask',
    event: { ...ai, path: '/home/u/Documents/server.pem' },
    want: { verdict: 'deny', reasons: ['scope-deny', 'ai-access-sensitive'], ruleId: 'keys' },
  },
  {
    name: 'a Word file under Documents asks',
    event: { ...ai, path: 'C:\\Users\\u\\Documents\\plan.docx' },
    want: {
      verdict: 'ask',
      reasons: ['scope-ask', 'ai-access-sensitive'],
      ruleId: 'docs',
      category: '工作文档',
      hint: 'work-doc',
    },
  },
  {
    name: 'Chrome cookies',
    event: { ...ai, path: 'C:/Users/u/AppData/Local/Google/Chrome/User Data/Default/Network/Cookies' },
    want: {
      verdict: 'ask',
      reasons: ['scope-ask', 'ai-access-sensitive'],
      ruleId: 'browser',
      hint: 'browser-data',
    },
  },
  {
    name: 'custom sensitive path',
    settings: { customSensitivePaths: [{ path: '/srv/**', category: '服务' }] },
    event: { ...ai, path: '/srv/app/conf' },
    want: {
      verdict: 'ask',
      reasons: ['scope-ask', 'ai-access-sensitive'],
      ruleId: 'custom-0',
      category: '服务',
      hint: 'unknown',
    },
  },
  {
    name: 'browser event with empty path',
    event: { platform: 'browser', processName: 'browser', path: '', op: 'paste' },
    want: { verdict: 'allow', reasons: ['not-sensitive'], source: 'browser', matched: null },
  },
  {
    name: 'browser upload of a key',
    event: { platform: 'browser', processName: 'browser', path: 'C:\\keys\\prod.pem', op: 'upload' },
    want: {
      verdict: 'deny',
      reasons: ['scope-deny', 'ai-access-sensitive'],
      source: 'browser',
      ruleId: 'keys',
    },
  },
  {
    name: 'operation delete: path and process alone',
    event: { ...ai, op: 'delete', path: '/home/u/.aws/credentials' },
    want: { verdict: 'deny', reasons: ['scope-deny', 'ai-access-sensitive'], ruleId: 'aws' },
  },
  {
    name: 'live grant opens a critical file',
    grants: [grantFor({})],
    nowSec: 1_099,
    event: { ...ai, path: '/home/u/.ssh/id_rsa' },
    want: { verdict: 'allow', reasons: ['intent-granted'] },
  },
  {
    name: 'the same snapshot once the grant expired',
    grants: [grantFor({})],
    nowSec: 1_100,
    event: { ...ai, path: '/home/u/.ssh/id_rsa' },
    want: { verdict: 'deny', reasons: ['scope-deny', 'ai-access-sensitive'], ruleId: 'ssh' },
  },
  {
    name: 'grant for another operation',
    grants: [grantFor({})],
    nowSec: 1_050,
    event: { ...ai, op: 'upload', path: '/home/u/.ssh/id_rsa' },
    want: { verdict: 'deny', reasons: ['scope-deny', 'ai-access-sensitive'] },
  },
  {
    name: 'grant for another process',
    grants: [grantFor({})],
    nowSec: 1_050,
    event: { ...ai, processName: 'claude', path: '/home/u/.ssh/id_rsa' },
    want: { verdict: 'deny', reasons: ['scope-deny', 'ai-access-sensitive'] },
  },
  {
    name: 'backslash grant path meets a slash event',
    grants: [grantFor({ resource: { paths: ['C:\\Users\\u\\.ssh\\id_rsa'] } })],
    nowSec: 1_050,
    event: { ...ai, path: 'c:\\users\\u\\.ssh\\ID_RSA' },
    want: { verdict: 'allow', reasons: ['intent-granted'] },
  },
  {
    name: 'anchored process glob matches the base name',
    grants: [grantFor({ principal: { process: 'cursor*' } })],
    nowSec: 1_050,
    event: {
      ...ai,
      processName: '/Applications/Cursor.app/Contents/MacOS/Cursor Helper',
      path: '/home/u/.ssh/id_rsa',
    },
    want: { verdict: 'allow', reasons: ['intent-granted'] },
  },
  ...(
    [
      ['claude', true],
      ['/usr/local/bin/claude', true],
      ['notclaude-helper', false],
      ['/opt/claude/bin/claude-helper', false],
    ] as const
  ).map(([processName, opens]) => ({
    name: `a grant for "claude" as a whole name, met by ${processName}`,
    grants: [grantFor({ principal: { process: 'claude' } })],
    nowSec: 1_050,
    event: { ...ai, processName, path: '/home/u/.ssh/id_rsa' },
    want: opens
      ? { verdict: 'allow', reasons: ['intent-granted'] }
      : { verdict: 'deny', reasons: ['scope-deny', 'ai-access-sensitive'], ruleId: 'ssh' },
  })),
  {
    name: 'a grant for no operation opens only operations outside the four',
    grants: [grantFor({ action: [] })],
    nowSec: 1_050,
    event: { ...ai, op: 'delete', path: '/home/u/.ssh/id_rsa' },
    want: { verdict: 'allow', reasons: ['intent-granted'] },
  },
  {
    name: 'the same grant does not open a read',
    grants: [grantFor({ action: [] })],
    nowSec: 1_050,
    event: { ...ai, path: '/home/u/.ssh/id_rsa' },
    want: { verdict: 'deny', reasons: ['scope-deny', 'ai-access-sensitive'], ruleId: 'ssh' },
  },
  {
    name: 'a deny grant',
    grants: [grantFor({ grant: 'deny', resource: { paths: ['/tmp/**'] } })],
    nowSec: 1_050,
    event: { ...ai, path: '/tmp/x' },
    want: {
      verdict: 'deny',
      reasons: ['scope-deny', 'ai-access-sensitive'],
      ruleId: 'intent-g',
      category: undefined,
      hint: null,
    },
  },
];

test('identification and Tier 0 evaluation', async (t) => {
  for (const c of cases) {
    await t.test(c.name, () => {
      const policy = buildPolicy(settings(c.settings));
      const nowSec = c.nowSec ?? 1_000;
      const snapshot = compile(policy, c.grants ?? policy.intents, 1, 1_000);
      if (c.grants) policy.intents.push(...c.grants);
      const event = { id: 'e', ts: '', pid: 1, ...c.event } as FileAccessEvent;
      const r = evaluateAgainstSnapshot(event, snapshot, policy, nowSec);
      assert.equal(r.verdict, c.want.verdict);
      assert.deepEqual(r.reasons, c.want.reasons);
      const info = identifyAi(event, snapshot);
      assert.deepEqual(r.detail.aiInfo, info);
      assert.equal(r.aiSource, info.source);
      if ('source' in c.want) assert.equal(info.source, c.want.source);
      if ('matched' in c.want) assert.equal(info.matched, c.want.matched);
      if (c.want.ruleId) assert.equal(r.detail.sensitive?.ruleId, c.want.ruleId);
      if ('category' in c.want) assert.equal(r.detail.sensitive?.category, c.want.category);
      if ('hint' in c.want) assert.equal(r.dataClassHint, c.want.hint);
    });
  }
});

test('Tier 0 result records for a scope hit and a grant hit', () => {
  const policy = buildPolicy(settings());
  const g = grantFor({ bounds: { oneShot: true } });
  policy.intents.push(g);
  const snapshot = compile(policy, policy.intents, 1, 1_000);
  const event: FileAccessEvent = { processName: 'cursor', path: '/home/u/.ssh/id_rsa', op: 'read' };
  assert.deepEqual(evaluateAgainstSnapshot(event, snapshot, policy, 1_000), {
    verdict: 'allow',
    reasons: ['intent-granted'],
    detail: {
      aiInfo: { isAi: true, source: 'builtin', matched: 'cursor' },
      intent: { id: 'intent-g', purpose: 'deploy', grant: 'allow' },
    },
    intent: { id: 'intent-g', purpose: 'deploy', oneShot: true },
    aiSource: 'builtin',
  });
  assert.deepEqual(evaluateAgainstSnapshot({ ...event, processName: 'claude' }, snapshot, policy, 1_000), {
    verdict: 'deny',
    reasons: ['scope-deny', 'ai-access-sensitive'],
    detail: {
      aiInfo: { isAi: true, source: 'builtin', matched: 'claude' },
      sensitive: { ruleId: 'ssh', category: 'SSH 密钥', severity: 'critical', dataClass: 'credential' },
    },
    aiSource: 'builtin',
    dataClassHint: 'credential',
  });
  // A grant missing from the document is reported by id alone; a broken pattern drops only its rule.
  const broken = {
    ...snapshot,
    allowRules: [
      { id: 'bad', processMatch: '(', pathMatch: '.*', ops: 15, expiresAt: null },
      ...snapshot.allowRules.map((r) => ({ ...r, id: 'gone' })),
    ],
  };
  const r = evaluateAgainstSnapshot(event, broken, policy, 1_000);
  assert.deepEqual([r.detail.intent, r.intent], [{ id: 'gone' }, { id: 'gone' }]);
});

test('the literal pre-check never passes over a path that the pattern matches', () => {
  const policy = buildPolicy(
    settings({ customSensitivePaths: ['C:\\Straße\\**', '/srv/ſecret/*.İni', '/x/a+b(1)/?.txt'] }),
  );
  const sources = compile(policy, [], 1, 0)
    .denyRules.concat(compile(policy, [], 1, 0).askRules)
    .map((r) => r.pathMatch);
  assert.deepEqual(
    [
      '^.*/\\.ssh/.*$',
      '^.*/[^/]*\\.pem$',
      '^.*/Login Data$',
      '^/x/a\\+b\\(1\\)/[^/]\\.txt$',
      '(a|b)',
      '^\\d+$',
      '.*',
    ].map(requiredLiteral),
    ['/.SSH/', '.PEM', '/LOGIN DATA', '/X/A+B(1)/', '', '', ''],
  );
  const paths = [
    '/home/u/.ssh/id_rsa',
    '/home/u/.SSH/ID_RSA',
    '/a/Server.PEM',
    'C:/Users/u/AppData/Local/Google/Chrome/User Data/Default/Login Data',
    'c:/STRASSE/x',
    'c:/straße/x',
    'C:/STRAẞE/x',
    '/srv/ſecret/a.İni',
    '/srv/Secret/a.ini',
    '/srv/ſecret/a.İNI',
    '/srv/ſecret/a.iNi',
    '/x/A+B(1)/z.TXT',
    '/home/u/Documents/x.docx',
    '/home/u/documents/x.docx',
    '/home/u/Desktop/ς/σ.db',
    '/db.SQLITE3',
  ];
  let checked = 0;
  for (const source of sources) {
    const re = new RegExp(source, 'i');
    const literal = requiredLiteral(source);
    for (const path of paths) {
      if (!re.test(path)) continue;
      checked++;
      assert.ok(path.toUpperCase().includes(literal), `${source} matches ${path} but ${literal} is missing`);
    }
  }
  assert.ok(checked > 10);
});
