// The three calls of the points API and the text a refused redemption shows. Errors of the
// request core pass through as they come: their texts are ready for the user.
import { parseUserProfile, type UserProfile } from '../../account/accountRecords';
import { apiRequest } from '../../core/api/apiRequest';
import { resolvePointsPath } from '../../core/api/namedPaths';
import { isJsonObject } from '../../core/config/jsonc';
import {
  ledgerPageFromReply,
  offersFromReply,
  type PointsLedgerPage,
  type PointsOffer,
} from './pointsRecords';

export const POINTS_PAGE_SIZE = 20;

export async function fetchPointsOffers(): Promise<PointsOffer[]> {
  return offersFromReply(await apiRequest(resolvePointsPath('offers'), { authorised: true }));
}

/** One page of the ledger; pages count from 1. */
export async function fetchPointsLogs(page: number): Promise<PointsLedgerPage> {
  const reply = await apiRequest(resolvePointsPath('logs'), {
    authorised: true,
    query: { page: String(page), pageSize: String(POINTS_PAGE_SIZE) },
  });
  return ledgerPageFromReply(reply);
}

/** Redeems one offer; the answer is the user's profile after it. */
export async function redeemPointsOffer(offerId: string): Promise<UserProfile> {
  const reply = await apiRequest(resolvePointsPath('redeem'), {
    method: 'POST',
    authorised: true,
    body: { exchangeId: offerId },
  });
  if (!isJsonObject(reply)) throw new TypeError('兑换结果格式错误');
  return parseUserProfile(reply);
}

/** The service's refusal phrases as the page words them; anything else unchanged. */
export function redeemErrorText(errorText: string): string {
  if (errorText.includes('积分不足')) return '积分不足';
  if (errorText.includes('更低等级')) return '不能兑换比当前更低等级的套餐';
  if (errorText.includes('更高等级')) return '只能兑换同级或更高等级的套餐';
  return errorText;
}
