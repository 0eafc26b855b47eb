// Forwarding the trail to collectors: a real rsyslog (TCP, then TLS with a self-signed certificate) started
// by the test on loopback, and a loopback HTTP collector taking NDJSON. Every record arrives, in order, also
// those written while the collector was away, and after a restart of the forwarder from its kept position.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { Audit } from '../../app/engine/ai-guard/core/audit.js';
import { Forwarder, positionFile, type ForwardTarget } from '../../app/engine/ai-guard/core/auditForward.js';
import type { AuditEvent, DecisionSnapshot } from '../../app/engine/ai-guard/core/types.js';
import { Rsyslog, RSYSLOG_SKIP, RSYSLOG_TLS_SKIP } from '../fixtures/rsyslog.js';
import { selfSignedCert } from '../fixtures/self-signed.js';
import { freePort, tempDir, waitFor } from './support.js';

const snapshot = { revision: 1, sha256: 'ab'.repeat(32), mode: 'guard' } as DecisionSnapshot;

function trail(target: ForwardTarget, maxBacklog?: number) {
  const dir = tempDir();
  const audit = new Audit({ dataDir: dir });
  const make = () => {
    const f = new Forwarder({
      target,
      auditDir: audit.dir,
      stateFile: positionFile(audit.dir, target.kind),
      lastSequence: () => audit.lastSettled(),
      retryMs: 20,
      maxBacklog,
    });
    const off = audit.subscribe((r) => f.offer(r));
    f.start();
    return { f, off };
  };
  return { audit, make };
}

async function write(audit: Audit, n: number): Promise<void> {
  for (let i = 0; i < n; i++) audit.recordSnapshot(snapshot);
  await audit.whenIdle();
}

/** The sequences in order of first arrival (a resend after a break may repeat a few). */
function firstArrivals(bodies: string[]): number[] {
  const seen = new Set<number>();
  const out: number[] = [];
  for (const b of bodies) {
    const s = (JSON.parse(b) as AuditEvent).metadata.sequence;
    if (!seen.has(s)) out.push(s);
    seen.add(s);
  }
  return out;
}

const upTo = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

test(
  'rsyslog over TCP gets every record in order, across its own restart and the forwarder’s',
  { skip: RSYSLOG_SKIP },
  async () => {
    const port = await freePort();
    const rsyslog = new Rsyslog({ port });
    after(() => rsyslog.dispose());
    await rsyslog.start();
    const { audit, make } = trail({ kind: 'syslog', host: '127.0.0.1', port });
    let fwd = make();
    await write(audit, 1000);
    await waitFor('the first thousand', () => rsyslog.received().length >= 1000);
    await rsyslog.stop();
    await write(audit, 1000); // while the collector is down
    await rsyslog.start();
    await write(audit, 1000);
    await fwd.f.whenCaughtUp();
    fwd.off();
    await fwd.f.stop();
    // The forwarder restarts from the position it kept on disk.
    assert.equal(JSON.parse(readFileSync(positionFile(audit.dir, 'syslog'), 'utf8')).position, 3000);
    await write(audit, 500);
    fwd = make();
    await fwd.f.whenCaughtUp();
    await waitFor('all 3500', () => new Set(firstArrivals(rsyslog.received())).size === 3500);
    assert.equal(fwd.f.status().skipped, 0);
    await fwd.f.stop();
    const bodies = rsyslog.received();
    assert.deepEqual(firstArrivals(bodies), upTo(3500));
    // What arrives is the record as the trail holds it.
    const onDisk = audit.list().at(-1)!;
    assert.deepEqual(JSON.parse(bodies.at(-1)!), JSON.parse(JSON.stringify(onDisk)));
  },
);

test('rsyslog over TLS with a self-signed certificate', { skip: RSYSLOG_TLS_SKIP }, async () => {
  const port = await freePort();
  const tls = selfSignedCert(['localhost']);
  const rsyslog = new Rsyslog({ port, tls });
  after(() => rsyslog.dispose());
  await rsyslog.start();
  const { audit, make } = trail({ kind: 'syslog', host: 'localhost', port, tls: true, ca: tls.cert });
  const fwd = make();
  await write(audit, 300);
  await fwd.f.whenCaughtUp();
  await waitFor('all 300', () => rsyslog.received().length >= 300);
  await fwd.f.stop();
  assert.deepEqual(firstArrivals(rsyslog.received()), upTo(300));

  // A collector whose certificate is not the one trusted gets nothing.
  const other = trail({
    kind: 'syslog',
    host: 'localhost',
    port,
    tls: true,
    ca: selfSignedCert(['localhost']).cert,
  });
  const refused = other.make();
  const before = rsyslog.received().length;
  await write(other.audit, 5);
  await waitFor('the refusal', () => refused.f.status().lastError !== null);
  await refused.f.stop();
  assert.equal(rsyslog.received().length, before);
  assert.equal(refused.f.status().position, 0);
});

test('an HTTP collector: NDJSON batches, refused ones sent again, the backlog bounded and said', async () => {
  const got: number[] = [];
  let refuse = 2;
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      if (refuse > 0) {
        refuse -= 1;
        res.writeHead(503).end();
        return;
      }
      assert.equal(req.headers['content-type'], 'application/x-ndjson');
      for (const line of body.split('\n').filter(Boolean))
        got.push((JSON.parse(line) as AuditEvent).metadata.sequence);
      res.writeHead(204).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  after(() => server.close());
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/ingest`;
  const { audit, make } = trail({ kind: 'http', url });
  const fwd = make();
  await write(audit, 1200);
  await fwd.f.whenCaughtUp();
  await fwd.f.stop();
  assert.deepEqual(firstArrivals(got.map((s) => JSON.stringify({ metadata: { sequence: s } }))), upTo(1200));

  // A collector away for longer than the bound: the oldest are skipped, counted and said.
  const down = trail({ kind: 'http', url: 'http://127.0.0.1:9/none' }, 100);
  await write(down.audit, 300);
  const late = down.make();
  await waitFor('the skip', () => late.f.status().skipped > 0);
  await late.f.stop();
  assert.deepEqual([late.f.status().skipped, late.f.status().position], [200, 0]);
  assert.match(String(late.f.status().lastError), /./);
});
