// Points: the plans to be had for points, each user's ledger of points earned and spent, and the
// redemption of one offer, which takes the points and sets the plan as a paid order would.
//
// GET  /pts/offers  signed in → data {x: [{id, pc, pn, lv, pt, rm}]}: the offers, cheapest first
// GET  /pts/logs    signed in, ?page (from 1) &pageSize (1..100, 20 by default) → data {l: [{id, dt,
//                   ty, ba, tl, rm, ca}], tt, hm, pg, ps}: the caller's ledger, newest first
// POST /pts/redeem  signed in, {exchangeId} → data: the profile after the redemption. Refused with
//                   "不能兑换更低等级的套餐" for a plan below the caller's level, else with
//                   "积分不足，还需 N 积分" when the balance is short; nothing changes then.
//
// The balance is the "pt" of the user record, so "/me" carries it; the seed gives the demo account
// 1200 points and a ledger of more than one page that adds up to them. Kept in the state file.
import type { DevRequest, DevResponse, DevState, Route } from '../types';
import { authenticate, sealedReply } from './auth';
import { isFields, readPairs, stateSection, type DevUser, type Fields } from './authState';
import { accountTables, findAccount } from './identityState';
import { applyPaidPlan, planTermsOf } from './orderPlan';
import { DEMO_ACCOUNT, planRecordOf, updatePlanRecord, userWithPlan } from './planRecord';
import { ACCOUNT_BODY_LIMIT, jsonObject, readPaging, refused, text } from './replies';

const MAX_PAGE_SIZE = 100;
/** Entries kept per user; the oldest go first. */
const MAX_LEDGER_ENTRIES = 500;

export const LOWER_LEVEL_TIP = '不能兑换更低等级的套餐';
export const shortOfPointsTip = (missing: number) => `积分不足，还需 ${missing} 积分`;

export interface PointsOfferRecord {
  id: string;
  /** Plan code of the catalogue. */
  pc: string;
  pn: string;
  pt: number;
  rm: string;
}

const OFFERS: readonly PointsOfferRecord[] = [
  { id: 'x-basic', pc: 'basic', pn: '基础版 1 个月', pt: 300, rm: '同级兑换累加时长' },
  { id: 'x-pro', pc: 'pro', pn: '高级版 1 个月', pt: 1000, rm: '全部线路，不限流量' },
  { id: 'x-pro-year', pc: 'pro_year', pn: '高级版 年付', pt: 9000, rm: '一次兑换一年' },
];

export interface LedgerEntry {
  id: string;
  /** Above 0 earned, below 0 spent. */
  dt: number;
  ty: 'invite' | 'redeem' | 'bonus';
  /** Balance after the change. */
  ba: number;
  tl: string;
  rm: string;
  /** ISO-8601, UTC. */
  ca: string;
}

const TYPE_LABELS = { invite: '邀请奖励', redeem: '兑换套餐', bonus: '活动赠送' } as const;
export const DEMO_POINTS = 1200;

/** 22 invite rewards and one earlier redemption, newest first: 23 entries adding up to 1200. */
function seededLedger(): LedgerEntry[] {
  const changes: { dt: number; ty: LedgerEntry['ty']; rm: string }[] = [];
  for (let i = 0; i < 22; i++) changes.push({ dt: 100, ty: 'invite', rm: `邀请好友 #${i + 1} 注册` });
  changes.splice(12, 0, { dt: -1000, ty: 'redeem', rm: '兑换 高级版 1 个月' });
  let balance = 0;
  const start = Date.UTC(2026, 0, 3, 2, 15);
  const entries = changes.map((c, i) => {
    balance += c.dt;
    return {
      id: `pl-seed-${i + 1}`,
      dt: c.dt,
      ty: c.ty,
      ba: balance,
      tl: TYPE_LABELS[c.ty],
      rm: c.rm,
      ca: new Date(start + i * 3 * 86_400_000 + i * 7 * 60_000).toISOString(),
    };
  });
  return entries.reverse();
}

function parseEntry(v: unknown): LedgerEntry | null {
  if (!isFields(v) || typeof v.id !== 'string' || typeof v.dt !== 'number' || !Number.isSafeInteger(v.dt))
    return null;
  const ty = (['invite', 'redeem', 'bonus'] as const).find((t) => t === v.ty) ?? 'bonus';
  const s = (k: string) => (typeof v[k] === 'string' ? (v[k] as string) : '');
  const ba = typeof v.ba === 'number' && Number.isSafeInteger(v.ba) ? v.ba : 0;
  return { id: v.id, dt: v.dt, ty, ba, tl: s('tl') || TYPE_LABELS[ty], rm: s('rm'), ca: s('ca') };
}

