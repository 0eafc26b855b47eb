/*
 * Checks the command table through its public calls: register a handler under a name, dispatch an
 * argument to it, and turn whatever failed into the record that crosses the channel. The tests pin
 * the order of a dispatch, with the login gate ahead of the argument check and the argument check
 * ahead of the handler. Handlers here echo their argument, note that they ran or fail, which shows
 * how far a call came. Tests that dispatch build their own table, because a name can be registered
 * once per table.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { CommandError, CommandTable, toWireError, type WireError } from '../../app/core/commands/table.js';
import type { CommandContext, Handler } from '../../app/core/commands/table.js';
import { COMMANDS, type CommandName } from '../../app/shared/commands.js';

const ctx = {} as CommandContext;

test('login gate: settings:save passes with lang alone and nothing else', async (t) => {
  let signedIn = false;
  // The gate is a function asked at dispatch time, so flipping signedIn later opens this same
  // table without registering again.
  const table = new CommandTable(() => signedIn);
  table.register('settings:save', ((arg: unknown) => arg) as Handler<'settings:save'>);
  // The exception needs lang as the one key present. An extra key, an empty record, a missing
  // argument and an array that merely contains the word are refused, so a signed-out caller can
  // change the language and no other setting.
  const cases: Array<[unknown, boolean]> = [
    [{ lang: 'en' }, true],
    [{ lang: 'en', realtime: true }, false],
    [{}, false],
    [undefined, false],
    [['lang'], false],
  ];
  for (const [arg, passes] of cases) {
    await t.test(`${JSON.stringify(arg)} ${passes ? 'passes' : 'is refused'}`, async () => {
      const run = table.dispatch('settings:save', arg, ctx);
      if (passes) assert.deepEqual(await run, arg);
      else await assert.rejects(run, { code: 'LOGIN_REQUIRED', message: 'login required' });
    });
  }
  signedIn = true;
  assert.deepEqual(await table.dispatch('settings:save', { realtime: false }, ctx), { realtime: false });
});

test('one handler per name; unknown and unregistered commands fail clearly', async () => {
  const table = new CommandTable(() => true);
  const status = (() => 1) as unknown as Handler<'app:status'>;
  table.register('app:status', status);
  assert.throws(() => table.register('app:status', status), /registered twice/);
  await assert.rejects(table.dispatch('nope:nope', undefined, ctx), { code: 'UNKNOWN_COMMAND' });
  // vault:list belongs to the contract but has no handler in this table, so it fails with another
  // message than a name the contract lacks.
  await assert.rejects(table.dispatch('vault:list', undefined, ctx), /not available/);
  // A plain error crosses with its message alone: neither its code nor the extra property is
  // copied into the record.
  assert.deepEqual(toWireError(Object.assign(new Error('x'), { code: 'lower', secret: 'k' })), {
    message: 'x',
  });
});

test("only the core's own codes cross the channel; Node failures keep their message alone", async (t) => {
  // Hands back the real error a Node call throws, so the cases use its genuine shape. The
  // assert.fail sits outside the try; inside, its own error would be caught and returned as the
  // result.
  const thrown = (fn: () => unknown): unknown => {
    try {
      fn();
    } catch (err) {
      return err;
    }
    return assert.fail('nothing thrown');
  };
  const missing = thrown(() => readFileSync('/nonexistent/quorvex-file'));
  const badArg = thrown(() => Buffer.from(42 as unknown as string));
  // The strict comparison tells a missing key from one set to undefined, so code and statusCode
  // must be left out when they have no value. Node's errors do carry a code, such as ENOENT for
  // the missing file, yet it is dropped; CommandError is the case that keeps one.
  const cases: Array<[unknown, WireError]> = [
    [missing, { message: (missing as Error).message }],
    [badArg, { message: (badArg as Error).message }],
    [new CommandError('vault locked', 'VAULT_LOCKED'), { message: 'vault locked', code: 'VAULT_LOCKED' }],
    [new CommandError('HTTP 500', undefined, 500), { message: 'HTTP 500', statusCode: 500 }],
    ['plain text', { message: 'plain text' }],
  ];
  for (const [err, wire] of cases) await t.test(wire.message, () => assert.deepEqual(toWireError(err), wire));
});

/** For every command of the contract: an argument of the wrong type, and the field that is wrong. */
const WRONG_ARGUMENTS: Record<CommandName, [arg: unknown, field: string]> = {
  'app:status': [5, 'argument'],
  'app:minimize': [{}, 'argument'],
  'app:maximize': ['now', 'argument'],
  'app:isMaximized': [true, 'argument'],
  'app:close': [0, 'argument'],
  'app:autostart': ['yes', 'argument'],
  'app:quit': ['now', 'argument'],
  'app:page-lang': [3, 'argument'],
  'app:open-site': [7, 'argument'],
  'app:lang': [[], 'argument'],
  'shell:reveal': [['/a'], 'argument'],
  'dialog:folders': ['x', 'argument'],
  'dialog:file': [1, 'argument'],
  'dialog:files': [{}, 'argument'],
  'defs:update': [true, 'argument'],
  'report:generate': ['seven', 'argument'],
  'scan:quick': [1, 'argument'],
  'scan:full': ['all', 'argument'],
  'scan:paths': [['/a', 2], 'argument[1]'],
  'scan:cancel': [{}, 'argument'],
  'scan:results': [-1, 'argument'],
  'quarantine:list': [[], 'argument'],
  'quarantine:restore': [5, 'argument'],
  'quarantine:restore-allow': [5, 'argument'],
  'quarantine:delete': [null, 'argument'],
  'quarantine:file': [{ path: '/a', hits: 'manual' }, 'hits'],
  'file:trash': [{ path: '/a' }, 'argument'],
  'whitelist:list': ['x', 'argument'],
  'whitelist:mark': [{ path: '/a', hashes: { sha256: 1 } }, 'hashes.sha256'],
  'whitelist:unmark': [1, 'argument'],
  'realtime:set': ['on', 'argument'],
  'history:recent': [0, 'argument'],
  'history:suspicious': [1, 'argument'],
  'history:figures': ['7', 'argument'],
  'settings:save': [{ realtime: 'yes' }, 'realtime'],
  'ai:config:get': [1, 'argument'],
  'ai:config:set': [{ mode: 'guard', llm: 'off' }, 'llm'],
  'ai:alerts:list': [1, 'argument'],
  'ai:whitelist:add': [{ process: 'cursor', path: '/x' }, 'op'],
  'ai:whitelist:remove': ['0', 'argument'],
  'ai:mode:toggle': ['guard', 'argument'],
  'ai:intent:list': [1, 'argument'],
  'ai:intent:grant': [{ bounds: { ttl: '1h' } }, 'bounds.ttl'],
  'ai:intent:revoke': [{ reason: 'done' }, 'id'],
  'ai:audit:list': [{ limit: 'all' }, 'limit'],
  'ai:audit:export': [1, 'argument'],
  'ai:snapshot': [1, 'argument'],
  'ai:llm:config': [{ timeoutMs: '800' }, 'timeoutMs'],
  'ai:llm:test': [1, 'argument'],
  'vault:status': [1, 'argument'],
  'vault:init': [{ password: 7 }, 'password'],
  'vault:unlock': ['pw', 'argument'],
  'vault:list': [1, 'argument'],
  'vault:add': [{ srcPath: '/a', deleteOriginal: 'yes' }, 'deleteOriginal'],
  'vault:add-batch': [{ paths: ['/a', 3] }, 'paths[1]'],
  'vault:cancel-batch': ['now', 'argument'],
  'vault:remove': [{}, 'vaultId'],
  'vault:extract': [undefined, 'argument'],
  'vault:lock': [1, 'argument'],
  'vault:destroy': [{ password: false }, 'password'],
  'vault:changePassword': [{ oldPassword: 'a', newPassword: 1 }, 'newPassword'],
  'auth:login': [{ account: 5, password: 'x' }, 'account'],
  'auth:register': [{ username: 'u', email: [] }, 'email'],
  'auth:send-code': [{ email: 1 }, 'email'],
  'auth:me': [1, 'argument'],
  'auth:logout': [1, 'argument'],
  'auth:credentials:get': [1, 'argument'],
  'auth:credentials:save': [{ account: 'a', remember: 'yes' }, 'remember'],
  'auth:credentials:clear': [1, 'argument'],
};

