// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpApiTest, type FakeAnswer, type FakeApiService } from '../testing/apiTestKit';
import { markApiReady } from '../core/api/reachability';
import { currentToast } from '../core/toast/toast';
import type { PickedImage } from '../platform';
import { reply } from '../platform/fake';
import { isLoadingShown } from '../shell/kit/loading';
import { signIn } from '../testing/shellTestSupport';
import { fakePlatform } from '../testing/setup';
import { TicketDetailPage } from './TicketDetailPage';

// The real compression needs a browser's codecs; here a picked image is stored as it is.
vi.mock('./tickets/screenshotFiles', () => ({
  compressPickedImage: async (image: PickedImage) => {
    const files = fakePlatform().tempFiles;
    const path = files.pathOf(`reply_${image.name}.jpg`);
    await files.write(path, image.bytes);
    return path;
  },
}));
vi.mock('./tickets/uploadTicketImage', () => ({
  uploadTicketImage: async (path: string) => `/uploads/tickets/${path.split('/').pop()}`,
}));

afterEach(cleanup);

const WAIT = { timeout: 5000 };
const ok = (data: unknown): FakeAnswer => ({ status: 200, body: { code: 200, tip: 'ok', data } });
/**
 * One hour back, 3600 s, which is old enough for urge to be enabled. Tests that tap urge depend on
 * it.
 */
const OLD = new Date(Date.now() - 3_600_000).toISOString();

let service: FakeApiService;
/**
 * The handlers read this object at request time, so a test can change a field before loading the
 * page, or between two loads, and the next answer carries it.
 */
let ticket: Record<string, unknown>;
/**
 * Receives the "before" parameter, null for the newest page, so one function can answer both the
 * first page and the older ones.
 */
let comments: (before: string | null) => FakeAnswer | Promise<FakeAnswer>;
let urge: () => FakeAnswer | Promise<FakeAnswer>;

/** An answer the test releases. */
function held() {
  let release!: (a: FakeAnswer) => void;
  // The executor runs at once, so release is set by the time held returns. Until it is called, the
  // request that got this answer stays pending.
  const answer = new Promise<FakeAnswer>((r) => (release = r));
  return { answer, release };
}

/**
 * Odd numbers come from an agent, even ones from the app's user. The number is also the minute:
 * message(7) is from 10:07. Above 59 that is no valid time, so such a message needs its own ca.
 */
const message = (i: number, ca = `2026-01-01T10:${String(i).padStart(2, '0')}:00.000+08:00`) => ({
  au: i % 2 ? 'agent:小林' : 'app:1001',
  tx: `消息 ${i}`,
  ca,
});

beforeEach(async () => {
  ({ service } = await setUpApiTest({ accessToken: 'access', refreshToken: 'refresh' }));
  markApiReady();
  signIn();
  // Built anew for each test, so changes made by one do not reach the next.
  ticket = { id: 't1', tt: '连不上', st: 'in_progress', ct: 'connection', ds: '晚上断开', ca: OLD, uc: 0 };
  comments = () => ok({ l: [message(1), message(2)], hm: false });
  urge = () => ok(ticket);
  service.on('GET', '/cases/t1', () => ok(ticket));
  // Passes on the decoded query value, which lets a test compare it with the text the service gave
  // out.
  service.on('GET', '/cases/t1/comments', (req) => comments(new URL(req.url).searchParams.get('before')));
  service.on('POST', '/cases/t1/comments', () => ok(message(9)));
  service.on('POST', '/cases/t1/urge', () => urge());
});

/**
 * Waits until the loading marker is gone, which happens after a failure as well, so the error
 * tests use it too. The returned view is needed to unmount the page midway.
 */
async function shown(id = 't1') {
  const view = render(<TicketDetailPage ticketId={id} />);
  await waitFor(() => expect(screen.queryByTestId('ticket-detail-loading')).toBeNull(), WAIT);
  return view;
}

const texts = (testId: string) => screen.queryAllByTestId(testId).map((e) => e.textContent);
/**
 * Reading and sending messages share a path, so the method tells them apart.
 */
