// The three calls of the invitation API. Errors of the request core pass through as they come.
import { parseUserProfile, type UserProfile } from '../../account/accountRecords';
import { apiRequest } from '../../core/api/apiRequest';
import { resolveInvitePath } from '../../core/api/namedPaths';
import { isJsonObject } from '../../core/config/jsonc';
import {
  inviteePageFromReply,
  rewardTiersFromReply,
  type InviteePage,
  type InviteRewardTier,
} from './inviteRecords';

/** One page of the users who bound to the caller's code; pages count from 1. */
export async function fetchInvitees(page: number, pageSize: number): Promise<InviteePage> {
  const reply = await apiRequest(resolveInvitePath('list'), {
    authorised: true,
    query: { page: String(page), pageSize: String(pageSize) },
  });
  return inviteePageFromReply(reply);
}

export async function fetchInviteRewards(): Promise<InviteRewardTier[]> {
  return rewardTiersFromReply(await apiRequest(resolveInvitePath('rewards'), { authorised: true }));
}

/** Binds the caller to an inviter's code; the answer is the caller's profile after it. */
export async function bindInviteCode(code: string): Promise<UserProfile> {
  const reply = await apiRequest(resolveInvitePath('bind'), {
    method: 'POST',
    authorised: true,
    body: { inviteCode: code },
  });
  if (!isJsonObject(reply)) throw new TypeError('绑定结果格式错误');
  return parseUserProfile(reply);
}
