// The records of the invitation API: one user who bound to the caller's code, a page of them, and
// a step of the reward scale. Read leniently; only a list element that is no object fails.
import { isJsonObject, type JsonObject } from '../../core/config/jsonc';
import { firstPresent, parseIsoDateTime, readIntByKeys, readTextField } from '../wire';

export interface Invitee {
  readonly nickname: string;
  readonly account: string;
  readonly rewardPoints: number;
  readonly createdAt: Date | null;
}

export interface InviteePage {
  readonly invitees: readonly Invitee[];
  readonly total: number;
  readonly totalPoints: number;
  readonly hasMore: boolean;
}

export interface InviteRewardTier {
  readonly inviteCount: number;
  readonly points: number;
}

export const EMPTY_INVITEE_PAGE: InviteePage = { invitees: [], total: 0, totalPoints: 0, hasMore: false };

export function parseInvitee(map: JsonObject): Invitee {
  const time = readTextField(map, ['ca', 'createdAt']);
  return {
    nickname: readTextField(map, ['nn', 'nickname']),
    account: readTextField(map, ['ac', 'account']),
    rewardPoints: readIntByKeys(map, 'rp', 'rewardPoints'),
    createdAt: time ? parseIsoDateTime(time) : null,
  };
}

export function parseInviteRewardTier(map: JsonObject): InviteRewardTier {
  return {
    inviteCount: readIntByKeys(map, 'ic', 'inviteCount'),
    points: readIntByKeys(map, 'pt', 'points'),
  };
}

function objectsOf<T>(list: readonly unknown[], what: string, read: (map: JsonObject) => T): T[] {
  return list.map((element, i) => {
    if (!isJsonObject(element)) throw new TypeError(`${what}第 ${i + 1} 项不是对象`);
    return read(element);
  });
}

const ownValue = (map: JsonObject, key: string): unknown => (Object.hasOwn(map, key) ? map[key] : undefined);

const truncatedOr = (v: unknown, fallback: number): number =>
  typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) || 0 : fallback;

export function parseInviteePage(map: JsonObject): InviteePage {
  const list = firstPresent(map, ['l', 'list']);
  const invitees = Array.isArray(list) ? objectsOf(list, '邀请记录', parseInvitee) : [];
  return {
    invitees,
    total: truncatedOr(firstPresent(map, ['tt', 'total']), invitees.length),
    totalPoints: truncatedOr(firstPresent(map, ['tp', 'totalPoints']), 0),
    // Only the JSON value true counts; 1 or "true" do not.
    hasMore: ownValue(map, 'hm') === true || ownValue(map, 'hasMore') === true,
  };
}

/** An object is a page, a bare list the invitees themselves; anything else an empty page. */
export function inviteePageFromReply(reply: unknown): InviteePage {
  if (isJsonObject(reply)) return parseInviteePage(reply);
  if (Array.isArray(reply)) {
    const invitees = objectsOf(reply, '邀请记录', parseInvitee);
    return { invitees, total: invitees.length, totalPoints: 0, hasMore: false };
  }
  return EMPTY_INVITEE_PAGE;
}

/** The tiers of a reply: a list, or the first of "r", "list", "data" that holds something. */
export function rewardTiersFromReply(reply: unknown): InviteRewardTier[] {
  // A non-list under the first present key means no tiers; the later keys are not tried.
  const list = isJsonObject(reply) ? firstPresent(reply, ['r', 'list', 'data']) : reply;
  return Array.isArray(list) ? objectsOf(list, '奖励档位', parseInviteRewardTier) : [];
}
