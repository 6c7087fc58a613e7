// The development stand-in of a payment provider's cashier: the page an order's "pu" opens in the
// browser, and the call its buttons make. The page has no session; the order's one-time token in
// its address is what lets it settle that order, and only once.
//
// GET  /dev/orders/{id}/page?token=…  → HTML: the order and three buttons (paid, failed,
//                                       cancelled); a wrong id or token gets a bare 404 page
// POST /dev/orders/{id}/pay {status: "paid"|"failed"|"cancelled", token} → data {id, st}.
//      Unknown id 404, wrong token 403, another status 400, an order no longer pending 409; none
//      of these changes anything.
import { randomBytes } from 'node:crypto';
import type { DevRequest, DevResponse, DevState, Route } from '../types';
import { isFields } from './authState';
import { ledgerState, settleOrder, tokenMatches, type LedgerOrder, type OrderStatus } from './ledger';
import { refused, text } from './replies';

const PAY_BODY_LIMIT = 4 * 1024;
/**
 * The statuses a request may ask for; 'pending' and 'abnormal' are left out on purpose. The list
 * also fills the text of the 400 reply, so an addition shows up there by itself.
 */
const SETTLE_STATUSES = ['paid', 'failed', 'cancelled'] as const;
/**
 * Typed over every order status, so a new status does not compile until it has a text here. The
 * page's script receives the same table as JSON.
 */
const STATUS_TEXTS: Record<OrderStatus, string> = {
  pending: '待支付',
  paid: '已支付',
  failed: '支付失败',
  cancelled: '已取消',
  abnormal: '异常',
};

/** The id of ".../dev/orders/{id}/{action}", decoded; null for any other shape. */
export function orderIdOf(path: string, action: string): string | null {
  // The last occurrence is used, so a prefix before it does no harm. The path is split before
  // decoding: "/x/dev/orders/a%2Fb/page" gives the two parts "a%2Fb" and "page", hence the id
  // "a/b". Decoding first would make three parts and lose the order.
  const marker = '/dev/orders/';
  const at = path.lastIndexOf(marker);
  if (at < 0) return null;
  const rest = path.slice(at + marker.length).split('/');
  if (rest.length !== 2 || rest[0] === '' || rest[1] !== action) return null;
  // Decoding throws on a malformed escape such as "%zz"; with null the caller answers 404 as for
  // an unknown id.
  try {
    return decodeURIComponent(rest[0]);
  } catch {
    return null;
  }
}

/**
 * An unknown id and a wrong token both end as null, so the page can't tell them apart. `pay` does
 * its own lookup because it answers the two differently.
 */
function orderWithToken(state: DevState, id: string | null, token: string): LedgerOrder | null {
  const order = id === null ? undefined : ledgerState(state).orders.get(id);
  return order && tokenMatches(order, token) ? order : null;
}

/**
 * Writes numeric references, "<" becoming "&#60;". Both kinds of quote are covered too, so the
 * result also fits inside a quoted attribute.
 */
const escapeHtml = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The nonce must be the one given to `pageHtml` for the same response, or the browser drops the
 * page's style and script. 'connect-src' has to stay at 'self' for the buttons' call to go
 * through.
 */
function pageHeaders(nonce: string): Record<string, string> {
  return {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    // The address holds the token: it goes nowhere else.
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy': `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
  };
}

