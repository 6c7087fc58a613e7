// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CHANNEL_VPN } from '../platform';
import { reply } from '../platform/fake';
import { RootApp } from '../shell/RootApp';
import { goToRoute } from '../shell/router';
import { pastSplash, settle } from '../testing/shellTestSupport';
import { fakePlatform } from '../testing/setup';
import { NativeVpnBridge } from './nativeVpnBridge';
import { VpnConsent, type ConsentController } from './vpnConsent';
import { VPN_CONSENT_MESSAGE } from './VpnConsentDialog';

// Unmounts the app after a test, so the next openDialog call finds a single confirm-dialog in the
// document.
afterEach(cleanup);

/**
 * Stands for an app with nothing connected and no line selected. Its connect does nothing, so the
 * native calls the tests list come from the consent flow alone.
 */
const idleController: ConsentController = {
  wantConnected: false,
  stoppedByUser: false,
  effectivePhase: () => 'disconnected',
  attemptPassedConsent: () => false,
  selectedLine: () => null,
  connect: async () => {},
};

/**
 * Brings the app to the home screen and leaves the consent dialog open with its answer pending.
 * The promise is returned inside an object because an async function adopts a bare promise it
 * returns: awaiting openDialog would then wait for the answer before any button could be tapped.
 */
async function openDialog() {
  fakePlatform()
    .channel(CHANNEL_VPN)
    .on('isVpnPrepared', reply.value(false))
    .on('resetVpnConsentForRetry', reply.value(null))
    .on('launchVpnConsentUi', reply.value('granted'));
  pastSplash({ signedIn: true });
  render(<RootApp />);
  act(() => goToRoute('/home'));
  await settle();
  const consent = new VpnConsent(new NativeVpnBridge(), idleController);
  // The exclamation mark is needed because the compiler cannot see that act runs its callback at
  // once and so assigns this before it is returned.
  let result!: Promise<boolean>;
  act(() => {
    result = consent.showVpnConsentDialog();
  });
  await settle(300);
  return { result };
}

describe('the consent dialog', () => {
  it('"取消" answers false and leaves the native side alone', async () => {
    const { result } = await openDialog();
    const dialog = screen.getByTestId('confirm-dialog');
    expect(dialog.dataset.layout).toBe('icon-header');
    expect(screen.getByText('需要 VPN 授权')).toBeTruthy();
    expect(screen.getByText(VPN_CONSENT_MESSAGE)).toBeTruthy();
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['去开启', '取消']);
    fireEvent.click(screen.getByText('取消'));
    await expect(result).resolves.toBe(false);
    // The one call listed is the check made before the dialog appeared; a cancel must add neither
    // the reset nor the launch.
    expect(
      fakePlatform()
        .channel(CHANNEL_VPN)
        .calls.map((c) => c.method),
    ).toEqual(['isVpnPrepared']);
  });

  it('"去开启" asks the system again', async () => {
    const { result } = await openDialog();
    fireEvent.click(screen.getByText('去开启'));
    await expect(result).resolves.toBe(true);
    // The comparison covers order as well: the reset has to come before the second launch, whose
    // 'granted' reply goes with the true result.
    expect(
      fakePlatform()
        .channel(CHANNEL_VPN)
        .calls.map((c) => c.method),
    ).toEqual(['isVpnPrepared', 'resetVpnConsentForRetry', 'launchVpnConsentUi']);
  });
});
