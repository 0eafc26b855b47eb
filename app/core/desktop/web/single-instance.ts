import { unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { userDataDir } from './paths.js';

const SHOW = 'show\n';

export interface InstanceLock {
  /** True when this process holds the lock; false when another instance runs and was asked to show. */
  acquired: boolean;
  close(): Promise<void>;
}

/** Where the running instance listens: the user's runtime folder, else the user-data folder. */
export function instanceSocketPath(appName: string, env: NodeJS.ProcessEnv = process.env): string {
  const dir = env.XDG_RUNTIME_DIR || userDataDir(appName, env);
  return join(dir, `${appName.toLowerCase().replace(/\W+/g, '-')}.sock`);
}

/**
 * Asks a running instance to show its main window; true when one answered. The start script asks this
 * before it builds or starts anything, so a second start starts nothing.
 */
export function showRunningInstance(appName: string, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  return askRunning(instanceSocketPath(appName, env));
}

/**
 * Claims the one running instance through a Unix socket. A second start connects, asks the first one to
 * show itself, and gets `acquired: false`; a socket left behind by a crashed instance is taken over.
 */
export async function claimInstance(socketPath: string, onSecondInstance: () => void): Promise<InstanceLock> {
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await askRunning(socketPath)) return { acquired: false, close: async () => undefined };
    const server = await listen(socketPath, onSecondInstance);
    if (server) {
      return {
        acquired: true,
        close: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
          }),
      };
    }
  }
  throw new Error(`cannot claim the single-instance socket ${socketPath}`);
}

/** True when an instance answered on the socket; removes a stale socket that nobody listens on. */
function askRunning(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = connect(socketPath);
    const timer = setTimeout(() => {
      sock.destroy();
      resolve(true);
    }, 3000);
    sock.once('connect', () => sock.end(SHOW));
    sock.once('close', (hadError) => {
      clearTimeout(timer);
      if (!hadError) resolve(true);
    });
    sock.once('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (err.code === 'ECONNREFUSED') {
        try {
          unlinkSync(socketPath);
        } catch {
          // someone else removed it
        }
      }
      resolve(false);
    });
  });
}

function listen(socketPath: string, onSecondInstance: () => void): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer((sock: Socket) => {
      let text = '';
      sock.setEncoding('utf8');
      sock.setTimeout(2000, () => sock.destroy());
      sock.on('data', (d: string) => {
        text += d;
        if (text.length > 64) sock.destroy();
      });
      sock.on('end', () => {
        if (text === SHOW) onSecondInstance();
        sock.end();
      });
      sock.on('error', () => undefined);
    });
    server.once('error', () => resolve(null));
    server.listen(socketPath, () => {
      server.unref();
      resolve(server);
    });
  });
}
