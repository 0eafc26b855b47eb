import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import { IntentStore, MAX_GRANT_TTL_SECONDS } from '../../app/engine/ai-guard/core/intentStore.js';
import { Store } from '../../app/engine/ai-guard/core/store.js';
import { manualClock, tempDir } from './support.js';

const stored = (store: Store) => JSON.parse(readFileSync(store.file, 'utf8')).intents;

test('grant defaults and a ttl grant, stored in the settings file', () => {
  const clock = manualClock(Date.UTC(2026, 0, 15, 12, 0, 0, 789));
  const store = new Store(tempDir());
  const intents = new IntentStore(store, clock);
  const bare = intents.grant();
  assert.match(bare.id, /^intent-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.deepEqual(
    { ...bare, id: 'x' },
    {
      id: 'x',
      principal: { process: '*' },
      resource: {},
      action: ['read'],
      purpose: '',
      grant: 'allow',
      bounds: { oneShot: false },
      issuedBy: 'user',
      issuedAt: '2026-01-15T12:00:00.000Z',
      issuedAtSeconds: 1768478400,
      expiresAt: null,
      expiresAtSeconds: null,
      revoked: false,
    },
  );

  const ttl = intents.grant({
    principal: { process: 'cursor', pid: 0 },
    resource: { paths: ['/p/a.txt'] },
    bounds: { ttl: 3600, maxBytes: 0 },
  });
  assert.deepEqual(
    [ttl.principal, ttl.action, ttl.grant, ttl.bounds],
    [{ process: 'cursor' }, ['read'], 'allow', { ttl: 3600, oneShot: false }],
  );
  assert.deepEqual([ttl.expiresAt, ttl.expiresAtSeconds], ['2026-01-15T13:00:00.000Z', 1768478400 + 3600]);
  const full = intents.grant({
    principal: { process: 'x', signer: 'ACME', pid: 42 },
    grant: 'deny',
    action: ['write'],
    purpose: 'p',
    issuedBy: 'policy',
    bounds: { ttl: 0, oneShot: 1, maxBytes: 10 },
  });
  assert.deepEqual(
    [full.principal, full.bounds, full.expiresAtSeconds],
    [{ process: 'x', signer: 'ACME', pid: 42 }, { oneShot: true, maxBytes: 10 }, null],
  );

  assert.deepEqual(stored(store), [bare, ttl, full]);
  assert.equal(store.get('intents'), store.get('intents'));
  assert.deepEqual(
    intents.active().map((g) => g.id),
    [bare.id, ttl.id, full.id],
  );

  clock.advance(3599_000);
  assert.ok(intents.active().some((g) => g.id === ttl.id));
  clock.advance(1_000);
  assert.ok(!intents.active().some((g) => g.id === ttl.id));
  // Still stored until the next list.
  assert.equal(stored(store).length, 3);
  assert.deepEqual(
    intents.list().map((g) => g.id),
    [bare.id, full.id],
  );
  assert.deepEqual(
    stored(store).map((g: { id: string }) => g.id),
    [bare.id, full.id],
  );
});

test('revoke, consume, and pruning that keeps revoked grants', () => {
  const clock = manualClock();
  const store = new Store(tempDir());
  const intents = new IntentStore(store, clock);
  const plain = intents.grant({ resource: { paths: ['/a'] }, bounds: { ttl: 10 } });
  const once = intents.grant({ resource: { paths: ['/b'] }, bounds: { oneShot: true } });

  const before = statSync(store.file).ino;
  const text = readFileSync(store.file, 'utf8');
  assert.equal(intents.revoke('intent-nope'), null);
  assert.equal(intents.consume('intent-nope'), false);
  assert.equal(intents.consume(plain.id), false);
  assert.equal(readFileSync(store.file, 'utf8'), text);
  // Every save renames a new file into place, so an unchanged inode means nothing was saved.
  assert.equal(statSync(store.file).ino, before);
  assert.equal(intents.get(plain.id)?.revoked, false);

  assert.equal(intents.consume(once.id), true);
  assert.deepEqual(
    [once.revoked, once.revokeReason, once.revokedAt],
    [true, 'one-shot-consumed', new Date(clock()).toISOString()],
  );
  clock.advance(1_500);
  assert.equal(intents.revoke(once.id, '')?.revokeReason, 'user-revoked');
  assert.equal(intents.get(once.id)?.revokedAt, new Date(clock()).toISOString());

  // An expired grant revoked before pruning stays, like every revoked grant.
  clock.advance(20_000);
  intents.revoke(plain.id, 'done');
  const listed = intents.list();
  assert.deepEqual(
    listed.map((g) => [g.id, g.revokeReason]),
    [
      [plain.id, 'done'],
      [once.id, 'user-revoked'],
    ],
  );
  listed[0].purpose = 'changed in the copy';
  assert.equal(intents.get(plain.id)?.purpose, '');
  assert.deepEqual(intents.active(), []);

  // A settings value that is not a list gives an empty store.
  const odd = new Store(tempDir());
  odd.set('intents', 'nonsense');
  assert.deepEqual(new IntentStore(odd).list(), []);
});

test('a time-to-live out of range is refused with a clear error, and nothing is stored', async (t) => {
  const clock = manualClock(Date.UTC(2026, 0, 15, 12, 0, 0));
  const store = new Store(tempDir());
  const intents = new IntentStore(store, clock);
  for (const ttl of [1e308, -5, 1.5, Infinity, NaN, MAX_GRANT_TTL_SECONDS + 1, '60'])
    await t.test(String(ttl), () =>
      assert.throws(
        () => intents.grant({ bounds: { ttl: ttl as number } }),
        (err: Error) =>
          err.name === 'RangeError' &&
          err.message.startsWith("A grant's time-to-live must be a whole number of seconds from 1 to ") &&
          err.message.endsWith(`; ${String(ttl)} was refused.`),
      ),
    );
  assert.deepEqual(intents.list(), []);
  const longest = intents.grant({ bounds: { ttl: MAX_GRANT_TTL_SECONDS } });
  assert.equal(longest.expiresAtSeconds, longest.issuedAtSeconds + MAX_GRANT_TTL_SECONDS);
});
