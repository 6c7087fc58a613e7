// What the service says the user may use now, as the session pulse answers it: access, the plan
// figures, the unread inbox count and the service switches. The pulse merges it; this only reads.
import { isJsonObject } from '../core/config/jsonc';
import { firstPresent, parseIsoDateTime, readStrictInt, readSwitchValue, readTextField } from './wire';

export interface EntitlementState {
  /** Only the JSON value false refuses. */
  readonly allowed: boolean;
  readonly reason: string;
  readonly plan: string;
  readonly planName: string;
  readonly pointsPlan: boolean;
  /** Local time; none for a missing, empty or unreadable text. */
  readonly planExpireAt: Date | null;
  readonly planDaysLeft: number;
  readonly planLevel: number;
  /** 1..90; 7 for anything below 1. */
  readonly renewWarnDays: number;
  readonly dailyLimitMinutes: number;
  readonly dailyUsedSeconds: number;
  readonly trafficQuotaBytes: number;
  readonly trafficUsedBytes: number;
  readonly inboxUnread: number;
  // Three-valued switches: null is unset, and the configuration decides.
  readonly cfTicket: boolean | null;
  readonly eaTicket: boolean | null;
  readonly csTicket: boolean | null;
  readonly selfPay: boolean | null;
  readonly icpBeian: string;
  readonly maintenanceMessage: string;
  /** Unset reads as off. */
  readonly readOnly: boolean;
  readonly registrationEnabled: boolean | null;
  readonly accountDeletionEnabled: boolean | null;
  readonly loginEnabled: boolean | null;
  readonly vpnEnabled: boolean | null;
}

const DEFAULT_RENEW_WARN_DAYS = 7;
const MAX_RENEW_WARN_DAYS = 90;

type Map = Readonly<Record<string, unknown>>;

const int = (map: Map, keys: readonly string[], fallback = 0) => readStrictInt(map, keys, fallback);
const switchOf = (map: Map, keys: readonly string[]) => readSwitchValue(firstPresent(map, keys));

function localInstant(map: Map, keys: readonly string[]): Date | null {
  const v = firstPresent(map, keys);
  return typeof v === 'string' && v.trim() !== '' ? parseIsoDateTime(v) : null;
}

/**
 * Reads a pulse answer. One that is no object, or a non-number in an integer field, is a
 * `TypeError` for the whole answer: a failed pulse, nothing applied.
 */
export function parseEntitlementState(map: Map): EntitlementState {
  if (!isJsonObject(map)) throw new TypeError('心跳返回格式错误');
  const renew = int(map, ['rw', 'renewWarnDays'], DEFAULT_RENEW_WARN_DAYS);
  return {
    allowed: firstPresent(map, ['e', 'eligible', 'accessOk', 'vpnAllowed']) !== false,
    reason: readTextField(map, ['r', 'reason']),
    plan: readTextField(map, ['p', 'plan'], 'free'),
    planName: readTextField(map, ['pn', 'planName']),
    // Either key holding true counts; a false under the first does not hide a true under the second.
    pointsPlan: map.pp === true || map.pointsPlan === true,
    planExpireAt: localInstant(map, ['pe', 'planExpireAt']),
    planDaysLeft: int(map, ['pd', 'planDaysLeft']),
    planLevel: int(map, ['lv', 'planLevel']),
    renewWarnDays: renew < 1 ? DEFAULT_RENEW_WARN_DAYS : Math.min(renew, MAX_RENEW_WARN_DAYS),
    dailyLimitMinutes: int(map, ['dm', 'dailyLimitMinutes']),
    dailyUsedSeconds: int(map, ['ds', 'dailyUsedSeconds']),
    trafficQuotaBytes: int(map, ['qb', 'quotaBytes', 'trafficQuotaBytes']),
    trafficUsedBytes: int(map, ['ub', 'usedBytes', 'trafficUsedBytes']),
    inboxUnread: int(map, ['iu', 'inboxUnread']),
    cfTicket: switchOf(map, ['c1', 'cfTicket']),
    eaTicket: switchOf(map, ['c2', 'eaTicket']),
    csTicket: switchOf(map, ['c3', 'csTicket']),
    selfPay: switchOf(map, ['sp', 'selfPay']),
    icpBeian: readTextField(map, ['ib', 'icpBeian']),
    maintenanceMessage: readTextField(map, ['mm', 'maintenanceMessage']),
    readOnly: switchOf(map, ['ro', 'readOnly']) ?? false,
    registrationEnabled: switchOf(map, ['rg', 'registrationEnabled']),
    accountDeletionEnabled: switchOf(map, ['acd', 'accountDeletionEnabled']),
    loginEnabled: switchOf(map, ['lg', 'loginEnabled']),
    vpnEnabled: switchOf(map, ['ve', 'vpnEnabled']),
  };
}
