// The messages screen: announcements (tab 0) and notifications (tab 1) with unread dots, a
// mark-all action per tab, pull-to-refresh and announcement paging. As the shell's main tab it
// follows the process-wide tab request; pushed as a page it keeps the tab it was opened on.
import { effect } from '@preact/signals-core';
import { useSignals } from '@preact/signals-react/runtime';
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import {
  MdChevronRight,
  MdLink,
  MdMailOutline,
  MdNotificationsNone,
  MdOutlineCampaign,
  MdOutlineDrafts,
} from 'react-icons/md';
import { LocaleStore } from '../core/i18n/localeStore';
import { usePullToRefresh } from '../shell/kit/pullToRefresh';
import { formatDateTimeShort } from '../membership/wire';
import { FormFactor, formFactorForWidth } from '../shell/kit/formFactor';
import { lazyScreen } from '../shell/kit/lazyScreen';
import { useBuildContext, useMounted } from '../shell/kit/navContext';
import { PageScaffold } from '../shell/kit/PageScaffold';
import { pushAppPage } from '../shell/kit/pageRoute';
import { useHover } from '../shell/kit/screenState';
import { AnnouncementReadStore, hasUnreadAnnouncements } from './announcementReads';
import { InboxController, announcementFooterText, type ScrollPosition } from './inbox/inboxController';
import {
  isInboxMessageRead,
  isOpenableAnnouncementLink,
  type Announcement,
  type InboxMessage,
} from './inbox/inboxRecords';
import { formatInboxTime } from './inbox/inboxTexts';
import { showMarkAllReadConfirm } from './inbox/markAllReadConfirm';
import styles from './InboxPage.module.css';
import { clampInboxTab, inboxTabRequest, requestedInboxTab } from './inboxTabRequest';
import { inboxUnreadCount } from './unread';

/**
 * The detail page sits behind a dynamic import, so opening the inbox does not statically pull in
 * its module. The then step picks the named export out of the loaded module.
 */
const AnnouncementDetailPage = lazyScreen(() =>
  import('./AnnouncementDetailPage').then((m) => m.AnnouncementDetailPage),
);

const CONTENT_MAX_WIDTH = 720;
/**
 * The least horizontal travel, in CSS pixels, that counts as a swipe. The check rejects only
 * smaller distances, so a drag of exactly 60 still switches tabs.
 */
const SWIPE_MIN_PX = 60;
const UNREAD_PREFIX = '未读 · ';

export interface InboxPageProps {
  /** Shown as the shell's main tab rather than a pushed page. */
  asTab: boolean;
  /** The first tab of a pushed page; a main tab starts on the requested tab instead. */
  initialTab?: number;
}

/**
 * 0 is announcements and 1 is notifications. The same numbers go into the data-tab attributes and
 * the test ids, so the order of the two tabs is fixed across the page.
 */
type Tab = 0 | 1;

/**
 * A function rather than a constant, so the language is read at each use and not frozen when the
 * module loads.
 */
const zh = () => LocaleStore.isChinese();
const markAllLabel = () => (zh() ? '全部已读' : 'Mark all read');
const countText = (n: number) => `共 ${n} 条`;

/**
 * Takes a plain snapshot of the three scroll numbers, so the controller needs no DOM element. It
 * gives null while the list is not mounted, for example behind the loading spinner.
 */
function positionOf(el: HTMLElement | null): ScrollPosition | null {
  return el
    ? { scrollTop: el.scrollTop, scrollHeight: el.scrollHeight, clientHeight: el.clientHeight }
    : null;
}

/**
 * The span has no text, so the label is what gives the dot a meaning to a screen reader.
 */
function Dot({ testId }: { testId: string }) {
  return <span className={styles.dot} data-testid={testId} aria-label="未读" />;
}

function Spinner({ testId }: { testId: string }) {
  return (
    <div className={styles.centre}>
      <div className={styles.spinner} role="progressbar" aria-label="加载中" data-testid={testId} />
    </div>
  );
}

/**
 * Holds the selected tab and the one controller that both panes share. The panes read the
 * controller's signals themselves; this component reads them too, for the header's count, dots and
 * button state.
 */
