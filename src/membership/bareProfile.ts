// What a token refresh answer's bare user record may replace of the stored profile. Apart from
// the other plan rules: the session store, loaded with the first screen, needs only this.
import type { UserProfile } from '../account/accountRecords';

/** A profile that says nothing about the plan: free, unnamed, no level, no end. */
function isBareProfile(p: UserProfile): boolean {
  return (
    p.plan.trim().toLowerCase() === 'free' &&
    p.planName.trim() === '' &&
    p.planLevel < 1 &&
    p.planExpireAt === null
  );
}

/**
 * The fresh profile, unless it is bare and a current one exists: some replies (a token refresh)
 * carry only the identity, and taking them whole would show a paying user as free until the next
 * profile load. Then the current profile stays, with the fresh id and nickname where not blank.
 */
export function keepPlanOnBareProfile(current: UserProfile | null, fresh: UserProfile): UserProfile {
  if (!current || !isBareProfile(fresh)) return fresh;
  return {
    ...current,
    id: fresh.id.trim() ? fresh.id : current.id,
    nickname: fresh.nickname.trim() ? fresh.nickname : current.nickname,
  };
}
