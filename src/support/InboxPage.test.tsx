// @vitest-environment jsdom
import { batch } from '@preact/signals-core';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountSession } from '../account/session';
import { setUpApiTest, type FakeApiService } from '../testing/apiTestKit';
import { installServiceHooks } from '../core/startup/serviceHooks';
import { openAppLink } from '../shell/kit/externalLinks';
import { pushAppPage } from '../shell/kit/pageRoute';
import { installPointerEventPolyfill, setWindowSize } from '../testing/shellTestSupport';
import { AnnouncementDetailPage } from './AnnouncementDetailPage';
import { AnnouncementReadStore } from './announcementReads';
import { parseAnnouncement } from './inbox/inboxRecords';
import { InboxPage } from './InboxPage';
import { clampInboxTab, inboxTabRequest, requestedInboxTab } from './inboxTabRequest';
import { inboxUnreadCount } from './unread';

// Checks the inbox page, the requests that switch its tabs and the announcement detail page
// against a fake service. Pushing a page and opening a link are replaced by mocks, so cases
// inspect what was asked for instead of following it. The feed and the published ids are shared
// variables read when the service answers, which lets a block or case fill them before rendering.
// Tab requests travel through shared signals, as they do for a link.
vi.mock('../shell/kit/pageRoute', () => ({ pushAppPage: vi.fn(async () => undefined) }));
// Vitest moves these calls above the imports, so the pages get the mocks although their import
// lines come first.
vi.mock('../shell/kit/externalLinks', () => ({ openAppLink: vi.fn(async () => {}) }));

const ok = (data: unknown) => ({ status: 200, body: { code: 200, tip: 'ok', data } });
let service: FakeApiService;
let feed: unknown;
let published: string[];

beforeAll(installPointerEventPolyfill);

beforeEach(async () => {
  ({ service } = await setUpApiTest({ accessToken: 'at-1', refreshToken: 'rt-1' }));
  installServiceHooks();
  // Only the id is filled in; the cast lets this partial user pass for the full type.
  accountSession().currentUser.value = { id: 'u1' } as never;
  // The mocks live as long as the module, so their recorded calls are cleared here. Without that,
  // the case that expects exactly one push would also count earlier ones.
  vi.mocked(pushAppPage).mockClear();
  vi.mocked(openAppLink).mockClear();
  feed = { f: [], tt: 0 };
  published = [];
  // The answer is built on each request, so a later assignment to the variable is seen. Passing a
  // finished answer would fix the empty feed for the whole case.
  service.on('GET', '/feed', () => ok(feed));
  service.on('GET', '/feed/ids', () => ok({ ids: published }));
  service.on('GET', '/feed/reads', () => ok({ ids: [] }));
  service.on('POST', '/feed/reads', () => ok(true));
  service.on('GET', '/inbox', () => ok({ n: [] }));
  service.on('GET', '/inbox/unread', () => ok({ uc: 0 }));
});
afterEach(() => {
  cleanup();
  // Some cases pick a phone or wide size, and the layout depends on it, so the size is put back
  // for the next case.
  setWindowSize(1024, 768);
});

/**
 * With no tab selected the result is -1, which matches none of the expected values.
 */
const selectedTab = () =>
  screen.getAllByRole('tab').findIndex((t) => t.getAttribute('aria-selected') === 'true');

/** What a link does: names the tab, then counts the request. */
const request = (tab: number) =>
  act(() =>
    batch(() => {
      requestedInboxTab.value = tab;
      // Setting a signal to the value it already holds notifies nobody, so the count is what makes
      // a repeated request for the same tab noticeable. The batch delivers both writes together,
      // so the new count isn't seen with the old tab.
      inboxTabRequest.value += 1;
    }),
  );

