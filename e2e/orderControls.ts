// Buying a plan as journey steps: an order placed with the buyer's session, as the app's checkout
// sends it, and the plan the service then holds for that session.
import { getJson, postJson } from './harness';

export interface PlacedOrder {
  id: string;
  /** The order number shown on the payment page. */
  on: string;
  st: string;
  /** The development payment page, its one-time token included. */
  pu: string;
}

export async function placeOrder(
  devUrl: string,
  accessToken: string,
  planCode: string,
  payChannelId = 'pm-alipay',
): Promise<PlacedOrder> {
  const res = await fetch(`${devUrl}/api/v1/c/ledger`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` },
    body: JSON.stringify({ planCode, payChannelId, platform: 'android' }),
  });
  const body = (await res.json()) as { data?: PlacedOrder; tip?: string };
  if (!res.ok || !body.data) throw new Error(`order of ${planCode} refused: ${res.status} ${body.tip ?? ''}`);
  return body.data;
}

export async function orderStatus(devUrl: string, accessToken: string, id: string): Promise<string> {
  const { body } = await getJson(`${devUrl}/api/v1/c/ledger/${encodeURIComponent(id)}`, accessToken);
  return (body as { data: { st: string } }).data.st;
}

/** The plan fields of the profile the service answers. */
export async function profilePlan(
  devUrl: string,
  accessToken: string,
): Promise<{ p: string; pn: string; pe?: string }> {
  const { body } = await getJson(`${devUrl}/api/v1/c/me`, accessToken);
  return (body as { data: { p: string; pn: string; pe?: string } }).data;
}

/**
 * From now on new orders pay through a wallet link wrapping their payment page (the prefix, then
 * the page's address encoded), as a wallet app's cashier link does; "" gives the page again.
 */
export async function payThroughWalletLinks(devUrl: string, prefix: string): Promise<void> {
  await postJson(`${devUrl}/dev/pay-link`, { prefix });
}

/** The payment page a wallet link carries in its "url" member. */
export function walletLinkPage(walletLink: string): string {
  const page = new URL(walletLink).searchParams.get('url');
  if (!page) throw new Error(`no page in ${walletLink}`);
  return page;
}
