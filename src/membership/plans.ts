// The service's plan catalogue: one purchasable plan, the catalogue request, the code → level
// table the line gate is built on, and the texts every plan card shows. Nothing here caches the
// catalogue but that table.
import type { Signal } from '@preact/signals-core';
import { apiRequest } from '../core/api/apiRequest';
import { resolvePlansPath } from '../core/api/namedPaths';
import { isJsonObject, type JsonObject } from '../core/config/jsonc';
import { logDebug } from '../core/log';
import { codePointLength, firstPresent, readStrictInt, readTextField, roundHalfAwayFromZero } from './wire';

export interface MembershipPlan {
  readonly id: string;
  /** Compared trimmed and without letter case by its users. */
  readonly code: string;
  readonly name: string;
  /** Shown as text, an emoji for instance. */
  readonly icon: string;
  readonly description: string;
  /** List price in yuan. */
  readonly price: number;
  /** What is charged; the list price when the service sends none. */
  readonly salePrice: number;
  readonly maxDevices: number;
  /** Below 1: unlimited, as for the speed and traffic limits. */
  readonly dailyLimitMinutes: number;
  readonly speedLimitUpKbps: number;
  readonly speedLimitDownKbps: number;
  readonly trafficQuotaBytes: number;
  /** Below 1: permanent. */
  readonly durationValue: number;
  readonly durationUnit: string;
  /** The plan's place in the plan order; lines ask for a least level. */
  readonly level: number;
  /** Whether screens show the plan's limits. */
  readonly showConfig: boolean;
  readonly bonusDurationValue: number;
  readonly bonusDurationUnit: string;
  readonly promotionTitle: string;
}

/** What a plan load fills; the plan-level catalogue of the lines. */
export interface PlanLevelTarget {
  plans: readonly MembershipPlan[];
  levels: Map<string, number>;
  loaded: boolean;
  readonly version: Signal<number>;
}

function strictReal(map: JsonObject, keys: readonly string[], fallback: number): number {
  const v = firstPresent(map, keys);
  if (v === undefined) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`套餐字段 ${keys[0]} 不是数字`);
  return v;
}

function showConfigOf(v: unknown): boolean {
  if (v === undefined || v === null) return true;
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v !== 0;
  const t = readTextField({ v }, ['v']).trim().toLowerCase();
  return t !== '0' && t !== 'false' && t !== 'no';
}

/** One plan object; a price or integer field that is present but no number fails the read. */
export function parseMembershipPlan(map: JsonObject): MembershipPlan {
  const price = strictReal(map, ['pr', 'price'], 0);
  const sale = firstPresent(map, ['sp', 'salePrice']);
  const int = (keys: readonly string[], fallback = 0) => readStrictInt(map, keys, fallback);
  return {
    id: readTextField(map, ['id']),
    code: readTextField(map, ['code', 'c']),
    name: readTextField(map, ['name', 'nm']),
    icon: readTextField(map, ['icon', 'ic']),
    description: readTextField(map, ['description', 'ds']),
    price,
    salePrice: typeof sale === 'number' && Number.isFinite(sale) ? sale : price,
    maxDevices: int(['md', 'maxDevices'], 1),
    dailyLimitMinutes: int(['dm', 'dailyLimitMinutes']),
    speedLimitUpKbps: int(['su', 'speedLimitUpKbps']),
    speedLimitDownKbps: int(['sd', 'speedLimitDownKbps']),
    trafficQuotaBytes: int(['qb', 'trafficQuotaBytes']),
    durationValue: int(['dv', 'durationValue']),
    durationUnit: readTextField(map, ['du', 'durationUnit'], 'month'),
    level: int(['lv', 'level']),
    showConfig: showConfigOf(firstPresent(map, ['sc', 'showConfig'])),
    bonusDurationValue: int(['bv', 'bonusDurationValue']),
    bonusDurationUnit: readTextField(map, ['bu', 'bonusDurationUnit'], 'day'),
    promotionTitle: readTextField(map, ['pt', 'promotionTitle']),
  };
}

const LIST_KEYS = ['p', 'plans', 'items', 'data'] as const;

/**
 * The plans of a reply: a list, or the value under the first list key that holds something (a
 * non-list there gives none). Any other reply gives none; an element that is no object, or a plan
 * that fails to read, is a `TypeError`.
 */
export function plansFromReply(reply: unknown): MembershipPlan[] {
  const list = isJsonObject(reply) ? firstPresent(reply, LIST_KEYS) : reply;
  if (!Array.isArray(list)) return [];
  return list.map((element: unknown, i) => {
    if (!isJsonObject(element)) throw new TypeError(`套餐列表第 ${i + 1} 项不是对象`);
    return parseMembershipPlan(element);
  });
}

