// The ledger: plan orders of the signed-in user, and the one move of an order out of "pending".
//
// POST /ledger       signed in, {planCode, payChannelId?, payChannelName?, platform, acqChannel,
//                    campaignId, referrer} → data: the order {id, on, pc, pn, am, pch, pcn, st, pu,
//                    pa?, ca, pt}. An order the catalogue prices at 0 is paid at once and its plan
//                    applied; any other starts "pending" with "pu" the development payment page,
//                    which carries the order's one-time token.
// GET  /ledger       signed in, ?page (from 1) &pageSize (1..100, 20 by default) → data {o, tt, hm}:
//                    the caller's orders only, newest first
// GET  /ledger/{id}  signed in → data: the caller's order; 404 {"c":"not_found"} for any other id
// POST /dev/pay-link {prefix} → data {prefix}: new pending orders carry the prefix followed by their
//                    payment page's address, encoded, as a wallet app's cashier link wraps a web
//                    page ("alipays://platformapi/startapp?appId=20000067&url="); "" gives the page
//                    itself again. Not kept in the state file.
//
// An order leaves "pending" once (settleOrder): a paid one extends or replaces the buyer's plan
// exactly then, so no order adds its period twice. Kept in the state file. A fresh state starts
// with the demo account's seeded history (fixtures/demoOrders.ts); it changes no plan.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { DEMO_ORDERS, DEMO_ORDERS_USER_ID, fallbackTerms } from '../fixtures/demoOrders';
import type { DevRequest, DevResponse, DevState, Route } from '../types';
import { authenticate, sealedReply } from './auth';
import { isFields, readPairs, stateSection, type Fields } from './authState';
import { applyPaidPlan, planTermsOf, type PlanTerms } from './orderPlan';
import { payMethodOf } from './pay';
import {
  ACCOUNT_BODY_LIMIT,
  codePointLength,
  envelope,
  jsonObject,
  readPaging,
  refused,
  text,
} from './replies';

export const DEFAULT_PAGE_SIZE = 20;
const MAX_PAGE_SIZE = 100;
/** Pending orders one user may hold; paid and closed ones do not count. */
export const MAX_PENDING_ORDERS = 50;
const MAX_ATTRIBUTION_CODE_POINTS = 64;

/** "abnormal" is only ever seeded: no payment ends in it here. */
export type OrderStatus = 'pending' | 'paid' | 'failed' | 'cancelled' | 'abnormal';
export const FINAL_STATUSES: readonly OrderStatus[] = ['paid', 'failed', 'cancelled'];

export interface LedgerOrder {
  id: string;
  userId: string;
  orderNo: string;
  terms: PlanTerms;
  payChannel: string;
  payChannelName: string;
  status: OrderStatus;
  /** ISO-8601, UTC. */
  createdAt: string;
  paidAt: string;
  /** Of the one-time token; compared by hash in constant time. */
  tokenHash: string;
  /** The payment page, token included, while the order is pending; "" after. */
  payUrl: string;
  platform: string;
  acqChannel: string;
  campaignId: string;
  referrer: string;
}

const STATUSES: readonly OrderStatus[] = ['pending', ...FINAL_STATUSES, 'abnormal'];

function parseTerms(v: unknown): PlanTerms | null {
  if (!isFields(v) || typeof v.code !== 'string') return null;
  const n = (k: string) => (typeof v[k] === 'number' && Number.isFinite(v[k]) ? (v[k] as number) : 0);
  const s = (k: string) => (typeof v[k] === 'string' ? (v[k] as string) : '');
  return {
    code: v.code,
    name: s('name'),
    level: n('level'),
    price: n('price'),
    durationValue: n('durationValue'),
    durationUnit: s('durationUnit') || 'month',
    bonusValue: n('bonusValue'),
    bonusUnit: s('bonusUnit') || 'day',
    promotionTitle: s('promotionTitle'),
    maxDevices: n('maxDevices') || 1,
    dailyMinutes: n('dailyMinutes'),
    quotaBytes: n('quotaBytes'),
  };
}

function parseOrder(v: unknown): LedgerOrder | null {
  if (!isFields(v) || typeof v.id !== 'string' || typeof v.userId !== 'string') return null;
  const terms = parseTerms(v.terms);
  const status = STATUSES.find((s) => s === v.status);
  if (!terms || !status) return null;
  const s = (k: string) => (typeof v[k] === 'string' ? (v[k] as string) : '');
  return {
    id: v.id,
    userId: v.userId,
    orderNo: s('orderNo'),
    terms,
    payChannel: s('payChannel'),
    payChannelName: s('payChannelName'),
    status,
    createdAt: s('createdAt'),
    paidAt: s('paidAt'),
    tokenHash: s('tokenHash'),
    payUrl: s('payUrl'),
    platform: s('platform'),
    acqChannel: s('acqChannel'),
    campaignId: s('campaignId'),
    referrer: s('referrer'),
  };
}

export class LedgerState {
  /** By order id, in the order made. */
  readonly orders = new Map<string, LedgerOrder>();
  nextNumber = 1;

