/*
 * Runs the support-entry report against a fake service whose POST /signal handler takes its
 * replies from a scripted queue. A test queues failures or held replies, starts a report,
 * simulates a return to the foreground, and then reads the recorded requests and the pending slot.
 * An emptied slot means either delivered or given up, so the tests count the requests as well.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { accountSession } from '../../account/session';
import { setUpApiTest, type FakeAnswer, type FakeApiService } from '../../testing/apiTestKit';
import { markApiReady } from '../../core/api/reachability';
import { SystemConfigStore } from '../../core/config/systemConfig';
import { onAppLifecycleChange } from '../../core/device/lifecycleObserver';
import { TEST_USER } from '../../testing/shellTestSupport';
import { AppForegroundState } from '../../core/device/updateState';
import { pendingSupportSignal, startSupportEntrySignal } from './supportSignal';

let service: FakeApiService;
/**
 * 'hold' leaves a request unanswered until the test calls its resolver in `held`; once the queue
 * is empty, each request succeeds.
 */
let answers: (FakeAnswer | 'hold')[];
let held: ((a: FakeAnswer) => void)[];

const delivered = { status: 200, body: { ok: true } };
const failed = { status: 500, body: { code: 500, tip: '服务器繁忙' } };

beforeEach(async () => {
  ({ service } = await setUpApiTest({ accessToken: 'access', refreshToken: 'refresh' }));
  markApiReady();
  // The signed-in user and the switch below are both needed, since a report is not even started
  // without them.
  accountSession().currentUser.value = TEST_USER;
  SystemConfigStore.supportOpenTicketOverride = true;
  answers = [];
  held = [];
  service.on('POST', '/signal', () => {
    const next = answers.shift() ?? delivered;
    if (next !== 'hold') return next;
    return new Promise<FakeAnswer>((resolve) => held.push(resolve));
  });
});

const posts = () => service.requestsTo('/signal');
const settled = () => vi.waitFor(() => expect(pendingSupportSignal()).toBeNull());
/**
 * Coming back before this phase is reached would take the other path, where the return is only
 * noted for later.
 */
const failedOnce = () => vi.waitFor(() => expect(pendingSupportSignal()?.phase).toBe('failed'));

function comeBack() {
  // A resend straight after a failure needs the foreground flag as well as the return noted by the
  // hook.
  AppForegroundState.shared.isForeground.value = true;
  onAppLifecycleChange('resumed');
}

describe('the support-entry report', () => {
  it.each([
    ['splash', 2, 'entry=splash; link=2', 'splash'],
    ['  ', 0, 'entry=sheet', 'sheet'],
  ])('mode %j, link %i sends ds %j and ec %j with the diagnostics', async (mode, link, ds, ec) => {
    startSupportEntrySignal(mode, link);
    await settled();
    expect(posts()).toHaveLength(1);
    const body = posts()[0].json as Record<string, string>;
    expect(Object.keys(body)).toEqual(['ds', 'cm', 'ct', 'ec']);
    expect(body).toMatchObject({ ds, ct: 'support', ec });
    const diag = (JSON.parse(body.cm) as { diag: Record<string, unknown> }).diag;
    // The diagnostics keep the entry as given, blanks included, while "ds" and "ec" carry the
    // trimmed one or 'sheet'.
    expect(diag.supportEntry).toBe(mode);
    expect(diag.supportLink).toBe(link > 0 ? link : undefined);
  });

  it('resends a failed report once on the next return, and gives up after a second failure', async () => {
    answers = [failed, failed];
    startSupportEntrySignal('sheet', 1);
    await failedOnce();
    expect(posts()).toHaveLength(1);
    comeBack();
    await settled();
    expect(posts()).toHaveLength(2);
    // The diagnostics are built once and sent again as they were.
    expect(posts()[1].json).toEqual(posts()[0].json);
    comeBack();
    // No request is expected, so there is nothing to wait for; the pause gives a stray one time to
    // show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(posts()).toHaveLength(2);
  });

  it('resends at once when the app came back while the first attempt was still sending', async () => {
    answers = ['hold'];
    startSupportEntrySignal('sheet', 1);
    await vi.waitFor(() => expect(held).toHaveLength(1));
    comeBack();
    // The return was noted during sending, so this failure resends without another one, and the
    // empty queue lets the second attempt succeed.
    held[0](failed);
    await settled();
    expect(posts()).toHaveLength(2);
  });

  it('stops an older report once a newer one is pending', async () => {
    answers = ['hold'];
    startSupportEntrySignal('payment', 0);
    await vi.waitFor(() => expect(held).toHaveLength(1));
    startSupportEntrySignal('sheet', 1);
    await settled();
    // The older report fails after the slot has moved on, so it may neither resend nor touch the
    // slot.
    held[0](failed);
    comeBack();
    await new Promise((r) => setTimeout(r, 20));
    expect(posts().map((p) => (p.json as { ec: string }).ec)).toEqual(['payment', 'sheet']);
    expect(pendingSupportSignal()).toBeNull();
  });

  it.each([
    ['the switch is off', () => (SystemConfigStore.supportOpenTicketOverride = false)],
    ['nobody is signed in', () => (accountSession().currentUser.value = null)],
  ])('sends nothing when %s', async (_, arrange) => {
    arrange();
    startSupportEntrySignal('sheet', 1);
    await new Promise((r) => setTimeout(r, 20));
    expect(posts()).toHaveLength(0);
    expect(pendingSupportSignal()).toBeNull();
  });
});
