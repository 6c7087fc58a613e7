// The one-tap support ticket for an order whose payment failed: no form, the order named in the
// description and tied to the ticket by its context; the outcome is a toast.
import { showErrorToast, showSuccessToast } from '../core/toast/toast';
import type { OrderRecord } from '../membership/orders';
import { createTicket } from './tickets/ticketApi';

export const ORDER_TICKET_TITLE = '支付失败订单协助';
export const ORDER_TICKET_CONTEXT = 'payment';
export const ORDER_TICKET_SENT = '工单已提交，客服将尽快处理';

/** The calling page's per-order submitting flags, read and written synchronously. */
export interface OrderTicketFlags {
  isSubmitting(orderId: string): boolean;
  /** Rebuilds the page. */
  setSubmitting(orderId: string, value: boolean): void;
  /** False once the page has been left. */
  isShown(): boolean;
}

/** Full-width comma, ASCII colons; the status as received. */
export function orderTicketDescription(order: Pick<OrderRecord, 'orderNo' | 'status'>): string {
  return `订单号:${order.orderNo}，支付状态:${order.status}`;
}

/** Does nothing while a ticket for the same order is on its way, so a double tap sends one. */
export async function submitOrderAssistanceTicket(
  order: Pick<OrderRecord, 'id' | 'orderNo' | 'status'>,
  flags: OrderTicketFlags,
): Promise<void> {
  if (flags.isSubmitting(order.id)) return;
  flags.setSubmitting(order.id, true);
  try {
    // The id is trimmed, and left out when empty, by the ticket call.
    await createTicket(ORDER_TICKET_CONTEXT, orderTicketDescription(order), ORDER_TICKET_TITLE, '', order.id);
    showSuccessToast(ORDER_TICKET_SENT);
  } catch (error) {
    showErrorToast(error);
  } finally {
    if (flags.isShown()) flags.setSubmitting(order.id, false);
  }
}
