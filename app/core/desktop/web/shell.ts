import { spawn } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Shell } from '../desktop.js';
import { findProgram, runProgram } from './run.js';
import { moveToTrash } from './trash.js';

/** Opening, revealing and trashing through the freedesktop tools, always with argument arrays. */
export function createShell(env: NodeJS.ProcessEnv = process.env): Shell {
  return {
    openExternal: (url) => launch('xdg-open', [url], env),
    async showItemInFolder(path) {
      const full = resolve(path);
      const dbusSend = findProgram('dbus-send', env);
      if (dbusSend && env.DBUS_SESSION_BUS_ADDRESS) {
        // dbus-send splits array items at commas, so a comma in the address is escaped.
        const uri = pathToFileURL(full).href.replace(/,/g, '%2C');
        const r = await runProgram(
          dbusSend,
          [
            '--session',
            '--print-reply',
            '--dest=org.freedesktop.FileManager1',
            '--type=method_call',
            '/org/freedesktop/FileManager1',
            'org.freedesktop.FileManager1.ShowItems',
            `array:string:${uri}`,
            'string:',
          ],
          { env, timeoutMs: 5000 },
        );
        if (r.code === 0) return;
      }
      await launch('xdg-open', [dirname(full)], env);
    },
    async trashItem(path) {
      await moveToTrash(path, env);
    },
  };
}

/** Starts a desktop helper that may keep running (a browser, a file manager) and reports a failed start. */
function launch(name: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  const program = findProgram(name, env);
  if (!program) return Promise.reject(new Error(`${name} is not installed; install xdg-utils`));
  return new Promise((resolvePromise, reject) => {
    const child = spawn(program, args, { env, stdio: 'ignore', detached: true });
    const timer = setTimeout(() => {
      child.unref();
      resolvePromise();
    }, 3000);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(new Error(`${name} failed: ${err.message}`));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolvePromise();
      else reject(new Error(`${name} failed with exit code ${code}`));
    });
  });
}
