import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../../../engine/json-file.js';
import type { Launcher } from '../desktop.js';

// The applications-menu entry and the start-at-login entry, as XDG desktop entries in the user's own
// folders ($XDG_DATA_HOME/applications and $XDG_CONFIG_HOME/autostart).

export const DESKTOP_FILE = 'halvorin-quorvex.desktop';
/** Set in the start-at-login entry: protection starts without opening the window. */
export const BACKGROUND_VAR = 'QUORVEX_BACKGROUND';

export interface LauncherOptions {
  /** The program and arguments that start the application (or bring its window back). */
  command: readonly string[];
  iconPath: string;
  name: string;
  env: NodeJS.ProcessEnv;
}

/** Characters a desktop entry's Exec key takes only inside double quotes. */
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One Exec argument: quoted when it holds a reserved character, with `"`, `` ` ``, `$` and `\` escaped inside
 * the quotes; `%` is doubled, since a lone one starts a field code. A line break or other control character
 * cannot be written in a desktop entry at all, so such an argument is refused rather than mangled.
 */
export function execArgument(arg: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused here
  if (/[\u0000-\u001f\u007f]/.test(arg)) {
    throw new Error(`cannot write a launcher for a path with a control character: ${JSON.stringify(arg)}`);
  }
  const doubled = arg.replace(/%/g, '%%');
  if (doubled !== '' && !RESERVED.test(arg)) return doubled;
  return `"${doubled.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
}

/** The Exec value as a desktop entry stores it: a string value, whose own escape doubles each backslash. */
export function execLine(command: readonly string[]): string {
  return command.map(execArgument).join(' ').replace(/\\/g, '\\\\');
}

/** A plain string value of a desktop entry (Name, Icon, Comment): no line breaks, backslashes escaped. */
function entryValue(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/[\r\n\t]/g, ' ');
}

export function desktopEntry(o: LauncherOptions, background: boolean): string {
  const command = background ? ['env', `${BACKGROUND_VAR}=1`, ...o.command] : [...o.command];
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.5',
    `Name=${entryValue(o.name)}`,
    'Comment=Endpoint protection: file scanner, AI guard, encrypted vault',
    'Comment[zh_CN]=终端防护：文件查杀、AI 守护、加密保险箱',
    'Comment[zh_TW]=端點防護：檔案查殺、AI 守護、加密保險箱',
    `Exec=${execLine(command)}`,
    `Icon=${entryValue(o.iconPath)}`,
    'Terminal=false',
    'Categories=System;Security;',
    'StartupNotify=false',
    ...(background ? ['X-GNOME-Autostart-enabled=true'] : []),
    '',
  ].join('\n');
}

function dataHome(env: NodeJS.ProcessEnv): string {
  return env.XDG_DATA_HOME || join(env.HOME ?? '', '.local/share');
}

function configHome(env: NodeJS.ProcessEnv): string {
  return env.XDG_CONFIG_HOME || join(env.HOME ?? '', '.config');
}

function writeIfChanged(file: string, text: string): void {
  let old: string | null = null;
  try {
    old = readFileSync(file, 'utf8');
  } catch {
    // written below
  }
  if (old === text) return;
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileAtomic(file, text);
}

export function createXdgLauncher(o: LauncherOptions): Launcher {
  const menuFile = join(dataHome(o.env), 'applications', DESKTOP_FILE);
  const autostartFile = join(configHome(o.env), 'autostart', DESKTOP_FILE);
  return {
    menuEntry: () => menuFile,
    install: () => writeIfChanged(menuFile, desktopEntry(o, false)),
    autostart() {
      try {
        return readFileSync(autostartFile, 'utf8').includes('[Desktop Entry]');
      } catch {
        return false;
      }
    },
    setAutostart(on) {
      if (on) writeIfChanged(autostartFile, desktopEntry(o, true));
      else rmSync(autostartFile, { force: true });
    },
  };
}
