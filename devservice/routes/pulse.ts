// The session pulse: what the signed-in user may use now, with the plan figures, the unread inbox
// count and the service switches, and a development control that sets the last three per user.
//
// GET  /pulse       signed in → {e, r, the plan record's fields (planRecord.ts: p pn pp pe? pd lv
//                   rw dm ds qb ub md), iu, mm, ro, and each switch c1 c2 c3 sp rg acd lg ve the
//                   user has set}; "e" is false with the expiry text once a paid plan has ended
// POST /dev/pulse   {account? | userId?, iu?, mm?, ro?, switches?: {c1: true|false|null, …}} →
//                   data: the user's pulse settings after the change (null clears a switch).
//                   Without account or userId it sets the demo account's. Kept in the state file.
import type { DevRequest, DevResponse, DevState, Route } from '../types';
import { authenticate, sealedReply } from './auth';
import { isFields, readPairs, stateSection, type DevUser, type Fields } from './authState';
import { accountTables, findAccount } from './identityState';
import { inboxState } from './inbox';
import { DEMO_ACCOUNT, isPlanExpired, planFields, planRecordOfUser } from './planRecord';
import { codePointLength, jsonObject, refused, text } from './replies';

export const SWITCH_KEYS = ['c1', 'c2', 'c3', 'sp', 'rg', 'acd', 'lg', 've'] as const;
type SwitchKey = (typeof SWITCH_KEYS)[number];

const EXPIRED_REFUSAL = '订阅已到期，已切换为免费套餐';
const MAX_MESSAGE_CODE_POINTS = 500;
const MAX_UNREAD = 1_000_000;

export interface PulseSettings {
  iu: number;
  mm: string;
  ro: boolean;
  switches: Partial<Record<SwitchKey, boolean>>;
}

const fresh = (): PulseSettings => ({ iu: 0, mm: '', ro: false, switches: {} });

function isSwitchKey(k: string): k is SwitchKey {
  return (SWITCH_KEYS as readonly string[]).includes(k);
}

function parseSettings(v: unknown): PulseSettings | null {
  if (!isFields(v)) return null;
  const out = fresh();
  if (Number.isSafeInteger(v.iu) && (v.iu as number) >= 0) out.iu = v.iu as number;
  if (typeof v.mm === 'string') out.mm = v.mm;
  out.ro = v.ro === true;
  if (isFields(v.switches)) {
    for (const [k, s] of Object.entries(v.switches))
      if (isSwitchKey(k) && typeof s === 'boolean') out.switches[k] = s;
  }
  return out;
}

export class PulseRouteState {
  readonly settings = new Map<string, PulseSettings>();

  toJSON(): Fields {
    return { settings: [...this.settings] };
  }

  static fromJSON(raw: unknown): PulseRouteState {
    const out = new PulseRouteState();
    if (isFields(raw)) readPairs(raw.settings, parseSettings, out.settings);
    return out;
  }

  of(userId: string): PulseSettings {
    return this.settings.get(userId) ?? fresh();
  }
}

export function pulseState(state: DevState): PulseRouteState {
  return stateSection(state, 'pulse', PulseRouteState);
}

/** The plan figures of the pulse answer, from the user's one plan record. */
export function planFigures(user: DevUser, state: DevState, now: number): Fields {
  const record = planRecordOfUser(user, state);
  const expired = isPlanExpired(record, now);
  return { e: !expired, r: expired ? EXPIRED_REFUSAL : '', ...planFields(record, now) };
}

function pulse(req: DevRequest, state: DevState): DevResponse {
  const who = authenticate(req, state);
  if (!who.ok) return who.response;
  const settings = pulseState(state).of(who.userId);
  const data: Fields = {
    ...planFigures(who.user, state, Date.now()),
    // The control's count comes on top of the user's unread inbox notifications.
    iu: settings.iu + inboxState(state).unreadOf(who.userId),
    mm: settings.mm,
    ro: settings.ro,
    ...settings.switches,
  };
  // The answer is the record itself, without an envelope, as the service sends it.
  return { body: sealedReply(data, state) };
}

function setPulse(req: DevRequest, state: DevState): DevResponse {
  const parsed = jsonObject(req);
  if (!parsed.ok) return parsed.response;
  const body = parsed.body;
  const account = text(body.account) || (text(body.userId) ? '' : DEMO_ACCOUNT);
  const named = account ? findAccount(accountTables(state), account) : null;
  if (account && !named) return refused(400, 'no such account');
  const userId = named?.userId ?? text(body.userId);
  const table = pulseState(state);
  const next = { ...table.of(userId) };
  next.switches = { ...next.switches };
  if (body.iu !== undefined) {
    if (!Number.isSafeInteger(body.iu) || (body.iu as number) < 0 || (body.iu as number) > MAX_UNREAD)
      return refused(400, `iu 须为 0 到 ${MAX_UNREAD} 的整数`);
    next.iu = body.iu as number;
  }
  if (body.mm !== undefined) {
    if (typeof body.mm !== 'string' || codePointLength(body.mm) > MAX_MESSAGE_CODE_POINTS)
      return refused(400, `mm 须为不超过 ${MAX_MESSAGE_CODE_POINTS} 个字符的文本`);
    next.mm = body.mm;
  }
  if (body.ro !== undefined) {
    if (typeof body.ro !== 'boolean') return refused(400, 'ro 须为 true 或 false');
    next.ro = body.ro;
  }
  if (body.switches !== undefined) {
    if (!isFields(body.switches)) return refused(400, 'switches 须为对象');
    for (const [k, v] of Object.entries(body.switches)) {
      if (!isSwitchKey(k)) return refused(400, `未知开关 ${k.slice(0, 16)}`);
      if (v === null) delete next.switches[k];
      else if (typeof v === 'boolean') next.switches[k] = v;
      else return refused(400, `开关 ${k} 须为 true、false 或 null`);
    }
  }
  table.settings.set(userId, next);
  return { body: { code: 200, tip: 'ok', data: { userId, ...next } } };
}

export const pulseRoutes: Route[] = [
  { method: 'GET', path: '/pulse', handler: pulse, signedIn: true },
  { method: 'POST', path: '/dev/pulse', handler: setPulse },
];
