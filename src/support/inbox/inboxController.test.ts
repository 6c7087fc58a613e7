/*
 * Runs InboxController against a fake service and mocked page openers, covering taps on
 * notifications, marking everything read, loading and the paged announcements. Inbox answers read
 * the inbox and unread variables when a request arrives, so a test changes them to steer the next
 * answer. The host supplies the confirmation answer and counts switches to the announcements tab.
 * Results are read from the controller's notifications and feed, the shared unread count, the
 * current toast and the requests sent. Where order matters, a test holds an answer back and
 * releases it by hand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { accountSession } from '../../account/session';
import { setUpApiTest, type FakeApiService } from '../../testing/apiTestKit';
import { installServiceHooks } from '../../core/startup/serviceHooks';
import { currentToast } from '../../core/toast/toast';
import { openAppLink } from '../../shell/kit/externalLinks';
import { openSubscribePage } from '../../membership/openSubscribePage';
import { openMyTickets, openTicketDetail } from '../openSupportPages';
import { phoneTestContext } from '../../testing/shellTestSupport';
import { inboxUnreadCount } from '../unread';
import { InboxController, type InboxControllerHost } from './inboxController';

// vitest hoists these mocks above the imports, so the controller gets the mocked openers and a tap
// opens nothing real; the tests look at the calls instead.
vi.mock('../../shell/kit/externalLinks', () => ({ openAppLink: vi.fn(async () => {}) }));
vi.mock('../../membership/openSubscribePage', () => ({ openSubscribePage: vi.fn(async () => {}) }));
vi.mock('../openSupportPages', () => ({
  openMyTickets: vi.fn(async () => {}),
  openTicketDetail: vi.fn(async () => {}),
}));

const ok = (data: unknown) => ({ status: 200, body: { code: 200, tip: 'ok', data } });
const down = { status: 503, body: { code: 503, tip: '服务维护中' } };
/**
 * A timer turn comes after the pending promise callbacks, which lets work that a tap started
 * without awaiting move on.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

let service: FakeApiService;
let context: ReturnType<typeof phoneTestContext>;
let confirmAnswer: boolean;
let tabShown: number;
let inbox: unknown[];
let unread: number;

function host(): InboxControllerHost {
  return {
    context,
    confirmMarkAll: async () => confirmAnswer,
    showAnnouncementsTab: () => {
      tabShown++;
    },
  };
}

/**
 * Without ra the notification is unread. The extra fields come last and replace the defaults, as
 * tl does in the expiry cases.
 */
const message = (extra: Record<string, unknown>) => ({ id: 'm1', st: 'sent', tl: '通知', ...extra });
/**
 * Ids run on from the given number: announcements(21, 5) gives a21 to a25.
 */
const announcements = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ id: `a${from + i}`, tt: `公告 ${from + i}` }));

beforeEach(async () => {
  ({ service } = await setUpApiTest({ accessToken: 'at-1', refreshToken: 'rt-1' }));
  installServiceHooks();
  accountSession().currentUser.value = { id: 'u1' } as never;
  context = phoneTestContext();
  confirmAnswer = true;
  tabShown = 0;
  inbox = [];
  unread = 0;
  vi.mocked(openAppLink).mockClear();
  vi.mocked(openMyTickets).mockClear();
  vi.mocked(openSubscribePage).mockClear();
  vi.mocked(openTicketDetail).mockClear();
  // The answers are functions, so they give the values inbox and unread have at request time, not
  // the empty ones set above.
  service.on('GET', '/inbox', () => ok({ n: inbox }));
  service.on('GET', '/inbox/unread', () => ok({ uc: unread }));
  service.on('POST', '/inbox/read', () => ok({ uc: unread }));
  service.on('POST', '/inbox/read-all', () => ok({ uc: 0 }));
  service.on('GET', '/feed/reads', () => ok({ ids: [] }));
  service.on('GET', '/feed/ids', () => ok({ ids: [] }));
});

async function loaded(messages: unknown[], count = 0): Promise<InboxController> {
  // Set before the load, which also brings in the unread count: with a count of 2 here,
  // inboxUnreadCount is 2 afterwards.
  inbox = messages;
  unread = count;
  const c = new InboxController(host());
  await c.loadNotifications();
  return c;
}

const listed = (c: InboxController) => c.notifications.value.items;

