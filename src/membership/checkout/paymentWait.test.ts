/*
 * Drives PaymentWait with a fake order service, a fake clock and a plain object in place of the
 * sheet. Each test sets `answer`, starts the wait, moves the clock and then compares the recorded
 * results, waiting texts, toasts or number of requests. Looks happen at the start, on each 10 s
 * tick and on a return to the foreground, so the request count shows whether a guard held. The
 * clock must be faked before the wait is built, because its constructor already reads the time for
 * the deadline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpApiTest, type FakeApiService, type FakeAnswer } from '../../testing/apiTestKit';
import { currentToast } from '../../core/toast/toast';
import { fakePlatform } from '../../testing/setup';
import { PaymentWait, type PaymentWaitResult } from './paymentWait';

const ORDER = '/ledger/o-1';
const ok = (data: unknown): FakeAnswer => ({ status: 200, body: { code: 200, tip: 'ok', data } });

let service: FakeApiService;
let answer: () => FakeAnswer | Promise<FakeAnswer>;

beforeEach(async () => {
  ({ service } = await setUpApiTest({ accessToken: 'at', refreshToken: 'rt' }));
  answer = () => ok({ id: 'o-1', st: 'pending' });
  // The handler calls `answer` anew for each request, so a test can reassign it midway and the
  // next look gets the new reply.
  service.on('GET', ORDER, () => answer());
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

interface Sheet {
  shown: boolean;
  /**
   * An undefined entry means closed without a result, which differs from an empty list: not closed
   * at all.
   */
  results: (PaymentWaitResult | undefined)[];
  texts: string[];
}

/**
 * With the default empty payUrl, start() skips the cashier although openOnStart is true, and goes
 * straight to the first look.
 */
function startWait(payUrl = '') {
  const sheet: Sheet = { shown: true, results: [], texts: [] };
  const wait = new PaymentWait(
    { orderId: 'o-1', payUrl, methodName: '支付宝', priceLabel: '¥25', openOnStart: true },
    {
      isShown: () => sheet.shown,
      close: (r) => {
        sheet.results.push(r);
        // Closing also takes the sheet off the screen, so later isShown() checks in the wait see
        // it gone.
        sheet.shown = false;
      },
      setWaitingText: (t) => sheet.texts.push(t),
    },
  );
  // The promise is handed back instead of awaited, so a test can step in while the first look is
  // still running.
  const started = wait.start();
  return { sheet, wait, started };
}

const fetches = () => service.requestsTo(ORDER).length;

/** An answer the test releases when it wants. */
function held(): { release: (a: FakeAnswer) => void } {
  // The Promise constructor runs its callback at once, so `release` is set before held() returns;
  // the "!" tells the type checker so.
  let release!: (a: FakeAnswer) => void;
  const p = new Promise<FakeAnswer>((r) => (release = r));
  // Every request shares this one promise: all wait until the release, and later ones get the same
  // answer at once, until `answer` is replaced.
  answer = () => p;
  return { release };
}

