// The support screens that links, the Mine page and other screens open. Each pushes one page over
// the current screen and completes with that page's result; each page's code is fetched on first use.
import { clampInboxTab, inboxTabRequest, requestedInboxTab } from './inboxTabRequest';
import { lazyScreen } from '../shell/kit/lazyScreen';
import type { BuildContext } from '../shell/kit/navContext';
import { pushAppPage } from '../shell/kit/pageRoute';

const InboxPage = lazyScreen(() => import('./InboxPage').then((m) => m.InboxPage));
const MyTicketsPage = lazyScreen(() => import('./MyTicketsPage').then((m) => m.MyTicketsPage));
const TicketDetailPage = lazyScreen(() => import('./TicketDetailPage').then((m) => m.TicketDetailPage));
const HelpCentrePage = lazyScreen(() => import('./HelpCentrePage').then((m) => m.HelpCentrePage));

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
