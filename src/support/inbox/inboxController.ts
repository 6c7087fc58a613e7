// The messages screen's state apart from its view: the announcement pages, the notifications and
// the two mark-all actions. Every load counts a generation: an answer of an earlier load, or a
// page of an earlier list, is dropped, so a refresh during a page load neither loses nor doubles
// rows. Nothing is applied once the screen has gone.
import { signal, type Signal } from '@preact/signals-core';
import { errorText } from '../../core/async';
import { LocaleStore } from '../../core/i18n/localeStore';
import { logDebug } from '../../core/log';
import { friendlyErrorMessage } from '../../core/toast/friendlyError';
import { showErrorToast, showSuccessToast } from '../../core/toast/toast';
import type { BuildContext } from '../../shell/kit/navContext';
import { AnnouncementReadStore } from '../announcementReads';
import { inboxUnreadCount } from '../unread';
import {
  fetchAnnouncements,
  fetchInboxMessages,
  markInboxAllRead,
  refreshInboxUnreadCount,
} from './inboxApi';
import {
  isInboxMessageRead,
  type Announcement,
  type AnnouncementList,
  type InboxMessage,
} from './inboxRecords';
import { handleNotificationTap } from './notificationTap';

export const LOAD_MORE_DISTANCE = 80;

export const MARK_ALL_ANNOUNCEMENTS_TEXT = '将把所有公告标记为已读，底栏未读红点会消失。';
export const MARK_ALL_NOTIFICATIONS_TEXT = '将把所有通知标记为已读，底栏未读红点会消失。';
export const ALL_MARKED_TEXT = '已全部标为已读';
export const MARK_FAILED_TEXT = '标记已读失败，请稍后重试';
export const MARK_FAILED_TEXT_EN = 'Failed to mark read, please retry';

export interface AnnouncementFeedView {
  readonly items: readonly Announcement[];
  readonly loading: boolean;
  readonly loadingMore: boolean;
  readonly hasMore: boolean;
  readonly page: number;
  readonly total: number;
}

export interface NotificationsView {
  readonly items: readonly InboxMessage[];
  readonly loading: boolean;
  readonly error: string;
}

export interface ScrollPosition {
  readonly scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

export interface InboxControllerHost {
  readonly context: BuildContext;
  /** True only when "确认" was pressed. */
  confirmMarkAll(text: string): Promise<boolean>;
  showAnnouncementsTab(): void;
}

/** The list footer under the announcements. */
export function announcementFooterText(view: AnnouncementFeedView): string {
  if (view.loadingMore) return '加载中…';
  return view.hasMore ? '上拉加载更多' : '没有更多了';
}

export class InboxController {
  readonly feed: Signal<AnnouncementFeedView> = signal({
    items: [],
    loading: true,
    loadingMore: false,
    hasMore: true,
    page: 1,
    total: 0,
  });
  readonly notifications: Signal<NotificationsView> = signal({ items: [], loading: true, error: '' });
  readonly markingAll = signal(false);

  private feedGeneration = 0;
  private notificationsGeneration = 0;
  private markingAnnouncements = false;
  private confirmingNotifications = false;
  private tapping = false;
  private open = true;

  constructor(private readonly host: InboxControllerHost) {}

  get isOpen(): boolean {
    return this.open && this.host.context.mounted;
  }

  /** The screen is shown (again, after a development double mount). */
  attach(): void {
    this.open = true;
  }

  /** The screen has gone: nothing that was waiting is applied after this. */
  dispose(): void {
    this.open = false;
  }

  private patchFeed(patch: Partial<AnnouncementFeedView>): void {
    this.feed.value = { ...this.feed.peek(), ...patch };
  }

  private patchNotifications(patch: Partial<NotificationsView>): void {
    this.notifications.value = { ...this.notifications.peek(), ...patch };
  }

  /** The first page again, after the read marks and the published ids are brought up to date. */
  async loadAnnouncements(): Promise<void> {
    const generation = ++this.feedGeneration;
    const current = () => this.isOpen && generation === this.feedGeneration;
    this.patchFeed({ loading: true, page: 1, hasMore: true });
    try {
      await AnnouncementReadStore.shared.refreshAnnouncementIds();
      const list = await fetchAnnouncements(1);
      if (!current()) return;
      this.patchFeed({ items: list.items, page: 1, total: list.total, hasMore: list.hasMore });
    } catch (e) {
      if (current()) showErrorToast(e);
    } finally {
      if (current()) this.patchFeed({ loading: false });
    }
  }

