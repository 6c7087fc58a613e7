// Whether a profile's paid plan is in force now: the Mine page's member badge reads it. The rule
// itself is the plan rules'; this form also takes no profile.
import type { UserProfile } from '../account/accountRecords';
import { hasActivePaidPlan as ruleHolds } from './planRules';

/** A paid plan (a trial too) without an expiry, or one that ends after `now`; false for none. */
export function hasActivePaidPlan(profile: UserProfile | null, now = Date.now()): boolean {
  return profile !== null && ruleHolds(profile, now);
}
