// A plan for tests: the reader's defaults with the given fields over them.
import { parseMembershipPlan, type MembershipPlan } from '../membership/plans';

export function planWith(fields: Partial<MembershipPlan>): MembershipPlan {
  return { ...parseMembershipPlan({}), ...fields };
}
