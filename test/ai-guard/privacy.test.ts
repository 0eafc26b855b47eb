import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { LlmGateway } from '../../app/engine/ai-guard/core/llm/index.js';
import {
  buildContext,
  redact,
  scrubContent,
  scrubPath,
  scrubProcess,
} from '../../app/engine/ai-guard/core/llm/privacyScrubber.js';
import type { FileAccessEvent } from '../../app/engine/ai-guard/core/types.js';
import { openAiEndpoint } from './llmPeers.js';
import { tempDir } from './support.js';

test('process names: the bare lower-case name, one package suffix removed', async (t) => {
  const rows: Array<[string, unknown, string]> = [
    ['a Windows path with .EXE', 'C:\\Program Files\\Claude\\Claude.EXE', 'claude'],
    ['a double suffix loses one', '/opt/tool.exe.exe', 'tool.exe'],
    ['a macOS bundle', '/Applications/Cursor.app', 'cursor'],
    ['missing', undefined, ''],
  ];
  for (const [name, input, expected] of rows)
    await t.test(name, () => assert.equal(scrubProcess(input), expected));
});

test('path features: the sensitive place and its class, never the path', async (t) => {
  const rows: Array<[string, string, string | null, string]> = [
    ['a deny place before an ask place', '/home/u/Documents/.aws/x', null, 'credential|aws'],
    ['a keystore', '/home/u/app/release.keystore', null, 'credential|wallets'],
    ['a database file has the database scope class', '/home/u/data/app.sqlite3', null, 'unknown|db'],
    ['the docker credential store', '/home/u/.docker/config.json', null, 'credential|aws'],
    ['other docker files are not secrets', '/home/u/.docker/daemon.json', null, 'unknown|unknown'],
    ['a class from the caller stands', '/home/u/.docker/daemon.json', 'credential', 'credential|unknown'],
    ['nothing known', '/tmp/notes.txt', null, 'unknown|unknown'],
    ['Windows separators and case', 'C:\\Users\\U\\Documents\\Plan.docx', null, 'work-doc|docs'],
    ['browser data', '/home/u/.config/chromium/Default/Login Data', null, 'browser-data|browser'],
  ];
  for (const [name, path, cls, expected] of rows)
    await t.test(name, () => assert.equal(scrubPath(path, cls), expected));
});

const me = { home: '/home/dev', user: 'dev', host: 'dev-box' };
const browserPaste = (over: Partial<FileAccessEvent>): FileAccessEvent => ({
  platform: 'browser',
  processName: 'browser',
  path: '',
  op: 'paste',
  ...over,
});

