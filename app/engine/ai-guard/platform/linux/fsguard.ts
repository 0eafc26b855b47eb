// Linux: `quorvex-fsguard` watches file opens on the mounts of the users' home folders with fanotify and
// answers each one itself from the snapshot it was sent, in the policy message `eshelper` reads.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { SensorAbsence } from '../../../../shared/ai-types.js';
import type { DecisionSnapshot, Policy } from '../../core/types.js';
import { esPolicyMessage } from '../darwin/es.js';
import type { PolicyMessage } from '../sensorLines.js';

/**
 * The policy line for `quorvex-fsguard`: the whole snapshot, as `eshelper` gets it, and the category of
 * each rule that comes from a scope, so the sensor's decision lines name it.
 */
export function fsguardPolicyMessage(
  snapshot: DecisionSnapshot,
  policy: Pick<Policy, 'scopes'>,
): PolicyMessage {
  const categories: Record<string, string> = {};
  for (const scope of policy.scopes) {
    if (scope.id && scope.category && !Object.hasOwn(categories, scope.id))
      categories[scope.id] = scope.category;
  }
  return { ...(esPolicyMessage(snapshot) as PolicyMessage), categories };
}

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