/** The plans on sale to this platform; request and read failures are thrown. */
export async function fetchPlans(): Promise<MembershipPlan[]> {
  const reply = await apiRequest(resolvePlansPath(), {
    method: 'GET',
    query: { platform: 'android' },
    authorised: true,
  });
  return plansFromReply(reply);
}

/** Code (trimmed, lower case) → level; a later plan of the same code wins. */
export function planLevelTable(plans: readonly MembershipPlan[]): Map<string, number> {
  const levels = new Map<string, number>();
  for (const plan of plans) {
    const code = plan.code.trim().toLowerCase();
    if (code) levels.set(code, plan.level);
  }
  return levels;
}

/**
 * Fills the catalogue from the plan list; a failed fetch keeps the old table. Either way the load
 * has finished, so waiting line gates go on with what they have.
 */
export async function loadPlanLevels(catalog: PlanLevelTarget): Promise<void> {
  try {
    const plans = await fetchPlans();
    const levels = planLevelTable(plans);
    catalog.plans = plans;
    catalog.levels = levels;
  } catch (e) {
    logDebug(`[套餐] 套餐等级加载失败 ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    catalog.loaded = true;
    catalog.version.value++;
  }
}

// ---------------------------------------------------------------------------------------------
// Texts of a plan card

const UNIT_NAMES = new Map([
  ['minute', '分钟'],
  ['day', '天'],
  ['week', '周'],
  ['month', '月'],
  ['year', '年'],
]);

/** The name of a period unit ("month" → "月"), or `fallback` for a unit not in the table. */
export function durationUnitName(unit: string, fallback: string): string {
  return UNIT_NAMES.get(unit) ?? fallback;
}

/** "永久有效", or the period with its bonus ("3 月 + 送 7 天"). */
export function planValidityText(plan: MembershipPlan): string {
  if (plan.durationValue < 1) return '永久有效';
  let text = `${plan.durationValue} ${UNIT_NAMES.get(plan.durationUnit) ?? '月'}`;
  if (plan.bonusDurationValue >= 1) {
    text += ` + 送 ${plan.bonusDurationValue} ${UNIT_NAMES.get(plan.bonusDurationUnit) ?? '天'}`;
  }
  return text;
}

/** 1..100 when the sale price is below a positive list price, else 0. */
export function planDiscountPercent(plan: MembershipPlan): number {
  if (!(plan.price > plan.salePrice && plan.price > 0)) return 0;
  const percent = roundHalfAwayFromZero(((plan.price - plan.salePrice) / plan.price) * 100);
  return Math.min(100, Math.max(1, percent));
}

const BADGE_TITLE_MAX = 8;

/** The corner badge: a short promotion title, the discount, the bonus, or a long title's stand-in. */
export function planBadgeText(plan: MembershipPlan): string {
  const title = plan.promotionTitle.trim();
  const length = codePointLength(title);
  if (length >= 1 && length <= BADGE_TITLE_MAX) return title;
  if (plan.price > plan.salePrice && plan.price > 0) return `优惠${planDiscountPercent(plan)}%`;
  if (plan.bonusDurationValue > 0) return '送时长';
  if (title !== '') return '限时优惠';
  return '';
}

const KIB = 1024;
const MIB = 1_048_576;
const GIB = 1_073_741_824;

/** Bytes with the largest fitting unit and no blank before it ("1.5KB", "10GB"). */
export function formatQuotaBytes(bytes: number): string {
  if (bytes < KIB) return `${bytes}B`;
  if (bytes < MIB) return `${(bytes / KIB).toFixed(1)}KB`;
  if (bytes < GIB) return `${(bytes / MIB).toFixed(1)}MB`;
  const g = bytes / GIB;
  return g >= 10 ? `${roundHalfAwayFromZero(g)}GB` : `${g.toFixed(1)}GB`;
}

export function planTrafficText(plan: MembershipPlan): string {
  return plan.trafficQuotaBytes < 1 ? '流量不限' : `流量 ${formatQuotaBytes(plan.trafficQuotaBytes)}`;
}

/** kbit/s as Mbps: "2 Mbps", "1.5 Mbps". */
export function formatMbps(kbps: number): string {
  const x = kbps / 1000;
  return Number.isInteger(x) ? `${x} Mbps` : `${x.toFixed(1)} Mbps`;
}

export function planSpeedText(plan: MembershipPlan): string {
  const up = plan.speedLimitUpKbps;
  const down = plan.speedLimitDownKbps;
  if (up < 1 && down < 1) return '上下行不限';
  const text = (kbps: number) => (kbps < 1 ? '不限' : formatMbps(kbps));
  if (up > 0 && up === down) return `限速 ${text(up)}`;
  return `↑${text(up)} ↓${text(down)}`;
}
