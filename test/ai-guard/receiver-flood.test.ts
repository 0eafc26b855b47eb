// A hostile local program holds 2,000 idle connections to the receiver and opens a new one whenever one
// is closed, while the extension posts a stream of reports: the receiver's descriptors stay bounded, and
// every report is accepted (a sender whose connection was displaced before its request tries again, as
// the extension does), decided and audited exactly once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { auditRow } from '../../app/shared/audit-view.js';
import { createSecretCipher } from '../../app/core/secret-cipher.js';
import { createAiGuard } from '../../app/engine/ai-guard/guard.js';
import { createPlatform } from '../../app/engine/ai-guard/platform/index.js';
import { NO_FILE_SENSOR } from '../desktop/temp-home.js';
import { MAX_CONNECTIONS } from '../../app/engine/ai-guard/platform/local-http/receiver.js';
import type { AuditEvent } from '../../app/engine/ai-guard/core/types.js';
import { freePort, tempDir, waitFor } from './support.js';

const FLOOD = fileURLToPath(new URL('../../bench/support/flood-client.js', import.meta.url));
const REPORTS = 300;
const IDLE = 2000;

const openDescriptors = (): number => readdirSync('/proc/self/fd').length;

/** One report on a connection of its own; resolves with the status, or 0 when the connection was dropped. */
function post(port: number, token: string, body: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/report',
        agent: false,
        headers: { 'X-Quorvex-Token': token, 'Content-Type': 'application/json' },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

test('2,000 idle connections and a report stream: every report decided and audited; descriptors bounded', async () => {
  const audits: AuditEvent[] = [];
  const port = await freePort();
  const guard = createAiGuard({
    dataDir: tempDir(),
    secretCipher: createSecretCipher({
      isAvailable: () => false,
      encrypt: () => Buffer.alloc(0),
      decrypt: () => '',
    }),
    onAudit: (e) => audits.push(e),
    receiverPort: port,
    platform: createPlatform({ os: 'linux', env: { QUORVEX_FSGUARD: NO_FILE_SENSOR } }),
  });
  await guard.start();
  const token = guard.getExtensionToken();
  const baseline = openDescriptors();

  const flood = spawn(process.execPath, [FLOOD, String(port), String(IDLE), '600'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    await new Promise<void>((resolve, reject) => {
      flood.stdout.on('data', (d: Buffer) => d.toString().includes('ready') && resolve());
      flood.once('exit', (code) => reject(new Error(`the flood client ended early (${code})`)));
    });
    let most = openDescriptors();
    let retries = 0;
    for (let i = 0; i < REPORTS; i++) {
      const body = JSON.stringify({ op: 'upload', site: 'chat.example', path: `/home/u/.ssh/flood_${i}` });
      for (;;) {
        const status = await post(port, token, body);
        most = Math.max(most, openDescriptors());
        if (status === 200) break;
        assert.equal(status, 0, 'a report is either answered 200 or its connection was displaced');
        retries++;
      }
    }
    const decided = () =>
      audits.filter((e) => auditRow(e).kind === 'decision' && /flood_/.test(JSON.stringify(e)));
    await waitFor(
      'every report decided',
      () => guard.getAlerts().length >= REPORTS && decided().length >= REPORTS,
    );
    assert.deepEqual(
      guard.getAlerts().map((a) => a.path),
      Array.from({ length: REPORTS }, (_, i) => `/home/u/.ssh/flood_${i}`),
    );
    assert.equal(decided().length, REPORTS);
    // The receiver's sockets, the listening one and a few of the report stream's own in passing.
    assert.ok(
      most <= baseline + MAX_CONNECTIONS + 8,
      `${most} descriptors open, ${baseline} before the flood`,
    );
    console.log(
      `receiver flood: at most ${most - baseline} more descriptors, ${retries} displaced reports retried`,
    );
  } finally {
    flood.kill();
    await guard.stop();
  }
});
