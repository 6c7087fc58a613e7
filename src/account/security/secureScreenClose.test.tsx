// @vitest-environment jsdom
// A secure screen closed while its first load still waits: capture is allowed again at once, and
// the late answer changes nothing.
import { cleanup, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { setUpApiTest, type FakeAnswer, type FakeApiService } from '../../testing/apiTestKit';
import { markApiReady } from '../../core/api/reachability';
import { currentToast } from '../../core/toast/toast';
import { CHANNEL_DEVICE } from '../../platform';
import { reply } from '../../platform/fake';
import { fakePlatform } from '../../testing/setup';
import { parseUserProfile } from '../accountRecords';
import { accountSession } from '../session';
import { ChangePasswordPage } from './ChangePasswordPage';
import { ChangeSecurityQuestionPage } from './ChangeSecurityQuestionPage';
import { SecurityQuestionSettingsPage } from './SecurityQuestionSettingsPage';

/**
 * Assigned anew before each case, so handlers and recorded requests do not carry over from one
 * case to the next.
 */
let service: FakeApiService;
afterEach(cleanup);
beforeEach(async () => {
  ({ service } = await setUpApiTest({ accessToken: 'at-1', refreshToken: 'rt-1' }));
  markApiReady();
  fakePlatform().channel(CHANNEL_DEVICE).on('setSecureFlag', reply.value(null));
  accountSession().currentUser.value = parseUserProfile({ id: 'u1', un: 'fern' });
});

/**
 * Shared by all three cases and never reset, which works because no case may call it.
 */
const onStatus = vi.fn();

it.each<[string, string, () => ReactElement]>([
  ['the password change', '/me/sq', () => <ChangePasswordPage />],
  ['the security-question page', '/id/hints', () => <SecurityQuestionSettingsPage />],
  ['the security-question section', '/id/hints', () => <ChangeSecurityQuestionPage onStatus={onStatus} />],
])(
  '%s closed during its first load allows capture again, and the late answer is dropped',
  async (_name, path, view) => {
    // The no-op only gives the variable a value at once; the Promise executor runs synchronously,
    // so the real resolver is in place before the handler is registered.
    let answer: (a: FakeAnswer) => void = () => {};
    const held = new Promise<FakeAnswer>((resolve) => (answer = resolve));
    // The handler returns a promise that is still pending, so the screen's load stays at this
    // request until `answer` is called.
    service.on('GET', path, () => held);
    const device = fakePlatform().channel(CHANNEL_DEVICE);

    const { unmount } = render(view());
    // Waits for the request to reach the service, so the unmount falls in the middle of the load
    // and not before it.
    await vi.waitFor(() => expect(service.requestsTo(path)).toHaveLength(1));
    expect(device.callsOf('setSecureFlag')).toEqual([{ enabled: true }]);
    unmount();
    // Read with no await after the unmount: the release may not wait for the held request.
    expect(device.callsOf('setSecureFlag')).toEqual([{ enabled: true }, { enabled: false }]);

    // A failing answer after the close: no toast, no status, protection stays off.
    answer({ status: 500, body: { code: 500, msg: 'late' } });
    // Gives the late failure time to pass through the load's catch; without the pause the checks
    // below would run before it had a chance to do harm.
    await new Promise((r) => setTimeout(r, 20));
    expect(currentToast.peek()).toBeNull();
    expect(onStatus).not.toHaveBeenCalled();
    expect(device.callsOf('setSecureFlag')).toEqual([{ enabled: true }, { enabled: false }]);
  },
);