describe('the payment wait', () => {
  it('a first look that finds the order paid ends with paid and leaves no poll behind', async () => {
    answer = () => ok({ id: 'o-1', st: 'paid' });
    const { sheet, started } = startWait();
    await started;
    expect(sheet.results).toEqual(['paid']);
    // Sixty seconds would hold six ticks. None comes, because start() sees `finished` after the
    // first look and returns before it sets the interval.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetches()).toBe(1);
  });

  it.each([
    ['failed', '订单已支付失败'],
    ['ABNORMAL', '订单已异常'],
  ])('an order seen %s ends as cancelled with "%s"', async (st, toast) => {
    answer = () => ok({ id: 'o-1', st });
    const { sheet, started } = startWait();
    await started;
    expect(sheet.results).toEqual(['cancelled']);
    expect(currentToast.peek()).toMatchObject({ kind: 'error', message: toast });
  });

  it('"我已支付" while a look is under way wins; the late answer changes nothing', async () => {
    const { sheet, wait } = startWait();
    const gate = held();
    await vi.advanceTimersByTimeAsync(0);
    // Still polling after the queue has run, so the look is waiting on the held answer and the
    // claim below really comes in the middle of it.
    expect(wait.polling).toBe(true);
    wait.finishPaymentWait('claimedPaid');
    // The look resumes after its await, finds `finished` set and returns before it reads the
    // status, so "paid" cannot replace the earlier result.
    gate.release(ok({ id: 'o-1', st: 'paid' }));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sheet.results).toEqual(['claimedPaid']);
    expect(fetches()).toBe(1);
  });

  it('failing looks go on quietly; the first look after 600 s ends as timedOut', async () => {
    answer = () => ({ status: 503, body: { code: 503, tip: 'down' } });
    const { sheet } = startWait();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(sheet.results).toEqual([]);
    expect(currentToast.peek()).toBeNull();
    const looked = fetches();
    // One look at 0 s and sixty ticks from 10 s to 600 s make 61. The tick at exactly 600 s still
    // fetches, because the deadline is passed only when the time is greater than it.
    expect(looked).toBe(61);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sheet.results).toEqual(['timedOut']);
    // The tick at 610 s ends the wait before it would fetch, so the count stays at 61.
    expect(fetches()).toBe(looked);
  });

  it('a return to the foreground during a running look does not fetch again', async () => {
    startWait();
    await vi.advanceTimersByTimeAsync(0);
    // Set only after the first look has its answer, so it is the tick at 10 s that hangs.
    const gate = held();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fetches()).toBe(2);
    fakePlatform().lifecycle.set('paused');
    fakePlatform().lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(0);
    // The return calls pollOrderOnce, which leaves at once while `polling` is true; without that
    // guard two looks would run side by side.
    expect(fetches()).toBe(2);
    // The answer lets the `finally` block clear `polling`, which opens the way for the next look.
    gate.release(ok({ id: 'o-1', st: 'pending' }));
    await vi.advanceTimersByTimeAsync(0);
    // Once it has answered, a return looks at once.
    fakePlatform().lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(fetches()).toBe(3);
  });

  it('an answer about another order is a failed look, never a payment', async () => {
    answer = () => ok({ id: 'o-2', st: 'paid' });
    const { sheet } = startWait();
    // Looks at 0, 10 and 20 s each get the paid order "o-2", and none of them closes the sheet.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(sheet.results).toEqual([]);
    // Without an id the answer is taken as this order's.
    answer = () => ok({ st: 'paid' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sheet.results).toEqual(['paid']);
  });

  it('counts the whole minutes left, and drops the bracket in the last one', async () => {
    const gate = held();
    const { sheet } = startWait();
    // The first answer takes a moment, so 9 minutes and some seconds are left.
    await vi.advanceTimersByTimeAsync(300);
    gate.release(ok({ id: 'o-1', st: 'pending' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(sheet.texts).toEqual(['正在确认支付宝支付结果…（约剩 9 分钟）']);
    // The interval began at 300 ms, so its 54th tick falls at 540,300 ms with 59,700 ms left,
    // which is less than a whole minute.
    await vi.advanceTimersByTimeAsync(540_000);
    expect(sheet.texts.at(-1)).toBe('正在确认支付宝支付结果…');
  });

  it('closed during the first look, it starts no periodic poll and hands back nothing', async () => {
    const gate = held();
    const { sheet, wait, started } = startWait();
    await vi.advanceTimersByTimeAsync(0);
    wait.closeWithoutResult();
    gate.release(ok({ id: 'o-1', st: 'paid' }));
    await started;
    await vi.advanceTimersByTimeAsync(60_000);
    // Exactly one entry: the late "paid" neither replaces the empty result nor closes the sheet a
    // second time.
    expect(sheet.results).toEqual([undefined]);
    expect(fetches()).toBe(1);
  });

  it('a pay address that may not be opened is reported, and the wait goes on', async () => {
    const { sheet, started } = startWait('javascript:alert(1)');
    await started;
    expect(currentToast.peek()).toMatchObject({ message: '支付链接无效' });
    expect(fakePlatform().urls.opened).toEqual([]);
    // The refused address did not stop start(): its first look found the order pending, and the
    // tick at 10 s now finds it paid.
    answer = () => ok({ id: 'o-1', st: 'paid' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sheet.results).toEqual(['paid']);
  });

  it('a sheet gone by another road stops polling and listening', async () => {
    const { sheet, wait } = startWait();
    await vi.advanceTimersByTimeAsync(0);
    // Unlike the two closing methods, dispose does not call close on the view; it stops the timer
    // and takes the listener off the lifecycle.
    wait.dispose();
    sheet.shown = false;
    fakePlatform().lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetches()).toBe(1);
  });
});
