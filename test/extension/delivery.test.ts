import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  Delivery,
  getPolicy,
  RETRY_FIRST_MS,
  type DeliveryStore,
  type PairState,
  type QueueState,
} from '../../extension/delivery.js';
import type { ReportPayload } from '../../extension/report.js';
import { FixtureReceiver } from '../fixtures/report-receiver.js';

const TOKEN = 'a'.repeat(64);

/** What chrome.storage keeps for the worker, here in memory so a second worker can find it. */
function memoryStore(token = TOKEN): DeliveryStore & { queue: QueueState; states: PairState[] } {
  const s = {
    queue: { reports: [], dropped: 0 } as QueueState,
    states: [] as PairState[],
    load: async () => ({ queue: structuredClone(s.queue), token }),
    saveQueue: async (q: QueueState) => {
      s.queue = structuredClone(q);
    },
    saveState: async (st: PairState) => {
      s.states.push(st);
    },
  };
  return s;
}

/** A scheduler the test runs by hand: `elapse(ms)` fires what is due. */
function manualScheduler() {
  let now = 0;
  let due: Array<{ at: number; run: () => void }> = [];
  return {
    schedule: (run: () => void, ms: number) => due.push({ at: now + ms, run }),
    elapse(ms: number) {
      now += ms;
      const fire = due.filter((d) => d.at <= now);
      due = due.filter((d) => d.at > now);
      for (const d of fire) d.run();
    },
    pending: () => due.length,
  };
}

function report(n: number): ReportPayload {
  return {
    ts: new Date(Date.UTC(2026, 11, 25, 10, 0, n)).toISOString(),
    processName: 'chrome',
    path: `chatgpt.com/file-${n}.txt`,
    op: 'upload',
    site: 'chatgpt.com',
    url: 'https://chatgpt.com/',
    dataClassHint: 'file',
    enforced: false,
    sensitiveContent: false,
  };
}

const paths = (list: unknown[]): string[] => list.map((r) => (r as ReportPayload).path);

test('reports arrive in order; a down receiver holds them and the retry delay doubles until it answers', async () => {
  const receiver = new FixtureReceiver(TOKEN, 0);
  await receiver.start();
  const url = receiver.url;
  const clock = manualScheduler();
  const delivery = new Delivery(memoryStore(), { url, schedule: clock.schedule });
  await delivery.add(report(1));
  assert.deepEqual(paths(receiver.accepted), ['chatgpt.com/file-1.txt']);

  await receiver.stop();
  for (const n of [2, 3, 4]) await delivery.add(report(n));
  assert.deepEqual(await delivery.status(), { state: 'not-running', waiting: 3, dropped: 0 });
  assert.equal(clock.pending(), 1, 'one retry pending, however many reports wait');

  clock.elapse(RETRY_FIRST_MS); // first retry: still down, next one twice as late
  assert.equal((await delivery.status()).waiting, 3);
  await receiver.start();
  clock.elapse(RETRY_FIRST_MS);
  assert.equal((await delivery.status()).waiting, 3, 'the second retry is not due yet');
  clock.elapse(RETRY_FIRST_MS);
  assert.deepEqual(await delivery.status(), { state: 'paired', waiting: 0, dropped: 0 });
  assert.deepEqual(
    paths(receiver.accepted),
    [1, 2, 3, 4].map((n) => `chatgpt.com/file-${n}.txt`),
  );
  await receiver.stop();
});

test('the queue is bounded: the oldest reports are dropped and counted', async () => {
  const receiver = new FixtureReceiver(TOKEN, 0);
  await receiver.start();
  const url = receiver.url;
  await receiver.stop();
  const clock = manualScheduler();
  const store = memoryStore();
  const delivery = new Delivery(store, { url, capacity: 3, schedule: clock.schedule });
  for (const n of [1, 2, 3, 4, 5]) await delivery.add(report(n));
  assert.deepEqual(await delivery.status(), { state: 'not-running', waiting: 3, dropped: 2 });
  assert.deepEqual(paths(store.queue.reports), [
    'chatgpt.com/file-3.txt',
    'chatgpt.com/file-4.txt',
    'chatgpt.com/file-5.txt',
  ]);

  await receiver.start();
  clock.elapse(RETRY_FIRST_MS);
  assert.deepEqual(await delivery.status(), { state: 'paired', waiting: 0, dropped: 2 });
  assert.deepEqual(paths(receiver.accepted), [
    'chatgpt.com/file-3.txt',
    'chatgpt.com/file-4.txt',
    'chatgpt.com/file-5.txt',
  ]);
  await receiver.stop();
});

