// The plan chip's text and tint, shared by the home header and the membership pages.
import type { UserProfile } from '../account/accountRecords';

export const PLAN_COLOR_STAFF = '#4A8EFF';
export const PLAN_COLOR_TRIAL = '#FFB020';
export const PLAN_COLOR_PAID = '#E8C547';
export const PLAN_COLOR_FREE = '#8B93A7';

/** Plan levels above this one belong to staff accounts. */
const STAFF_LEVEL_FLOOR = 9998;

function planCode(profile: UserProfile): string {
  return profile.plan.trim().toLowerCase();
}

/** The plan's own name when the service gave one, else a name for the code. */
export function planDisplayLabel(profile: UserProfile): string {
  const name = profile.planName.trim();
  if (name) return name;
  const code = planCode(profile);
  if (code === '' || code === 'free') return 'Free';
  if (code === 'pro') return 'Pro';
  return profile.plan.trim();
}

export function planBadgeColor(profile: UserProfile | null): string {
  if (!profile) return PLAN_COLOR_FREE;
  const code = planCode(profile);
  if (profile.planLevel > STAFF_LEVEL_FLOOR || code === 'gm') return PLAN_COLOR_STAFF;
  if (code === 'trial' || profile.planLevel === 2) return PLAN_COLOR_TRIAL;
  if (code !== '' && code !== 'free') return PLAN_COLOR_PAID;
  return PLAN_COLOR_FREE;
}
