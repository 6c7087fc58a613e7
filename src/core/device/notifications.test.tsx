// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CHANNEL_VPN } from '../../platform';
import { reply } from '../../platform/fake';
import type { Reply } from '../../platform/script';
import { RootApp } from '../../shell/RootApp';
import { goToRoute } from '../../shell/router';
import { pastSplash, settle } from '../../testing/shellTestSupport';
import { fakePlatform } from '../../testing/setup';
import { appLocalizationsDelegate, setS } from '../i18n';
import { currentToast } from '../toast';
import {
  areNotificationsEnabled,
  openAutostartSettingsOrToast,
  parseNotificationPermissionResult,
  promptNotificationPermissionAfterConnect,
  requestAndroidNotificationPermission,
  requestNotificationPermission,
  showBatteryOptimizationGuide,
} from './notifications';

// Drives the notification code through a fake vpn channel: a test scripts the channel's answer,
// calls the function and checks the result, the recorded calls, or the toast or dialog that
// follows. The tests that expect a dialog render the whole app first, because the prompt shows
// itself through an interface and a root context that live above this layer. Unmounting after each
// test keeps one test's dialog out of the next one's queries.
afterEach(cleanup);

const vpn = () => fakePlatform().channel(CHANNEL_VPN);

describe('channel answers', () => {
  // Only an explicit false reads as disabled. A null answer is turned into true by the function
  // itself, while a platform error and a missing method take the fallback true inside `invoke`.
  it.each([
    ['true', reply.value(true), true],
    ['false', reply.value(false), false],
    ['none', reply.value(null), true],
    ['a platform error', reply.platformError('E'), true],
    ['no such method', reply.missing(), true],
  ] as const)('areNotificationsEnabled answering %s gives %s', async (_n, answer, expected) => {
    vpn().on('areNotificationsEnabled', answer as Reply<unknown>);
    await expect(areNotificationsEnabled()).resolves.toBe(expected);
  });

  // `invoke` swallows only what `isPlatformFailure` recognises, so a TypeError reaches the caller
  // instead of passing for "enabled".
  it('a failure other than a platform error passes on', async () => {
    vpn().on('areNotificationsEnabled', reply.throws(new TypeError('bad bridge')));
    await expect(areNotificationsEnabled()).rejects.toThrow('bad bridge');
  });

  // The accepted forms are true, 1, '1' and 'true'; 'yes', 0 and '0' all read false. A null answer
  // is read as an empty map, so both fields come out false.
  it.each([
    [
      { granted: '1', dialogShown: 0 },
      { granted: true, dialogShown: false },
    ],
    [
      { granted: 'true', dialogShown: 1 },
      { granted: true, dialogShown: true },
    ],
    [
      { granted: 'yes', dialogShown: '0' },
      { granted: false, dialogShown: false },
    ],
    [null, { granted: false, dialogShown: false }],
  ])('the permission answer %j reads %j', (answer, expected) => {
    expect(parseNotificationPermissionResult(answer)).toEqual(expected);
  });

  it('off the phone platform the permission is not asked for, but settings pages are', async () => {
    fakePlatform().flags = { isDesktop: true, isAndroid: false };
    vpn().on('openAutostartSettings', reply.value(true));
    await expect(areNotificationsEnabled()).resolves.toBe(true);
    await expect(requestAndroidNotificationPermission()).resolves.toEqual({
      granted: true,
      dialogShown: false,
    });
    await openAutostartSettingsOrToast();
    // The two permission functions return before touching the channel when the platform is not
    // Android. The autostart page has no such guard, so its call is the only one recorded.
    expect(vpn().calls.map((c) => c.method)).toEqual(['openAutostartSettings']);
  });
});

describe('the request', () => {
  it('no system dialog and no settings page: the 5-second toast', async () => {
    vpn()
      .on('requestAndroidNotificationPermission', reply.value({ granted: false, dialogShown: false }))
      .on('openNotificationSettings', reply.value(false));
    await requestNotificationPermission();
    // The order matters: the settings page is tried only after the request came back neither
    // granted nor with a dialog, and the toast only after that page answered false.
    expect(vpn().calls.map((c) => c.method)).toEqual([
      'requestAndroidNotificationPermission',
      'openNotificationSettings',
    ]);
    expect(currentToast.value).toMatchObject({
      message: '请在系统设置中为本应用开启通知',
      kind: 'error',
      seconds: 5,
    });
  });

  // The permission is still refused here, but `dialogShown` alone ends the request: the user has
  // already answered the system.
  it('a system dialog of its own needs no settings page', async () => {
    vpn().on('requestAndroidNotificationPermission', reply.value({ granted: false, dialogShown: true }));
    await requestNotificationPermission();
    expect(vpn().callsOf('openNotificationSettings')).toEqual([]);
  });
});