describe('clampInboxTab', () => {
  // Values round to the nearest tab and are then held between 0 and 1: 0.4 gives 0, 0.5 gives 1
  // and 99 gives 1. Not-a-number needs its own row because plain minimum and maximum calls would
  // pass it through.
  it.each([
    [-3, 0],
    [0, 0],
    [0.4, 0],
    [0.5, 1],
    [1, 1],
    [2, 1],
    [99, 1],
    [Number.POSITIVE_INFINITY, 1],
    [Number.NEGATIVE_INFINITY, 0],
    [Number.NaN, 0],
  ])('%s gives %s', (tab, expected) => {
    expect(clampInboxTab(tab)).toBe(expected);
  });
});

describe('the inbox tabs', () => {
  it.each([
    [-1, 0],
    [0, 0],
    [1, 1],
    [5, 1],
  ])('a pushed page asked for tab %s starts on tab %s', (initialTab, expected) => {
    render(<InboxPage asTab={false} initialTab={initialTab} />);
    expect(selectedTab()).toBe(expected);
  });

  it.each([
    [1, 1],
    [2, 1],
    [-4, 0],
  ])(
    'as a main tab, after a request for %s it starts on tab %s whatever its initial tab',
    (asked, expected) => {
      request(asked);
      // The initial tab is set to the opposite of the expected one, so the case passes only if the
      // request wins. A request for 2, for example, expects tab 1 while the prop says 0.
      render(<InboxPage asTab initialTab={1 - expected} />);
      expect(selectedTab()).toBe(expected);
    },
  );

  it('on screen as a main tab it switches on every request, the same tab asked again included', () => {
    render(<InboxPage asTab initialTab={0} />);
    expect(selectedTab()).toBe(0);

    request(1);
    expect(selectedTab()).toBe(1);

    fireEvent.click(screen.getAllByRole('tab')[0]);
    expect(selectedTab()).toBe(0);
    // The click moved the page to tab 0, but the requested tab is still 1 from before. Only the
    // count changes here, and it must be enough to switch.
    request(1);
    expect(selectedTab()).toBe(1);

    // A request for 7 is clamped to 1, the tab already shown, so nothing moves.
    request(7);
    expect(selectedTab()).toBe(1);
    request(0);
    expect(selectedTab()).toBe(0);
  });

  it('a pushed page keeps its own tab when a request comes', () => {
    // The page is rendered before the request, unlike in the main-tab case above, and must ignore
    // it.
    render(<InboxPage asTab={false} initialTab={0} />);
    request(1);
    expect(selectedTab()).toBe(0);
  });

  it('a swipe to the left shows the notifications, one to the right the announcements', () => {
    render(<InboxPage asTab={false} />);
    // The events are fired on the element two levels above the announcements pane, which wraps it.
    const panes = screen.getByTestId('inbox-announcements').parentElement!.parentElement!;
    fireEvent.pointerDown(panes, { clientX: 300, clientY: 200 });
    // The finger moves 120 to the left with 10 of vertical drift, which counts as a swipe and
    // shows the second tab.
    fireEvent.pointerUp(panes, { clientX: 180, clientY: 210 });
    expect(selectedTab()).toBe(1);
    fireEvent.pointerDown(panes, { clientX: 100, clientY: 200 });
    // A move of only 30 to the right is too short, so the second tab stays. The next one covers
    // 100 and does switch back.
    fireEvent.pointerUp(panes, { clientX: 130, clientY: 200 });
    expect(selectedTab()).toBe(1);
    fireEvent.pointerDown(panes, { clientX: 100, clientY: 200 });
    fireEvent.pointerUp(panes, { clientX: 200, clientY: 205 });
    expect(selectedTab()).toBe(0);
  });
});

