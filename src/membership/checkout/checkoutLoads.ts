// The checkout page's loads: the methods offered for the plan's sale price, and the plan again from
// the catalogue on a pull-to-refresh, so the methods follow a changed price.
import { showErrorToast } from '../../core/toast/toast';
import { fetchPaymentMethods, type PaymentMethod } from '../paymentMethods';
import { buildPlanPriceLabels } from '../planPriceLabels';
import { fetchPlans } from '../plans';
import type { CheckoutState } from './checkoutFlow';

export interface CheckoutPageState extends CheckoutState {
  loadingMethods: boolean;
}

const shown = (state: CheckoutPageState) => state.context.mounted;

/** A quiet reload (no spinner) that fails keeps the methods already shown. */
export async function loadPaymentMethods(state: CheckoutPageState, showSpinner = true): Promise<void> {
  if (showSpinner && shown(state)) {
    state.loadingMethods = true;
    state.rebuild();
  }
  let methods: PaymentMethod[];
  try {
    methods = await fetchPaymentMethods(state.planLabels.plan.salePrice);
  } catch (e) {
    if (!shown(state)) return;
    if (showSpinner) state.methods = [];
    state.loadingMethods = false;
    state.rebuild();
    showErrorToast(e);
    return;
  }
  if (!shown(state)) return;
  state.methods = methods;
  if (state.selectedIndex < 0 || state.selectedIndex >= methods.length) state.selectedIndex = 0;
  state.loadingMethods = false;
  state.rebuild();
}

/** The plan of the same code from the catalogue; no match or any failure keeps the one shown. */
export async function reloadCheckoutPlan(state: CheckoutPageState): Promise<void> {
  const target = state.planLabels.plan.code.trim().toLowerCase();
  if (target === '') return;
  try {
    const plans = await fetchPlans();
    if (!shown(state)) return;
    const match = plans.find((p) => p.code.trim().toLowerCase() === target);
    if (match === undefined) return;
    state.planLabels = buildPlanPriceLabels(match);
    state.rebuild();
  } catch {
    // The plan shown stays; the methods load next says what is wrong with the service.
  }
}

export async function refreshCheckoutPage(state: CheckoutPageState): Promise<void> {
  await reloadCheckoutPlan(state);
  await loadPaymentMethods(state, false);
}
