// macOS: `eshelper` relays the snapshot to an Endpoint Security client, which answers file opens from it.
import type { DecisionSnapshot } from '../../core/types.js';

/** The policy line for `eshelper`: the whole snapshot, every part present. */
export function esPolicyMessage(snapshot: Partial<DecisionSnapshot> | null | undefined): unknown {
  const s = snapshot ?? {};
  return {
    type: 'policy',
    snapshot: {
      revision: s.revision ?? 0,
      sha256: s.sha256 ?? '',
      mode: s.mode ?? 'monitor',
      defaultAction: s.defaultAction ?? 'deny',
      denyRules: s.denyRules ?? [],
      askRules: s.askRules ?? [],
      allowRules: s.allowRules ?? [],
      aiProcesses: s.aiProcesses ?? [],
    },
  };
}