test('a wrong argument fails with the command and the field, before the handler runs', async (t) => {
  const table = new CommandTable(() => true);
  const ran: string[] = [];
  for (const name of Object.keys(COMMANDS) as CommandName[]) {
    table.register(name, (() => void ran.push(name)) as unknown as Handler<typeof name>);
  }
  for (const [name, [arg, field]] of Object.entries(WRONG_ARGUMENTS)) {
    await t.test(name, async () => {
      // Both outcomes go to one then call, so the assert.fail of an accepted call rejects the
      // subtest rather than being turned into a wire error by the second callback.
      const failure = await table.dispatch(name, arg, ctx).then(
        () => assert.fail('accepted'),
        (err: unknown) => toWireError(err),
      );
      // The field goes into a pattern, so dots and brackets are escaped: argument[1] becomes
      // argument\[1\] and matches literally. The closing \S demands that some requirement follows.
      assert.match(failure.message, new RegExp(`^${name}: ${field.replace(/[.[\]]/g, '\\$&')} must be \\S`));
      assert.equal(failure.code, undefined);
      assert.deepEqual(ran, []);
    });
  }
});

test('a checked argument reaches the handler: records keep their fields, patches keep every key', async (t) => {
  const table = new CommandTable(() => true);
  const echo = (arg: unknown) => arg;
  for (const name of [
    'quarantine:file',
    'settings:save',
    'ai:config:set',
    'vault:add',
    'report:generate',
  ] as const)
    table.register(name, echo as unknown as Handler<typeof name>);
  // The third column is what the handler receives. quarantine:file loses the key extra but keeps
  // hits as null, the two patch commands pass unchanged, and undefined and null arrive as they
  // are, not as an empty record.
  const cases: Array<[CommandName, unknown, unknown]> = [
    ['quarantine:file', { path: '/a', hits: null, extra: 1 }, { path: '/a', hits: null }],
    ['settings:save', { lang: 'en', theme: 'dark' }, { lang: 'en', theme: 'dark' }],
    ['ai:config:set', { mode: 'guard', llm: { mode: 'custom' } }, { mode: 'guard', llm: { mode: 'custom' } }],
    ['vault:add', undefined, undefined],
    ['report:generate', null, null],
  ];
  for (const [name, arg, seen] of cases) {
    await t.test(name, async () => assert.deepEqual(await table.dispatch(name, arg, ctx), seen));
  }
});