describe('a tapped notification', () => {
  it.each<[string, Record<string, unknown>, () => unknown]>([
    [
      'a link wins over a ticket id',
      { lk: ' app://exchange ', ci: 'c1' },
      () => expect(openAppLink).toHaveBeenCalledWith(context, 'app://exchange'),
    ],
    [
      'a ticket id opens that ticket, trimmed and as sent',
      { ci: ' C1/../x ' },
      () => expect(openTicketDetail).toHaveBeenCalledWith(context, 'C1/../x'),
    ],
    [
      'a body that is an address in capitals opens the trimmed body',
      { bd: ' HTTPS://A ' },
      () => expect(openAppLink).toHaveBeenCalledWith(context, 'HTTPS://A'),
    ],
    [
      'a ticket reply without an id opens my tickets',
      { tp: 'tr', bd: '已回复' },
      () => expect(openMyTickets).toHaveBeenCalledWith(context),
    ],
    ['an announcement pointer shows the announcements tab', { tp: 'AN' }, () => expect(tabShown).toBe(1)],
  ])('%s', async (_name, raw, check) => {
    // The read time keeps the mark-read request out of these cases, leaving just the target to
    // check.
    const c = await loaded([message({ ra: '2024-01-01T00:00:00Z', ...raw })]);
    await c.tapNotification(listed(c)[0]);
    check();
  });

  // The first two rows carry no type and are known by their wording; the third has the type pe and
  // a title without such wording.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a title with only "已到期": no toast', { tl: '套餐已到期', bd: '已切换为免费套餐' }, null],
    ['"套餐还有…到期": the body for 3 s', { tl: '套餐还有 3 天到期', bd: '请及时续订' }, '请及时续订'],
    ['an expiry template with a blank body: the title', { tp: 'pe', tl: '提醒', bd: ' ' }, '提醒'],
  ])('plan expiry, %s, then the plans page', async (_name, raw, toast) => {
    const c = await loaded([message({ ra: 'x', ...raw })]);
    await c.tapNotification(listed(c)[0]);
    expect(openSubscribePage).toHaveBeenCalledTimes(1);
    if (toast === null) expect(currentToast.value).toBeNull();
    else expect(currentToast.value).toMatchObject({ message: toast, kind: 'success', seconds: 3 });
  });

  it('any other kind with an empty body shows its title for 3 s and opens nothing', async () => {
    const c = await loaded([message({ ra: 'x', tp: 'notice', tl: '登录提醒', bd: '' })]);
    await c.tapNotification(listed(c)[0]);
    expect(currentToast.value).toMatchObject({ message: '登录提醒', seconds: 3 });
    expect(
      [openAppLink, openTicketDetail, openMyTickets, openSubscribePage].every(
        (f) => !vi.mocked(f).mock.calls.length,
      ),
    ).toBe(true);
  });

  it('an unread one turns read at once, lowers the count and is marked once on a double tap', async () => {
    let release!: () => void;
    // The opener stays pending until release is called, so the first tap is still under way when
    // the second arrives.
    vi.mocked(openTicketDetail).mockImplementationOnce(() => new Promise<void>((r) => (release = r)));
    const c = await loaded([message({ ci: 'c9' })], 2);
    expect(inboxUnreadCount.value).toBe(2);
    const row = listed(c)[0];
    const first = c.tapNotification(row);
    // The same row goes in again before the first tap has finished; this second tap must add no
    // request and no page.
    void c.tapNotification(row);
    expect(listed(c)[0].readAt).not.toBeNull();
    expect(inboxUnreadCount.value).toBe(1);
    // release is assigned only when the opener runs, so the tap gets a turn before it is called.
    await flush();
    release();
    await first;
    await flush();
    expect(service.requestsTo('/inbox/read').map((r) => r.json)).toEqual([{ ids: ['m1'] }]);
    expect(openTicketDetail).toHaveBeenCalledTimes(1);
  });

  it('a failed mark shows it unread again and reads the count from the service', async () => {
    // A blank read time counts as unread, and the undo below has to bring back these same two
    // blanks, not null.
    const c = await loaded([message({ ra: '  ' })], 1);
    service.on('POST', '/inbox/read', () => down);
    // Neither 1 from the load nor 0 after the tap, so a 4 can only have been read from the service
    // afterwards.
    unread = 4;
    await c.tapNotification(listed(c)[0]);
    // The tap ends with the lowered count still in place; the failed mark is dealt with
    // afterwards, hence the waits below.
    expect(inboxUnreadCount.value).toBe(0);
    await vi.waitFor(() => expect(inboxUnreadCount.value).toBe(4));
    await vi.waitFor(() => expect(listed(c)[0].readAt).toBe('  '));
  });

  it('an already read one sends nothing and leaves the count', async () => {
    const c = await loaded([message({ ra: '2024-01-01T00:00:00Z' })], 3);
    await c.tapNotification(listed(c)[0]);
    await flush();
    expect(service.requestsTo('/inbox/read')).toEqual([]);
    expect(inboxUnreadCount.value).toBe(3);
  });

  it('nothing opens once the screen has gone', async () => {
    const c = await loaded([message({ ra: 'x', lk: 'app://mine' })]);
    // The row is still listed after dispose, so what stops the tap is the disposal and not a
    // missing notification.
    c.dispose();
    await c.tapNotification(listed(c)[0]);
    expect(openAppLink).not.toHaveBeenCalled();
  });
});

