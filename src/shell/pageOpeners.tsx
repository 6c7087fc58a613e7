// The named ways to open the screens that links and the Mine page lead to. Each pushes one page
// over the current screen and completes with that page's result; each page's code is fetched on
// first use.
import { isInviteRewardEnabled } from '../core/config/systemConfig';
import { showLongErrorToast } from '../core/toast/toast';
import { clampInboxTab, inboxTabRequest, requestedInboxTab } from '../support/inboxTabRequest';
import { lazyScreen } from './lazyScreen';
import type { BuildContext } from './navContext';
import { pushAppPage } from './pageRoute';

export { openSubscribePage } from '../membership/openSubscribePage';

export const INVITE_CLOSED_TEXT = '邀请有奖暂未开放';

const InboxPage = lazyScreen(() => import('../support/InboxPage').then((m) => m.InboxPage));
const MyTicketsPage = lazyScreen(() => import('../support/MyTicketsPage').then((m) => m.MyTicketsPage));
const TicketDetailPage = lazyScreen(() =>
  import('../support/TicketDetailPage').then((m) => m.TicketDetailPage),
);
const HelpCentrePage = lazyScreen(() => import('../support/HelpCentrePage').then((m) => m.HelpCentrePage));
const PointsHistoryPage = lazyScreen(() =>
  import('../membership/PointsHistoryPage').then((m) => m.PointsHistoryPage),
);
const PointsExchangePage = lazyScreen(() =>
  import('../membership/PointsExchangePage').then((m) => m.PointsExchangePage),
);
const InvitePage = lazyScreen(() => import('../membership/InvitePage').then((m) => m.InvitePage));
const OrderHistoryPage = lazyScreen(() =>
  import('../membership/OrderHistoryPage').then((m) => m.OrderHistoryPage),
);

/** Makes an inbox already on screen show its first tab (the same request twice still counts). */
export function requestInboxFirstTab(): void {
  requestedInboxTab.value = 0;
  inboxTabRequest.value = inboxTabRequest.peek() + 1;
}

/** The inbox stacked over the current screen (not the tab): 0 announcements, 1 notifications. */
export function openInboxPage(context: BuildContext, initialTab = 0): Promise<unknown> {
  return pushAppPage(context, <InboxPage asTab={false} initialTab={clampInboxTab(initialTab)} />);
}

export function openMyTickets(context: BuildContext): Promise<unknown> {
  return pushAppPage(context, <MyTicketsPage />);
}

export function openTicketDetail(context: BuildContext, ticketId: string): Promise<unknown> {
  return pushAppPage(context, <TicketDetailPage ticketId={ticketId} />);
}

export function openHelpCenter(context: BuildContext): Promise<unknown> {
  return pushAppPage(context, <HelpCentrePage />);
}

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
