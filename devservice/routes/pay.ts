// The ways to pay an amount.
//
// GET /pay   signed in, ?amount (optional, "0.00" form, 0 or more) → data {c: [{id, nm, c, ic, ds,
//            pid, lk}]}: 支付宝, 微信 and a card method whose icon is an emoji; the same list for
//            every amount. An amount that is no number, or negative, is answered 400.
import type { DevRequest, DevResponse, DevState, Route } from '../types';
import { authenticate, sealedReply } from './auth';

export interface PayMethod {
  id: string;
  nm: string;
  c: string;
  ic: string;
  ds: string;
  pid: string;
  lk: string;
}

export const PAY_METHODS: readonly PayMethod[] = [
  { id: 'pm-alipay', nm: '支付宝', c: 'alipay', ic: '支', ds: '推荐使用', pid: 'dev-alipay', lk: '' },
  { id: 'pm-wechat', nm: '微信', c: 'wechat', ic: '微', ds: '', pid: 'dev-wechat', lk: '' },
  { id: 'pm-card', nm: '银行卡', c: 'card', ic: '💳', ds: '借记卡或信用卡', pid: 'dev-card', lk: '' },
];

export function payMethodOf(id: string): PayMethod | null {
  return PAY_METHODS.find((m) => m.id === id) ?? null;
}

const AMOUNT = /^\d{1,7}(?:\.\d{1,2})?$/;

function methods(req: DevRequest, state: DevState): DevResponse {
  const who = authenticate(req, state);
  if (!who.ok) return who.response;
  const amount = req.query.get('amount');
  if (amount !== null && !AMOUNT.test(amount))
    return { status: 400, body: { code: 400, tip: 'amount 须为非负金额' } };
  return { body: sealedReply({ code: 200, tip: 'ok', data: { c: PAY_METHODS } }, state) };
}

export const payRoutes: Route[] = [{ method: 'GET', path: '/pay', handler: methods, signedIn: true }];
