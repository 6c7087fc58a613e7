/*
 * Sends tickets through submitOrderAssistanceTicket to a fake service and checks the JSON that
 * reached /cases, the toast left showing and the writes to the page's flags. Setup signs a user in
 * and has the service accept tickets; a test that needs a refusal replaces that answer before
 * submitting.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setUpApiTest, type FakeApiService } from '../testing/apiTestKit';
import { markApiReady } from '../core/api/reachability';
import { currentToast } from '../core/toast/toast';
import { parseOrderRecord } from '../membership/orders';
import { signIn } from '../testing/shellTestSupport';
import { submitOrderAssistanceTicket, type OrderTicketFlags } from './orderAssistance';

let service: FakeApiService;
let answer: () => { status: number; body?: unknown } | null;

beforeEach(async () => {
  ({ service } = await setUpApiTest({ accessToken: 'access', refreshToken: 'refresh' }));
  markApiReady();
  signIn();
  answer = () => ({ status: 200, body: { code: 200, tip: 'ok', data: { id: 't1', st: 'open' } } });
  // The arrow looks up answer at each request, so a test can swap the reply after setup.
  service.on('POST', '/cases', () => answer());
});

/** The page's flags: a map, with every write recorded. */
function pageFlags(shown = () => true) {
  const map = new Map<string, boolean>();
  // The map holds just the latest value; this list also shows that a flag was set and then
  // cleared.
  const writes: [string, boolean][] = [];
  const flags: OrderTicketFlags = {
    isSubmitting: (id) => map.get(id) === true,
    setSubmitting: (id, v) => {
      map.set(id, v);
      writes.push([id, v]);
    },
    isShown: shown,
  };
  return { flags, writes };
}

/**
 * The parsed order keeps the blanks in its id, so the flags are keyed ' o9 ' while the ticket
 * carries 'o9'.
 */
const failed = parseOrderRecord({ id: ' o9 ', on: 'A123', st: 'failed' });
const sent = () => service.requestsTo('/cases').map((r) => r.json);

describe('submitOrderAssistanceTicket', () => {
  it('a double tap sends one ticket naming the order, tied to it, and says so', async () => {
    const { flags, writes } = pageFlags();
    // The first call sets the flag before its first await, so the second finds it set and returns:
    // two writes, not four.
    await Promise.all([
      submitOrderAssistanceTicket(failed, flags),
      submitOrderAssistanceTicket(failed, flags),
    ]);
    expect(sent()).toEqual([
      { tt: '支付失败订单协助', pr: 'p2', ct: 'payment', ci: 'o9', ds: '订单号:A123，支付状态:failed' },
    ]);
    expect(writes).toEqual([
      [' o9 ', true],
      [' o9 ', false],
    ]);
    expect(currentToast.value).toMatchObject({ kind: 'success', message: '工单已提交，客服将尽快处理' });
  });

  it('keeps the status as received and leaves out an empty order id', async () => {
    const { flags } = pageFlags();
    await submitOrderAssistanceTicket(parseOrderRecord({ id: '  ', on: 'B7', st: 'FAILED' }), flags);
    expect(sent()).toEqual([
      { tt: '支付失败订单协助', pr: 'p2', ct: 'payment', ds: '订单号:B7，支付状态:FAILED' },
    ]);
  });

  it('a refused request: the error toast, and the button back', async () => {
    answer = () => ({ status: 500, body: { code: 500, tip: '服务繁忙，请稍后再试' } });
    const { flags, writes } = pageFlags();
    await submitOrderAssistanceTicket(failed, flags);
    expect(currentToast.value?.kind).toBe('error');
    expect(writes.at(-1)).toEqual([' o9 ', false]);
  });

  it('the fourth ticket within 600 s is refused by the limit and not sent', async () => {
    // Distinct ids and fresh flags keep the per-order check out of the way, leaving the limit,
    // which counts across orders.
    for (const id of ['a', 'b', 'c']) await submitOrderAssistanceTicket({ ...failed, id }, pageFlags().flags);
    expect(sent()).toHaveLength(3);
    const { flags, writes } = pageFlags();
    await submitOrderAssistanceTicket({ ...failed, id: 'd' }, flags);
    expect(sent()).toHaveLength(3);
    expect(currentToast.value).toMatchObject({ kind: 'error', message: '提交过于频繁，请稍后再试' });
    expect(writes.at(-1)).toEqual(['d', false]);
  });

  it('a page left while the ticket was on its way is not touched again', async () => {
    let shown = true;
    const { flags, writes } = pageFlags(() => shown);
    const pending = submitOrderAssistanceTicket(failed, flags);
    // By now the call has written true and is waiting; isShown is read at its end, so the clearing
    // write is skipped.
    shown = false;
    await pending;
    expect(writes).toEqual([[' o9 ', true]]);
  });
});
