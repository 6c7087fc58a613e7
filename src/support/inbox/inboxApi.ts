// The inbox and feed calls of the messages screen. Every call is a signed-in request; a failed
// request fails the call with its user message, except the unread refresh, which never fails.
import { apiRequest } from '../../core/api/apiRequest';
import { resolveFeedPath, resolveInboxPath } from '../../core/api/namedPaths';
import { errorText } from '../../core/async';
import { logDebug } from '../../core/log';
import { inboxUnreadCount } from '../unread';
import {
  parseAnnouncementList,
  parseInboxMessages,
  parseUnreadCount,
  type AnnouncementList,
  type InboxMessage,
} from './inboxRecords';

export const INBOX_LIMIT = 50;
export const FEED_PAGE_SIZE = 20;

/** The sent notifications, newest as the service orders them. */
export async function fetchInboxMessages(): Promise<InboxMessage[]> {
  const reply = await apiRequest(resolveInboxPath(), { query: { limit: INBOX_LIMIT }, authorised: true });
  return parseInboxMessages(reply);
}

export async function fetchInboxUnreadCount(): Promise<number> {
  return parseUnreadCount(await apiRequest(resolveInboxPath('unread'), { authorised: true }));
}

/** Marks notifications read; blank ids are dropped and nothing is sent when none is left. */
export async function markInboxRead(ids: readonly string[]): Promise<void> {
  const kept = ids.map((id) => id.trim()).filter((id) => id !== '');
  if (kept.length === 0) return;
  await apiRequest(resolveInboxPath('read'), { method: 'POST', body: { ids: kept }, authorised: true });
}

export async function markInboxAllRead(): Promise<void> {
  await apiRequest(resolveInboxPath('read-all'), { method: 'POST', authorised: true });
}

/** One page of the feed, 20 a page; pages count from 1. */
export async function fetchAnnouncements(page: number): Promise<AnnouncementList> {
  const reply = await apiRequest(resolveFeedPath(), {
    query: { page, pageSize: FEED_PAGE_SIZE },
    authorised: true,
  });
  return parseAnnouncementList(reply);
}

/** Reads the unread count into `inboxUnreadCount`; a failure leaves the count and says nothing. */
export async function refreshInboxUnreadCount(): Promise<void> {
  try {
    inboxUnreadCount.value = await fetchInboxUnreadCount();
  } catch (e) {
    logDebug(`[消息] 未读数刷新失败 ${errorText(e)}`);
  }
}
