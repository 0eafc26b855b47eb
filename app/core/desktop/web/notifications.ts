import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { NotifyOptions } from '../desktop.js';

// Desktop notifications through `notify-send`. A tagged notification replaces the last one of its tag on
// the screen, and the one `notify-send` still waiting for that one's buttons is ended, so however many
// notifications a tag sees, at most one process per tag is alive.

interface Shown {
  /** The notification's id as the service gave it; null until `notify-send` has printed it. */
  id: string | null;
  child: ChildProcess;
}

export interface NotifySender {
  notify(title: string, body: string, options?: NotifyOptions): void;
  /** Ends every waiting `notify-send`. */
  close(): void;
}

/** An action's text as `notify-send --action` takes it: "=" ends the id, a line break ends the text. */
const actionText = (s: string): string => s.replace(/[=\r\n]/g, ' ');

export function createNotifySender(o: {
  program: () => string | null;
  appName: string;
  env: NodeJS.ProcessEnv;
  actions: () => boolean;
}): NotifySender {
  const byTag = new Map<string, Shown>();
  const alive = new Set<ChildProcess>();
  let closed = false;
  return {
    notify(title, body, options = {}) {
      const program = o.program();
      if (!program || closed) return;
      const prev = options.tag ? byTag.get(options.tag) : undefined;
      const args = ['--app-name', o.appName, '--print-id'];
      if (prev?.id) args.push(`--replace-id=${prev.id}`);
      const actions = o.actions() ? (options.actions ?? []) : [];
      for (const a of actions) args.push(`--action=${actionText(a.id)}=${actionText(a.label)}`);
      args.push('--', title, body);
      // The replaced notification's buttons are gone with it: nothing is left to wait for.
      if (prev && prev.child.exitCode === null) prev.child.kill('SIGTERM');
      const child = spawn(program, args, { env: o.env, stdio: ['ignore', 'pipe', 'ignore'] });
      const shown: Shown = { id: null, child };
      if (options.tag) byTag.set(options.tag, shown);
      alive.add(child);
      child.on('error', () => undefined);
      child.once('exit', () => alive.delete(child));
      let first = true;
      createInterface({ input: child.stdout! }).on('line', (line) => {
        const text = line.trim();
        if (first) {
          first = false;
          if (/^\d+$/.test(text)) {
            shown.id = text;
            return;
          }
        }
        if (actions.some((a) => actionText(a.id) === text)) options.onAction?.(text);
      });
    },
    close() {
      closed = true;
      for (const c of alive) c.kill('SIGKILL');
      alive.clear();
    },
  };
}
