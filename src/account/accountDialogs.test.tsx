// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SpUtil } from '../core/prefs/spUtil';
import { handleSystemBack } from '../shell/kit/systemBack';
import { RootApp } from '../shell/RootApp';
import { currentRouteLocation, goToRoute } from '../shell/router';
import { pastSplash, settle } from '../testing/shellTestSupport';
import { setBanMessage, signOutBannedAccount, signOutUnboundDevice } from './forcedSignOut';
import { isSignedIn } from './session';

// Each test mounts the whole app, and a leftover one would make the single-element queries find
// duplicates.
afterEach(cleanup);

const WAIT = { timeout: 5000 };

// Every test begins signed in and on the home page, so a later signed-out state or welcome route
// can be put down to the flow under test.
beforeEach(async () => {
  await SpUtil.getInstance();
  pastSplash({ signedIn: true });
  render(<RootApp />);
  act(() => goToRoute('/home'));
  await settle();
});

describe('the account dialogs over the running app', () => {
  it('banned: the welcome page under the dialog, which neither the barrier nor back closes; support opens from it', async () => {
    setBanMessage('账号已被封停，申诉请联系客服');
    let flow!: Promise<void>;
    act(() => {
      flow = signOutBannedAccount();
    });
    const dialog = await waitFor(() => screen.getByTestId('account-banned-dialog'), WAIT);
    await settle(200);
    // Here the sign-out is already done while the dialog is still open, the reverse of the unbound
    // flow below.
    expect(isSignedIn()).toBe(false);
    expect(currentRouteLocation()).toBe('/welcome');
    expect(dialog.textContent).toContain('账号提示');
    expect(dialog.textContent).toContain('账号已被封停，申诉请联系客服');

    fireEvent.click(screen.getByTestId('modal-barrier'));
    // The void keeps the callback from returning a value, so act treats it as synchronous. The
    // barrier click and the back press are both tried before the one check that the dialog is
    // still there.
    act(() => void handleSystemBack());
    await settle(200);
    expect(screen.getByTestId('account-banned-dialog')).toBeTruthy();

    fireEvent.click(screen.getByTestId('account-banned-support'));
    // The support button closes the dialog first and opens the sheet without waiting for it, so
    // the flow can finish before the sheet is painted; hence the separate wait below.
    await flow;
    const sheet = await waitFor(() => screen.getByTestId('support-sheet'), WAIT);
    expect(sheet.dataset.source).toBe('ban');
    await settle(200);
    expect(screen.queryByTestId('account-banned-dialog')).toBeNull();
  });

  it('unbound: the dialog first, which only "确定" closes, then the sign-out', async () => {
    // The promise is kept and not awaited here: this flow signs out after the dialog closes, so
    // awaiting it before the click on the button would never end.
    let flow!: Promise<void>;
    act(() => {
      flow = signOutUnboundDevice();
    });
    const dialog = await waitFor(() => screen.getByTestId('device-unbound-dialog'), WAIT);
    await settle(200);
    expect(dialog.textContent).toContain('当前设备账号已被解绑，将自动退出登录。');
    fireEvent.click(screen.getByTestId('modal-barrier'));
    act(() => void handleSystemBack());
    await settle(200);
    expect(screen.getByTestId('device-unbound-dialog')).toBeTruthy();
    expect(isSignedIn()).toBe(true);

    fireEvent.click(screen.getByTestId('device-unbound-confirm'));
    // Awaiting inside act applies the state updates that the sign-out causes before the checks
    // that follow.
    await act(async () => {
      await flow;
    });
    await settle();
    expect(isSignedIn()).toBe(false);
    expect(currentRouteLocation()).toBe('/welcome');
    expect(screen.queryByTestId('device-unbound-dialog')).toBeNull();
  });
});
