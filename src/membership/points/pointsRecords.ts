// The records of the service's points API: an offer of a plan for points, one change of the
// balance, and a page of the ledger. Read leniently; only an element that is no object fails.
import { isJsonObject, type JsonObject } from '../../core/config/jsonc';
import { firstPresent, parseIsoDateTime, readIntByKeys, readTextField } from '../wire';

export interface PointsOffer {
  readonly id: string;
  readonly planCode: string;
  readonly planName: string;
  readonly planLevel: number;
  readonly pointsCost: number;
}

export interface PointsLedgerEntry {
  /** Above 0 earned, below 0 spent. */
  readonly delta: number;
  readonly createdAt: Date | null;
}

export interface PointsLedgerPage {
  readonly entries: readonly PointsLedgerEntry[];
  /** Entries in the whole ledger. */
  readonly total: number;
  readonly hasMore: boolean;
}

export const EMPTY_LEDGER_PAGE: PointsLedgerPage = { entries: [], total: 0, hasMore: false };

export function parsePointsOffer(map: JsonObject): PointsOffer {
  return {
    id: readTextField(map, ['id']),
    planCode: readTextField(map, ['pc', 'planCode']),
    planName: readTextField(map, ['pn', 'planName']),
    planLevel: readIntByKeys(map, 'lv', 'planLevel'),
    pointsCost: readIntByKeys(map, 'pt', 'pointsCost'),
  };
}

export function parsePointsLedgerEntry(map: JsonObject): PointsLedgerEntry {
  const time = readTextField(map, ['ca', 'createdAt']);
  return {
    delta: readIntByKeys(map, 'dt', 'delta'),
    createdAt: time ? parseIsoDateTime(time) : null,
  };
}

function objectsOf<T>(list: readonly unknown[], what: string, read: (map: JsonObject) => T): T[] {
  return list.map((element, i) => {
    if (!isJsonObject(element)) throw new TypeError(`${what}第 ${i + 1} 项不是对象`);
    return read(element);
  });
}

const ownValue = (map: JsonObject, key: string): unknown => (Object.hasOwn(map, key) ? map[key] : undefined);

export function parsePointsLedgerPage(map: JsonObject): PointsLedgerPage {
  const list = firstPresent(map, ['l', 'list']);
  const entries = Array.isArray(list) ? objectsOf(list, '积分明细', parsePointsLedgerEntry) : [];
  const total = firstPresent(map, ['tt', 'total']);
  return {
    entries,
    total: typeof total === 'number' && Number.isFinite(total) ? Math.trunc(total) || 0 : entries.length,
    // Only the JSON value true counts; 1 or "true" do not.
    hasMore: ownValue(map, 'hm') === true || ownValue(map, 'hasMore') === true,
  };
}

/** The offers of a reply: a list, or the first of "x", "list", "data" that holds something. */
export function offersFromReply(reply: unknown): PointsOffer[] {
  const list = isJsonObject(reply) ? firstPresent(reply, ['x', 'list', 'data']) : reply;
  return Array.isArray(list) ? objectsOf(list, '兑换套餐', parsePointsOffer) : [];
}

/** A ledger page of a reply; anything but an object, a bare list included, is an empty page. */
export function ledgerPageFromReply(reply: unknown): PointsLedgerPage {
  return isJsonObject(reply) ? parsePointsLedgerPage(reply) : EMPTY_LEDGER_PAGE;
}
