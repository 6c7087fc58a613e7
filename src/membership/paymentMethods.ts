// The ways to pay the service offers for an amount, in the order it sends them.
import { apiRequest } from '../core/api/apiRequest';
import { resolvePayPath } from '../core/api/namedPaths';
import { isJsonObject, type JsonObject } from '../core/config/jsonc';
import { firstPresent, readTextField, twoDecimalText } from './wire';

export interface PaymentMethod {
  readonly id: string;
  readonly name: string;
  /** Kind of method, e.g. "alipay", "wechat". */
  readonly code: string;
  /** Shown as text: an emoji or a short label. */
  readonly icon: string;
  readonly description: string;
  readonly providerId: string;
  /** A pay address that serves when an order brings none. */
  readonly paymentLink: string;
}

export function parsePaymentMethod(map: JsonObject): PaymentMethod {
  return {
    id: readTextField(map, ['id']),
    name: readTextField(map, ['nm', 'name']),
    code: readTextField(map, ['c', 'code']),
    icon: readTextField(map, ['ic', 'icon']),
    description: readTextField(map, ['ds', 'description']),
    providerId: readTextField(map, ['pid', 'providerId']),
    paymentLink: readTextField(map, ['lk', 'paymentLink']),
  };
}

function methodOf(v: unknown): PaymentMethod {
  if (!isJsonObject(v)) throw new Error('支付方式数据格式错误');
  return parsePaymentMethod(v);
}

/**
 * The methods of an answer: a list, or the first of "c", "list", "channels", "data" holding
 * something; when that is no list there are none. An element that is no object fails.
 */
export function paymentMethodsFromReply(reply: unknown): PaymentMethod[] {
  let list: unknown = reply;
  if (isJsonObject(reply)) list = firstPresent(reply, ['c', 'list', 'channels', 'data']);
  return Array.isArray(list) ? list.map(methodOf) : [];
}

/** The methods offered for an amount; a negative amount asks without a query. */
export async function fetchPaymentMethods(amount: number): Promise<PaymentMethod[]> {
  const query = amount >= 0 ? { amount: twoDecimalText(amount) } : null;
  const reply = await apiRequest(resolvePayPath(), { query, authorised: true });
  return paymentMethodsFromReply(reply);
}
