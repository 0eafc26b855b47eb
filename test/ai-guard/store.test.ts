import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULTS, Store } from '../../app/engine/ai-guard/core/store.js';
import { tempDir } from './support.js';

const fileOf = (dir: string) => JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8'));

test('first run: defaults, no file until the first set, then the whole record pretty-printed', () => {
  const dir = join(tempDir(), 'missing', 'parents');
  const store = new Store(dir);
  assert.equal(store.get('mode'), 'monitor');
  assert.deepEqual(store.get('llm'), {
    mode: 'off',
    privacy: 'strict',
    timeoutMs: 800,
    baseUrl: '',
    apiKey: '',
    model: '',
  });
  assert.deepEqual(store.all(), DEFAULTS);
  assert.equal(existsSync(join(dir, 'config.json')), false);

  store.set('mode', 'guard');
  const text = readFileSync(join(dir, 'config.json'), 'utf8');
  assert.equal(text, JSON.stringify({ ...DEFAULTS, mode: 'guard' }, null, 2));
  // The write goes through a temporary file that does not outlive it.
  assert.deepEqual(readdirSync(dir), ['config.json']);
  assert.equal(new Store(dir).get('mode'), 'guard');
});

test('loading: top-level keys replace defaults whole, extra keys survive, damaged files give defaults', async (t) => {
  const cases: Array<[string, string, (s: Store) => void]> = [
    ['invalid JSON', '{"mode": gua', (s) => assert.deepEqual(s.all(), DEFAULTS)],
    ['a list', '["guard"]', (s) => assert.deepEqual(s.all(), DEFAULTS)],
    ['null', 'null', (s) => assert.deepEqual(s.all(), DEFAULTS)],
    ['mode only', '{"mode":"guard"}', (s) => assert.deepEqual(s.all(), { ...DEFAULTS, mode: 'guard' })],
    [
      'partial nested record',
      '{"notifications":{"tray":false}}',
      (s) => assert.deepEqual(s.get('notifications'), { tray: false }),
    ],
    ['partial llm', '{"llm":{"mode":"custom"}}', (s) => assert.deepEqual(s.get('llm'), { mode: 'custom' })],
  ];
  for (const [name, content, check] of cases) {
    await t.test(name, () => {
      const dir = tempDir();
      writeFileSync(join(dir, 'config.json'), content);
      const store = new Store(dir);
      check(store);
      store.set('browserAiSites', ['chat.example']);
      const saved = fileOf(dir);
      assert.deepEqual(saved.browserAiSites, ['chat.example']);
      assert.deepEqual(saved, { ...store.all() });
    });
  }

  const dir = tempDir();
  writeFileSync(join(dir, 'config.json'), '{"futureKey":{"a":1},"__proto__":{"polluted":true}}');
  const store = new Store(dir);
  store.set('mode', 'guard');
  store.set('mode', 'monitor');
  assert.deepEqual(fileOf(dir).futureKey, { a: 1 });
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.equal(Object.getPrototypeOf(store.all()), Object.prototype);
});

test('get gives the live value; a failing disk keeps the change in memory', () => {
  const dir = tempDir();
  const store = new Store(dir);
  (store.get('whitelist') as unknown[]).push({ process: 'cursor', path: '/p', op: 'read' });
  assert.equal((store.all().whitelist as unknown[]).length, 1);

  // Keys arrive from the page's patches: "__proto__" is an ordinary key that survives a reload, and
  // names the record only inherits are not keys.
  store.set('__proto__', { mode: 'guard' });
  assert.deepEqual([store.get('mode'), store.get('__proto__')], ['monitor', { mode: 'guard' }]);
  assert.equal(store.get('toString'), undefined);
  const reloaded = new Store(dir);
  assert.deepEqual([reloaded.get('mode'), reloaded.get('__proto__')], ['monitor', { mode: 'guard' }]);

  // A data dir that is a file: every save fails, quietly.
  const blocked = join(dir, 'a-file');
  writeFileSync(blocked, 'x');
  const stuck = new Store(blocked);
  stuck.set('mode', 'guard');
  assert.equal(stuck.get('mode'), 'guard');
  assert.equal(readFileSync(blocked, 'utf8'), 'x');
});
