// The pay action of the checkout page: the self-serve check, the order, and either an order that
// comes back paid or the cashier in the browser with the wait sheet over the page; then the
// announcement, a check of a claimed payment, or a note that the result is not known yet.
import { accountSession, refreshCurrentUser, refreshProfileQuietly } from '../../account/session';
import { logDebug } from '../../core/log';
import { showErrorToast, showLongErrorToast, showSuccessToast } from '../../core/toast/toast';
import { awaitLineSync } from '../../lines/accountLines';
import type { BuildContext } from '../../shell/kit/navContext';
import { createOrder, isOrderPaid } from '../orders';
import type { PaymentMethod } from '../paymentMethods';
import type { PlanPriceLabels } from '../planPriceLabels';
import type { MembershipPlan } from '../plans';
import { priceText } from '../wire';
import { fetchAwaitedOrder } from './awaitedOrder';
import type { PaymentWaitResult } from './paymentWait';
import { showSelfPayUnavailableDialog } from './selfPay';

export const NO_METHODS_TEXT = '暂无可用支付方式';
export const CHOOSE_METHOD_TEXT = '请选择支付方式';
export const NO_PAY_LINK_TEXT = '未获取到支付链接，请检查后台支付配置';
export const FREE_ORDER_LABEL = '促销免单';
export const WAIT_TIMED_OUT_TEXT = '暂未确认到支付结果，若已扣款请稍后查看会员状态或联系客服';
export const PAYMENT_SYNCING_TEXT = '支付结果同步中，一般 1～3 分钟到账，请稍候查看会员状态';

export type ShowPaymentWaitPage = (
  context: BuildContext,
  priceLabel: string,
  methodName: string,
  openOnStart: boolean,
  orderId: string,
  payUrl: string,
) => Promise<PaymentWaitResult | undefined>;

/** The checkout page's state as the flow reads and writes it; `rebuild` redraws the page. */
export interface CheckoutState {
  /** Mounted while the page is shown. */
  readonly context: BuildContext;
  planLabels: PlanPriceLabels;
  methods: readonly PaymentMethod[];
  selectedIndex: number;
  /** The pay button's spinner. */
  paying: boolean;
  /** Set once the page has been closed. */
  closing: boolean;
  /** Taken by a press at once, before anything is awaited, so a quick second press starts nothing. */
  pressTaken: boolean;
  rebuild(): void;
  /** Pops the page with its result. */
  pop(result: true | undefined): void;
  showPaymentWaitPage: ShowPaymentWaitPage;
}

/** The chosen method, the index clamped to the list; none when the list is empty. */
export function selectedPaymentMethod(
  methods: readonly PaymentMethod[],
  selectedIndex: number,
): PaymentMethod | null {
  if (methods.length === 0) return null;
  const i = Math.min(Math.max(0, Math.trunc(selectedIndex) || 0), methods.length - 1);
  return methods[i];
}

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A page that has been closed is not shown any more, even while it plays its exit. */
function isShown(state: CheckoutState): boolean {
  return state.context.mounted && !state.closing;
}

/** Closes the page once; the profile is refreshed quietly after it. */
export function closeCheckout(state: CheckoutState, result?: true): void {
  if (!isShown(state)) return;
  state.closing = true;
  void refreshProfileQuietly();
  state.pop(result);
}

/**
 * Tells the buyer the plan is bought. The payment is settled by then, so a failed profile refresh
 * or line sync does not turn it into an error inviting a second payment: the quiet refresh of the
 * closing page tries the profile again, and a changed plan syncs the lines from there.
 */
export async function announcePaymentSuccess(plan: MembershipPlan, label: string): Promise<void> {
  const held = accountSession().currentUser.peek()?.plan ?? '';
  const samePlan = held.trim().toLowerCase() === plan.code.trim().toLowerCase();
  try {
    await refreshCurrentUser();
  } catch (e) {
    logDebug(`[支付] 支付后刷新资料失败 ${describe(e)}`);
  }
  try {
    await awaitLineSync();
  } catch (e) {
    logDebug(`[支付] 支付后同步线路失败 ${describe(e)}`);
  }
  showSuccessToast(
    samePlan ? `支付成功（${label}），有效期已累加` : `支付成功（${label}），已开通 ${plan.name}`,
  );
}

/** One look at an order the buyer says is paid; closes the page when it is. */
export async function verifyClaimedPayment(
  state: CheckoutState,
  methodName: string,
  orderId: string,
): Promise<void> {
  try {
    const order = await fetchAwaitedOrder(orderId);
    if (isOrderPaid(order)) {
      await announcePaymentSuccess(state.planLabels.plan, methodName);
      closeCheckout(state, true);
      return;
    }
  } catch (e) {
    logDebug(`[支付] 核对订单失败 ${describe(e)}`);
  }
  await refreshCurrentUser();
  showLongErrorToast(PAYMENT_SYNCING_TEXT);
}

/** The pay button. Every failure is shown here; the page stays open after all but a payment. */
export async function runCheckout(state: CheckoutState): Promise<void> {
  if (state.paying || state.pressTaken) return;
  state.pressTaken = true;
  try {
    await checkout(state);
  } finally {
    state.pressTaken = false;
  }
}

async function checkout(state: CheckoutState): Promise<void> {
  const { context } = state;
  if (await showSelfPayUnavailableDialog(context)) return;
  if (!isShown(state)) return;
  const plan = state.planLabels.plan;
  const free = plan.salePrice <= 0;
  if (!free && state.methods.length === 0) {
    showErrorToast(NO_METHODS_TEXT);
    return;
  }
  const method = selectedPaymentMethod(state.methods, state.selectedIndex);
  if (!free && method === null) {
    showErrorToast(CHOOSE_METHOD_TEXT);
    return;
  }
  state.paying = true;
  state.rebuild();
  try {
    await payForOrder(state, plan, method);
  } catch (e) {
    showErrorToast(e);
  }
  if (isShown(state)) {
    state.paying = false;
    state.rebuild();
  }
}

async function payForOrder(state: CheckoutState, plan: MembershipPlan, method: PaymentMethod | null) {
  const { context } = state;
  const order = await createOrder(method?.id ?? '', method?.name ?? '', plan.code, 'android');
  if (isOrderPaid(order)) {
    await announcePaymentSuccess(plan, order.amount <= 0 ? FREE_ORDER_LABEL : (method?.name ?? ''));
    closeCheckout(state, true);
    return;
  }
  if (method === null) throw new Error(CHOOSE_METHOD_TEXT);
  const payUrl = order.payUrl.trim() || method.paymentLink.trim();
  if (payUrl === '') throw new Error(NO_PAY_LINK_TEXT);
  if (!isShown(state)) return;
  const result = await state.showPaymentWaitPage(
    context,
    priceText(plan.salePrice),
    method.name,
    true,
    order.id,
    payUrl,
  );
  if (!isShown(state)) return;
  switch (result) {
    case 'paid':
      await announcePaymentSuccess(plan, method.name);
      closeCheckout(state, true);
      break;
    case 'claimedPaid':
      await verifyClaimedPayment(state, method.name, order.id);
      break;
    case 'timedOut':
      showErrorToast(WAIT_TIMED_OUT_TEXT);
      break;
    case 'cancelled':
      // The sheet has said how the order ended.
      break;
    case undefined:
      await refreshProfileQuietly();
      break;
  }
}
