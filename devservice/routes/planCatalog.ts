// The plan catalogue of this run: the seed's "plans" when it has them, else the demo catalogue.
import type { DevState } from '../types';
import { DEMO_PLANS } from '../fixtures/demoLines';
import { type DevUser, isFields } from './authState';

/** One plan of the catalogue, in the service's short keys. */
export interface CatalogPlan {
  id: string;
  c: string;
  nm: string;
  lv: number;
  [key: string]: unknown;
}

/** Every plan needs a code and a level; the rest is passed on as the seed wrote it. */
export function plansOf(state: DevState): CatalogPlan[] {
  const fromSeed = state.seed.plans;
  const list = Array.isArray(fromSeed) ? fromSeed.filter(isFields) : DEMO_PLANS;
  return list
    .filter((p) => typeof p.c === 'string' && typeof p.lv === 'number')
    .map((p) => ({
      ...p,
      id: String(p.id ?? p.c),
      c: p.c as string,
      nm: String(p.nm ?? p.c),
      lv: p.lv as number,
    }));
}

/** "lv" of the user when above 0, else the catalogue's level of the user's plan code. */
export function planLevelOf(user: DevUser, state: DevState): number {
  if (typeof user.lv === 'number' && user.lv > 0) return Math.trunc(user.lv);
  const code = String(user.p ?? '')
    .trim()
    .toLowerCase();
  return plansOf(state).find((p) => p.c.trim().toLowerCase() === code)?.lv ?? 0;
}
