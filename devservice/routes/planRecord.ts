// The one plan record of each user: the plan fields of the account's user record in the auth
// state, so it is kept in the state file with the account. "/me", "/pulse" and "/gate" answer
// from it, and a paid order changes it through `updatePlanRecord` and nowhere else.
//
// POST /dev/plan {account? | userId?, p?, pn?, pe?, lv?, dm?, ds?, qb?, ub?, md?, rw?, pp?}
//                → data: the record after the change. "pe" is an ISO-8601 text, or "" / null for
//                a plan without an end. Without account or userId it sets the demo account's.
import type { DevRequest, DevResponse, DevState, Route } from '../types';
import { authState, type DevUser, type Fields } from './authState';
import { accountTables, findAccount } from './identityState';
import { envelope, jsonObject, refused, text } from './replies';
import { planLevelOf } from './planCatalog';

export interface PlanRecord {
  /** Plan code as stored; "free" when none. */
  p: string;
  pn: string;
  /** Obtained with points. */
  pp: boolean;
  /** End of the plan, ms since the epoch; null for none. */
  pe: number | null;
  lv: number;
  rw: number;
  /** Daily minutes; null when the record sets none (the gate then applies the free default). */
  dm: number | null;
  ds: number;
  qb: number;
  ub: number;
  md: number;
}

export const DEMO_ACCOUNT = 'demo';
const DAY_MS = 86_400_000;
const DEFAULT_RENEW_WARN_DAYS = 7;
const INT_FIELDS = ['lv', 'rw', 'dm', 'ds', 'qb', 'ub', 'md'] as const;
// A development request cannot set an end past this one.
const MAX_END_MS = Date.UTC(2200, 0, 1);

function count(v: unknown): number | null {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : null;
}

function endOf(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  const t = text(v);
  if (!t) return null;
  const ms = Date.parse(t);
  return Number.isFinite(ms) ? ms : null;
}

/** The record of a user; its level, when the user has none, is the catalogue's for the code. */
export function planRecordOfUser(user: DevUser, state: DevState): PlanRecord {
  const p = text(user.p) || 'free';
  return {
    p,
    pn: text(user.pn),
    pp: user.pp === true,
    pe: endOf(user.pe),
    lv: planLevelOf(user, state),
    rw: count(user.rw) || DEFAULT_RENEW_WARN_DAYS,
    dm: count(user.dm),
    ds: count(user.ds) ?? 0,
    qb: count(user.qb) ?? 0,
    ub: count(user.ub) ?? 0,
    md: count(user.md) || 1,
  };
}

export function planRecordOf(state: DevState, userId: string): PlanRecord | null {
  const user = authState(state).users.get(userId);
  return user ? planRecordOfUser(user, state) : null;
}

function write(user: DevUser, record: PlanRecord): void {
  const { pe, dm, ...rest } = record;
  Object.assign(user, rest);
  // An absent field reads as none, as in a record the seed wrote.
  if (pe === null) delete user.pe;
  else user.pe = new Date(pe).toISOString();
  if (dm === null) delete user.dm;
  else user.dm = dm;
}

/** Replaces fields of a user's record; null when there is no such user. */
export function updatePlanRecord(
  state: DevState,
  userId: string,
  change: Partial<PlanRecord>,
): PlanRecord | null {
  const user = authState(state).users.get(userId);
  if (!user) return null;
  const next = { ...planRecordOfUser(user, state), ...change };
  write(user, next);
  return next;
}

/** A paid plan whose end has come; the free plan never expires. */
export function isPlanExpired(record: PlanRecord, now: number): boolean {
  return record.p.toLowerCase() !== 'free' && record.pe !== null && record.pe <= now;
}

/** Whole days left, rounded up; 0 for a plan without an end. */
export function planDaysLeft(record: PlanRecord, now: number): number {
  return record.pe === null ? 0 : Math.max(0, Math.ceil((record.pe - now) / DAY_MS));
}

/** The plan fields in the short keys of the profile and the pulse; "pe" only when the plan ends. */
export function planFields(record: PlanRecord, now: number): Fields {
  const out: Fields = { p: record.p, pn: record.pn, pp: record.pp };
  if (record.pe !== null) out.pe = new Date(record.pe).toISOString();
  Object.assign(out, {
    pd: planDaysLeft(record, now),
    lv: record.lv,
    rw: record.rw,
    dm: record.dm ?? 0,
    ds: record.ds,
    qb: record.qb,
    ub: record.ub,
    md: record.md,
  });
  return out;
}

/** A user record as the profile and the sign-in answers carry it: its plan fields from here. */
export function userWithPlan(user: DevUser, state: DevState, now = Date.now()): Fields {
  const { pe: _end, dm: _daily, ...identity } = user;
  return { ...identity, ...planFields(planRecordOfUser(user, state), now) };
}

// ---------------------------------------------------------------------------------------------
// The development control

function setPlan(req: DevRequest, state: DevState): DevResponse {
  const parsed = jsonObject(req);
  if (!parsed.ok) return parsed.response;
  const body = parsed.body;
  const account = text(body.account) || (text(body.userId) ? '' : DEMO_ACCOUNT);
  const named = account ? findAccount(accountTables(state), account) : null;
  if (account && !named) return refused(400, 'no such account');
  const userId = named?.userId ?? text(body.userId);
  const change: Partial<PlanRecord> = {};
  if (body.p !== undefined) {
    if (!text(body.p)) return refused(400, 'p 须为套餐代码');
    change.p = text(body.p);
  }
  if (body.pn !== undefined) change.pn = text(body.pn);
  if (body.pp !== undefined) change.pp = body.pp === true;
  if (body.pe !== undefined) {
    const end = body.pe === null || body.pe === '' ? null : endOf(body.pe);
    if (end === null && body.pe !== null && body.pe !== '') return refused(400, 'pe 须为 ISO-8601 时间');
    if (end !== null && Math.abs(end) > MAX_END_MS) return refused(400, 'pe 超出范围');
    change.pe = end;
  }
  for (const key of INT_FIELDS) {
    if (body[key] === undefined) continue;
    const n = count(body[key]);
    if (n === null) return refused(400, `${key} 须为非负整数`);
    change[key] = n;
  }
  const record = updatePlanRecord(state, userId, change);
  if (!record) return refused(400, 'no such user');
  return envelope({ userId, ...planFields(record, Date.now()) });
}

export const planRecordRoutes: Route[] = [{ method: 'POST', path: '/dev/plan', handler: setPlan }];