it('a host without "openAutostartSettings" gives the autostart toast in the current language', async () => {
  // The toast text is taken from the current text set, so English has to be set before the call.
  // No answer is scripted for the method, which makes `invoke` return its fallback false.
  setS(appLocalizationsDelegate.load({ languageCode: 'en' }));
  await openAutostartSettingsOrToast();
  expect(currentToast.value?.message).toBe('Could not open autostart. Allow it in Phone Manager / Security.');
});

describe('after a connection', () => {
  // The prompt needs a mounted root context. Without one it would skip the explanation and send
  // the permission request straight away.
  async function showApp() {
    pastSplash({ signedIn: true });
    render(<RootApp />);
    act(() => goToRoute('/home'));
    await settle();
  }

  function session(phase = 'connected', statusHeld = false) {
    // The phase is read from `s` at the moment of the call, as the prompt reads it after its delay
    // and not when it is started.
    const s = { phase, statusHeld, effectiveVpnStatus: () => ({ phase: s.phase }) };
    return s;
  }

  it('notifications disabled: the dialog after 800 ms; "稍后" ends it, and the next connection asks again', async () => {
    await showApp();
    vpn().on('areNotificationsEnabled', reply.value(false));
    vpn().on('requestAndroidNotificationPermission', reply.value({ granted: true, dialogShown: true }));
    const asked = performance.now();
    promptNotificationPermissionAfterConnect(session());
    // A slow machine only makes the dialog later, never earlier.
    expect(await screen.findByText('建议开启通知，保障连接稳定', undefined, { timeout: 3000 })).toBeTruthy();
    // The delay is 800 ms; the bound of 790 leaves 10 ms for timer rounding.
    expect(performance.now() - asked).toBeGreaterThanOrEqual(790);
    // Two reasons and three promises make five rows; the divider between them carries no row id.
    expect(screen.getAllByTestId('notification-guide-row')).toHaveLength(5);
    fireEvent.click(screen.getByText('稍后'));
    await settle(200);
    expect(vpn().callsOf('requestAndroidNotificationPermission')).toEqual([]);

    // Declining is not remembered, so the same call goes through the delay and the enabled check
    // again.
    promptNotificationPermissionAfterConnect(session());
    await settle(1000);
    fireEvent.click(screen.getByText('去开启'));
    await settle(50);
    // One call in total, which also shows that the declined dialog sent none.
    expect(vpn().callsOf('requestAndroidNotificationPermission')).toHaveLength(1);
  });

  // Each row stops at a different guard. A held status returns at once, a phase other than
  // connected stops after the delay, and enabled notifications stop at the channel's answer. The
  // last two rows answer "disabled", so only the session can be what keeps the dialog away.
  it.each([
    ['notifications are enabled', session(), true],
    ['the tunnel went down within 800 ms', session('disconnected'), false],
    ['a line switch holds the status', session('connected', true), false],
  ])('nothing is shown when %s', async (_n, s, enabled) => {
    await showApp();
    vpn().on('areNotificationsEnabled', reply.value(enabled));
    promptNotificationPermissionAfterConnect(s);
    // Waits beyond the 800 ms delay; a shorter wait would find no dialog even if one were still to
    // come.
    await settle(1000);
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
  });
});

it('the battery guide opens the page 80 ms after confirmation, and tells where to go when it cannot', async () => {
  pastSplash({ signedIn: true });
  render(<RootApp />);
  await settle();
  vpn().on('openBatteryOptimizationSettings', reply.value(false));
  const context = { navigator: null, route: null, media: null as never, mounted: true };
  let done!: Promise<void>;
  act(() => {
    // The promise is kept, not awaited: it settles only after the dialog is answered, so awaiting
    // it here would hang.
    done = showBatteryOptimizationGuide(context);
  });
  await settle(200);
  expect(screen.getByText('关闭电池优化')).toBeTruthy();
  fireEvent.click(screen.getByTestId('confirm-dialog-confirm'));
  // Awaiting the guide covers the 80 ms delay, the page call and the toast, so the checks below
  // need no wait of their own.
  await act(async () => done);
  expect(vpn().callsOf('openBatteryOptimizationSettings')).toHaveLength(1);
  expect(currentToast.value?.message).toBe('无法打开电池优化，请到应用详情将耗电设为无限制');
});