describe('the inbox header', () => {
  beforeEach(() => {
    // The total of 7 is larger than the two announcements listed, so a count taken from the rows
    // would be caught. The first link has a scheme but no target, the second has both.
    feed = {
      f: [
        { id: 'a1', tt: '维护通知', lk: [{ u: 'app://' }] },
        { id: 'a2', tt: '新线路', lk: [{ u: 'app://mine' }] },
      ],
      tt: 7,
    };
    published = ['a1', 'a2'];
  });

  it('on a wide window: the header bar with the tab count and mark-all, and no app bar', async () => {
    setWindowSize(1280, 800);
    render(<InboxPage asTab />);
    const bar = screen.getByTestId('inbox-header-bar');
    await waitFor(() => expect(within(bar).getByTestId('inbox-count').textContent).toBe('共 7 条'));
    expect(within(bar).getByTestId('inbox-mark-all').textContent).toBe('全部已读');
    expect(screen.queryByRole('heading', { name: '消息' })).toBeNull();
    // Changing the tab also changes the count, which now belongs to the notifications; their
    // default answer is an empty list, hence 0.
    fireEvent.click(within(bar).getByTestId('inbox-tab-1'));
    expect(within(bar).getByTestId('inbox-count').textContent).toBe('共 0 条');
    // No notifications listed: nothing to mark.
    expect(within(bar).queryByTestId('inbox-mark-all')).toBeNull();
  });

  it('on a phone: the title, the tab bar with its dots, and the count above the list', async () => {
    setWindowSize(390, 844);
    render(<InboxPage asTab />);
    expect(screen.getByRole('heading', { name: '消息' })).toBeTruthy();
    expect(screen.queryByTestId('inbox-header-bar')).toBeNull();
    const list = await screen.findByTestId('inbox-announcement-list');
    await waitFor(() => expect(within(list).getByTestId('inbox-count').textContent).toBe('共 7 条'));
    // A function rather than a value, so that each check looks at the tabs afresh and can be
    // repeated while waiting.
    const dots = () =>
      [0, 1].map((i) => within(screen.getByTestId(`inbox-tab-${i}`)).queryByTestId('inbox-tab-dot') !== null);
    // Two ids are published and the service reports none as read, so the announcements tab gets
    // its dot while the notifications have nothing unread.
    await waitFor(() => expect(dots()).toEqual([true, false]));
    act(() => {
      // The signal is set directly, with no service involved, and act lets the page redraw before
      // the next check.
      inboxUnreadCount.value = 1;
    });
    expect(dots()).toEqual([true, true]);
    // Only a link with a target shows the link icon.
    const rows = within(list).getAllByTestId('inbox-announcement-row');
    expect(rows.map((r) => within(r).queryByTestId('inbox-row-link') !== null)).toEqual([false, true]);
    expect(within(list).getByTestId('inbox-list-footer').textContent).toBe('没有更多了');
  });

  it('a tapped row turns read at once and opens its detail page', async () => {
    setWindowSize(390, 844);
    render(<InboxPage asTab />);
    const list = await screen.findByTestId('inbox-announcement-list');
    const row = (await within(list).findAllByTestId('inbox-announcement-row'))[0];
    expect(row.dataset.unread).toBe('true');
    expect(row.textContent).toContain('未读 · ');
    fireEvent.click(row);
    // Checked straight after the click with no waiting, so the mark must be made locally, before
    // the service has answered.
    expect(AnnouncementReadStore.shared.isAnnouncementRead('a1')).toBe(true);
    await waitFor(() => expect(pushAppPage).toHaveBeenCalledTimes(1));
    // A read row carries no such attribute at all, so undefined is expected rather than a false
    // text. The rows are looked up again on each try.
    await waitFor(() =>
      expect(within(list).getAllByTestId('inbox-announcement-row')[0].dataset.unread).toBeUndefined(),
    );
    // The mock's second argument is the page element. Its props show which announcement was handed
    // over without rendering the page.
    const page = vi.mocked(pushAppPage).mock.calls[0][1] as ReactElement<{ announcement: { id: string } }>;
    expect(page.props.announcement.id).toBe('a1');
  });

  it('a failed notifications load on an empty list shows the error and "重试", which loads again', async () => {
    service.on('GET', '/inbox', () => ({ status: 503, body: { code: 503, tip: '服务维护中' } }));
    render(<InboxPage asTab={false} initialTab={1} />);
    expect((await screen.findByTestId('inbox-notifications-error')).textContent).toBe('服务维护中');
    // The good answer replaces the failing one before the retry is clicked, so the second load can
    // succeed. The title contains markup to show that it is not interpreted.
    service.on('GET', '/inbox', () => ok({ n: [{ id: 'm1', st: 'sent', tl: '<b>你好</b>', bd: '正文' }] }));
    fireEvent.click(screen.getByTestId('inbox-notifications-retry'));
    const row = await screen.findByTestId('inbox-notification-row');
    // Service texts stay text.
    expect(row.querySelector('b')).toBeNull();
    expect(row.textContent).toContain('<b>你好</b>');
  });
});

