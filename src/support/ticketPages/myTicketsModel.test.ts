/*
 * Checks the ticket lists by deciding when each page request is answered and when each frame runs.
 * Requests are recorded in the order they were made, so a test can answer them out of order and
 * see which answer the model keeps. Scrolling is simulated with plain objects that carry the
 * heights, so the paging thresholds are tested as arithmetic, without a real layout.
 */
import { describe, expect, it, vi } from 'vitest';
import { parseSupportTicket, type TicketList } from '../tickets/records';
import { MyTicketsModel } from './myTicketsModel';

/**
 * Numbered from `from`: tickets(20, 1) is just t20, so the ids show which answer a list came from.
 */
const tickets = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => parseSupportTicket({ id: `t${from + i}`, tt: `工单 ${from + i}` }));

interface Call {
  page: number;
  filter: string;
  resolve(list: TicketList): void;
  reject(e: unknown): void;
}

/** A model whose page requests wait for the test; frames run when the test says. */
function setUp() {
  const calls: Call[] = [];
  const frames: (() => void)[] = [];
  const showError = vi.fn();
  const model = new MyTicketsModel({
    fetchPage: (page, filter) =>
      new Promise((resolve, reject) => calls.push({ page, filter, resolve, reject })),
    showError,
    // Queued instead of run, so the fill check happens only when a test calls runFrames.
    afterFrame: (run) => frames.push(run),
  });
  // The queue is emptied before the callbacks run, so one queued meanwhile waits for the next
  // call.
  const runFrames = () => frames.splice(0).forEach((f) => f());
  /** A list element of the given heights, attached to a filter. */
  const attach = (filter: string, scrollHeight: number, clientHeight = 800) => {
    // These three measurements are all the model reads from a list element.
    const el = { scrollTop: 0, scrollHeight, clientHeight } as unknown as HTMLElement;
    model.ticketListScrollControllerOf(filter).element = el;
    return el;
  };
  return { model, calls, runFrames, attach, showError };
}

const flush = () => new Promise((r) => setTimeout(r, 0));
const ids = (m: MyTicketsModel, filter = '') => m.ticketFilterStateOf(filter).items.map((t) => t.id);

