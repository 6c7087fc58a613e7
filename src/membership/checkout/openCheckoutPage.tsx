// Pushes the checkout page for a plan after the self-serve payment check; its code is fetched on
// first use.
import { lazyScreen } from '../../shell/kit/lazyScreen';
import type { BuildContext } from '../../shell/kit/navContext';
import { pushAppPage } from '../../shell/kit/pageRoute';
import type { MembershipPlan } from '../plans';
import { showSelfPayUnavailableDialog } from './selfPay';

const CheckoutPage = lazyScreen(() => import('./CheckoutPage').then((m) => m.CheckoutPage));

/** True when the page closed after a confirmed payment; false otherwise. */
export async function openCheckoutPage(context: BuildContext, plan: MembershipPlan): Promise<boolean> {
  if (await showSelfPayUnavailableDialog(context)) return false;
  if (!context.mounted) return false;
  return (await pushAppPage<boolean>(context, <CheckoutPage plan={plan} />)) === true;
}