function pageHtml(order: LedgerOrder, nonce: string): string {
  // Once the order is settled the buttons are left out, and the script's loop then finds nothing
  // to attach to.
  const pending = order.status === 'pending';
  const amount = order.terms.price.toFixed(2);
  const buttons = pending
    ? `<div class="actions">
  <button data-status="paid">支付成功</button>
  <button data-status="failed">支付失败</button>
  <button data-status="cancelled">取消订单</button>
</div>`
    : '';
  // The script calls the relative address 'pay', which from ".../{id}/page" resolves to
  // ".../{id}/pay", so the two routes must stay siblings. It takes the token from the address, so
  // the markup doesn't contain it. Buttons are disabled only after a success; a refusal shows its
  // tip and leaves them usable. Texts that come from the order must pass through `escapeHtml`
  // here.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>开发支付</title>
<style nonce="${nonce}">
body{font-family:system-ui,sans-serif;max-width:420px;margin:40px auto;padding:0 16px;color:#1d2b22}
.amount{font-size:32px;font-weight:600;margin:8px 0 20px}
.actions{display:flex;gap:8px;flex-wrap:wrap}
button{flex:1;padding:12px;border:0;border-radius:8px;background:#2e7d4f;color:#fff;font-size:15px}
button[data-status=failed],button[data-status=cancelled]{background:#8a8f8c}
#result{margin-top:16px}
</style></head><body>
<h1>开发支付</h1>
<p>订单号 <span id="order-no">${escapeHtml(order.orderNo)}</span></p>
<p>套餐 ${escapeHtml(order.terms.name)}</p>
<div class="amount">¥${amount}</div>
<p>状态 <span id="status">${STATUS_TEXTS[order.status]}</span></p>
${buttons}
<p id="result" role="status"></p>
<script nonce="${nonce}">
const token = new URLSearchParams(location.search).get('token') || '';
const texts = ${JSON.stringify(STATUS_TEXTS)};
for (const b of document.querySelectorAll('button[data-status]')) {
  b.addEventListener('click', async () => {
    const result = document.getElementById('result');
    try {
      const res = await fetch('pay', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ status: b.dataset.status, token }),
      });
      const body = await res.json();
      if (res.ok) {
        document.getElementById('status').textContent = texts[body.data.st] || body.data.st;
        for (const x of document.querySelectorAll('button[data-status]')) x.disabled = true;
        result.textContent = '已完成，可返回应用';
      } else {
        result.textContent = body.tip || ('失败 ' + res.status);
      }
    } catch (e) {
      result.textContent = '请求失败';
    }
  });
}
</script>
</body></html>
`;
}

/**
 * One object serves every refused request, so it must not be changed per request. It has no script
 * or style and needs no nonce.
 */
const NOT_FOUND_PAGE: DevResponse = {
  status: 404,
  headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' },
  body: '<!doctype html><meta charset="utf-8"><title>开发支付</title><p>链接无效或已失效</p>',
};

function page(req: DevRequest, state: DevState): DevResponse {
  const order = orderWithToken(state, orderIdOf(req.path, 'page'), req.query.get('token') ?? '');
  if (!order) return NOT_FOUND_PAGE;
  // Made anew for each response, as a nonce that repeats could be known in advance. Twelve bytes
  // give 16 base64 characters without padding.
  const nonce = randomBytes(12).toString('base64');
  return { headers: pageHeaders(nonce), body: pageHtml(order, nonce) };
}

function pay(req: DevRequest, state: DevState): DevResponse {
  const id = orderIdOf(req.path, 'pay');
  const order = id === null ? undefined : ledgerState(state).orders.get(id);
  if (!order) return { status: 404, body: { code: 404, tip: '订单不存在', c: 'not_found' } };
  // A body that is no object counts as an empty one, so it is judged by the token check instead of
  // throwing.
  const body = isFields(req.json) ? req.json : {};
  if (!tokenMatches(order, text(body.token))) return refused(403, '支付凭据无效');
  // The comparison is exact, so "Paid" is refused. The token was checked first, so a caller
  // without it gets 403 whatever status was sent.
  const status = SETTLE_STATUSES.find((s) => s === body.status);
  if (!status) return refused(400, `status 须为 ${SETTLE_STATUSES.join('、')} 之一`);
  // Two open tabs can both show buttons; the second click ends here with 409 and the first result
  // stands.
  if (settleOrder(state, order, status) === 'not_pending') return refused(409, '订单已结束，状态未改变');
  // The status is read after settling, since the page displays what this reply carries.
  return { body: { code: 200, tip: 'ok', data: { id: order.id, st: order.status } } };
}

export const payPageRoutes: Route[] = [
  { method: 'GET', path: '/dev/orders/{id}/page', handler: page },
  { method: 'POST', path: '/dev/orders/{id}/pay', handler: pay, bodyLimit: PAY_BODY_LIMIT },
];
