// One look at the order a buyer waits for. An answer naming another order is no answer about this
// one: it is a failed look, never a payment.
import { fetchOrder, type OrderRecord } from '../orders';

export const OTHER_ORDER_TEXT = '订单数据与当前订单不符';

export async function fetchAwaitedOrder(orderId: string): Promise<OrderRecord> {
  const order = await fetchOrder(orderId);
  const id = order.id.trim();
  if (id !== '' && id !== orderId.trim()) throw new Error(OTHER_ORDER_TEXT);
  return order;
}
