/*
 * Drives the ticket calls through a fake service and checks what they send, what they make of the
 * answer and when they refuse without sending. The second group works on the limit stores
 * directly, through the preferences. Both groups run as user u1, set before each test, so the
 * device limits are counted in that user's stores unless a test changes the account.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { parseUserProfile } from '../../account/accountRecords';
import { accountSession } from '../../account/session';
import { setUpApiTest, type FakeApiService } from '../../testing/apiTestKit';
import { SpUtil } from '../../core/prefs/spUtil';
import { reply } from '../../platform/script';
import { fakePlatform } from '../../testing/setup';
import {
  IMAGE_UPLOAD_TIMES_KEY,
  readRecentTimes,
  recentTicketCreations,
  recordImageUpload,
  TICKET_CREATE_TIMES_KEY,
} from './limits';
import {
  closeTicket,
  createTicket,
  fetchTicket,
  fetchTicketComments,
  fetchTickets,
  postTicketComment,
  rateTicket,
  reopenTicket,
  urgeTicket,
} from './ticketApi';

let service: FakeApiService;
/**
 * The envelope around each successful answer; the calls hand on only what stands in data.
 */
const ok = (data: unknown) => ({ status: 200, body: { code: 200, tip: 'ok', data } });
const TICKET = { id: '7', tt: '连接问题', st: 'open' };

beforeEach(async () => {
  ({ service } = await setUpApiTest({ accessToken: 'tok-1', refreshToken: 'r-1' }));
  // The blanks around the id are deliberate input: limitStoreKey trims them, so the stores end in
  // "_u1".
  accountSession().currentUser.value = parseUserProfile({ id: ' u1 ' });
});

/**
 * Kept as a list of pairs, so the tests also fix the order of the parameters.
 */
const queryOf = (url: string) => [...new URL(url).searchParams.entries()];

