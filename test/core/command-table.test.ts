import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { CommandError, CommandTable, toWireError, type WireError } from '../../app/core/commands/table.js';
import type { CommandContext } from '../../app/core/commands/table.js';

const ctx = {} as CommandContext;

test('login gate: settings:save passes with lang alone and nothing else', async () => {
  let signedIn = false;
  const table = new CommandTable(() => signedIn);
  table.register('settings:save', (arg) => arg);
  const cases: Array<[unknown, boolean]> = [
    [{ lang: 'en' }, true],
    [{ lang: 'en', realtime: true }, false],
    [{}, false],
    [undefined, false],
    [['lang'], false],
  ];
  for (const [arg, passes] of cases) {
    const run = table.dispatch('settings:save', arg, ctx);
    if (passes) assert.deepEqual(await run, arg);
    else await assert.rejects(run, { code: 'LOGIN_REQUIRED', message: 'login required' });
  }
  signedIn = true;
  assert.deepEqual(await table.dispatch('settings:save', { realtime: false }, ctx), { realtime: false });
});

test('one handler per name; unknown and unregistered commands fail clearly', async () => {
  const table = new CommandTable(() => true);
  table.register('app:status', () => 1);
  assert.throws(() => table.register('app:status', () => 2), /registered twice/);
  await assert.rejects(table.dispatch('nope:nope', undefined, ctx), { code: 'UNKNOWN_COMMAND' });
  await assert.rejects(table.dispatch('vault:list', undefined, ctx), /not available/);
  assert.deepEqual(toWireError(Object.assign(new Error('x'), { code: 'lower', secret: 'k' })), {
    message: 'x',
  });
});

test("only the core's own codes cross the channel; Node failures keep their message alone", () => {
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
  const cases: Array<[unknown, WireError]> = [
    [missing, { message: (missing as Error).message }],
    [badArg, { message: (badArg as Error).message }],
    [new CommandError('vault locked', 'VAULT_LOCKED'), { message: 'vault locked', code: 'VAULT_LOCKED' }],
    [new CommandError('HTTP 500', undefined, 500), { message: 'HTTP 500', statusCode: 500 }],
    ['plain text', { message: 'plain text' }],
  ];
  for (const [err, wire] of cases) assert.deepEqual(toWireError(err), wire, wire.message);
});