  toJSON(): Fields {
    return { orders: [...this.orders], nextNumber: this.nextNumber };
  }

  static fromJSON(raw: unknown): LedgerState {
    const out = new LedgerState();
    if (!isFields(raw)) return out;
    readPairs(raw.orders, parseOrder, out.orders);
    if (Number.isSafeInteger(raw.nextNumber) && (raw.nextNumber as number) > 0)
      out.nextNumber = raw.nextNumber as number;
    return out;
  }

  /** The user's orders, newest first. */
  ordersOf(userId: string): LedgerOrder[] {
    const out: LedgerOrder[] = [];
    for (const o of this.orders.values()) if (o.userId === userId) out.push(o);
    return out.reverse();
  }
}

const DAY_MS = 86_400_000;

const payLinkPrefixes = new WeakMap<DevState, string>();
const PAY_LINK_PREFIX = /^[A-Za-z][A-Za-z0-9+.-]*:[\x21-\x7e]*$/;
const MAX_PAY_LINK_PREFIX = 200;

/** The order's pay address: its page, wrapped as the pay-link control asks. */
function payAddressOf(state: DevState, page: string): string {
  const prefix = payLinkPrefixes.get(state) ?? '';
  return prefix ? prefix + encodeURIComponent(page) : page;
}

function setPayLink(req: DevRequest, state: DevState): DevResponse {
  const parsed = jsonObject(req);
  if (!parsed.ok) return parsed.response;
  const prefix = parsed.body.prefix;
  if (typeof prefix !== 'string' || prefix.length > MAX_PAY_LINK_PREFIX)
    return refused(400, `prefix 须为至多 ${MAX_PAY_LINK_PREFIX} 个字符的文本`);
  if (prefix !== '' && !PAY_LINK_PREFIX.test(prefix))
    return refused(400, 'prefix 须以协议名开头，且不含空白');
  payLinkPrefixes.set(state, prefix);
  return envelope({ prefix });
}

/** The demo account's seeded orders, oldest made first so the list reads newest first. */
function seededLedger(state: DevState, now = Date.now()): LedgerState {
  const ledger = new LedgerState();
  for (const seed of [...DEMO_ORDERS].reverse()) {
    const terms = planTermsOf(state, seed.planCode) ?? fallbackTerms(seed.planCode);
    const method = payMethodOf(seed.payChannelId);
    const created = new Date(now - seed.daysAgo * DAY_MS);
    const number = ledger.nextNumber++;
    const id = `oseed${String(number).padStart(3, '0')}`;
    ledger.orders.set(id, {
      id,
      userId: DEMO_ORDERS_USER_ID,
      orderNo: `FW${created.toISOString().slice(0, 10).replaceAll('-', '')}${String(number).padStart(6, '0')}`,
      terms,
      payChannel: method?.c ?? '',
      payChannelName: method?.nm ?? '',
      status: seed.status,
      createdAt: created.toISOString(),
      paidAt: seed.status === 'paid' ? new Date(created.getTime() + 60_000).toISOString() : '',
      // No payment page: a seeded order can no longer be paid or settled.
      tokenHash: '',
      payUrl: '',
      platform: 'android',
      acqChannel: '',
      campaignId: '',
      referrer: '',
    });
  }
  return ledger;
}

export function ledgerState(state: DevState): LedgerState {
  if (state.data.ledger === undefined) state.data.ledger = seededLedger(state);
  return stateSection(state, 'ledger', LedgerState);
}

const hashToken = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

/** Whether a token is the order's one; compared in constant time. */
export function tokenMatches(order: LedgerOrder, token: string): boolean {
  if (!order.tokenHash || !token) return false;
  const a = Buffer.from(order.tokenHash, 'hex');
  const b = Buffer.from(hashToken(token), 'hex');
  return a.length === b.length && timingSafeEqual(a, b);
}

export type SettleResult = 'done' | 'not_pending';

/**
 * Moves a pending order to its final status, once; a paid one applies its plan right then. An order
 * that has left "pending" is never moved again.
 */
export function settleOrder(
  state: DevState,
  order: LedgerOrder,
  status: Exclude<OrderStatus, 'pending'>,
  now = Date.now(),
): SettleResult {
  if (order.status !== 'pending') return 'not_pending';
  order.status = status;
  // The page's address stops working with the order's pending life.
  order.payUrl = '';
  if (status === 'paid') {
    order.paidAt = new Date(now).toISOString();
    applyPaidPlan(state, order.userId, order.terms, now);
  }
  return 'done';
}

/** The record the client reads, short keys. */
export function orderView(order: LedgerOrder): Fields {
  const out: Fields = {
    id: order.id,
    on: order.orderNo,
    pc: order.terms.code,
    pn: order.terms.name,
    am: order.terms.price,
    pch: order.payChannel,
    pcn: order.payChannelName,
    st: order.status,
    pu: order.payUrl,
    ca: order.createdAt,
    pt: order.terms.promotionTitle,
  };
  if (order.paidAt) out.pa = order.paidAt;
  return out;
}