describe('the cases calls', () => {
  // The status is trimmed before it is sent, and one of blanks alone is left out. The page size of
  // 20 comes from the call, not from the caller.
  it('lists with the status only when it is not blank, page and size after it', async () => {
    service.on('GET', '/cases', () => ok({ l: [TICKET], hm: true }));
    expect((await fetchTickets(2, ' waiting_user ')).hasMore).toBe(true);
    const blank = await fetchTickets(1, '   ');
    const [first, second] = service.requestsTo('/cases');
    expect(queryOf(first.url)).toEqual([
      ['status', 'waiting_user'],
      ['page', '2'],
      ['pageSize', '20'],
    ]);
    expect(queryOf(second.url)).toEqual([
      ['page', '1'],
      ['pageSize', '20'],
    ]);
    expect(blank.items[0]).toMatchObject({ id: '7', title: '连接问题', status: 'open' });
  });

  // The title goes out with its blanks, while the context type, context id and description are
  // trimmed. The client meta is sent as a JSON text inside the JSON body, hence the escaped
  // quotes.
  it('creates with only "tt" and "pr" when the rest is empty or blank, and fixed key order otherwise', async () => {
    service.on('POST', '/cases', () => ok(TICKET));
    await createTicket('', ' ', '标题 ', '  ', '');
    await createTicket(' payment ', ' 付款后未开通 ', ' T ', '{"a":1}', ' o1 ');
    // Compared as text because toEqual on objects would not notice a changed key order.
    const [bare, full] = service.requestsTo('/cases').map((r) => JSON.stringify(r.json));
    expect(bare).toBe('{"tt":"标题 ","pr":"p2"}');
    expect(full).toBe(
      '{"tt":" T ","pr":"p2","ct":"payment","ci":"o1","ds":"付款后未开通","cm":"{\\"a\\":1}"}',
    );
  });

  it('the fourth ticket in 600 s is refused unsent; once the oldest is 601 s old it goes', async () => {
    // Only Date is faked; real timers keep running, so awaited work that depends on them can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const start = new Date('2026-03-01T10:00:00Z').getTime();
      vi.setSystemTime(start);
      service.on('POST', '/cases', () => ok(TICKET));
      await createTicket('other', 'a', 't');
      vi.setSystemTime(start + 60_000);
      await createTicket('other', 'b', 't');
      await createTicket('other', 'c', 't');
      // At +60 s the store holds the times 0, 60 and 60 s, all inside the window, so the limit of
      // 3 is reached and the call rejects before a request is made.
      await expect(createTicket('other', 'd', 't')).rejects.toThrow('提交过于频繁，请稍后再试');
      expect(service.requestsTo('/cases')).toHaveLength(3);
      // The cut-off is now at +1 s, so the creation at 0 s has left the window. Two remain, which
      // is below 3, and the new one is stored after them.
      vi.setSystemTime(start + 601_000);
      await createTicket('other', 'd', 't');
      expect(service.requestsTo('/cases')).toHaveLength(4);
      // Kept per user, oldest dropped once three are held.
      const stored = JSON.parse(SpUtil.getString(`${TICKET_CREATE_TIMES_KEY}_u1`)) as string[];
      expect(stored).toEqual([
        '2026-03-01T10:01:00.000Z',
        '2026-03-01T10:01:00.000Z',
        '2026-03-01T10:10:01.000Z',
      ]);
    } finally {
      // Runs even when an expectation fails, so the fixed clock does not leak into later tests.
      vi.useRealTimers();
    }
  });

  // A time is recorded only for a ticket the service accepted, so a user correcting a rejected
  // form does not use up the limit.
  it('a refused creation is not counted', async () => {
    service.on('POST', '/cases', () => ({ status: 400, body: { code: 400, tip: '请填写问题描述' } }));
    await expect(createTicket('other', '', 't')).rejects.toThrow('请填写问题描述');
    expect(recentTicketCreations()).toEqual([]);
  });

  // The service's own tip "x" is replaced by the fixed text, and the single request seen shows
  // that nothing was refreshed or retried.
  it('reads a missing ticket as gone, without a token refresh', async () => {
    service.on('GET', '/cases/9', () => ({ status: 404, body: { code: 404, tip: 'x' } }));
    await expect(fetchTicket('9')).rejects.toThrow('内容不存在或已失效');
    expect(service.seen.map((r) => r.path)).toEqual(['/cases/9']);
  });

  // Several of these would change the path or query if placed in the URL as they are: "7/close"
  // would name another route. The line break must be caught before any plain trim(), which would
  // turn "7\n" into a valid 7.
  it.each([
    ['a separator', '7/close'],
    ['a dot segment', '..'],
    ['a query mark', '7?x=1'],
    ['a fragment mark', '7#a'],
    ['a backslash', '7\\x'],
    ['a percent escape', '%2e%2e'],
    ['a control character', '7\n'],
    ['only blanks', '  '],
  ])('an id with %s fails as missing content, unsent', async (_, id) => {
    // Each call that takes a ticket id is listed; a new one belongs here too. They are wrapped in
    // functions so that each starts only when the loop reaches it.
    const calls = [
      () => fetchTicket(id),
      () => fetchTicketComments(id),
      () => postTicketComment(id, 'x', []),
      () => rateTicket(id, 5, ''),
      () => reopenTicket(id, ''),
      () => urgeTicket(id),
      () => closeTicket(id),
    ];
    for (const call of calls) await expect(call()).rejects.toThrow('内容不存在或已失效');
    expect(service.seen).toEqual([]);
  });

  // Outer blanks are trimmed, while the inner one is kept and encoded as %20.
  it('sends an id of other characters as one encoded segment', async () => {
    service.on('POST', '/cases/%E5%B7%A5%E5%8D%95%201/urge', () => ok(TICKET));
    await urgeTicket(' 工单 1 ');
    expect(service.seen[0].url).toMatch(/\/cases\/%E5%B7%A5%E5%8D%95%201\/urge$/);
  });

  // Apart from trimming, the cursor is sent as given; ".5Z" is not rewritten as ".500Z". The raw
  // time of the answer likewise keeps the microseconds a Date would lose.
  it('asks for comments with limit then the trimmed cursor; a bare array is a last page', async () => {
    service.on('GET', '/cases/7/comments', () =>
      ok([{ au: 'system', tx: 'hi', ca: '2026-03-01T10:00:00.123456Z' }]),
    );
    const page = await fetchTicketComments('7', ' 2026-03-01T10:00:00.5Z ');
    expect(queryOf(service.seen[0].url)).toEqual([
      ['limit', '20'],
      ['before', '2026-03-01T10:00:00.5Z'],
    ]);
    expect(page.hasMore).toBe(false);
    expect(page.items[0]).toMatchObject({ author: 'system', createdAtRaw: '2026-03-01T10:00:00.123456Z' });
  });

  // Optional parts are left out when empty or blank, but "tx" is sent even when empty, as for a
  // reply of pictures alone. A rating is truncated, 4.9 to 4, and a reopen without a reason still
  // sends an empty object.
  it.each([
    [
      'a reply with attachments',
      () => postTicketComment('7', '', ['/uploads/tickets/a.jpg']),
      'comments',
      '{"tx":"","at":["/uploads/tickets/a.jpg"]}',
    ],
    ['a reply without', () => postTicketComment('7', 'hi', []), 'comments', '{"tx":"hi"}'],
    ['a rating with feedback', () => rateTicket('7', 4.9, ' 很好 '), 'rate', '{"ur":4,"fb":"很好"}'],
    ['a rating without', () => rateTicket('7', 5, '  '), 'rate', '{"ur":5}'],
    ['a reopen with a reason', () => reopenTicket('7', ' 又断了 '), 'reopen', '{"reason":"又断了"}'],
    ['a reopen without', () => reopenTicket('7', ' '), 'reopen', '{}'],
  ])('%s sends its body', async (_, call, sub, body) => {
    service.on('POST', `/cases/7/${sub}`, () => ok(sub === 'comments' ? { tx: 'x' } : TICKET));
    await call();
    expect(JSON.stringify(service.seen[0].json)).toBe(body);
  });

  // The array is refused even though the ticket inside it is well formed; the answer itself must
  // be the ticket object.
  it('an answer that is not an object fails the call', async () => {
    service.on('POST', '/cases/7/close', () => ok([TICKET]));
    await expect(closeTicket('7')).rejects.toThrow('工单数据格式错误');
  });
});

