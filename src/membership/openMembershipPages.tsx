// The membership screens that links, the Mine page and other screens open. Each pushes one page over
// the current screen and completes with that page's result; each page's code is fetched on first use.
import { isInviteRewardEnabled } from '../core/config/systemConfig';
import { showLongErrorToast } from '../core/toast/toast';
import { lazyScreen } from '../shell/kit/lazyScreen';
import type { BuildContext } from '../shell/kit/navContext';
import { pushAppPage } from '../shell/kit/pageRoute';

export const INVITE_CLOSED_TEXT = '邀请有奖暂未开放';

const PointsHistoryPage = lazyScreen(() => import('./PointsHistoryPage').then((m) => m.PointsHistoryPage));
const PointsExchangePage = lazyScreen(() => import('./PointsExchangePage').then((m) => m.PointsExchangePage));
const InvitePage = lazyScreen(() => import('./InvitePage').then((m) => m.InvitePage));
const OrderHistoryPage = lazyScreen(() => import('./OrderHistoryPage').then((m) => m.OrderHistoryPage));

export function openPointsHistory(context: BuildContext): Promise<unknown> {
  return pushAppPage(context, <PointsHistoryPage />);
}

export function openPointsExchange(context: BuildContext): Promise<unknown> {
  return pushAppPage(context, <PointsExchangePage />);
}

/** The user's orders; the page has no result. */
export function openOrderHistory(context: BuildContext): Promise<unknown> {
  return pushAppPage(context, <OrderHistoryPage />);
}

/** The invite page while invitations are switched on; otherwise says so and completes at once. */
export async function openInvitePage(
  context: BuildContext,
  inviteCode: string | null = null,
): Promise<unknown> {
  if (!isInviteRewardEnabled()) {
    showLongErrorToast(INVITE_CLOSED_TEXT, { seconds: 4 });
    return undefined;
  }
  return pushAppPage(context, <InvitePage inviteCode={inviteCode} />);
}
