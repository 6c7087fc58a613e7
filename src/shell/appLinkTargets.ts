// Where the app's own "app://" links lead; start-up hands this table to the link dispatcher.
import type { AppLinkOpener, AppLinkTargets } from './kit/appLinkHook';
import type { BuildContext } from './kit/navContext';
import { goToTab } from './kit/pageRoute';
import { ANNOUNCEMENTS_LOCATION, MINE_LOCATION, SUBSCRIBE_LOCATION } from './kit/routePaths';
import {
  openInboxPage,
  openInvitePage,
  openMyTickets,
  openPointsExchange,
  openPointsHistory,
  openSubscribePage,
  openTicketDetail,
  requestInboxFirstTab,
} from './pageOpeners';

// The app's own targets (the part after "app://", without query and one trailing "/").
const INTERNAL_TARGETS: ReadonlyMap<string, AppLinkOpener> = new Map<string, AppLinkOpener>([
  ['mine', (c) => goToTab(c, MINE_LOCATION)],
  ['message', openMessagesTab],
  ['messages', openMessagesTab],
  ['subscription', (c) => goToTab(c, SUBSCRIBE_LOCATION)],
  ['share', (c) => openInvitePage(c)],
  ['exhange', openPointsExchange],
  ['exchange', openPointsExchange],
  ['point_exchange', openPointsExchange],
  ['score', openPointsHistory],
  ['subscribe', openSubscribePage],
  ['tickets', openMyTickets],
  ['ticket', openMyTickets],
  ['announcements', (c) => openInboxPage(c, 0)],
  ['announcement', (c) => openInboxPage(c, 0)],
  ['notifications', (c) => openInboxPage(c, 1)],
  ['notification', (c) => openInboxPage(c, 1)],
]);

/**
 * Serves both the "message" and "messages" entries; being a hoisted function declaration, it can
 * be named in the table above. The first tab is requested before the switch, so the request is
 * already in place when the announcements location opens.
 */
function openMessagesTab(context: BuildContext): void {
  requestInboxFirstTab();
  goToTab(context, ANNOUNCEMENTS_LOCATION);
}

export const appLinkTargets: AppLinkTargets = {
  targets: INTERNAL_TARGETS,
  // Kept apart from the table because its openers receive only the context, while a single ticket
  // also needs its id. The plain "ticket" and "tickets" entries go to openMyTickets instead.
  openTicketDetail: (context, ticketId) => openTicketDetail(context, ticketId),
};