test('a wrong token is refused and holds the reports until the right one is paired', async () => {
  const receiver = new FixtureReceiver(TOKEN, 0);
  await receiver.start();
  const clock = manualScheduler();
  const store = memoryStore('b'.repeat(64));
  const delivery = new Delivery(store, { url: receiver.url, schedule: clock.schedule });
  await delivery.add(report(1));
  await delivery.add(report(2));
  assert.deepEqual(await delivery.status(), { state: 'wrong-token', waiting: 2, dropped: 0 });
  assert.equal(clock.pending(), 0, 'a wrong token is not retried on its own');
  assert.equal(await delivery.pair('c'.repeat(64)), 'wrong-token');
  assert.deepEqual(receiver.accepted, []);
  assert.deepEqual(
    receiver.exchanges.map((e) => e.status),
    [401, 401, 401],
  );

  assert.equal(await delivery.pair(TOKEN), 'paired');
  // The pairing check is an empty report, which the guard decides as nothing; then the held ones follow.
  assert.deepEqual(receiver.accepted, [{}, report(1), report(2)]);
  await receiver.stop();
  assert.equal(await delivery.pair(TOKEN), 'not-running');
});

test('without a token nothing is sent; a new worker finds what the stopped one queued', async () => {
  const receiver = new FixtureReceiver(TOKEN, 0);
  await receiver.start();
  const clock = manualScheduler();
  const store = memoryStore('');
  const first = new Delivery(store, { url: receiver.url, schedule: clock.schedule });
  await first.add(report(1));
  assert.deepEqual(await first.status(), { state: 'unpaired', waiting: 1, dropped: 0 });
  assert.deepEqual(receiver.exchanges, []);

  // The browser stopped the worker; the next one loads the stored queue and adds to its end.
  const second = new Delivery(store, { url: receiver.url, schedule: clock.schedule });
  assert.equal(await second.pair(TOKEN), 'paired');
  await second.add(report(2));
  assert.deepEqual(paths(receiver.accepted.slice(1)), ['chatgpt.com/file-1.txt', 'chatgpt.com/file-2.txt']);
  await receiver.stop();
});

test('fixture receiver speaks the receiver contract', async (t) => {
  const receiver = new FixtureReceiver(TOKEN, 0);
  await receiver.start();
  t.after(() => receiver.stop());
  const post = (init: RequestInit & { path?: string } = {}) =>
    fetch(receiver.url.replace('/report', init.path ?? '/report'), { method: 'POST', ...init }).then(
      async (r) =>
        [
          r.status,
          await r.text(),
          [...r.headers.keys()].filter(
            (h) => !['connection', 'content-length', 'keep-alive', 'transfer-encoding'].includes(h),
          ),
        ] as const,
      () => 'dropped' as const,
    );
  const rows: Array<[string, Parameters<typeof post>[0], unknown]> = [
    ['GET is not found', { method: 'GET' }, [404, '{"ok":false,"error":"not-found"}', ['content-type']]],
    [
      'OPTIONS is not found',
      { method: 'OPTIONS' },
      [404, '{"ok":false,"error":"not-found"}', ['content-type']],
    ],
    [
      'another path is not found',
      { path: '/reports', headers: { 'X-Quorvex-Token': TOKEN } },
      [404, '{"ok":false,"error":"not-found"}', ['content-type']],
    ],
    ['no token', { body: '{}' }, [401, '{"ok":false,"error":"unauthorized"}', ['content-type']]],
    [
      'a near token',
      { body: '{}', headers: { 'X-Quorvex-Token': TOKEN.slice(1) + 'b' } },
      [401, '{"ok":false,"error":"unauthorized"}', ['content-type']],
    ],
    [
      'bad JSON',
      { body: '{', headers: { 'x-quorvex-token': TOKEN } },
      [400, '{"ok":false,"error":"invalid-json"}', ['content-type']],
    ],
    [
      'empty body with a query',
      { path: '/report?x=1', headers: { 'X-QUORVEX-TOKEN': TOKEN } },
      [200, '{"ok":true}', ['content-type']],
    ],
    ['over 1 MiB', { body: 'x'.repeat(1048577), headers: { 'X-Quorvex-Token': TOKEN } }, 'dropped'],
  ];
  for (const [name, init, want] of rows)
    await t.test(name, async () => assert.deepEqual(await post(init), want));
  assert.deepEqual(receiver.accepted, [{}]);
});

test('each reply names the policy revision, so the holder of the policy sees a change; GET /policy needs the token', async () => {
  const receiver = new FixtureReceiver(TOKEN, 0);
  await receiver.start();
  const revisions: number[] = [];
  const delivery = new Delivery(memoryStore(), { url: receiver.url, onRevision: (r) => revisions.push(r) });
  await delivery.add(report(1));
  assert.deepEqual(revisions, [], 'a receiver without a policy names none');
  receiver.policy = { revision: 4 };
  await delivery.pair(TOKEN);
  receiver.policy = { revision: 5 };
  await delivery.add(report(2));
  assert.deepEqual(revisions, [4, 5]);
  const policyUrl = receiver.url.replace(/\/report$/, '/policy');
  assert.deepEqual(await getPolicy(policyUrl, TOKEN), { status: 200, policy: { revision: 5 } });
  assert.deepEqual(await getPolicy(policyUrl, 'e'.repeat(64)), { status: 401, policy: null });
  await receiver.stop();
  assert.deepEqual(await getPolicy(policyUrl, TOKEN), { status: 0, policy: null });
});
