// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpApiTest, type FakeApiService } from '../testing/apiTestKit';
import { API_FALLBACK_PREF } from '../core/api/currentBase';
import { markApiReady } from '../core/api/reachability';
import { setRemoteConfigs } from '../testing/testConfig';
import { SystemConfigStore } from '../core/config/systemConfig';
import * as log from '../core/log';
import { SpUtil } from '../core/prefs/spUtil';
import { currentToast } from '../core/toast/toast';
import { reply } from '../platform/fake';
import { RootApp } from '../shell/RootApp';
import { goToRoute } from '../shell/router';
import { pastSplash, settle } from '../testing/shellTestSupport';
import { fakePlatform } from '../testing/setup';
import { openSupportSheet } from './openSupportSheet';

// Unmounts the app after each test, so the next one finds a single sheet on the screen.
afterEach(cleanup);

const WAIT = { timeout: 5000 };
const A = 'https://a.example/chat';
/**
 * Already carries a "mid" and one more parameter, to show that the first is replaced and the other
 * survives.
 */
const B = 'https://b.example/chat?x=1&mid=old';
let service: FakeApiService;
let bootstrapStatus: number;

beforeEach(async () => {
  ({ service } = await setUpApiTest({ accessToken: 'access', refreshToken: 'refresh' }));
  markApiReady();
  bootstrapStatus = 200;
  // Reads bootstrapStatus per request, so a test can set it any time before it opens the sheet.
  service.on('GET', '/bootstrap', () => ({ status: bootstrapStatus, body: {} }));
  service.on('POST', '/signal', () => ({ status: 200, body: { ok: true } }));
  // Known at once: one address; the stored configuration, loaded by the sheet, holds two.
  await setRemoteConfigs({ customer_service_url: `${A},${B}` });
  // Set after the stored configuration is written, so the sheet starts with one address while two
  // wait in storage. That difference makes the re-reading visible.
  SystemConfigStore.customerServiceUrl = A;
  SystemConfigStore.remoteLoaded = false;
  SystemConfigStore.supportOpenTicketOverride = true;
});

/**
 * Splash and sign-in state are settled before the app renders. The source "splash" given here
 * comes back in the report as "entry=splash".
 */
async function openSheet({ signedIn = true } = {}) {
  pastSplash({ signedIn });
  render(<RootApp />);
  act(() => goToRoute('/home'));
  await settle();
  act(() => {
    void openSupportSheet(null, 'splash');
  });
  return waitFor(() => screen.getByTestId('support-sheet'), WAIT);
}

/**
 * Reads the buttons afresh on each call, in the order drawn, and gives an empty list when there
 * are none.
 */
const labels = (sheet: HTMLElement) =>
  within(sheet)
    .queryAllByRole('button')
    .map((b) => b.textContent);

