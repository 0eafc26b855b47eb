// A fresh home with its XDG folders, so nothing a test does reaches the real home folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TempHome {
  dir: string;
  env: NodeJS.ProcessEnv;
  remove(): void;
}

let receiverPorts = 0;

/**
 * A port for a core's browser-extension receiver that parallel test processes are unlikely to share, so no
 * test core takes the product's own 31800. A test that needs the receiver itself asks for a free port.
 */
export function testReceiverPort(): string {
  receiverPorts += 1;
  return String(32000 + ((process.pid * 16 + receiverPorts) % 24000));
}

/**
 * Test cores never watch the machine's own mounts: the Linux file sensor is pointed at a file that does not
 * exist. Tests of the sensor itself mark only a tmpfs they mount in a private namespace.
 */
export const NO_FILE_SENSOR = '/nonexistent/quorvex-fsguard';

export function makeTempHome(): TempHome {
  const dir = mkdtempSync(join(tmpdir(), 'quorvex-home-'));
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: dir,
    XDG_CONFIG_HOME: join(dir, '.config'),
    XDG_DATA_HOME: join(dir, '.local/share'),
    XDG_CACHE_HOME: join(dir, '.cache'),
    XDG_RUNTIME_DIR: '',
    LANG: 'C.UTF-8',
    QUORVEX_RECEIVER_PORT: testReceiverPort(),
    QUORVEX_FSGUARD: NO_FILE_SENSOR,
  };
  return { dir, env, remove: () => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }) };
}
