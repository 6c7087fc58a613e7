// The named ways to open the screens that links and the Mine page lead to; each lives with the
// feature whose page it opens.
export { openSubscribePage } from '../membership/openSubscribePage';
export {
  INVITE_CLOSED_TEXT,
  openInvitePage,
  openOrderHistory,
  openPointsExchange,
  openPointsHistory,
} from '../membership/openMembershipPages';
export {
  openHelpCenter,
  openInboxPage,
  openMyTickets,
  openTicketDetail,
  requestInboxFirstTab,
} from '../support/openSupportPages';