describe('the announcement detail page', () => {
  // Raw records go through the parser first, so these cases cover the parsing of links, texts and
  // times along with the page.
  const show = (raw: Record<string, unknown> | null) =>
    render(<AnnouncementDetailPage announcement={raw === null ? null : parseAnnouncement(raw)} />);
  const buttons = () => screen.queryAllByTestId('announcement-link-button').map((b) => b.textContent);

  it('without an announcement says so', () => {
    show(null);
    expect(screen.getByText('公告不存在')).toBeTruthy();
  });

  it('an empty content shows "暂无详情" and still its openable link buttons, named or not', () => {
    show({
      id: 'a1',
      tt: '标题',
      lk: [
        { nm: '  ', u: 'https://a' },
        { nm: '套餐', u: 'app://subscribe' },
        { nm: 'x', u: 'app://' },
      ],
    });
    expect(screen.getByTestId('announcement-content').textContent).toBe('暂无详情');
    // Three links give two buttons: the blank name falls back to a general label, the second keeps
    // its name, and the third is left out because its address has no target.
    expect(buttons()).toEqual(['打开链接', '套餐']);
    // The record has no creation time, so the time line is left out altogether.
    expect(screen.queryByTestId('announcement-time')).toBeNull();
    fireEvent.click(screen.getAllByTestId('announcement-link-button')[1]);
    expect(openAppLink).toHaveBeenCalledWith(expect.anything(), 'app://subscribe');
  });

  it('the content is text whose addresses go to the link handler', () => {
    show({
      id: 'a1',
      tx: '<img src=x onerror=alert(1)> 详见 https://example.com/a 谢谢',
      ca: '2024-03-05T01:07:00Z',
    });
    const content = screen.getByTestId('announcement-content');
    expect(content.querySelector('img')).toBeNull();
    // The time arrives as 01:07 in UTC and is shown eight hours later, as 09:07.
    expect(screen.getByTestId('announcement-time').textContent).toBe('2024-03-05 09:07');
    // Looking up a single link fails if there are several, so this also shows that the text holds
    // just one. Its address must stop at the space before the closing word.
    fireEvent.click(within(content).getByRole('link'));
    expect(openAppLink).toHaveBeenCalledWith(expect.anything(), 'https://example.com/a');
  });

  it('opening marks it read once; an announcement already read sends nothing', async () => {
    show({ id: 'a9', tt: '一' });
    await waitFor(() => expect(service.seen.filter((r) => r.path === '/feed/reads/a9')).toHaveLength(1));
    // Takes the first page down so that the second is a fresh mount, while the shared read store
    // keeps what it learned.
    cleanup();
    show({ id: 'a9', tt: '一' });
    // A request that must not happen can't be waited for, so a short fixed pause gives it time to
    // appear before the count is checked again.
    await new Promise((r) => setTimeout(r, 20));
    expect(service.seen.filter((r) => r.path === '/feed/reads/a9')).toHaveLength(1);
  });
});
