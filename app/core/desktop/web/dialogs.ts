import { dirname, basename } from 'node:path';
import type { Dialogs, OpenDialogOptions, SaveDialogOptions } from '../desktop.js';
import { portalAvailable, portalChoose } from './portal.js';
import { findProgram, runProgram } from './run.js';

/** No file chooser on this desktop; the code lets the page say so in its own language. */
export class NoChooserError extends Error {
  readonly code = 'NO_FILE_CHOOSER';
  constructor() {
    super('no file chooser: install zenity (or kdialog), or run a desktop with the XDG desktop portal');
    this.name = 'NoChooserError';
  }
}

/** One way of asking the user for files: its paths, empty when cancelled. */
interface Chooser {
  open(options: OpenDialogOptions): Promise<string[]>;
  save(options: SaveDialogOptions): Promise<string | null>;
}

// No time-out: the user may take as long as they like to choose.
const FOREVER = 2 ** 31 - 1;

function lines(text: string): string[] {
  return text.split('\n').filter((line) => line !== '');
}

/** zenity, or any program that speaks its command line (QUORVEX_CHOOSER). A cancel exits non-zero. */
function zenity(program: string, env: NodeJS.ProcessEnv, signal?: AbortSignal): Chooser {
  const ask = async (args: string[]): Promise<string[]> => {
    const r = await runProgram(program, ['--file-selection', ...args], { env, timeoutMs: FOREVER, signal });
    return r.code === 0 ? lines(r.stdout) : [];
  };
  return {
    open(options) {
      const args = [`--title=${options.title}`, '--separator=\n'];
      if (options.properties.includes('openDirectory')) args.push('--directory');
      if (options.properties.includes('multiSelections')) args.push('--multiple');
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      return ask(args);
    },
    async save(options) {
      const args = ['--save', '--confirm-overwrite', `--title=${options.title}`];
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      const [path] = await ask(args);
      return path ?? null;
    },
  };
}

/** KDE's kdialog; it chooses one folder at a time. */
function kdialog(program: string, env: NodeJS.ProcessEnv, signal?: AbortSignal): Chooser {
  const ask = async (args: string[]): Promise<string[]> => {
    const r = await runProgram(program, args, { env, timeoutMs: FOREVER, signal });
    return r.code === 0 ? lines(r.stdout) : [];
  };
  return {
    open(options) {
      const start = options.defaultPath ?? env.HOME ?? '/';
      if (options.properties.includes('openDirectory'))
        return ask(['--title', options.title, '--getexistingdirectory', start]);
      const args = ['--title', options.title, '--getopenfilename', start];
      if (options.properties.includes('multiSelections')) args.push('--multiple', '--separate-output');
      return ask(args);
    },
    async save(options) {
      const [path] = await ask(['--title', options.title, '--getsavefilename', options.defaultPath ?? '']);
      return path ?? null;
    },
  };
}

/** The XDG desktop portal's chooser (GNOME, KDE and others answer it, sandboxed or not). */
function portal(env: NodeJS.ProcessEnv, signal?: AbortSignal): Chooser {
  return {
    open: (options) =>
      portalChoose(
        env,
        {
          save: false,
          title: options.title,
          directory: options.properties.includes('openDirectory'),
          multiple: options.properties.includes('multiSelections'),
        },
        signal,
      ),
    async save(options) {
      const path = options.defaultPath;
      const [chosen] = await portalChoose(
        env,
        {
          save: true,
          title: options.title,
          currentName: path ? basename(path) : undefined,
          currentFolder: path ? dirname(path) : undefined,
        },
        signal,
      );
      return chosen ?? null;
    },
  };
}

/**
 * File choosers, the first that this desktop has: a program named by QUORVEX_CHOOSER (speaking zenity's
 * command line), the XDG desktop portal where one answers on the session bus, zenity, kdialog. Without
 * any, each request fails with `NoChooserError`. A portal that cannot show a chooser (it has no backend
 * for one) gives way to the programs.
 */
export function createChooserDialogs(env: NodeJS.ProcessEnv = process.env, signal?: AbortSignal): Dialogs {
  const programs = (): Chooser | null => {
    const named = env.QUORVEX_CHOOSER ? findProgram(env.QUORVEX_CHOOSER, env) : null;
    if (named) return zenity(named, env, signal);
    const z = findProgram('zenity', env);
    if (z) return zenity(z, env, signal);
    const k = findProgram('kdialog', env);
    return k ? kdialog(k, env, signal) : null;
  };
  const use = async <T>(ask: (c: Chooser) => Promise<T>): Promise<T> => {
    if (!env.QUORVEX_CHOOSER && (await portalAvailable(env, signal))) {
      try {
        return await ask(portal(env, signal));
      } catch {
        // a portal without a file chooser behind it: try the programs
      }
    }
    const chooser = programs();
    if (!chooser) throw new NoChooserError();
    return ask(chooser);
  };
  return {
    showOpenDialog: (_parent, options) => use((c) => c.open(options)),
    showSaveDialog: (_parent, options) => use((c) => c.save(options)),
  };
}
