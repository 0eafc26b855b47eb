// Windows: `policy_helper.exe` publishes a flat policy in shared memory for the hook it injects into AI
// processes; the hook denies, in guard mode, the sensitive globs except the whitelisted process and path pairs.
import type { DecisionSnapshot, IntentGrant, Policy } from '../../core/types.js';

export const SHM_VERSION = 'QUORVEX_POLICY_SHM_V2';

/** A grant the hook may honour: allowed, not revoked, and not yet expired. */
function honoured(grant: IntentGrant, nowSec: number): boolean {
  if (!grant || grant.revoked) return false;
  if (grant.grant !== undefined && grant.grant !== null && grant.grant !== 'allow') return false;
  const expires = grant.expiresAtSeconds;
  return expires === null || expires === undefined || expires > nowSec;
}

/** The policy line for `policy_helper.exe`. `nowSec` decides which grants have expired. */
export function hookPolicyMessage(
  snapshot: Partial<DecisionSnapshot> | null | undefined,
  policy: Partial<Policy> | null | undefined,
  nowSec: number,
): unknown {
  const s = snapshot ?? {};
  const sensitive: string[] = [];
  for (const scope of policy?.scopes ?? []) {
    if (scope?.enabled === false) continue;
    for (const glob of scope.paths ?? []) if (glob) sensitive.push(glob);
  }
  const whitelist: string[] = [];
  for (const grant of policy?.intents ?? []) {
    if (!honoured(grant, nowSec)) continue;
    for (const path of grant.resource?.paths ?? []) {
      if (path) whitelist.push(`${grant.principal?.process || '*'}|${path}`);
    }
  }
  return {
    type: 'policy',
    shmVersion: SHM_VERSION,
    revision: s.revision ?? 0,
    sha256: s.sha256 ?? '',
    mode: s.mode === 'guard' ? 'guard' : 'monitor',
    sensitive: sensitive.join(';'),
    whitelist: whitelist.join(';'),
  };
}
