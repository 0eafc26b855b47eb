/**
 * Folders a scan never enters by their full path: system folders of Linux and macOS, and the folders of
 * mounted and other users' data. Shared by the scan worker and the choice of full-scan targets.
 */
const SKIPPED_ABSOLUTE = new Set([
  '/System',
  '/private',
  '/usr',
  '/bin',
  '/sbin',
  '/etc',
  '/var',
  '/Library',
  '/Volumes',
  '/dev',
  '/net',
  '/home',
  '/cores',
  '/.Spotlight-V100',
  '/.fseventsd',
  '/.Trashes',
  '/.vol',
  '/opt',
  '/srv',
  '/mnt',
  '/media',
]);

/** A path as compared here: backslashes as slashes, trailing slashes removed. */
function normal(dir: string): string {
  return dir.replace(/\\/g, '/').replace(/\/+$/, '');
}

/** Whether a folder's full path is skipped. */
export function isSkippedAbsolute(dir: string): boolean {
  return SKIPPED_ABSOLUTE.has(normal(dir));
}

/** Whether a path lies inside a skipped folder (the folder itself included). */
export function isUnderSkipped(dir: string): boolean {
  const parts = normal(dir).split('/');
  for (let i = 2; i <= parts.length; i++) if (SKIPPED_ABSOLUTE.has(parts.slice(0, i).join('/'))) return true;
  return false;
}
