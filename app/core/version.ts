import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The application's package description, found above the built or source tree. */
export const PACKAGE_JSON = findPackageJson();

function findPackageJson(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    const candidate = join(dir, 'package.json');
    try {
      const pkg = JSON.parse(readFileSync(candidate, 'utf8')) as { name?: unknown };
      if (pkg.name === 'halvorin-quorvex') return candidate;
    } catch {
      // keep climbing
    }
    dir = dirname(dir);
  }
  return join(dirname(fileURLToPath(import.meta.url)), 'package.json');
}

/** The application version from the package description; "0.0.0" when it cannot be read or is empty. */
export function appVersion(packageJsonPath = PACKAGE_JSON): string {
  try {
    const pkg = JSON.parse(readFileSync(packageJsonPath, 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' && pkg.version !== '' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** "2.4.4" → 20404: the first three dot-separated parts, each by its leading decimal digits (0 without). */
export function verNum(version: string): number {
  const parts = version.split('.');
  const part = (i: number): number => {
    const m = /^\d+/.exec(parts[i] ?? '');
    return m ? Number.parseInt(m[0], 10) : 0;
  };
  return part(0) * 10000 + part(1) * 100 + part(2);
}

/**
 * Sessions stored before 2.4.4 (or with no record of the last version) are dropped, so an upgraded
 * installation signs in afresh; saved credentials stay, so the login page still fills in the account.
 */
export function migrateLegacySession(userDataDir: string, currentVersion: string): void {
  const marker = join(userDataDir, 'last-version.txt');
  let last = '';
  try {
    last = readFileSync(marker, 'utf8').trim();
  } catch {
    // first start, or unreadable: treated as no earlier version
  }
  if (last === '' || verNum(last) < verNum('2.4.4')) {
    try {
      rmSync(join(userDataDir, 'session.json'), { force: true });
    } catch {
      // a session that cannot be deleted is left to the session reader
    }
  }
  try {
    writeFileSync(marker, currentVersion, 'utf8');
  } catch {
    // the migration runs again next start
  }
}
