// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sessionHookSlots } from '../account/session';
import { S } from '../core/i18n';
import { LocaleStore } from '../core/i18n/localeStore';
import { sessionPulseHooks } from '../support/sessionPulse';
import { SessionPulseService } from '../support/sessionPulseService';
import { resolveAppLocale } from './locale';
import { RootApp } from './RootApp';
import { rootAppHooks } from './rootHooks';
import { AppPalette, buildAppTheme } from './theme';
import { signIn } from './testSupport';

afterEach(cleanup);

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

  it('installs the auto-reconnect watchers when it starts', () => {
    const install = vi.fn();
    rootAppHooks.installAutoReconnectWatchers = install;
    render(<RootApp />);
    expect(install).toHaveBeenCalledTimes(1);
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