export function InboxPage({ asTab, initialTab = 0 }: InboxPageProps) {
  // Subscribes this component to each signal whose value is read while rendering. Without it a
  // finished load or a new read mark would not redraw the header.
  useSignals();
  const context = useBuildContext();
  const isMounted = useMounted();
  const wide = formFactorForWidth(context.media.width) !== FormFactor.compact;
  // The initialiser runs once, so a later change of initialTab does not move an open page. peek
  // reads the requested tab without subscribing; following later requests is the job of the effect
  // further down.
  const [tab, setTab] = useState<Tab>(() => clampInboxTab(asTab ? requestedInboxTab.peek() : initialTab));
  // Mirrors the tab on each render for the signal effect below. That effect is not recreated when
  // the tab changes, so its closure would otherwise compare against the tab from the time it was
  // set up.
  const shown = useRef(tab);
  shown.current = tab;

  // Created in a state initialiser so that each render gets the same controller, with its lists
  // and load state. The callbacks handed over here stay valid because setTab keeps its identity.
  const [controller] = useState(
    () =>
      new InboxController({
        context,
        confirmMarkAll: showMarkAllReadConfirm,
        showAnnouncementsTab: () => setTab(0),
      }),
  );
  // The controller is attached before either load starts and disposed on unmount. Both lists load
  // at once, whichever tab is showing, so switching to the other tab needs no load of its own.
  useEffect(() => {
    controller.attach();
    void controller.loadAnnouncements();
    void controller.loadNotifications();
    return () => controller.dispose();
  }, [controller]);

  // A pushed page returns before subscribing, so requests leave its tab alone. For the main tab,
  // the disposer returned by effect doubles as React's cleanup and ends the subscription on
  // unmount.
  useEffect(() => {
    if (!asTab) return;
    // Runs at once and on every request; the counter makes a repeated request for the same tab count.
    return effect(() => {
      // Read only to subscribe. If tab 1 was requested and the user then went to tab 0, a second
      // request for 1 leaves requestedInboxTab unchanged and would notify nobody; the changed
      // counter reruns this effect and brings tab 1 back.
      void inboxTabRequest.value;
      const wanted = clampInboxTab(requestedInboxTab.value);
      // Compares with the tab on screen now, so a request for the tab already shown sets no state.
      if (isMounted() && wanted !== shown.current) setTab(wanted);
    });
  }, [asTab, isMounted]);

  // The read marks are queried through the store rather than through a signal value here, so
  // reading revision is what makes the dots redraw when a mark changes.
  const store = AnnouncementReadStore.shared;
  void store.revision.value;
  const announcementsDot = hasUnreadAnnouncements(store, store.announcementIds.value);
  // Comes from the shared unread count and not from the loaded list, so the dot does not depend on
  // this page's own notification load.
  const notificationsDot = inboxUnreadCount.value >= 1;
  const feed = controller.feed.value;
  const notifications = controller.notifications.value;
  const markingAll = controller.markingAll.value;

  // The tab is passed in rather than taken from state, so a pane's button acts on that pane's own
  // list.
  const markAll = (which: Tab) =>
    void (which === 0
      ? controller.confirmMarkAllAnnouncementsRead()
      : controller.confirmMarkAllNotificationsRead());

  // Wide windows get one bar holding the tabs, the count and the mark-all button. Compact ones get
  // only the tabs here, and HeadRow puts the count and button inside each pane. For announcements
  // the count is feed.total while the button depends on loaded items: with a total of 45 and 20
  // loaded the bar says 45.
  const header = wide ? (
    <InboxHeaderBar
      tab={tab}
      onSelect={setTab}
      announcementsDot={announcementsDot}
      notificationsDot={notificationsDot}
      count={tab === 0 ? feed.total : notifications.items.length}
      showMarkAll={(tab === 0 ? feed.items.length : notifications.items.length) > 0}
      markAllDisabled={tab === 1 && markingAll}
      onMarkAll={() => markAll(tab)}
    />
  ) : (
    <div className={styles.tabBar} role="tablist" data-tab={tab}>
      {(['公告', '通知'] as const).map((label, i) => (
        <button
          key={label}
          type="button"
          role="tab"
          aria-selected={tab === i}
          className={styles.tab}
          data-testid={`inbox-tab-${i}`}
          onClick={() => setTab(i === 1 ? 1 : 0)}
        >
          <InboxTabLabel label={label} dot={i === 0 ? announcementsDot : notificationsDot} />
        </button>
      ))}
      <span className={styles.indicator} data-tab={tab} aria-hidden />
    </div>
  );

  // Where the current press began, or null between gestures. It is a ref because recording a press
  // must not redraw the page.
  const swipeStart = useRef<{ x: number; y: number } | null>(null);
  const swipe = {
    onPointerDown: (e: PointerEvent) => {
      swipeStart.current = { x: e.clientX, y: e.clientY };
    },
    // The start point is cleared before any test, so each press is judged at most once and a
    // release without a matching press does nothing.
    onPointerUp: (e: PointerEvent) => {
      const from = swipeStart.current;
      swipeStart.current = null;
      if (!from) return;
      const dx = e.clientX - from.x;
      // The move must be long enough and more sideways than vertical, so scrolling a list does not
      // switch tabs. A move of -80 across and 30 down passes; -80 across and 90 down is ignored,
      // and so is an exact diagonal.
      if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) <= Math.abs(e.clientY - from.y)) return;
      // Dragging left shows notifications and dragging right shows announcements. Dragging further
      // towards the tab already shown sets the same value, which changes nothing.
      setTab(dx < 0 ? 1 : 0);
    },
  };

  // Both panes stay mounted, so each keeps its scroll position and state across a switch. The one
  // not selected is inert, which keeps its buttons out of reach of focus and clicks.
  const body = (
    <div className={styles.content} style={{ maxWidth: CONTENT_MAX_WIDTH }}>
      {header}
      <div className={styles.panes} {...swipe}>
        <div className={styles.track} data-tab={tab}>
          <div className={styles.pane} inert={tab !== 0} data-testid="inbox-announcements">
            <AnnouncementsTab controller={controller} wide={wide} onMarkAll={() => markAll(0)} />
          </div>
          <div className={styles.pane} inert={tab !== 1} data-testid="inbox-notifications">
            <NotificationsTab
              controller={controller}
              wide={wide}
              markingAll={markingAll}
              onMarkAll={() => markAll(1)}
            />
          </div>
        </div>
      </div>
    </div>
  );

  return (
    <PageScaffold title={wide ? undefined : '消息'} testId="inbox-page">
      <div className={styles.page} data-as-tab={asTab ? 'true' : undefined} data-testid="inbox-frame">
        {body}
      </div>
    </PageScaffold>
  );
}