const posts = () => service.requestsTo('/cases/t1/comments').filter((r) => r.method === 'POST');
/**
 * Counts the reads of the ticket itself; requests for its comments are not included.
 */
const ticketLoads = () => service.requestsTo('/cases/t1').length;

function type(text: string) {
  fireEvent.change(screen.getByTestId('ticket-reply-input'), { target: { value: text } });
}

describe('the ticket page', () => {
  it('shows the thread newest first and server texts as text', async () => {
    ticket.tt = '<img src=x onerror="alert(1)">';
    await shown();
    expect(screen.getByTestId('ticket-title').textContent).toBe('<img src=x onerror="alert(1)">');
    expect(screen.getByTestId('ticket-card').querySelector('img')).toBeNull();
    // The service lists message 1 before message 2, and the page turns them round. The authors
    // below follow the same order: message 2 is the user's, message 1 the agent's, whose own name
    // is not shown.
    expect(texts('ticket-message-body')).toEqual(['消息 2', '消息 1']);
    expect(texts('ticket-message-author')).toEqual(['我', '客服']);
    expect(screen.getByTestId('ticket-reply-bar')).toBeTruthy();
    expect(screen.getByTestId('ticket-close')).toBeTruthy();
  });

  it('a resolved ticket in any letter case shows reopen and rating, and no reply bar or close action', async () => {
    // Upper case on purpose: the actions must not depend on the letter case the service uses.
    ticket.st = 'RESOLVED';
    await shown();
    expect(screen.getByTestId('ticket-reopen')).toBeTruthy();
    expect(screen.getByTestId('ticket-rate')).toBeTruthy();
    expect(screen.queryByTestId('ticket-reply-bar')).toBeNull();
    expect(screen.queryByTestId('ticket-close')).toBeNull();
    expect(screen.queryByTestId('ticket-urge')).toBeNull();
  });

  // Feedback is trimmed before it is joined on, and empty feedback drops the separator as well.
  it.each([
    [5, '  很好  ', '已评分：5/5 · 很好'],
    [5, '', '已评分：5/5'],
  ])('rating %i with feedback %j reads %s, without the rating button', async (ur, uf, text) => {
    Object.assign(ticket, { st: 'closed', ur, uf });
    await shown();
    expect(screen.getByTestId('ticket-rated').textContent).toBe(text);
    expect(screen.queryByTestId('ticket-rate')).toBeNull();
  });

  it('"加载更早记录" sends the raw text of the oldest message and appends the older page below', async () => {
    // Finer than a Date, which keeps milliseconds: parsing and formatting this text again would
    // lose its last three digits.
    const raw = '2026-01-01T10:00:00.123456+08:00';
    // Passing undefined selects the default time, so just the first and oldest message gets the
    // raw text.
    const first = Array.from({ length: 20 }, (_, i) => message(i + 1, i === 0 ? raw : undefined));
    comments = (before) =>
      before === null ? ok({ l: first, hm: true }) : ok([message(90, '2025-12-31T00:00:00Z')]);
    await shown();
    fireEvent.click(screen.getByTestId('ticket-load-earlier'));
    await waitFor(() => expect(texts('ticket-message-body')).toHaveLength(21), WAIT);
    const asked = service
      .requestsTo('/cases/t1/comments')
      .map((r) => new URL(r.url).searchParams.get('before'));
    // The first load has no "before". The second must match to the character, "+" included: sent
    // unencoded, it would be decoded as a space.
    expect(asked).toEqual([null, raw]);
    // The older page goes below the oldest message already shown, message 1, and gives 20 + 1 = 21
    // in total.
    expect(texts('ticket-message-body').slice(-2)).toEqual(['消息 1', '消息 90']);
    // A bare list ends the older pages.
    expect(screen.queryByTestId('ticket-load-earlier')).toBeNull();
  });

  it('drops an older page that lands after a reload replaced the thread', async () => {
    const first = Array.from({ length: 20 }, (_, i) => message(i + 1));
    const older = held();
    // The first page is answered at once, on the reload too, while the older page hangs until the
    // test releases it.
    comments = (before) => (before === null ? ok({ l: first, hm: true }) : older.answer);
    await shown();
    fireEvent.click(screen.getByTestId('ticket-load-earlier'));
    // A successful urge reloads the ticket and its thread.
    fireEvent.click(screen.getByTestId('ticket-urge'));
    // Two reads, the start and the reload. The late page must be released after the reload has
    // finished, or the test would not cover a replaced thread.
    await waitFor(() => expect(ticketLoads()).toBe(2), WAIT);
    await waitFor(() => expect(screen.queryByTestId('ticket-detail-loading')).toBeNull(), WAIT);
    older.release(ok({ l: [message(50)], hm: false }));
    // The pause lies inside act, so a state change caused by the late answer would be rendered
    // before the checks.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(texts('ticket-message-body')).toHaveLength(20);
    expect(texts('ticket-message-body')).not.toContain('消息 50');
  });

  it('leaving during an urge removes the overlay, shows the toast and reloads nothing', async () => {
    const answer = held();
    urge = () => answer.answer;
    const view = await shown();
    fireEvent.click(screen.getByTestId('ticket-urge'));
    await waitFor(() => expect(isLoadingShown()).toBe(true), WAIT);
    // Leaves while the request is pending, then lets it succeed, so everything after the answer
    // runs without a page.
    view.unmount();
    answer.release(ok(ticket));
    await waitFor(() => expect(isLoadingShown()).toBe(false), WAIT);
    expect(currentToast.value?.message).toBe('已催办');
    // Gives a mistaken reload time to show up; the count must stay at the one read from the start.
    await new Promise((r) => setTimeout(r, 20));
    expect(ticketLoads()).toBe(1);
  });

  it('a double tap on urge and on send makes one request each', async () => {
    await shown();
    type('你好');
    const send = screen.getByTestId('ticket-reply-send');
    const urgeButton = screen.getByTestId('ticket-urge');
    // All four clicks fall in one turn, before a redraw could disable a button. They also show
    // that a reply under way does not block urge, and the other way round.
    act(() => {
      send.click();
      send.click();
      urgeButton.click();
      urgeButton.click();
    });
    await waitFor(() => expect(currentToast.value?.message).toBeTruthy(), WAIT);
    // The start, the urge's reload and the card read after the reply.
    await waitFor(() => expect(ticketLoads()).toBe(3), WAIT);
    // Checked after all three ticket reads have been seen, so both actions have run their course.
    expect(posts()).toHaveLength(1);
    expect(service.requestsTo('/cases/t1/urge')).toHaveLength(1);
  });

  it('urge is off for a ticket made 599 s ago', async () => {
    // At 599 s the ticket is still too young. The age grows while the page loads, but a quick test
    // stays near this value.
    ticket.ca = new Date(Date.now() - 599_000).toISOString();
    await shown();
    expect((screen.getByTestId('ticket-urge') as HTMLButtonElement).disabled).toBe(true);
  });

  // The limit of 999 is inclusive and counts code points. Each flag is two of them, so 500 flags
  // make 1000 and are refused, though a reader sees 500 characters. Blanks are dropped without a
  // toast.
  it.each([
    ['999 code points', 'a'.repeat(999), 1, '回复已提交'],
    ['1000 code points in 500 flags', '🇨🇳'.repeat(500), 0, '回复不超过 999 字'],
    ['blanks only', '   ', 0, undefined],
  ])('a reply of %s: %i posts', async (_, text, count, toast) => {
    await shown();
    type(text);
    fireEvent.click(screen.getByTestId('ticket-reply-send'));
    // For the rows that expect no request, the check below would pass at once, so a wrong post
    // gets time to appear first.
    await new Promise((r) => setTimeout(r, 30));
    await waitFor(() => expect(posts()).toHaveLength(count), WAIT);
    expect(currentToast.value?.message).toBe(toast);
  });

  it('blank text with a screenshot goes out as an empty text and its path, then the bar is cleared', async () => {
    await shown();
    // The picker's answer has to be ready before the attach button is tapped.
    fakePlatform().imagePicker.manyAnswers.set(
      reply.value([{ name: 'a', bytes: new Uint8Array([0xff, 0xd8, 0xff, 1]), mimeType: 'image/jpeg' }]),
    );
    fireEvent.click(screen.getByTestId('ticket-reply-attach'));
    await waitFor(() => expect(screen.getAllByTestId('attachment-tile')).toHaveLength(1), WAIT);
    type('   ');
    fireEvent.click(screen.getByTestId('ticket-reply-send'));
    await waitFor(() => expect(posts()).toHaveLength(1), WAIT);
    // The blanks are trimmed to an empty text, which a screenshot makes acceptable; the same text
    // alone sends nothing.
    expect(posts()[0].json).toEqual({ tx: '', at: ['/uploads/tickets/reply_a.jpg'] });
    await waitFor(() => expect(screen.queryAllByTestId('attachment-tile')).toHaveLength(0), WAIT);
    expect((screen.getByTestId('ticket-reply-input') as HTMLTextAreaElement).value).toBe('');
  });

  it("after a reply the card is read again and shows the service's status, with the page left in place", async () => {
    ticket.st = 'waiting_user';
    await shown();
    expect(screen.getByTestId('ticket-status').textContent).toBe('等用户回复');
    const card = held();
    // The handlers are swapped inside the post, so the first load is answered normally and only
    // the read that follows the reply is held back.
    service.on('POST', '/cases/t1/comments', () => {
      ticket.st = 'in_progress';
      service.on('GET', '/cases/t1', () => card.answer);
      return ok(message(9));
    });
    type('试过了，还是不行');
    fireEvent.click(screen.getByTestId('ticket-reply-send'));
    await waitFor(() => expect(ticketLoads()).toBe(2), WAIT);
    // With the second read still pending, the page shows no loading marker and keeps the old
    // status, so the reading happens behind the visible card.
    expect(screen.queryByTestId('ticket-detail-loading')).toBeNull();
    expect(screen.getByTestId('ticket-status').textContent).toBe('等用户回复');
    // The ticket object already carries the status set during the post, and this answer brings it
    // to the page.
    card.release(ok(ticket));
    await waitFor(() => expect(screen.getByTestId('ticket-status').textContent).toBe('处理中'), WAIT);
    expect(screen.getByTestId('ticket-title').textContent).toBe('连不上');
  });

  it('a failed reply keeps its text', async () => {
    service.on('POST', '/cases/t1/comments', () => ({ status: 500, body: { code: 500, tip: '服务繁忙' } }));
    await shown();
    type('还是不行');
    fireEvent.click(screen.getByTestId('ticket-reply-send'));
    await waitFor(() => expect(currentToast.value?.kind).toBe('error'), WAIT);
    // The bar is emptied after success alone, so the user can send the same text again.
    expect((screen.getByTestId('ticket-reply-input') as HTMLTextAreaElement).value).toBe('还是不行');
  });

  it('a bad id sends nothing and shows "内容不存在或已失效" with "重试"', async () => {
    // Put into a path, this id would lead from /cases/../me to /me, a different resource.
    await shown('../me');
    const error = screen.getByTestId('ticket-detail-error');
    expect(within(error).getByTestId('ticket-detail-error-text').textContent).toBe('内容不存在或已失效');
    expect(within(error).getByTestId('ticket-detail-retry').textContent).toBe('重试');
    // Looks at every request the service received, not just those for tickets, so one sent to
    // another path would be noticed too.
    expect(service.seen).toHaveLength(0);
  });

  it('a failed thread shows its text in a box with "重试", which loads it again', async () => {
    let fail = true;
    // Reads the flag at each request, so clearing it before the tap makes the retry succeed. That
    // answer is a bare list, which the page accepts as a thread.
    comments = () => (fail ? { status: 500, body: { code: 500, tip: '服务繁忙' } } : ok([message(1)]));
    await shown();
    // Only the thread fails here; the ticket's own request is still answered normally.
    expect(screen.getByTestId('ticket-thread-error').textContent).toContain('服务繁忙');
    fail = false;
    fireEvent.click(screen.getByTestId('ticket-thread-retry'));
    await waitFor(() => expect(texts('ticket-message-body')).toEqual(['消息 1']), WAIT);
  });
});
