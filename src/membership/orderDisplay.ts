// How an order of the ledger reads on the order history: its amount, the colour of its status
// chip, its payment method and its time.
import type { OrderRecord } from './orders';
import { formatDateTimeShort, twoDecimalText } from './wire';

export const ORDER_STATUS_COLOURS = {
  paid: '#FFC24A',
  pending: '#00D4C8',
  alarm: '#FF6B6B',
  other: '#8B93A7',
} as const;

/** "¥30", "¥9.90", "¥0" (no "免费" here), with "（promotion）" when the order names one. */
export function orderAmountText(order: Pick<OrderRecord, 'amount' | 'promotionTitle'>): string {
  const amount = Number.isInteger(order.amount) ? String(order.amount) : twoDecimalText(order.amount);
  const promotion = order.promotionTitle.trim() === '' ? '' : `（${order.promotionTitle}）`;
  return `¥${amount}${promotion}`;
}

/** On the status lower-cased but not trimmed: " paid" is no paid order. */
export function orderStatusColor(order: Pick<OrderRecord, 'status'>): string {
  switch (order.status.toLowerCase()) {
    case 'paid':
      return ORDER_STATUS_COLOURS.paid;
    case 'pending':
      return ORDER_STATUS_COLOURS.pending;
    case 'failed':
    case 'abnormal':
      return ORDER_STATUS_COLOURS.alarm;
    default:
      return ORDER_STATUS_COLOURS.other;
  }
}

export function orderChannelText(order: Pick<OrderRecord, 'payChannel' | 'payChannelName'>): string {
  return order.payChannelName.trim() || order.payChannel.trim() || '—';
}

/** The payment time, else the creation time, in the service's calendar; "—" for neither. */
export function orderTimeText(order: Pick<OrderRecord, 'paidAt' | 'createdAt'>): string {
  return formatDateTimeShort(order.paidAt ?? order.createdAt);
}

/** Only a failed payment offers the assistance ticket; "abnormal" does not. */
export function isOrderPaymentFailed(order: Pick<OrderRecord, 'status'>): boolean {
  return order.status.toLowerCase() === 'failed';
}

/** The card's title: the plan's name, else its code. */
export function orderPlanTitle(order: Pick<OrderRecord, 'planName' | 'planCode'>): string {
  return order.planName.trim() === '' ? order.planCode : order.planName;
}
