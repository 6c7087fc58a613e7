// The service's ledger of plan orders: the order record and a page of them, the two readings of an
// order's status the checkout screens use, and the calls that create, read and list orders.
import { buildAttributionFields } from '../account/register/attribution';
import { apiRequest } from '../core/api/apiRequest';
import { GONE_MESSAGE } from '../core/api/errors';
import { joinApiPath } from '../core/api/paths';
import { resolveLedgerPath } from '../core/api/namedPaths';
import { isJsonObject, type JsonObject } from '../core/config/jsonc';
import { firstPresent, idPathSegment, parseIsoDateTime, readTextField } from './wire';

export interface OrderRecord {
  readonly id: string;
  readonly orderNo: string;
  readonly planCode: string;
  readonly planName: string;
  readonly amount: number;
  readonly payChannel: string;
  readonly payChannelName: string;
  /** As sent, case included; "pending" when absent. */
  readonly status: string;
  readonly payUrl: string;
  readonly paidAt: Date | null;
  readonly createdAt: Date | null;
  readonly promotionTitle: string;
}

export interface OrderPage {
  readonly orders: readonly OrderRecord[];
  readonly total: number;
  readonly hasMore: boolean;
}

export type PaymentWaitOutcome = 'paid' | 'cancelled' | 'keepWaiting';

export const ORDER_PAGE_SIZE = 20;
const NOT_AN_ORDER = '订单数据格式错误';

function readTime(map: JsonObject, keys: readonly string[]): Date | null {
  const text = readTextField(map, keys);
  return text ? parseIsoDateTime(text) : null;
}

/** One order object, read leniently: anything of the wrong type takes its default. */
export function parseOrderRecord(map: JsonObject): OrderRecord {
  const amount = firstPresent(map, ['am', 'amount']);
  return {
    id: readTextField(map, ['id']),
    orderNo: readTextField(map, ['on', 'orderNo']),
    planCode: readTextField(map, ['pc', 'planCode']),
    planName: readTextField(map, ['pn', 'planName']),
    amount: typeof amount === 'number' && Number.isFinite(amount) ? amount : 0,
    payChannel: readTextField(map, ['pch', 'payChannel']),
    payChannelName: readTextField(map, ['pcn', 'payChannelName']),
    status: readTextField(map, ['st', 'status'], 'pending'),
    payUrl: readTextField(map, ['pu', 'payUrl']),
    paidAt: readTime(map, ['pa', 'paidAt']),
    createdAt: readTime(map, ['ca', 'createdAt']),
    promotionTitle: readTextField(map, ['pt', 'promotionTitle']),
  };
}

/** An order answer: it must be one object; a list or anything else fails, so no order is assumed. */
export function orderFromReply(reply: unknown): OrderRecord {
  if (!isJsonObject(reply)) throw new Error(NOT_AN_ORDER);
  return parseOrderRecord(reply);
}

/** A page answer; anything but an object is an empty page, an element that is no object a failure. */
export function parseOrderPage(reply: unknown): OrderPage {
  if (!isJsonObject(reply)) return { orders: [], total: 0, hasMore: false };
  const list = firstPresent(reply, ['o', 'list']);
  const orders = Array.isArray(list) ? list.map(orderFromReply) : [];
  const total = firstPresent(reply, ['tt', 'total']);
  return {
    orders,
    total:
      total === undefined
        ? orders.length
        : typeof total === 'number' && Number.isFinite(total)
          ? Math.trunc(total) || 0
          : 0,
    hasMore: reply.hm === true || reply.hasMore === true,
  };
}

const STATUS_TEXTS = new Map([
  ['paid', '已支付'],
  ['pending', '待支付'],
  ['cancelled', '已取消'],
  ['failed', '支付失败'],
  ['abnormal', '异常'],
]);

/** The status shown for an order; a status the app does not know is shown as sent. */
export function orderStatusText(order: Pick<OrderRecord, 'status'>): string {
  return STATUS_TEXTS.get(order.status.toLowerCase()) ?? order.status;
}

/** What one look at a status means for a buyer who waits. */
export function orderWaitOutcome(status: string): PaymentWaitOutcome {
  switch (status.trim().toLowerCase()) {
    case 'paid':
      return 'paid';
    case 'cancelled':
    case 'failed':
    case 'abnormal':
      return 'cancelled';
    default:
      return 'keepWaiting';
  }
}

/** Strict: "paid " with a trailing blank is not paid here, though the wait treats it as paid. */
export function isOrderPaid(order: Pick<OrderRecord, 'status'>): boolean {
  return order.status.toLowerCase() === 'paid';
}

/** An order id as one encoded path segment; null when it could name another resource. */
export const orderPathSegment = idPathSegment;

export async function createOrder(
  paymentMethodId: string,
  paymentMethodName: string,
  planCode: string,
  platform: string,
): Promise<OrderRecord> {
  const platformText = platform.trim() || 'android';
  const attribution = await buildAttributionFields(`order_${platformText}`);
  const methodId = paymentMethodId.trim();
  const methodName = paymentMethodName.trim();
  // Built member by member: the key order on the wire is fixed.
  const body: Record<string, unknown> = { planCode: planCode.trim() };
  if (methodId) body.payChannelId = methodId;
  if (methodName) body.payChannelName = methodName;
  body.platform = platformText;
  body.acqChannel = attribution.acqChannel;
  body.campaignId = attribution.campaignId;
  body.referrer = attribution.referrer;
  const reply = await apiRequest(resolveLedgerPath(), { method: 'POST', body, authorised: true });
  return orderFromReply(reply);
}

export async function fetchOrder(orderId: string): Promise<OrderRecord> {
  const segment = orderPathSegment(orderId);
  // Refused before sending: the user sees what a missing order would show.
  if (segment === null) throw new Error(GONE_MESSAGE);
  const reply = await apiRequest(joinApiPath(resolveLedgerPath(), segment), { authorised: true });
  return orderFromReply(reply);
}

/** One page of the caller's orders; pages count from 1. */
export async function fetchOrders(page: number): Promise<OrderPage> {
  const reply = await apiRequest(resolveLedgerPath(), {
    query: { page, pageSize: ORDER_PAGE_SIZE },
    authorised: true,
  });
  return parseOrderPage(reply);
}