describe('the support sheet', () => {
  it('re-reads the addresses after the check and offers help and a ticket when the service answers', async () => {
    // The check is held until the sheet as created has been seen.
    let answer!: () => void;
    // The executor runs at once, so answer is assigned before the test calls it, which is what the
    // "!" in its declaration relies on.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    service.on('GET', '/bootstrap', () => answered.then(() => ({ status: 200, body: {} })));
    const sheet = await openSheet();
    // A single address gets the plain label; numerals appear once there are two.
    expect(labels(sheet)).toEqual(['在线客服']);
    answer();
    await waitFor(
      () => expect(labels(sheet)).toEqual(['在线客服一', '在线客服二', '常见问题', '提交工单']),
      WAIT,
    );
  });

  it('offers live support only when the service answers 503', async () => {
    bootstrapStatus = 503;
    const sheet = await openSheet();
    // The addresses are re-read although the service answered 503, so the second one shows up here
    // too.
    await waitFor(() => expect(labels(sheet)).toEqual(['在线客服一', '在线客服二']), WAIT);
    // Checks again after a pause, because help and ticket entries arriving late would slip past
    // the first match.
    await settle(100);
    expect(labels(sheet)).toEqual(['在线客服一', '在线客服二']);
  });

  it('keeps the sheet as created, and logs, when the API base cannot be taken', async () => {
    const logged = vi.spyOn(log, 'logDebug');
    // The title's case of a base that cannot be taken. It has to be stored before the sheet opens,
    // because the check starts with the sheet.
    await SpUtil.setString(API_FALLBACK_PREF, 'http://203.0.113.5');
    const sheet = await openSheet();
    // The log line marks the moment the check has failed. Without waiting for it, the label check
    // below could pass before anything had happened.
    await waitFor(
      () =>
        expect(logged.mock.calls.some(([m]) => String(m).startsWith('[客服] 服务可达性检查失败'))).toBe(true),
      WAIT,
    );
    await settle(100);
    // Storage holds two addresses, yet one plain label remains: a failed check skips the
    // re-reading.
    expect(labels(sheet)).toEqual(['在线客服']);
  });

  it('labels a twenty-first address in Chinese numerals', async () => {
    const many = Array.from({ length: 21 }, (_, i) => `https://cs${i + 1}.example`);
    await setRemoteConfigs({ customer_service_url: many.join(',') });
    const sheet = await openSheet();
    // Index 20 is the twenty-first button. It is undefined until the stored list has been read, so
    // the check is repeated until then.
    await waitFor(() => expect(labels(sheet)[20]).toBe('在线客服二十一'), WAIT);
  });

  it('opens the tapped address with the identifier as "mid", closes, and reports its position', async () => {
    const sheet = await openSheet();
    await waitFor(() => expect(labels(sheet)).toContain('在线客服二'), WAIT);
    fireEvent.click(within(sheet).getByText('在线客服二'));
    await waitFor(() => expect(service.requestsTo('/signal')).toHaveLength(1), WAIT);
    // x=1 is kept and the old "mid" gives way to the signed-in user's identifier, without a second
    // "mid" being appended.
    expect(fakePlatform().urls.opened.map((o) => o.url)).toEqual([
      'https://b.example/chat?x=1&mid=13800000000',
    ]);
    // The reported position counts from 1, so the second address is link=2.
    expect((service.requestsTo('/signal')[0].json as { ds: string }).ds).toBe('entry=splash; link=2');
    await waitFor(() => expect(screen.queryByTestId('support-sheet')).toBeNull(), WAIT);
  });

  it('signed out: only live support, no "mid", no report', async () => {
    const sheet = await openSheet({ signedIn: false });
    // Waits until the service has been asked, then a little longer. It answers 200 here, so the
    // missing entries are due to being signed out, not to the service.
    await waitFor(() => expect(service.requestsTo('/bootstrap').length).toBeGreaterThan(0), WAIT);
    await settle(100);
    expect(labels(sheet)).toEqual(['在线客服一', '在线客服二']);
    fireEvent.click(within(sheet).getByText('在线客服一'));
    await waitFor(() => expect(fakePlatform().urls.opened).toHaveLength(1), WAIT);
    // The address is opened exactly as configured, with nothing added.
    expect(fakePlatform().urls.opened[0].url).toBe(A);
    await settle(50);
    expect(service.requestsTo('/signal')).toHaveLength(0);
  });

  // Two ways to fail: the platform answers false, which shows the toast, or it throws, which is
  // logged and shows no live-support toast. A null toast stands for the second case.
  it.each([
    ['refuses', '无法打开在线客服', reply.value(false)],
    ['fails', null, reply.platformError('ACTIVITY_NOT_FOUND')],
  ])('when the platform %s the address, the live-support toast is %j', async (_, toast, answer) => {
    fakePlatform().urls.answers.set(answer);
    // One address everywhere, so the label does not change when the sheet re-reads them.
    await setRemoteConfigs({ customer_service_url: A });
    const logged = vi.spyOn(log, 'logDebug');
    const sheet = await openSheet();
    // The app's other start-up requests may toast too; only this one's toast counts.
    const shown: string[] = [];
    // The callback also runs at once with the current value, and the "t &&" skips an empty one.
    const stop = currentToast.subscribe((t) => t && shown.push(t.message));
    fireEvent.click(within(sheet).getByText('在线客服'));
    await waitFor(() => expect(fakePlatform().urls.opened).toHaveLength(1), WAIT);
    await settle(50);
    stop();
    // Comparing whole lists also catches a toast shown twice, which a look at the latest toast
    // would miss.
    expect(shown.filter((m) => m === '无法打开在线客服')).toEqual(toast === null ? [] : [toast]);
    if (toast === null)
      expect(logged.mock.calls.some(([m]) => String(m).includes('ACTIVITY_NOT_FOUND'))).toBe(true);
  });

  it.each([
    ['常见问题', 'help-centre-page'],
    ['提交工单', 'new-ticket-page'],
  ])('"%s" closes the sheet and opens %s', async (label, page) => {
    // An empty list is enough, as the test asks only that the page appears.
    service.on('GET', '/docs', () => ({
      status: 200,
      body: { code: 200, tip: 'ok', data: { d: [], hm: false } },
    }));
    const sheet = await openSheet();
    // These entries are absent from the sheet as created and come with the service's answer, hence
    // the wait.
    const entry = await waitFor(() => within(sheet).getByText(label), WAIT);
    fireEvent.click(entry);
    await waitFor(() => expect(screen.getByTestId(page)).toBeTruthy(), WAIT);
    expect(screen.queryByTestId('support-sheet')).toBeNull();
  });
});