describe('the my-tickets lists', () => {
  it('two quick pulls: only the second answer is applied, whichever lands last', async () => {
    const { model, calls } = setUp();
    void model.loadTicketsFirstPage('');
    calls[0].resolve({ items: tickets(1, 2), hasMore: false });
    await flush();
    void model.refreshCurrentTickets();
    void model.refreshCurrentTickets();
    // The three loads have generations 1, 2 and 3. This answer belongs to 3 and is applied; the
    // one for 2 lands later and is dropped.
    calls[2].resolve({ items: tickets(20, 1), hasMore: false });
    await flush();
    calls[1].resolve({ items: tickets(10, 3), hasMore: false });
    await flush();
    expect(ids(model)).toEqual(['t20']);
    expect(model.ticketFilterStateOf('').loading).toBe(false);
  });

  it('an answer with hasMore but no tickets ends paging', async () => {
    const { model, calls } = setUp();
    void model.loadTicketsFirstPage('');
    calls[0].resolve({ items: [], hasMore: true });
    await flush();
    expect(model.ticketFilterStateOf('').hasMore).toBe(false);
  });

  it('a short first page on a tall list loads page 2 by itself, and stops once the list overflows', async () => {
    const { model, calls, runFrames, attach } = setUp();
    // 300 px of content in an 800 px view leaves nothing to scroll, which is within the 48 px
    // slack, so the fill check asks for page 2. At 2000 px the extent is 1200 and it stops.
    const el = attach('', 300);
    void model.loadTicketsFirstPage('');
    calls[0].resolve({ items: tickets(1, 3), hasMore: true });
    await flush();
    expect(calls).toHaveLength(1);
    runFrames();
    expect(calls.map((c) => c.page)).toEqual([1, 2]);
    calls[1].resolve({ items: tickets(4, 20), hasMore: true });
    await flush();
    (el as unknown as { scrollHeight: number }).scrollHeight = 2000;
    runFrames();
    expect(calls).toHaveLength(2);
    expect(ids(model)).toHaveLength(23);
  });

  it('loads the next page within 120 px of the end, not before', async () => {
    const { model, calls, attach } = setUp();
    const el = attach('', 3000, 800);
    void model.loadTicketsFirstPage('');
    calls[0].resolve({ items: tickets(1, 20), hasMore: true });
    await flush();
    // The extent is 3000 - 800 = 2200, so loading starts at 2200 - 120 = 2080; 2079 is one pixel
    // short.
    el.scrollTop = 2079;
    model.onTicketListScroll('');
    expect(calls).toHaveLength(1);
    el.scrollTop = 2080;
    model.onTicketListScroll('');
    // The repeated event changes nothing, because the loading flag was set before the first call
    // returned.
    model.onTicketListScroll('');
    expect(calls.map((c) => c.page)).toEqual([1, 2]);
  });

  it('drops a next page that lands after a pull started, and keeps the pulled list', async () => {
    const { model, calls, attach } = setUp();
    const el = attach('', 3000);
    void model.loadTicketsFirstPage('');
    calls[0].resolve({ items: tickets(1, 20), hasMore: true });
    await flush();
    el.scrollTop = 2200;
    model.onTicketListScroll('');
    // The pull raises the generation while page 2 is still out. That page says there is no more,
    // so applying it would spoil both the items and the paging flag.
    void model.refreshCurrentTickets();
    calls[2].resolve({ items: tickets(100, 20), hasMore: true });
    await flush();
    calls[1].resolve({ items: tickets(21, 20), hasMore: false });
    await flush();
    expect(ids(model)).toEqual(tickets(100, 20).map((t) => t.id));
    expect(model.ticketFilterStateOf('').hasMore).toBe(true);
  });

  it('a failed pull over a filled list keeps it and shows a toast; a failed first load shows the error', async () => {
    const { model, calls, showError } = setUp();
    void model.loadTicketsFirstPage('');
    calls[0].resolve({ items: tickets(1, 2), hasMore: false });
    await flush();
    void model.refreshCurrentTickets();
    calls[1].reject(new Error('网络不稳定'));
    await flush();
    expect(ids(model)).toEqual(['t1', 't2']);
    expect(showError).toHaveBeenCalledTimes(1);

    model.selectTicketStatusFilter('closed');
    calls[2].reject(new Error('服务繁忙'));
    await flush();
    expect(model.ticketFilterStateOf('closed').error).toBe('服务繁忙');
    void model.loadTicketsFirstPage('closed');
    // The error goes before any answer arrives, as the list is empty and was never loaded; the
    // full progress indicator needs it gone.
    expect(model.ticketFilterStateOf('closed').error).toBe('');
    expect(model.showsFullProgress('closed')).toBe(true);
  });

  it('switching away and back shows the kept list without a request; a created ticket marks the others stale', async () => {
    const { model, calls } = setUp();
    void model.loadTicketsFirstPage('');
    model.selectTicketStatusFilter('open');
    calls[0].resolve({ items: tickets(1, 1), hasMore: false });
    calls[1].resolve({ items: tickets(2, 1), hasMore: false });
    await flush();
    model.selectTicketStatusFilter('closed');
    // An empty answer still counts as loaded, so an empty list is not requested again merely for
    // being empty.
    calls[2].resolve({ items: [], hasMore: false });
    await flush();
    model.selectTicketStatusFilter('open');
    expect(calls).toHaveLength(3);
    expect(ids(model, 'open')).toEqual(['t2']);

    model.selectTicketStatusFilter('closed');
    // Only the filter on screen reloads at once; 'open' keeps its old items and is requested when
    // it is next selected.
    void model.ticketCreated();
    expect(calls.map((c) => c.filter).slice(3)).toEqual(['closed']);
    model.selectTicketStatusFilter('open');
    expect(calls.map((c) => c.filter).slice(3)).toEqual(['closed', 'open']);
  });

  it('applies nothing once the page is gone', async () => {
    const { model, calls } = setUp();
    const version = model.version.peek();
    void model.loadTicketsFirstPage('');
    model.dispose();
    calls[0].resolve({ items: tickets(1, 2), hasMore: false });
    await flush();
    // The single step comes from the start of the load, before the page went; the late answer adds
    // none.
    expect(model.version.peek()).toBe(version + 1);
  });
});
