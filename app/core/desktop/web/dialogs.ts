import type { Dialogs, OpenDialogOptions, SaveDialogOptions } from '../desktop.js';
import { findProgram, runProgram } from './run.js';

/**
 * File choosers through zenity, or through any program that speaks zenity's command line (named by
 * QUORVEX_CHOOSER). A cancelled chooser exits non-zero: no paths.
 */
export function createChooserDialogs(env: NodeJS.ProcessEnv = process.env, signal?: AbortSignal): Dialogs {
  const chooser = (): string => {
    const program = findProgram(env.QUORVEX_CHOOSER || 'zenity', env);
    if (!program) throw new Error('no file chooser: install zenity, or set QUORVEX_CHOOSER');
    return program;
  };
  const ask = async (args: string[]): Promise<string[]> => {
    // No time-out: the user may take as long as they like to choose.
    const r = await runProgram(chooser(), ['--file-selection', ...args], {
      env,
      timeoutMs: 2 ** 31 - 1,
      signal,
    });
    if (r.code !== 0) return [];
    return r.stdout.split('\n').filter((line) => line !== '');
  };
  return {
    async showOpenDialog(_parent, options: OpenDialogOptions) {
      const args = [`--title=${options.title}`, '--separator=\n'];
      if (options.properties.includes('openDirectory')) args.push('--directory');
      if (options.properties.includes('multiSelections')) args.push('--multiple');
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      return ask(args);
    },
    async showSaveDialog(_parent, options: SaveDialogOptions) {
      const args = ['--save', '--confirm-overwrite', `--title=${options.title}`];
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      const [path] = await ask(args);
      return path ?? null;
    },
  };
}