/**
 * Shared by the compact tabs and the wide chips, so the unread dot has the same markup and test id
 * in both layouts.
 */
export function InboxTabLabel({ label, dot }: { label: string; dot: boolean }) {
  return (
    <span className={styles.tabLabel}>
      {label}
      {dot && <Dot testId="inbox-tab-dot" />}
    </span>
  );
}

export interface InboxHeaderBarProps {
  tab: Tab;
  onSelect: (tab: Tab) => void;
  announcementsDot: boolean;
  notificationsDot: boolean;
  /**
   * The total reported by the feed for announcements, but the number of loaded items for
   * notifications.
   */
  count: number;
  /**
   * Follows the loaded items rather than the count, so the button is absent while the selected
   * list is empty or still on its first load.
   */
  showMarkAll: boolean;
  /**
   * The page sets this only on the notifications tab while a mark-all is running; the
   * announcements button is not disabled.
   */
  markAllDisabled: boolean;
  onMarkAll: () => void;
}

/** The wide windows' header: two chips, the selected tab's count and its mark-all button. */
export function InboxHeaderBar(props: InboxHeaderBarProps) {
  const { tab, onSelect } = props;
  return (
    <div className={styles.headerBar} data-testid="inbox-header-bar">
      <div role="tablist" className={styles.chips}>
        <InboxTabChip
          label="公告"
          icon={<MdOutlineCampaign size={18} />}
          selected={tab === 0}
          dot={props.announcementsDot}
          onTap={() => onSelect(0)}
          testId="inbox-tab-0"
        />
        <InboxTabChip
          label="通知"
          icon={<MdNotificationsNone size={18} />}
          selected={tab === 1}
          dot={props.notificationsDot}
          onTap={() => onSelect(1)}
          testId="inbox-tab-1"
        />
      </div>
      <span className={styles.count} data-testid="inbox-count">
        {countText(props.count)}
      </span>
      {props.showMarkAll && (
        <button
          type="button"
          className={styles.markAll}
          data-testid="inbox-mark-all"
          disabled={props.markAllDisabled}
          onClick={props.onMarkAll}
        >
          {markAllLabel()}
        </button>
      )}
    </div>
  );
}

