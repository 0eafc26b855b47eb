import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BRIDGE_MEMBERS, bridgeArgument, type Quorvex } from '../../app/shared/bridge.js';
import { COMMANDS } from '../../app/shared/commands.js';
import type { EventCallback } from '../../app/shared/events.js';

test('every command has exactly one bridge member, and member names are unique in their group', () => {
  const commands = BRIDGE_MEMBERS.map((m) => m.command).sort();
  assert.deepEqual(commands, Object.keys(COMMANDS).sort());
  const names = BRIDGE_MEMBERS.map((m) => `${m.group ?? ''}.${m.member}`);
  assert.equal(new Set(names).size, names.length);
});

test('each argument shape builds the one argument its command takes', async (t) => {
  const member = (command: string) => BRIDGE_MEMBERS.find((m) => m.command === command)!;
  const cases: Array<[string, unknown[], unknown]> = [
    ['app:status', ['ignored'], undefined],
    ['scan:paths', [['/a'], 'ignored'], ['/a']],
    ['quarantine:file', ['/a'], { path: '/a', hits: undefined, pathBytes: undefined }],
    ['quarantine:file', ['/a', ['h'], 'L2E='], { path: '/a', hits: ['h'], pathBytes: 'L2E=' }],
    ['vault:changePassword', ['old', 'new'], { oldPassword: 'old', newPassword: 'new' }],
    ['report:generate', [], {}],
    ['report:generate', [{ rangeDays: 30 }], { rangeDays: 30 }],
  ];
  for (const [command, values, sent] of cases) {
    await t.test(`${command} ${JSON.stringify(values)}`, () => {
      const arg = bridgeArgument(member(command), values);
      assert.deepEqual(arg, sent);
      // What the bridge sends always passes the command's own check.
      assert.equal(COMMANDS[member(command).command].arg.safeParse(arg).success, true);
    });
  }
});

// Compiled, never called: each line under @ts-expect-error must fail the type check, or the build fails.
// This is what keeps a page that reads a renamed reply field, or sends a wrong argument, from building.
export async function pageCodeThatMustNotBuild(q: Quorvex): Promise<void> {
  const status = await q.status();
  // @ts-expect-error a renamed reply field
  void status.quarantineCnt;
  const entries = await q.vault.list();
  // @ts-expect-error a renamed record field
  void entries[0]?.vaultID;
  // @ts-expect-error a wrong argument type
  void q.setRealtime('on');
  // @ts-expect-error a missing required parameter
  void q.quarantine.add();
  // @ts-expect-error a wrong field in a record argument
  void q.vault.add({ srcPath: 7 });
  // @ts-expect-error a member that does not exist
  void q.vault.open();
  const onEvent: EventCallback = (evt, payload) => {
    // @ts-expect-error the payload of "realtime" has no such field
    if (evt === 'realtime') void payload.enabled;
  };
  q.onEvent(onEvent);
}