describe('marking all notifications read', () => {
  const two = [message({ id: 'a' }), message({ id: 'b', ra: '2024-01-01T00:00:00Z' })];

  it('gives the unread ones a time, zeroes the count and says so', async () => {
    const c = await loaded(two, 1);
    await c.confirmMarkAllNotificationsRead();
    expect(listed(c).map((m) => m.readAt !== null)).toEqual([true, true]);
    // The notification that was read already keeps its own time.
    expect(listed(c)[1].readAt).toBe('2024-01-01T00:00:00Z');
    expect(inboxUnreadCount.value).toBe(0);
    expect(currentToast.value).toMatchObject({ message: '已全部标为已读', kind: 'success' });
    expect(c.markingAll.value).toBe(false);
  });

  it('with the service down: the earlier list back, the failure text, the count re-read', async () => {
    const c = await loaded(two, 1);
    const before = listed(c);
    service.on('POST', '/inbox/read-all', () => down);
    unread = 5;
    await c.confirmMarkAllNotificationsRead();
    // toBe asks for the same array, so the list from before is put back rather than rebuilt.
    expect(listed(c)).toBe(before);
    expect(currentToast.value).toMatchObject({ message: '标记已读失败，请稍后重试', kind: 'error' });
    expect(inboxUnreadCount.value).toBe(5);
    expect(c.markingAll.value).toBe(false);
  });

  it('cancelled: nothing is sent', async () => {
    confirmAnswer = false;
    const c = await loaded(two, 1);
    await c.confirmMarkAllNotificationsRead();
    expect(service.requestsTo('/inbox/read-all')).toEqual([]);
    expect(listed(c)[0].readAt).toBeNull();
  });

  it('a second press while marking sends nothing more', async () => {
    let answer!: () => void;
    const c = await loaded(two, 1);
    // Held open so that the second press comes while the first request is unanswered; answer
    // exists once that request has reached the service.
    service.on('POST', '/inbox/read-all', () => new Promise((r) => (answer = () => r(ok({ uc: 0 })))));
    const first = c.confirmMarkAllNotificationsRead();
    await vi.waitFor(() => expect(service.requestsTo('/inbox/read-all')).toHaveLength(1));
    await c.confirmMarkAllNotificationsRead();
    answer();
    await first;
    expect(service.requestsTo('/inbox/read-all')).toHaveLength(1);
  });
});

describe('loading notifications', () => {
  it('a failure keeps the list and the error text', async () => {
    const c = await loaded([message({})]);
    service.on('GET', '/inbox', () => down);
    await c.loadNotifications();
    expect(listed(c)).toHaveLength(1);
    expect(c.notifications.value).toMatchObject({ loading: false, error: '服务维护中' });
  });
});