test('judge context: fields by the rules, excerpts only for browser pastes', async (t) => {
  await t.test('event hint first for the field, Tier 0 hint first for the path feature', () => {
    const ctx = buildContext(
      {
        platform: 'darwin',
        processName: 'Cursor',
        path: '/Users/dev/notes.txt',
        op: 'read',
        dataClassHint: 'work-doc',
      },
      { aiSource: null, dataClassHint: 'credential' },
      me,
    );
    const { requestId, ...rest } = ctx;
    assert.match(requestId!, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.deepEqual(rest, {
      processClass: 'cursor',
      aiSource: 'builtin',
      op: 'read',
      dataClassHint: 'work-doc',
      pathFeature: 'credential|unknown',
    });
  });
  await t.test('a long paste: 200 characters, line breaks as spaces', () => {
    const text = 'line one\nline two\t'.repeat(30);
    const ctx = buildContext(
      browserPaste({ contentSnippet: text, site: 'chat.example' }),
      { aiSource: null },
      me,
    );
    assert.equal(ctx.contentSnippet, text.replace(/[\n\t]/g, ' ').slice(0, 200));
    assert.equal(ctx.aiSource, 'browser');
    assert.equal(ctx.site, 'chat.example');
  });
  const none: Array<[string, FileAccessEvent]> = [
    [
      'a desktop paste',
      { platform: 'darwin', processName: 'Claude', path: '/x', op: 'paste', contentSnippet: 'hi' },
    ],
    ['a browser upload', { ...browserPaste({ contentSnippet: 'hi' }), op: 'upload' }],
    ['a browser paste without an excerpt', browserPaste({ path: '/home/dev/secret.txt' })],
    [
      'a paste whose excerpt is only its path',
      browserPaste({ path: '/home/dev/x', contentSnippet: '/home/dev/x' }),
    ],
  ];
  for (const [name, event] of none) {
    await t.test(`no excerpt: ${name}`, () => {
      assert.equal(buildContext(event, { aiSource: 'builtin' }, me).contentSnippet, undefined);
    });
  }
  await t.test('every context has its own request id', () => {
    const e = browserPaste({ contentSnippet: 'x' });
    assert.notEqual(
      buildContext(e, { aiSource: null }, me).requestId,
      buildContext(e, { aiSource: null }, me).requestId,
    );
  });
});

test('redaction: secrets and this machine’s names are taken out of excerpts', async (t) => {
  const rows: Array<[string, string, string]> = [
    [
      'a private key block',
      'see -----BEGIN RSA PRIVATE KEY-----\nMIIEow...\n-----END RSA PRIVATE KEY----- ok',
      'see [redacted:private-key] ok',
    ],
    [
      'a key cut off before its end',
      'x -----BEGIN OPENSSH PRIVATE KEY----- b3BlbnNz',
      'x [redacted:private-key]',
    ],
    ['a cloud key id', 'id AKIAIOSFODNN7EXAMPLE.', 'id [redacted:cloud-access-key].'],
    ['a password assignment', 'DB_PASSWORD=hunter2 next', 'DB_PASSWORD=[redacted:password] next'],
    [
      'a JSON secret',
      '{"client_secret": "s3cr3t value", "a": 1}',
      '{"client_secret": "[redacted:password]", "a": 1}',
    ],
    [
      'a bearer token',
      'Authorization: Bearer abcdefghijklmnop',
      'Authorization: Bearer [redacted:access-token]',
    ],
    ['a bare bearer token', 'curl -H Bearer abcdefghijklmnop', 'curl -H Bearer [redacted:access-token]'],
    ['a GitHub token', 'ghp_' + 'a'.repeat(36), '[redacted:access-token]'],
    ['an API key', 'use sk-proj-abcdefghijklmnopqrstuv', 'use [redacted:access-token]'],
    [
      'credentials in a URL',
      'postgres://dev:pw@db.local/app',
      'postgres://[user]:[redacted:password]@db.local/app',
    ],
    ['home, host and user', 'dev@dev-box:/home/dev/src$ ls C:\\home\\dev', '[user]@[host]:~/src$ ls C:~'],
    ['a name inside a word stays', 'devices and /home/developer', 'devices and /home/developer'],
  ];
  for (const [name, input, expected] of rows)
    await t.test(name, () => assert.equal(redact(input, me), expected));
  await t.test('a secret past the 200th character cannot come back into view cut in half', () => {
    const text = `${'-----BEGIN PRIVATE KEY----- ' + 'k'.repeat(300) + ' -----END PRIVATE KEY-----'} tail`;
    assert.equal(scrubContent(text, me), '[redacted:private-key] tail');
  });
});

test('a home folder of "ann" on "ann-laptop": nothing that leaves names her, her machine, her paths or her secrets', async (t) => {
  const fx = await openAiEndpoint();
  const home = join(tempDir(), 'home', 'ann');
  const files: Record<string, string> = {
    '.ssh/id_rsa': [
      '-----BEGIN OPENSSH PRIVATE KEY-----',
      'b3BlbnNzaC1rZXktdjEAAAAABG5vbmUAAAAEbm9uZQAAAAAAAAABAAAAMwAAAAtzc2gtZW',
      'QyNTUxOQAAACBvZXJ0aGVyZWFsa2V5aXNub3RoZXJlYXRhbGxyZWFsbHk=',
      '-----END OPENSSH PRIVATE KEY-----',
      '',
    ].join('\n'),
    '.aws/credentials':
      '[default]\naws_access_key_id = AKIAZX3Q5FIXTUREKEY7\naws_secret_access_key = wJalrXUtnFEMI/K7MDENG/bPxRfiCYFIXTUREKEY\n',
    '.config/google-chrome/Default/Login Data':
      'SQLite format 3\u0000\u0000origin_url https://mail.example.com username_value ann password: Tr0ub4dor&3\u0000',
    'projects/shop/.env':
      'DB_PASSWORD=Pa55w0rd-Q7x\nAPI_TOKEN=tok_live_9f8e7d6c5b4a3210\nDATABASE_URL=postgres://ann:pg-S3cret-99@ann-laptop:5432/shop\n',
  };
  const secrets = [
    'b3BlbnNzaC1rZXktdjEAAAAABG5vbmUAAAAEbm9uZQ',
    'QyNTUxOQAAACBvZXJ0aGVyZWFsa2V5',
    'AKIAZX3Q5FIXTUREKEY7',
    'wJalrXUtnFEMI/K7MDENG/bPxRfiCYFIXTUREKEY',
    'Tr0ub4dor',
    'Pa55w0rd-Q7x',
    'tok_live_9f8e7d6c5b4a3210',
    'pg-S3cret-99',
  ];
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(dirname(join(home, rel)), { recursive: true });
    writeFileSync(join(home, rel), text);
  }
  const identity = { home, user: 'ann', host: 'ann-laptop' };
  const events: Array<[string, FileAccessEvent]> = [];
  for (const rel of Object.keys(files)) {
    const path = join(home, rel);
    const pasted = `ann@ann-laptop:${home}$ cat ${path}\n${readFileSync(path, 'utf8')}`;
    events.push(
      [
        `monitor read ${rel}`,
        { platform: 'linux', processName: `${home}/.local/bin/claude`, path, op: 'read' },
      ],
      [`monitor write ${rel}`, { platform: 'linux', processName: 'codex', path, op: 'write' }],
      [
        `browser upload ${rel}`,
        { platform: 'browser', processName: 'browser', path, op: 'upload', site: 'chat.openai.com' },
      ],
      [`browser paste of ${rel}`, browserPaste({ path, contentSnippet: pasted, site: 'chat.openai.com' })],
      // What the guard makes of a paste report that names only a file: the path stands in the excerpt.
      [`browser paste naming ${rel} only`, browserPaste({ path, contentSnippet: path, site: 'claude.ai' })],
      [`browser paste of ${rel} without an excerpt`, browserPaste({ path, site: 'claude.ai' })],
      [
        `browser upload of ${rel} to a site on this host`,
        {
          platform: 'browser',
          processName: 'browser',
          path,
          op: 'upload',
          site: 'ann-laptop:8080',
          dataClassHint: 'ann',
        },
      ],
    );
  }
  const forbidden = [home, 'ann', 'ann-laptop', ...secrets];
  const leaks = (text: string): string[] =>
    forbidden.filter((f) => text.toLowerCase().includes(f.toLowerCase()));
  for (const privacy of ['strict', 'standard']) {
    const gw = new LlmGateway(
      { mode: 'custom', privacy, baseUrl: fx.base('verdict-ask'), timeoutMs: 5000 },
      {},
      { env: {}, identity },
    );
    for (const [name, event] of events) {
      await t.test(`${privacy}: ${name}`, async () => {
        const ctx = gw.buildContext(event, { aiSource: null, dataClassHint: null });
        assert.deepEqual(leaks(JSON.stringify(ctx)), []);
        const before = fx.seen.length;
        gw.clear();
        await gw.judge(ctx);
        const sent = fx.seen.slice(before).map((s) => JSON.stringify(s.body));
        assert.equal(sent.length, 1);
        assert.deepEqual(leaks(sent[0]!), []);
      });
    }
  }
  // Not vacuous: in "standard" the pastes do carry their scrubbed text.
  const standard = new LlmGateway({ privacy: 'standard' }, {}, { identity });
  const env = join(home, 'projects/shop/.env');
  assert.equal(
    standard.buildContext(browserPaste({ path: env, contentSnippet: readFileSync(env, 'utf8') }), {
      aiSource: null,
    }).contentSnippet,
    'DB_PASSWORD=[redacted:password] API_TOKEN=[redacted:password] DATABASE_URL=postgres://[user]:[redacted:password]@[host]:5432/shop ',
  );
});
