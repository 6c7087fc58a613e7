// Purchasable plans as the lines read them: the plan list and the code → level table the plan
// gating is built on. Least form: the membership work adds prices, periods and the rest of a plan.
import type { Signal } from '@preact/signals-core';
import { apiRequest } from '../core/api/apiRequest';
import { resolvePlansPath } from '../core/api/paths';
import { isJsonObject, type JsonObject } from '../core/config/jsonc';
import { logDebug } from '../core/log';

export interface MembershipPlan {
  readonly id: string;
  readonly code: string;
  readonly name: string;
  /** The plan's place in the plan order; lines ask for a least level. */
  readonly level: number;
}

/** What a plan load fills; the plan-level catalogue of the lines. */
export interface PlanLevelTarget {
  plans: readonly MembershipPlan[];
  levels: Map<string, number>;
  loaded: boolean;
  readonly version: Signal<number>;
}

function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

function wholeNumber(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) || 0 : 0;
}

/** One plan object; a value of the wrong type counts as absent. */
export function parseMembershipPlan(map: JsonObject): MembershipPlan {
  return {
    id: textForm(map.id),
    code: textForm(map.c),
    name: textForm(map.nm),
    level: wholeNumber(map.lv),
  };
}

const LIST_KEYS = ['p', 'plans', 'items', 'data'] as const;

/** The plan list of a reply: a list, or an object holding one; anything else is empty. */
export function plansFromReply(reply: unknown): MembershipPlan[] {
  let list: unknown = reply;
  if (isJsonObject(reply)) list = LIST_KEYS.map((k) => reply[k]).find((v) => Array.isArray(v));
  if (!Array.isArray(list)) return [];
  return list.filter(isJsonObject).map(parseMembershipPlan);
}

/** The plans on sale to this platform; failures are thrown. */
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
 * has finished, so waiting screens may go on with what they have.
 */
export async function loadPlanLevels(catalog: PlanLevelTarget): Promise<void> {
  try {
    const plans = await fetchPlans();
    catalog.plans = plans;
    catalog.levels = planLevelTable(plans);
  } catch (e) {
    logDebug(`[套餐] 套餐等级加载失败 ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    catalog.loaded = true;
    catalog.version.value++;
  }
}
