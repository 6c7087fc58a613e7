// Where a tapped notification leads: its link, its ticket, an address in its body, or by its kind
// the plans, the user's tickets or the announcements tab. An unread one turns read at once and
// is marked on the service in the background; a failed mark shows it unread again.
import { errorText } from '../../core/async';
import { logDebug } from '../../core/log';
import { showSuccessToast } from '../../core/toast/toast';
import { openAppLink } from '../../shell/kit/externalLinks';
import type { BuildContext } from '../../shell/kit/navContext';
import { openSubscribePage } from '../../membership/openSubscribePage';
import { openMyTickets, openTicketDetail } from '../openSupportPages';
import { inboxUnreadCount } from '../unread';
import { markInboxRead, refreshInboxUnreadCount } from './inboxApi';
import { isInboxMessageRead, type InboxMessage } from './inboxRecords';
import { isBareExpiredNotice, isPlanExpiryNotice } from './inboxTexts';

export const NOTICE_TOAST_SECONDS = 3;

export interface NotificationTapHost {
  readonly context: BuildContext;
  isMounted(): boolean;
  /** Puts `to` in the list where `from` is; nothing when `from` is no longer listed. */
  replaceMessage(from: InboxMessage, to: InboxMessage): void;
  showAnnouncementsTab(): void;
}

const ADDRESS_PREFIXES = ['app://', 'http://', 'https://'];

function startsWithAddress(text: string): boolean {
  const lower = text.toLowerCase();
  return ADDRESS_PREFIXES.some((p) => lower.startsWith(p));
}

/** The body, or the title when the body is blank. */
function noticeText(message: InboxMessage): string {
  return message.body.trim() !== '' ? message.body : message.title;
}

function markInBackground(host: NotificationTapHost, unread: InboxMessage, shown: InboxMessage): void {
  const mark = async () => {
    try {
      await markInboxRead([unread.id]);
    } catch (e) {
      logDebug(`[消息] 通知已读标记失败 ${errorText(e)}`);
      await refreshInboxUnreadCount();
      if (host.isMounted()) host.replaceMessage(shown, unread);
      return;
    }
    await refreshInboxUnreadCount();
  };
  void mark();
}

/** Handles one tap; completes when the place it leads to has closed again. */
export async function handleNotificationTap(host: NotificationTapHost, message: InboxMessage): Promise<void> {
  if (!isInboxMessageRead(message)) {
    const shown: InboxMessage = { ...message, readAt: new Date().toISOString() };
    host.replaceMessage(message, shown);
    if (inboxUnreadCount.peek() > 0) inboxUnreadCount.value = inboxUnreadCount.peek() - 1;
    markInBackground(host, message, shown);
  }
  if (!host.isMounted()) return;
  const { context } = host;

  const link = message.link.trim();
  if (link !== '') return openAppLink(context, link);
  const ticketId = message.ticketId.trim();
  if (ticketId !== '') {
    await openTicketDetail(context, ticketId);
    return;
  }
  const body = message.body.trim();
  if (startsWithAddress(body)) return openAppLink(context, body);

  if (isPlanExpiryNotice(message)) {
    if (!isBareExpiredNotice(message))
      showSuccessToast(noticeText(message), { seconds: NOTICE_TOAST_SECONDS });
    await openSubscribePage(context);
    return;
  }
  const template = message.template.trim().toLowerCase();
  if (template === 'ticket_reply') {
    await openMyTickets(context);
    return;
  }
  if (template === 'announcement') {
    host.showAnnouncementsTab();
    return;
  }
  showSuccessToast(noticeText(message), { seconds: NOTICE_TOAST_SECONDS });
}