  async loadMoreAnnouncements(): Promise<void> {
    const view = this.feed.peek();
    if (!view.hasMore || view.loading || view.loadingMore) return;
    const generation = this.feedGeneration;
    const next = view.page + 1;
    this.patchFeed({ loadingMore: true });
    let list: AnnouncementList;
    try {
      list = await fetchAnnouncements(next);
    } catch (e) {
      if (this.isOpen) {
        if (generation === this.feedGeneration) showErrorToast(e);
        this.patchFeed({ loadingMore: false });
      }
      return;
    }
    if (!this.isOpen) return;
    if (generation !== this.feedGeneration) {
      // A page of the list before the refresh: the refreshed list has its own pages.
      this.patchFeed({ loadingMore: false });
      return;
    }
    const shown = this.feed.peek();
    this.patchFeed({
      items: [...shown.items, ...list.items],
      page: next,
      total: list.total,
      hasMore: list.hasMore,
      loadingMore: false,
    });
  }

  onInboxScrolled(position: ScrollPosition | null): void {
    const view = this.feed.peek();
    if (position === null || !view.hasMore || view.loading || view.loadingMore) return;
    const left = position.scrollHeight - position.clientHeight - position.scrollTop;
    if (left <= LOAD_MORE_DISTANCE) void this.loadMoreAnnouncements();
  }

  async loadNotifications(): Promise<void> {
    const generation = ++this.notificationsGeneration;
    const current = () => this.isOpen && generation === this.notificationsGeneration;
    this.patchNotifications({ error: '', loading: true });
    try {
      const items = await fetchInboxMessages();
      if (!current()) return;
      this.patchNotifications({ items });
      await refreshInboxUnreadCount();
    } catch (e) {
      if (current()) this.patchNotifications({ error: friendlyErrorMessage(e) });
    } finally {
      if (current()) this.patchNotifications({ loading: false });
    }
  }

  private replaceMessage(from: InboxMessage, to: InboxMessage): void {
    const view = this.notifications.peek();
    if (!view.items.includes(from)) return;
    this.patchNotifications({ items: view.items.map((m) => (m === from ? to : m)) });
  }

  /**
   * Routes a tapped notification. A second tap while the first is still being routed does
   * nothing, so a double tap opens one page and sends one mark.
   */
  async tapNotification(message: InboxMessage): Promise<void> {
    if (this.tapping) return;
    this.tapping = true;
    try {
      // The row may show a copy older than the list: take the listed one.
      const listed = this.notifications.peek().items.find((m) => m === message) ?? message;
      await handleNotificationTap(
        {
          context: this.host.context,
          isMounted: () => this.isOpen,
          replaceMessage: (from, to) => this.replaceMessage(from, to),
          showAnnouncementsTab: () => this.host.showAnnouncementsTab(),
        },
        listed,
      );
    } catch (e) {
      logDebug(`[消息] 通知跳转失败 ${errorText(e)}`);
    } finally {
      this.tapping = false;
    }
  }

  async confirmMarkAllNotificationsRead(): Promise<void> {
    if (this.markingAll.peek() || this.confirmingNotifications) return;
    this.confirmingNotifications = true;
    let confirmed: boolean;
    try {
      confirmed = await this.host.confirmMarkAll(MARK_ALL_NOTIFICATIONS_TEXT);
    } finally {
      this.confirmingNotifications = false;
    }
    if (confirmed !== true || !this.isOpen || this.markingAll.peek()) return;
    this.markingAll.value = true;
    try {
      const before = this.notifications.peek().items;
      const now = new Date().toISOString();
      this.patchNotifications({
        items: before.map((m) => (isInboxMessageRead(m) ? m : { ...m, readAt: now })),
      });
      let ok = true;
      try {
        await markInboxAllRead();
        inboxUnreadCount.value = 0;
      } catch (e) {
        logDebug(`[消息] 全部已读失败 ${errorText(e)}`);
        ok = false;
        await refreshInboxUnreadCount();
      }
      if (!this.isOpen) return;
      if (ok) {
        showSuccessToast(ALL_MARKED_TEXT);
      } else {
        this.patchNotifications({ items: before });
        showErrorToast(LocaleStore.isChinese() ? MARK_FAILED_TEXT : MARK_FAILED_TEXT_EN);
      }
    } finally {
      if (this.open) this.markingAll.value = false;
    }
  }

  /** No toast either way: the rows turn read through the store, and a failure ends quietly. */
  async confirmMarkAllAnnouncementsRead(): Promise<void> {
    if (this.markingAnnouncements) return;
    this.markingAnnouncements = true;
    try {
      const confirmed = await this.host.confirmMarkAll(MARK_ALL_ANNOUNCEMENTS_TEXT);
      if (confirmed !== true || !this.isOpen) return;
      await AnnouncementReadStore.shared.markAllAnnouncementsRead();
    } catch (e) {
      logDebug(`[公告] 全部已读失败 ${errorText(e)}`);
    } finally {
      this.markingAnnouncements = false;
    }
  }
}
