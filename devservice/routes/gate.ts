// The connection gate: whether the signed-in user may start a tunnel now, answered by the user's
// plan, and a development control that makes it refuse, answer late or fail for tests.
//
// GET  /gate       signed in → data {e, r, p, pe?, dm, ds, sm, t} (sealed when replies are)
//                  from the user's plan record (planRecord.ts): free plan 60 daily minutes unless
//                  the record sets "dm", 3600 s sessions; paid plans the record's "dm", 86400 s;
//                  a paid plan whose "pe" has passed is refused with the expiry text.
// POST /dev/gate   {userId? | account?, mode, reason?, delayMs?} → data {userId, mode, reason, delayMs}
//                  mode "plan" (the answer above), "refuse" (e false with the reason), "slow" (the
//                  answer after delayMs, 13 s by default) or "fail" (HTTP 503). Without userId or
//                  account the mode holds for every user without one of their own. Not kept in the
//                  state file: a restart answers by plan again.
import type { DevRequest, DevResponse, DevState, Route } from '../types';
import { authenticate, sealedReply } from './auth';
import { isFields } from './authState';
import { accountTables, findAccount } from './identityState';
import { isPlanExpired, planRecordOfUser, type PlanRecord } from './planRecord';
import { envelope, refused, text } from './replies';

export const SLOW_GATE_MS = 13_000;
const MAX_DELAY_MS = 60_000;
const DEFAULT_REFUSAL = '当前套餐暂不可用';
const EXPIRED_REFUSAL = '订阅已到期，已切换为免费套餐';
const FREE_DAILY_MINUTES = 60;
const FREE_SESSION_SECONDS = 3600;
const PAID_SESSION_SECONDS = 86_400;
/** The key of the mode that holds for every user. */
const EVERY_USER = '';

const MODES = ['plan', 'refuse', 'slow', 'fail'] as const;
export type GateMode = (typeof MODES)[number];

export interface GateControl {
  mode: GateMode;
  reason: string;
  delayMs: number;
}

const controls = new WeakMap<DevState, Map<string, GateControl>>();

function controlsOf(state: DevState): Map<string, GateControl> {
  let table = controls.get(state);
  if (!table) controls.set(state, (table = new Map()));
  return table;
}

function count(v: unknown): number | null {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : null;
}

/** What the gate says for a plan record. */
export function planDecision(record: PlanRecord, now: number): Record<string, unknown> {
  const plan = record.p.toLowerCase();
  const base: Record<string, unknown> = { p: plan };
  if (record.pe !== null) base.pe = new Date(record.pe).toISOString();
  const serverTime = new Date(now).toISOString();
  if (isPlanExpired(record, now)) {
    return { e: false, r: EXPIRED_REFUSAL, ...base, dm: 0, ds: 0, sm: 0, t: serverTime };
  }
  const free = plan === 'free';
  return {
    e: true,
    r: '',
    ...base,
    dm: record.dm ?? (free ? FREE_DAILY_MINUTES : 0),
    ds: record.ds,
    sm: free ? FREE_SESSION_SECONDS : PAID_SESSION_SECONDS,
    t: serverTime,
  };
}

function wait(ms: number): Promise<void> {
  // Unref'd: a pending slow answer never keeps a closing service alive.
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** The envelope, sealed as the other signed-in answers are. */
function answer(data: Record<string, unknown>, state: DevState): DevResponse {
  return { body: sealedReply({ code: 200, tip: 'ok', data }, state) };
}

async function gate(req: DevRequest, state: DevState): Promise<DevResponse> {
  const who = authenticate(req, state);
  if (!who.ok) return who.response;
  const table = controlsOf(state);
  const control = table.get(who.userId) ?? table.get(EVERY_USER);
  switch (control?.mode) {
    case 'fail':
      return refused(503, '门禁服务暂不可用');
    case 'refuse':
      return answer({ e: false, r: control.reason || DEFAULT_REFUSAL, p: text(who.user.p) }, state);
    case 'slow':
      await wait(control.delayMs);
      break;
    default:
      break;
  }
  return answer(planDecision(planRecordOfUser(who.user, state), Date.now()), state);
}

function setGate(req: DevRequest, state: DevState): DevResponse {
  const body = isFields(req.json) ? req.json : {};
  const mode = MODES.find((m) => m === body.mode);
  if (!mode) return refused(400, `mode 须为 ${MODES.join('、')} 之一`);
  const delay = body.delayMs === undefined ? SLOW_GATE_MS : count(body.delayMs);
  if (delay === null || delay > MAX_DELAY_MS) return refused(400, `delayMs 须为 0 到 ${MAX_DELAY_MS} 的整数`);
  const account = text(body.account);
  const named = account ? findAccount(accountTables(state), account) : null;
  if (account && !named) return refused(400, 'no such account');
  const userId = named?.userId ?? text(body.userId);
  const control: GateControl = { mode, reason: text(body.reason), delayMs: delay };
  controlsOf(state).set(userId || EVERY_USER, control);
  return envelope({ userId, ...control });
}

export const gateRoutes: Route[] = [
  { method: 'GET', path: '/gate', handler: gate, signedIn: true },
  { method: 'POST', path: '/dev/gate', handler: setGate },
];
