import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { createSecretServiceStorage } from '../../app/core/desktop/web/secret-service.js';
import { KEYRING_MISSING, runInKeyring } from '../fixtures/keyring.js';
import { makeTempHome } from './temp-home.js';

const probe = fileURLToPath(new URL('../fixtures/protected-storage-probe.js', import.meta.url));

test(
  'protected storage with a private keyring: the key survives a restart, tampering is refused',
  {
    skip: KEYRING_MISSING,
  },
  async (t) => {
    const home = makeTempHome();
    t.after(home.remove);
    const run = async (...args: string[]) => {
      const r = await runInKeyring(probe, { args, env: home.env });
      assert.equal(r.code, 0, r.stderr);
      return JSON.parse(r.stdout.trim().split('\n').pop() ?? '') as Record<string, string | boolean>;
    };
    const sealed = await run('seal', 'geheim ✓');
    assert.equal(sealed.available, true);
    assert.ok(!Buffer.from(String(sealed.hex), 'hex').includes('geheim'));
    // A second session over the same keyring file finds the same key.
    assert.deepEqual(await run('open', String(sealed.hex)), { available: true, text: 'geheim ✓' });
    const tampered = Buffer.from(String(sealed.hex), 'hex');
    tampered[tampered.length - 20] ^= 1;
    const opened = await run('open', tampered.toString('hex'));
    assert.match(String(opened.error), /could not be decrypted/);
    assert.match(String((await run('open', '00')).error), /too short/);
  },
);

test('protected storage without a session bus is unavailable and refuses to work', async (t) => {
  const home = makeTempHome();
  t.after(home.remove);
  const storage = createSecretServiceStorage({ env: home.env });
  assert.equal(await storage.load(), false);
  assert.equal(storage.isAvailable(), false);
  assert.throws(() => storage.encrypt('x'), /unavailable/);
  assert.throws(() => storage.decrypt(Buffer.alloc(40)), /unavailable/);
});