/**
 * A false flag is turned into undefined because React would write a false data attribute out as
 * the text "false", which a selector testing for the attribute's presence would still match.
 */
function InboxTabChip(props: {
  label: string;
  icon: ReactNode;
  selected: boolean;
  dot: boolean;
  onTap: () => void;
  testId: string;
}) {
  const [hovered, hover] = useHover();
  return (
    <button
      type="button"
      role="tab"
      aria-selected={props.selected}
      className={styles.chip}
      data-selected={props.selected || undefined}
      data-hovered={hovered || undefined}
      data-testid={props.testId}
      onClick={props.onTap}
      {...hover}
    >
      {props.icon}
      <InboxTabLabel label={props.label} dot={props.dot} />
    </button>
  );
}

/** The count and the mark-all button above a compact list; a small gap on wide windows. */
function HeadRow({
  wide,
  count,
  disabled,
  onMarkAll,
}: {
  wide: boolean;
  count: number;
  disabled: boolean;
  onMarkAll: () => void;
}) {
  // The header bar already shows the count and the button on wide windows, so repeating them here
  // would give the page two of each.
  if (wide) return <div className={styles.gap} />;
  return (
    <div className={styles.headRow}>
      <span className={styles.count} data-testid="inbox-count">
        {countText(count)}
      </span>
      <button
        type="button"
        className={styles.markAll}
        data-testid="inbox-mark-all"
        disabled={disabled}
        onClick={onMarkAll}
      >
        {markAllLabel()}
      </button>
    </div>
  );
}

function AnnouncementsTab({
  controller,
  wide,
  onMarkAll,
}: {
  controller: InboxController;
  wide: boolean;
  onMarkAll: () => void;
}) {
  useSignals();
  const feed = controller.feed.value;
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // The element is passed as a getter because it does not exist while the spinner is shown and
  // appears only on a later render.
  const pull = usePullToRefresh(
    () => scrollRef.current,
    () => controller.loadAnnouncements(),
  );
  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, whether the feed is loading or not.
  if (feed.loading) return <Spinner testId="inbox-announcements-loading" />;
  // Each scroll hands the list's position to the controller, which has the feed and so can decide
  // about the next page. Row keys join index and id, so a repeated id stays distinct: id 7 at
  // positions 0 and 3 gives "0:7" and "3:7".
  return (
    <div
      className={styles.list}
      ref={scrollRef}
      onScroll={() => controller.onInboxScrolled(positionOf(scrollRef.current))}
      data-testid="inbox-announcement-list"
      {...pull.handlers}
    >
      {feed.items.length === 0 ? (
        <div className={styles.empty}>暂无公告</div>
      ) : (
        <>
          <HeadRow wide={wide} count={feed.total} disabled={false} onMarkAll={onMarkAll} />
          {feed.items.map((a, i) => (
            <AnnouncementRow key={`${i}:${a.id}`} announcement={a} />
          ))}
          <div className={styles.footer} data-testid="inbox-list-footer">
            {announcementFooterText(feed)}
          </div>
        </>
      )}
    </div>
  );
}

