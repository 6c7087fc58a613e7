// What the messages tab's dot reads. Least form: the inbox and announcement services arrive with
// the support work and write these values; the requests here change nothing yet.
import { signal, type Signal } from '@preact/signals-core';
import { registerReset } from '../core/testReset';

/** Number of unread inbox notifications. */
export const inboxUnreadCount: Signal<number> = signal(0);

export const AnnouncementReadStore = {
  /** Ids of the announcements the user has read. */
  readIds: signal<ReadonlySet<string>>(new Set()),
  /** Ids of the current announcements. */
  announcementIds: signal<readonly string[]>([]),
  /** Raised after every reload of the list. */
  revision: signal(0),
};

registerReset(() => {
  inboxUnreadCount.value = 0;
  AnnouncementReadStore.readIds.value = new Set();
  AnnouncementReadStore.announcementIds.value = [];
  AnnouncementReadStore.revision.value = 0;
});

/** An announcement counts as unread when its trimmed id is empty or not in the read set. */
export function hasUnreadAnnouncements(): boolean {
  const read = AnnouncementReadStore.readIds.value;
  return AnnouncementReadStore.announcementIds.value.some((id) => {
    const trimmed = (id ?? '').trim();
    return trimmed === '' || !read.has(trimmed);
  });
}

export function hasUnreadMessages(): boolean {
  return hasUnreadAnnouncements() || inboxUnreadCount.value >= 1;
}

/** Re-synchronises the read marks and reloads the announcement ids, then raises the revision. */
export async function refreshAnnouncementIds(): Promise<void> {
  AnnouncementReadStore.revision.value++;
}

/** Fetches the unread count; failures are swallowed. */
export async function refreshInboxUnreadCount(): Promise<void> {}
