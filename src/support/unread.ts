// The unread count of inbox notifications, which the messages tab's dot reads beside the
// announcement marks (announcementReads.ts). Kept apart so the session code that resets it at
// sign-out does not carry the read store.
import { signal, type Signal } from '@preact/signals-core';
import { registerReset } from '../core/testReset';

/** Number of unread inbox notifications; never below 0. */
export const inboxUnreadCount: Signal<number> = signal(0);

registerReset(() => {
  inboxUnreadCount.value = 0;
});

/** Reads the service's unread count into `inboxUnreadCount`; failures are swallowed. */
export async function refreshInboxUnreadCount(): Promise<void> {
  // The inbox calls load on first use; the first screen carries only this count.
  const inbox = await import('./inbox/inboxApi');
  await inbox.refreshInboxUnreadCount();
}

/** The read store's sync and id refresh, for callers that do not hold the store. Never fails. */
export async function refreshAnnouncementIds(): Promise<void> {
  const { AnnouncementReadStore } = await import('./announcementReads');
  await AnnouncementReadStore.shared.refreshAnnouncementIds();
}