describe('the announcement pages', () => {
  function feed(pages: Map<number, () => unknown>) {
    service.on('GET', '/feed', (req) => {
      // A page missing from the map answers 503, so a request for an unexpected page fails.
      const page = Number(new URL(req.url).searchParams.get('page'));
      const answer = pages.get(page);
      return answer ? (answer() as never) : down;
    });
  }

  it('asks for 20 a page and loads page 2 once when scrolled within 80 px of the end', async () => {
    feed(
      new Map([
        [1, () => ok({ f: announcements(1, 20), tt: 25, hm: true })],
        [2, () => ok({ f: announcements(21, 5), tt: 25, hm: false })],
      ]),
    );
    const c = new InboxController(host());
    await c.loadAnnouncements();
    const query = new URL(service.requestsTo('/feed')[0].url).searchParams;
    expect([query.get('page'), query.get('pageSize')]).toEqual(['1', '20']);
    // 1000 - 100 - 800 leaves 100 px, too far from the end.
    c.onInboxScrolled({ scrollTop: 100, scrollHeight: 1000, clientHeight: 800 });
    expect(service.requestsTo('/feed')).toHaveLength(1);
    // 1000 - 120 - 800 is exactly 80 px, which already counts as near the end; the next scroll
    // reaches the end itself while page 2 is loading and must not ask again.
    c.onInboxScrolled({ scrollTop: 120, scrollHeight: 1000, clientHeight: 800 });
    c.onInboxScrolled({ scrollTop: 200, scrollHeight: 1000, clientHeight: 800 });
    await vi.waitFor(() => expect(c.feed.value.loadingMore).toBe(false));
    // Page 1 and page 2, one request for each, counted after loading has ended.
    expect(service.requestsTo('/feed')).toHaveLength(2);
    expect(c.feed.value).toMatchObject({ page: 2, total: 25, hasMore: false });
    expect(c.feed.value.items.map((a) => a.id)).toEqual(announcements(1, 25).map((a) => a.id));
  });

  it('a feed element that is no object: an error toast, the list kept', async () => {
    let first = true;
    // The flag is read at answer time. The second answer has one good element before the bad one,
    // and that x must not reach the list either.
    feed(
      new Map([[1, () => (first ? ok({ f: announcements(1, 2), tt: 2 }) : ok({ f: [{ id: 'x' }, 'bad'] }))]]),
    );
    const c = new InboxController(host());
    await c.loadAnnouncements();
    first = false;
    await c.loadAnnouncements();
    expect(c.feed.value.items.map((a) => a.id)).toEqual(['a1', 'a2']);
    expect(c.feed.value.loading).toBe(false);
    expect(currentToast.value).toMatchObject({ message: '公告数据格式错误', kind: 'error' });
  });

  it('a refresh during a page load: the old page is dropped, the refreshed list kept whole', async () => {
    let answerPage2!: () => void;
    let refreshed = false;
    // a1 to a20 at first, a100 to a119 after the refresh, so the ids tell which load a list came
    // from.
    const page1 = () => ok({ f: announcements(refreshed ? 100 : 1, 20), tt: 40, hm: true });
    service.on('GET', '/feed', (req) => {
      if (new URL(req.url).searchParams.get('page') === '1') return page1();
      // Page 2 would bring a21 to a40 and hasMore false; the final hasMore true shows that neither
      // was applied.
      return new Promise((r) => (answerPage2 = () => r(ok({ f: announcements(21, 20), tt: 40, hm: false }))));
    });
    const c = new InboxController(host());
    await c.loadAnnouncements();
    void c.loadMoreAnnouncements();
    // Page 2 must be on its way before the refresh, or there would be no old answer to drop.
    await vi.waitFor(() => expect(answerPage2).toBeDefined());
    refreshed = true;
    await c.loadAnnouncements();
    answerPage2();
    await vi.waitFor(() => expect(c.feed.value.loadingMore).toBe(false));
    expect(c.feed.value.items.map((a) => a.id)).toEqual(announcements(100, 20).map((a) => a.id));
    expect(c.feed.value).toMatchObject({ page: 1, hasMore: true });
  });

  it('of two quick pulls the second answer is the one applied', async () => {
    const answers: (() => void)[] = [];
    let n = 0;
    service.on('GET', '/feed', () => {
      // The first request gets a10 and the second a20, so the id shows which answer was applied.
      const from = ++n * 10;
      return new Promise((r) => answers.push(() => r(ok({ f: announcements(from, 1), tt: 1 }))));
    });
    const c = new InboxController(host());
    const first = c.loadAnnouncements();
    const second = c.loadAnnouncements();
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    // Answered in reverse, so the older answer arrives last and would win if the last arrival were
    // simply applied.
    answers[1]();
    await second;
    answers[0]();
    await first;
    expect(c.feed.value.items.map((a) => a.id)).toEqual(['a20']);
    expect(c.feed.value.loading).toBe(false);
  });

  it('a page left mid-request applies nothing', async () => {
    let answer!: () => void;
    service.on('GET', '/feed', () => new Promise((r) => (answer = () => r(ok({ f: announcements(1, 3) })))));
    const c = new InboxController(host());
    const load = c.loadAnnouncements();
    await vi.waitFor(() => expect(answer).toBeDefined());
    c.dispose();
    answer();
    await load;
    // loading stays true because the disposed controller does not even clear the flag.
    expect(c.feed.value).toMatchObject({ items: [], loading: true });
  });
});