function parseLedger(v: unknown): LedgerEntry[] | null {
  if (!Array.isArray(v)) return null;
  return v.map(parseEntry).filter((e): e is LedgerEntry => e !== null);
}

export class PointsState {
  /** User id → ledger, newest first. A user without one yet gets the seeded one when it is the demo's. */
  readonly ledgers = new Map<string, LedgerEntry[]>();
  nextNumber = 1;

  toJSON(): Fields {
    return { ledgers: [...this.ledgers], nextNumber: this.nextNumber };
  }

  static fromJSON(raw: unknown): PointsState {
    const out = new PointsState();
    if (!isFields(raw)) return out;
    readPairs(raw.ledgers, parseLedger, out.ledgers);
    if (Number.isSafeInteger(raw.nextNumber) && (raw.nextNumber as number) > 0)
      out.nextNumber = raw.nextNumber as number;
    return out;
  }
}

export function pointsState(state: DevState): PointsState {
  return stateSection(state, 'points', PointsState);
}

export function ledgerOf(state: DevState, userId: string): LedgerEntry[] {
  const points = pointsState(state);
  let ledger = points.ledgers.get(userId);
  if (!ledger) {
    const demo = findAccount(accountTables(state), DEMO_ACCOUNT);
    ledger = demo?.userId === userId ? seededLedger() : [];
    points.ledgers.set(userId, ledger);
  }
  return ledger;
}

export function balanceOf(user: DevUser): number {
  return typeof user.pt === 'number' && Number.isSafeInteger(user.pt) && user.pt > 0 ? user.pt : 0;
}

/** The offers with the level of their plan in the catalogue; an offer of no plan there is left out. */
function offersOf(state: DevState): Fields[] {
  const out: Fields[] = [];
  for (const offer of OFFERS) {
    const terms = planTermsOf(state, offer.pc);
    if (terms) out.push({ ...offer, lv: terms.level });
  }
  return out;
}

const reply = (data: unknown, state: DevState): DevResponse => ({
  body: sealedReply({ code: 200, tip: 'ok', data }, state),
});

function listOffers(req: DevRequest, state: DevState): DevResponse {
  const who = authenticate(req, state);
  if (!who.ok) return who.response;
  return reply({ x: offersOf(state) }, state);
}

function listLogs(req: DevRequest, state: DevState): DevResponse {
  const who = authenticate(req, state);
  if (!who.ok) return who.response;
  const paging = readPaging(req, MAX_PAGE_SIZE);
  if (!paging.ok) return paging.response;
  const { page, size } = paging;
  const all = ledgerOf(state, who.userId);
  const start = (page - 1) * size;
  const slice = all.slice(start, start + size);
  return reply(
    { l: slice, tt: all.length, hm: start + slice.length < all.length, pg: page, ps: size },
    state,
  );
}

function redeem(req: DevRequest, state: DevState): DevResponse {
  const who = authenticate(req, state);
  if (!who.ok) return who.response;
  const parsed = jsonObject(req);
  if (!parsed.ok) return parsed.response;
  const offerId = text(parsed.body.exchangeId);
  const offer = OFFERS.find((o) => o.id === offerId);
  const terms = offer ? planTermsOf(state, offer.pc) : null;
  if (!offer || !terms) return refused(400, '兑换项不存在');
  const current = planRecordOf(state, who.userId);
  if (!current) return refused(400, 'no such user');
  if (terms.level < current.lv) return refused(400, LOWER_LEVEL_TIP);
  const balance = balanceOf(who.user);
  if (balance < offer.pt) return refused(400, shortOfPointsTip(offer.pt - balance));

  const now = Date.now();
  applyPaidPlan(state, who.userId, terms, now);
  updatePlanRecord(state, who.userId, { pp: true });
  const left = balance - offer.pt;
  who.user.pt = left;
  const points = pointsState(state);
  const ledger = ledgerOf(state, who.userId);
  ledger.unshift({
    id: `pl${points.nextNumber++}`,
    dt: -offer.pt,
    ty: 'redeem',
    ba: left,
    tl: TYPE_LABELS.redeem,
    rm: `兑换 ${offer.pn}`,
    ca: new Date(now).toISOString(),
  });
  ledger.length = Math.min(ledger.length, MAX_LEDGER_ENTRIES);
  return reply(userWithPlan(who.user, state, now), state);
}

export const pointsRoutes: Route[] = [
  { method: 'GET', path: '/pts/offers', handler: listOffers, signedIn: true },
  { method: 'GET', path: '/pts/logs', handler: listLogs, signedIn: true },
  { method: 'POST', path: '/pts/redeem', handler: redeem, signedIn: true, bodyLimit: ACCOUNT_BODY_LIMIT },
];
