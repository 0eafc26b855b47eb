// Linux: `quorvex-fsguard` watches file opens on the mounts of the users' home folders with fanotify and
// answers each one itself from the snapshot it was sent, in the policy message `eshelper` reads.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { SensorAbsence } from '../../../../shared/ai-types.js';

export { esPolicyMessage as fsguardPolicyMessage } from '../darwin/es.js';

/** Whether the sensor at `path` can watch file opens on this machine; null when it can, else why not. */
export function probeFsguard(path: string): SensorAbsence | null {
  if (!existsSync(path)) return 'missing';
  // A few milliseconds once per run: the sensor tries fanotify and says what the kernel answered.
  const r = spawnSync(path, ['--probe'], { encoding: 'utf8', timeout: 3000 });
  if (r.status === 0) return null;
  try {
    const { error } = JSON.parse(r.stdout) as { error?: string };
    return error === 'EPERM' ? 'not-permitted' : 'unsupported';
  } catch {
    return 'failed';
  }
}
