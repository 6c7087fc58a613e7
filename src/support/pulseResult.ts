// Applying a successful session pulse answer (switches, plan state, unread count, announcements).
// Least form: the support work fills it in; the pulse already calls it at the right moment.
import type { EntitlementState } from '../membership/entitlement';

export function applyPulseResult(_state: EntitlementState): Promise<void> {
  return Promise.resolve();
}