test('the message says what the field must be', async (t) => {
  const table = new CommandTable(() => true);
  // Several cases have a fitting type but a wrong value: 1.5 is a number yet not whole, 0 is a
  // number yet not above zero, and an empty array is an object yet not a record. The whole message
  // is compared, so a change of wording breaks this test.
  const cases: Array<[CommandName, unknown, string]> = [
    ['realtime:set', 'on', 'realtime:set: argument must be true or false'],
    ['scan:paths', 'C:/', 'scan:paths: argument must be a list'],
    ['quarantine:file', { hits: [] }, 'quarantine:file: path must be a text'],
    ['ai:whitelist:remove', 1.5, 'ai:whitelist:remove: argument must be a whole number'],
    ['ai:intent:grant', { grant: 'always' }, 'ai:intent:grant: grant must be one of "allow", "ask", "deny"'],
    ['vault:remove', [], 'vault:remove: argument must be a record'],
    [
      'ai:config:set',
      { colour: 'red' },
      'ai:config:set: colour must be left out: it is not a field of this command',
    ],
    ['ai:llm:config', { timeoutMs: 0 }, 'ai:llm:config: timeoutMs must be more than 0'],
    ['app:status', 'x', 'app:status: argument must be absent'],
  ];
  for (const [name, arg, message] of cases) {
    // Registered inside the loop, so a command may appear once in the list; a second case for one
    // name would throw at registration.
    table.register(name, (() => undefined) as unknown as Handler<typeof name>);
    await t.test(message, () => assert.rejects(table.dispatch(name, arg, ctx), { message }));
  }
});

test('the login gate comes first: a signed-out call with a wrong argument is refused as signed out', async () => {
  const table = new CommandTable(() => false);
  // 42 would also fail the argument check, so the code LOGIN_REQUIRED shows which check ran first.
  // Were the handler reached, its assertion error would lack that code and fail the test.
  table.register('scan:paths', (() => assert.fail('ran')) as unknown as Handler<'scan:paths'>);
  await assert.rejects(table.dispatch('scan:paths', 42, ctx), { code: 'LOGIN_REQUIRED' });
});
