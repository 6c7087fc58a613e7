// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sessionHookSlots } from '../account/session';
import { ApiReachability } from '../core/api/reachability';
import { connectivityMonitor } from '../core/device/connectivity';
import { S } from '../core/i18n';
import { LocaleStore } from '../core/i18n/localeStore';
import { installRootAppHooks } from '../core/startup/rootAppHooks';
import { splashFinished } from '../core/app/splashState';
import { sessionPulseHooks } from '../support/sessionPulse';
import { SessionPulseService } from '../support/sessionPulseService';
import { AppController } from '../vpn/appController';
import { installAutoReconnectWatchers } from '../vpn/autoConnect';
import { resolveAppLocale } from './locale';
import { RootApp } from './RootApp';
import { goToRoute } from './router';
import { AppPalette, buildAppTheme } from './kit/theme';
import { pastSplash, signIn } from '../testing/shellTestSupport';

vi.mock('../vpn/autoConnect', async (original) => ({
  ...(await original<typeof import('../vpn/autoConnect')>()),
  installAutoReconnectWatchers: vi.fn(),
}));

afterEach(() => {
  cleanup();
  vi.mocked(installAutoReconnectWatchers).mockClear();
});

describe('resolveAppLocale', () => {
  it.each([
    [null, 'zh'],
    [{ languageCode: 'en', countryCode: 'GB' }, 'en'],
    [{ languageCode: 'zh', countryCode: 'TW' }, 'zh'],
    [{ languageCode: 'fr' }, 'zh'],
  ])('%j resolves to %s', (requested, expected) => {
    expect(resolveAppLocale(requested).languageCode).toBe(expected);
  });

  it('compares deprecated language codes in their current form', () => {
    expect(
      resolveAppLocale({ languageCode: 'iw' }, [{ languageCode: 'he' }, { languageCode: 'zh' }]).languageCode,
    ).toBe('he');
  });
});

it('the light palette gives a light theme with the listed button values', () => {
  const theme = buildAppTheme();
  expect(theme.brightness).toBe('light');
  expect(theme.filledButton.disabledBackground).toBe('rgba(46, 153, 247, 0.5)');
  expect(AppPalette.theme).toBe(AppPalette.theme);
  expect(theme.fontFamily).toBe(
    '"PingFang SC", "HarmonyOS Sans", "Heiti SC", "Microsoft YaHei", sans-serif, "Roboto"',
  );
});

describe('RootApp', () => {
  it('sets S on every render from the current language', () => {
    expect(() => S.current).toThrow('S 未初始化');
    render(<RootApp />);
    expect(S.current.localeName).toBe('zh');
    act(() => {
      LocaleStore.locale.value = { languageCode: 'en' };
    });
    expect(S.current.localeName).toBe('en');
  });

  it('fills the session hook slots and starts the session of a user already signed in', async () => {
    signIn();
    render(<RootApp />);
    expect(sessionHookSlots.start).toBe(sessionPulseHooks.start);
    expect(sessionHookSlots.stop).toBe(sessionPulseHooks.stop);
    await waitFor(() => {
      const pulse = SessionPulseService.shared;
      expect([pulse.foreground, pulse.timerArmed]).toEqual([true, true]);
    });
    cleanup();
    expect(sessionHookSlots.start).toBeNull();
  });

  it("installs the auto-reconnect watchers through start-up's wiring when it starts", async () => {
    installRootAppHooks();
    expect(installAutoReconnectWatchers).not.toHaveBeenCalled();
    render(<RootApp />);
    // Not before the first screen: a signed-out start keeps the VPN code off the welcome page.
    await new Promise((r) => setTimeout(r, 50));
    expect(installAutoReconnectWatchers).not.toHaveBeenCalled();
    act(() => {
      splashFinished.value = true;
    });
    await waitFor(() => expect(installAutoReconnectWatchers).toHaveBeenCalledTimes(1));
    expect(vi.mocked(installAutoReconnectWatchers).mock.calls[0][0]).toBe(AppController.shared);
  });

  it.each([
    ['the connection drops', 'offline-overlay', () => (connectivityMonitor().offline.value = true)],
    [
      'the service stops answering',
      'server-unavailable-overlay',
      () => (ApiReachability.unreachable.value = true),
    ],
  ])('shows no status card until %s, then its card', async (_when, testId, fault) => {
    pastSplash({ signedIn: false });
    render(<RootApp />);
    act(() => goToRoute('/welcome'));
    expect(screen.queryByTestId(testId)).toBeNull();
    act(() => void fault());
    expect(await screen.findByTestId(testId)).toBeTruthy();
  });

  it('a press inside a text field keeps its focus; a press elsewhere removes it', () => {
    render(<RootApp />);
    const field = document.createElement('input');
    const outside = document.createElement('div');
    screen.getByTestId('scaler-content').append(field, outside);
    field.focus();
    fireEvent.pointerDown(field);
    expect(document.activeElement).toBe(field);
    fireEvent.pointerDown(outside);
    expect(document.activeElement).not.toBe(field);
  });
});