function AnnouncementRow({ announcement }: { announcement: Announcement }) {
  useSignals();
  const context = useBuildContext();
  const isMounted = useMounted();
  const store = AnnouncementReadStore.shared;
  // The two reads subscribe this row to the read marks, since isAnnouncementRead below is an
  // ordinary call. Marking one announcement or all of them can then clear the dot without the
  // parent redrawing.
  void store.revision.value;
  void store.readIds.value;
  const unread = !store.isAnnouncementRead(announcement.id);
  // One openable link is enough for the icon; an announcement with no links, or none that can be
  // opened, shows none.
  const hasLink = announcement.links.some(isOpenableAnnouncementLink);
  // The number itself is unused; raising it is a way to force one more render of the row.
  const [, rebuild] = useState(0);
  // The read mark is started without waiting, so storing it does not delay the detail page. When
  // the push completes, the row redraws to pick up its read state, but only if it is still mounted
  // by then.
  const open = async () => {
    void store.addAnnouncementRead(announcement.id);
    if (!isMounted()) return;
    await pushAppPage(context, <AnnouncementDetailPage announcement={announcement} />);
    if (isMounted()) rebuild((n) => n + 1);
  };
  return (
    <button
      type="button"
      className={styles.row}
      data-testid="inbox-announcement-row"
      data-unread={unread || undefined}
      onClick={() => void open()}
    >
      <span className={styles.icon}>
        <MdOutlineCampaign size={22} />
        {unread && <Dot testId="inbox-row-dot" />}
      </span>
      <span className={styles.rowText}>
        <span className={styles.title} data-unread={unread || undefined}>
          {announcement.title}
        </span>
        <span className={styles.time} data-unread={unread || undefined}>
          {unread ? UNREAD_PREFIX : ''}
          {formatDateTimeShort(announcement.createdAt)}
        </span>
      </span>
      {hasLink && (
        <span className={styles.linkIcon} data-testid="inbox-row-link">
          <MdLink size={18} />
        </span>
      )}
      <MdChevronRight size={20} className={styles.chevron} />
    </button>
  );
}

function NotificationsTab({
  controller,
  wide,
  markingAll,
  onMarkAll,
}: {
  controller: InboxController;
  wide: boolean;
  markingAll: boolean;
  onMarkAll: () => void;
}) {
  useSignals();
  const view = controller.notifications.value;
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const pull = usePullToRefresh(
    () => scrollRef.current,
    () => controller.loadNotifications(),
  );
  if (view.loading) return <Spinner testId="inbox-notifications-loading" />;
  let content: ReactNode;
  // The error replaces the list only when there is nothing to show. If a refresh fails while items
  // are loaded, the last branch wins and the items stay on screen. An empty list without an error
  // falls to the middle branch.
  if (view.items.length === 0 && view.error !== '') {
    content = (
      <div className={styles.empty}>
        <div data-testid="inbox-notifications-error">{view.error}</div>
        <button
          type="button"
          className={styles.retry}
          data-testid="inbox-notifications-retry"
          onClick={() => void controller.loadNotifications()}
        >
          {zh() ? '重试' : 'Retry'}
        </button>
      </div>
    );
  } else if (view.items.length === 0) {
    content = <div className={styles.empty}>{zh() ? '暂无通知' : 'No notifications'}</div>;
  } else {
    content = (
      <>
        <HeadRow wide={wide} count={view.items.length} disabled={markingAll} onMarkAll={onMarkAll} />
        {view.items.map((m, i) => (
          <NotificationRow
            key={`${i}:${m.id}`}
            message={m}
            onTap={() => void controller.tapNotification(m)}
          />
        ))}
      </>
    );
  }
  // The error and empty texts sit inside the same scroll element as the rows, so pulling to
  // refresh works in those states too.
  return (
    <div className={styles.list} ref={scrollRef} data-testid="inbox-notification-list" {...pull.handlers}>
      {content}
    </div>
  );
}

function NotificationRow({ message, onTap }: { message: InboxMessage; onTap: () => void }) {
  // The read state comes from the message itself, unlike an announcement's, which is looked up in
  // the read store.
  const unread = !isInboxMessageRead(message);
  // Falls back to the template only for an exactly empty title; a title made of blanks is shown as
  // it is.
  const title = message.title !== '' ? message.title : message.template;
  return (
    <button
      type="button"
      className={styles.row}
      data-testid="inbox-notification-row"
      data-unread={unread || undefined}
      onClick={onTap}
    >
      <span className={styles.icon}>
        {unread ? <MdMailOutline size={22} /> : <MdOutlineDrafts size={22} />}
        {unread && <Dot testId="inbox-row-dot" />}
      </span>
      <span className={styles.rowText}>
        <span className={styles.title} data-unread={unread || undefined}>
          {title}
        </span>
        {message.body !== '' && <span className={styles.body}>{message.body}</span>}
        <span className={styles.time} data-unread={unread || undefined}>
          {unread ? UNREAD_PREFIX : ''}
          {formatInboxTime(message.createdAt)}
        </span>
      </span>
      <MdChevronRight size={20} className={styles.chevron} />
    </button>
  );
}