describe('the limit stores', () => {
  // The rows take three different ways to empty: the parser throws, the value is no array, or each
  // element is skipped because it is no string or no readable time.
  it.each([
    ['text that is not JSON', 'not json'],
    ['a JSON object', '{"a":"2026-03-01T10:00:00Z"}'],
    ['elements that are no times', '[1, null, "yesterday"]'],
  ])('%s reads as empty', async (_, text) => {
    await SpUtil.setString('k', text);
    expect(readRecentTimes('k')).toEqual([]);
  });

  // With the clock at 10:10:00 the cut-off is 10:00:00.000, so that time stays and 09:59:59.999
  // goes. The stored order is mixed on purpose to show the sorting.
  it('keeps a time exactly at the cut-off, drops one just before, and sorts', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date('2026-03-01T10:10:00Z'));
      await SpUtil.setString(
        'k',
        JSON.stringify(['2026-03-01T10:05:00Z', '2026-03-01T09:59:59.999Z', '2026-03-01T10:00:00.000Z']),
      );
      expect(readRecentTimes('k').map((t) => t.toISOString())).toEqual([
        '2026-03-01T10:00:00.000Z',
        '2026-03-01T10:05:00.000Z',
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  // The first upload lands under the key ending in "_u1"; the two made after signing out share the
  // bare key and do not add to it.
  it('another account, or none, starts with its own store', async () => {
    await recordImageUpload();
    accountSession().currentUser.value = null;
    await recordImageUpload();
    await recordImageUpload();
    expect(readRecentTimes(`${IMAGE_UPLOAD_TIMES_KEY}_u1`)).toHaveLength(1);
    expect(readRecentTimes(IMAGE_UPLOAD_TIMES_KEY)).toHaveLength(2);
  });

  it('slow writes finish in the order made, and a failed one does not block the next', async () => {
    const writes = fakePlatform().preferences.store.writes;
    // The first write is slow and fails, the second is quick. If they ran side by side, the second
    // would finish first.
    writes.set(reply.delay(30, reply.platformError('IO')), reply.delay(5, reply.value(undefined)));
    const finished: number[] = [];
    // All three recordings start without waiting for one another, so only the queue inside
    // limits.ts keeps them in order. A negative number marks one that rejected.
    const runs = [1, 2, 3].map((n) =>
      recordImageUpload().then(
        () => finished.push(n),
        () => finished.push(-n),
      ),
    );
    await Promise.all(runs);
    expect(finished).toEqual([-1, 2, 3]);
    // The recording whose write failed still counts in what is read back, so all three are found.
    expect(readRecentTimes(`${IMAGE_UPLOAD_TIMES_KEY}_u1`)).toHaveLength(3);
  });
});