const reply = (data: unknown, state: DevState): DevResponse => ({
  body: sealedReply({ code: 200, tip: 'ok', data }, state),
});

export const ORDER_NOT_FOUND: DevResponse = {
  status: 404,
  body: { code: 404, tip: '内容不存在或已失效', c: 'not_found' },
};

// Only what a host and port can hold: the page's address is built from it.
const HOST_HEADER = /^[A-Za-z0-9.-]{1,253}(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]{2,45}\](?::\d{1,5})?$/;

/**
 * Where this request reached the service, for an address the buyer's browser opens. That browser
 * runs on this machine, where the emulator's alias for it does not exist.
 */
export function originOf(req: Pick<DevRequest, 'headers'>): string {
  const host = String(req.headers.host ?? '');
  if (!HOST_HEADER.test(host)) return 'http://127.0.0.1:8081';
  return `http://${host.replace(/^10\.0\.2\.2(?=:|$)/, '127.0.0.1')}`;
}

function attribution(v: unknown): string | null {
  const t = text(v);
  return codePointLength(t) <= MAX_ATTRIBUTION_CODE_POINTS ? t : null;
}

function createOrder(req: DevRequest, state: DevState): DevResponse {
  const who = authenticate(req, state);
  if (!who.ok) return who.response;
  const parsed = jsonObject(req);
  if (!parsed.ok) return parsed.response;
  const body = parsed.body;
  const terms = planTermsOf(state, text(body.planCode));
  if (!terms) return refused(400, '套餐不存在');
  if (terms.code === 'free') return refused(400, '免费套餐无需购买');
  const methodId = text(body.payChannelId);
  const method = methodId ? payMethodOf(methodId) : null;
  if (methodId && !method) return refused(400, '支付方式不可用');
  const fields = ['platform', 'acqChannel', 'campaignId', 'referrer'].map((k) => attribution(body[k]));
  if (fields.some((f) => f === null)) return refused(400, '来源字段过长');
  const [platform, acqChannel, campaignId, referrer] = fields as string[];
  const ledger = ledgerState(state);
  const pending = ledger.ordersOf(who.userId).filter((o) => o.status === 'pending').length;
  if (terms.price > 0 && pending >= MAX_PENDING_ORDERS) return refused(400, '待支付订单过多，请先完成或取消');

  const now = Date.now();
  let id: string;
  do id = `o${randomBytes(8).toString('hex')}`;
  while (ledger.orders.has(id));
  const token = randomBytes(18).toString('base64url');
  const stamp = new Date(now).toISOString().slice(0, 10).replaceAll('-', '');
  const order: LedgerOrder = {
    id,
    userId: who.userId,
    orderNo: `FW${stamp}${String(ledger.nextNumber++).padStart(6, '0')}`,
    terms,
    payChannel: method?.c ?? '',
    payChannelName: method?.nm ?? text(body.payChannelName),
    status: 'pending',
    createdAt: new Date(now).toISOString(),
    paidAt: '',
    tokenHash: hashToken(token),
    payUrl: payAddressOf(state, `${originOf(req)}/dev/orders/${id}/page?token=${token}`),
    platform,
    acqChannel,
    campaignId,
    referrer,
  };
  ledger.orders.set(id, order);
  // Nothing to pay: the order is settled before the buyer sees it.
  if (terms.price <= 0) settleOrder(state, order, 'paid', now);
  return reply(orderView(order), state);
}

function listOrders(req: DevRequest, state: DevState): DevResponse {
  const who = authenticate(req, state);
  if (!who.ok) return who.response;
  const paging = readPaging(req, MAX_PAGE_SIZE);
  if (!paging.ok) return paging.response;
  const { page, size } = paging;
  const all = ledgerState(state).ordersOf(who.userId);
  const start = (page - 1) * size;
  const slice = all.slice(start, start + size);
  return reply({ o: slice.map(orderView), tt: all.length, hm: start + slice.length < all.length }, state);
}

/** The one segment after `parent`, decoded; null when there is none or it does not decode. */
export function segmentAfter(path: string, parent: string): string | null {
  const at = path.lastIndexOf(parent + '/');
  if (at < 0) return null;
  const raw = path.slice(at + parent.length + 1);
  if (!raw || raw.includes('/')) return null;
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

function oneOrder(req: DevRequest, state: DevState): DevResponse {
  const who = authenticate(req, state);
  if (!who.ok) return who.response;
  const id = segmentAfter(req.path, '/ledger');
  const order = id === null ? undefined : ledgerState(state).orders.get(id);
  // Another user's order is answered as one that does not exist.
  if (!order || order.userId !== who.userId) return ORDER_NOT_FOUND;
  return reply(orderView(order), state);
}

export const ledgerRoutes: Route[] = [
  { method: 'POST', path: '/ledger', handler: createOrder, signedIn: true, bodyLimit: ACCOUNT_BODY_LIMIT },
  { method: 'GET', path: '/ledger', handler: listOrders, signedIn: true },
  { method: 'GET', path: '/ledger', handler: oneOrder, signedIn: true, under: true },
  { method: 'POST', path: '/dev/pay-link', handler: setPayLink },
];
