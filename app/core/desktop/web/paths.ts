import { mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

function home(env: NodeJS.ProcessEnv): string {
  return env.HOME || homedir();
}

/** The per-user data folder, where Electron keeps userData: $XDG_CONFIG_HOME/<app name>; created. */
export function userDataDir(appName: string, env: NodeJS.ProcessEnv = process.env): string {
  const base =
    env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home(env), '.config');
  const dir = join(base, appName);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/** The downloads folder named in user-dirs.dirs, else ~/Downloads. */
export function downloadsDir(env: NodeJS.ProcessEnv = process.env): string {
  const h = home(env);
  const config =
    env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(h, '.config');
  try {
    const text = readFileSync(join(config, 'user-dirs.dirs'), 'utf8');
    const m = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"/m.exec(text);
    if (m) {
      const value = m[1]!.replace(/^\$HOME(?=\/|$)/, h).replace(/\\(.)/g, '$1');
      if (isAbsolute(value)) return value;
    }
  } catch {
    // no user-dirs file: the default applies
  }
  return join(h, 'Downloads');
}

/** The interface language as a BCP 47 tag ("zh_TW.UTF-8" gives "zh-TW"); "en-US" for C, POSIX or none. */
export function systemLanguage(env: NodeJS.ProcessEnv = process.env): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const m = /^([a-zA-Z]{2,3})(?:_([a-zA-Z]{2}|\d{3}))?/.exec(raw.split(':')[0]!);
  if (!m || raw === 'C' || raw.startsWith('C.') || raw === 'POSIX') return 'en-US';
  return m[2] ? `${m[1]!.toLowerCase()}-${m[2].toUpperCase()}` : m[1]!.toLowerCase();
}
