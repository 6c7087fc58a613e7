// What a paid order does to the buyer's plan: the same plan is extended by the order's period and
// bonus, another plan is replaced by the bought one. The terms are taken from the catalogue when
// the order is made, so a later catalogue change does not alter what was bought.
import type { DevState } from '../types';
import type { Fields } from './authState';
import { plansOf } from './planCatalog';
import { planRecordOf, updatePlanRecord } from './planRecord';
import { text } from './replies';

export interface PlanTerms {
  code: string;
  name: string;
  level: number;
  /** What is charged, in yuan. */
  price: number;
  /** Below 1: permanent. */
  durationValue: number;
  durationUnit: string;
  bonusValue: number;
  bonusUnit: string;
  promotionTitle: string;
  /** The limits the plan grants: devices, daily minutes (0: none), traffic bytes (0: none). */
  maxDevices: number;
  dailyMinutes: number;
  quotaBytes: number;
}

const UNITS = ['minute', 'day', 'week', 'month', 'year'] as const;

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function whole(v: unknown): number {
  const n = num(v);
  return n === null ? 0 : Math.trunc(n);
}

/** The catalogue's plan of a code (trimmed, any letter case); null when there is none. */
export function planTermsOf(state: DevState, code: string): PlanTerms | null {
  const wanted = code.trim().toLowerCase();
  if (!wanted) return null;
  // Codes are unique in a sound catalogue; should two plans share one, the first is sold.
  const found: Fields | undefined = plansOf(state).find((p) => text(p.c).toLowerCase() === wanted);
  if (!found) return null;
  const list = num(found.pr ?? found.price) ?? 0;
  return {
    code: wanted,
    name: text(found.nm ?? found.name) || wanted,
    level: whole(found.lv ?? found.level),
    price: num(found.sp ?? found.salePrice) ?? list,
    durationValue: whole(found.dv ?? found.durationValue),
    durationUnit: text(found.du ?? found.durationUnit) || 'month',
    bonusValue: whole(found.bv ?? found.bonusDurationValue),
    bonusUnit: text(found.bu ?? found.bonusDurationUnit) || 'day',
    promotionTitle: text(found.pt ?? found.promotionTitle),
    maxDevices: Math.max(1, whole(found.md ?? found.maxDevices)),
    dailyMinutes: Math.max(0, whole(found.dm ?? found.dailyLimitMinutes)),
    quotaBytes: Math.max(0, whole(found.qb ?? found.trafficQuotaBytes)),
  };
}

/** The instant `value` units after `from`, in UTC calendar terms for months and years. */
export function addPeriod(from: number, value: number, unit: string): number {
  if (value < 1) return from;
  const d = new Date(from);
  switch ((UNITS as readonly string[]).includes(unit) ? unit : 'month') {
    case 'minute':
      return from + value * 60_000;
    case 'day':
      return from + value * 86_400_000;
    case 'week':
      return from + value * 7 * 86_400_000;
    case 'year':
      d.setUTCFullYear(d.getUTCFullYear() + value);
      return d.getTime();
    default:
      d.setUTCMonth(d.getUTCMonth() + value);
      return d.getTime();
  }
}

/**
 * The plan record after a paid order of `terms`: the same plan still running is extended from its
 * end; anything else is replaced by the bought plan, starting now. A permanent period leaves no
 * end, and the same plan without an end stays so.
 */
export function applyPaidPlan(state: DevState, userId: string, terms: PlanTerms, now: number): void {
  const current = planRecordOf(state, userId);
  if (!current) return;
  const same = current.p.trim().toLowerCase() === terms.code;
  let end: number | null = null;
  if (terms.durationValue >= 1 && !(same && current.pe === null)) {
    const from = same && current.pe !== null && current.pe > now ? current.pe : now;
    end = addPeriod(
      addPeriod(from, terms.durationValue, terms.durationUnit),
      terms.bonusValue,
      terms.bonusUnit,
    );
  }
  if (same) {
    updatePlanRecord(state, userId, { pe: end });
    return;
  }
  updatePlanRecord(state, userId, {
    p: terms.code,
    pn: terms.name,
    pp: false,
    pe: end,
    lv: terms.level,
    md: terms.maxDevices,
    dm: terms.dailyMinutes,
    qb: terms.quotaBytes,
    ub: 0,
  });
}
