import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { MenuItem, Tray } from '../desktop.js';
import { findProgram, runProgram } from './run.js';

/** True when the session has a StatusNotifierItem host (the tray of current desktops). */
export function hasTrayHost(env: NodeJS.ProcessEnv, signal?: AbortSignal): Promise<boolean> {
  return busNameHasOwner('org.kde.StatusNotifierWatcher', env, signal);
}

/** True when a notification server answers on the session bus. */
export function hasNotificationServer(env: NodeJS.ProcessEnv, signal?: AbortSignal): Promise<boolean> {
  return busNameHasOwner('org.freedesktop.Notifications', env, signal);
}

/** True when the session's notification server shows action buttons. */
export async function notificationsHaveActions(
  env: NodeJS.ProcessEnv,
  signal?: AbortSignal,
): Promise<boolean> {
  const gdbus = findProgram('gdbus', env);
  if (!gdbus || !env.DBUS_SESSION_BUS_ADDRESS) return false;
  const r = await runProgram(
    gdbus,
    [
      'call',
      '--session',
      '--dest',
      'org.freedesktop.Notifications',
      '--object-path',
      '/org/freedesktop/Notifications',
      '--method',
      'org.freedesktop.Notifications.GetCapabilities',
    ],
    { env, timeoutMs: 3000, signal },
  );
  return r.code === 0 && r.stdout.includes("'actions'");
}

async function busNameHasOwner(name: string, env: NodeJS.ProcessEnv, signal?: AbortSignal): Promise<boolean> {
  const gdbus = findProgram('gdbus', env);
  if (!gdbus || !env.DBUS_SESSION_BUS_ADDRESS) return false;
  const r = await runProgram(
    gdbus,
    [
      'call',
      '--session',
      '--dest',
      'org.freedesktop.DBus',
      '--object-path',
      '/org/freedesktop/DBus',
      '--method',
      'org.freedesktop.DBus.NameHasOwner',
      name,
    ],
    { env, timeoutMs: 3000, signal },
  );
  return r.code === 0 && r.stdout.includes('true');
}

/** Labels cross yad's menu syntax, where "!" and "|" are separators. */
function menuLabel(text: string): string {
  return text.replace(/[!|\n\r]/g, ' ');
}

/**
 * A tray icon shown by a program that speaks `yad --notification --listen`: commands on its standard
 * input, and the words it prints (through `echo`, run without a shell) for clicks and menu choices.
 */
export function startYadTray(program: string, iconPath: string, env: NodeJS.ProcessEnv): Tray {
  const child: ChildProcess = spawn(
    program,
    ['--notification', '--listen', `--image=${iconPath}`, '--text=Halvorin Quorvex', '--command=echo click'],
    { env, stdio: ['pipe', 'pipe', 'ignore'] },
  );
  const clickListeners = new Set<() => void>();
  let items: MenuItem[] = [];
  let destroyed = false;
  child.on('error', () => undefined);
  child.stdin?.on('error', () => undefined);
  const write = (line: string) => {
    if (!destroyed && child.stdin?.writable) child.stdin.write(`${line}\n`);
  };
  createInterface({ input: child.stdout! }).on('line', (line) => {
    if (line === 'click') for (const l of clickListeners) l();
    const m = /^menu (\d+)$/.exec(line);
    if (m) items[Number(m[1])]?.click?.();
  });
  return {
    setToolTip: (text) => write(`tooltip:${text.replace(/[\n\r]/g, ' ')}`),
    setContextMenu(next) {
      items = next;
      const entries = next
        .map((item, i) => (item.separator ? null : `${menuLabel(item.label ?? '')}!echo menu ${i}`))
        .filter((e): e is string => e !== null);
      write(`menu:${entries.join('|')}`);
    },
    onClick: (listener) => void clickListeners.add(listener),
    destroy() {
      if (destroyed) return;
      write('quit');
      destroyed = true;
      child.stdin?.end();
      const timer = setTimeout(() => child.kill('SIGKILL'), 1000);
      timer.unref();
      child.once('exit', () => clearTimeout(timer));
    },
  };
}
