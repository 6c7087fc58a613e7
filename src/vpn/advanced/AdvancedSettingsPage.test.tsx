// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpUtil } from '../../core/prefs/spUtil';
import { currentToast } from '../../core/toast/toast';
import { makeLine } from '../../lines/lineRecord';
import { CHANNEL_VPN } from '../../platform';
import { reply } from '../../platform/fake';
import { fakePlatform } from '../../testing/setup';
import { AppController } from '../appController';
import { KILL_SWITCH_KEY } from '../killSwitch';
import * as guides from '../killSwitchGuide';
import type { VpnConnectionPhase } from '../vpnStatus';
import { AdvancedSettingsPage } from './AdvancedSettingsPage';

// Restoring the mocks matters because AppController.shared outlives a test: a stubbed connect or
// disconnect would otherwise stay in place for the next one.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const vpn = () => fakePlatform().channel(CHANNEL_VPN);
/**
 * Varies the phase alone; the error code and the simulated mark stay fixed.
 */
const publish = (phase: VpnConnectionPhase) =>
  AppController.shared.publishVpnStatus({ phase, errorCode: 'none', simulated: false });
/**
 * Names the whole row, which carries the on state; the part to click has the same id with
 * "-switch" added.
 */
const LAUNCH_ROW = 'desktop-advanced-launch-at-login';

// The preferences are awaited first because the tests read SpUtil without awaiting. The flags
// describe a desktop other than macOS, so a test that needs the launch-at-login row replaces them
// before it renders.
beforeEach(async () => {
  await SpUtil.getInstance();
  vpn().on('syncAppSettings', reply.value(null));
  fakePlatform().flags = { isDesktop: true, isAndroid: false, isMacOS: false };
});

/**
 * Reads the data-on attribute of the row. An id that is not on the page throws here instead of
 * counting as off.
 */
const isOn = (id: string) => screen.getByTestId(id).dataset.on === 'true';

describe('the desktop advanced settings', () => {
  // The row needs both flags to be true. A missing isMacOS counts as no, and isMacOS without
  // isDesktop is not enough.
  it.each<[string, { isDesktop: boolean; isMacOS?: boolean }, boolean]>([
    ['a macOS desktop', { isDesktop: true, isMacOS: true }, true],
    ['another desktop', { isDesktop: true, isMacOS: false }, false],
    ['a desktop that does not say', { isDesktop: true }, false],
    ['a phone claiming macOS', { isDesktop: false, isMacOS: true }, false],
  ])('launch at login on %s: shown %s', (_name, flags, shown) => {
    // Replaces the whole flags object, so the isMacOS: false from beforeEach does not fill in for
    // the case that leaves it out. The phone case becomes { isAndroid: true, isDesktop: false,
    // isMacOS: true }.
    fakePlatform().flags = { isAndroid: !flags.isDesktop, ...flags };
    render(<AdvancedSettingsPage />);
    expect(screen.queryByTestId(LAUNCH_ROW) !== null).toBe(shown);
  });

  it('every attempt at launch at login shows "未能修改开机启动" and leaves the switch off', async () => {
    fakePlatform().flags = { isDesktop: true, isAndroid: false, isMacOS: true };
    render(<AdvancedSettingsPage />);
    expect(isOn(LAUNCH_ROW)).toBe(false);
    // The second round shows that the switch can be tried again after it was put back.
    for (let i = 0; i < 2; i++) {
      // Cleared in each round, or the second wait would be met by the toast of the first.
      currentToast.value = null;
      fireEvent.click(screen.getByTestId(`${LAUNCH_ROW}-switch`));
      await waitFor(() =>
        expect(currentToast.value).toMatchObject({ message: '未能修改开机启动', kind: 'error' }),
      );
      expect(isOn(LAUNCH_ROW)).toBe(false);
    }
  });

  it('fresh install: kill switch off, tray icon and network restore on, the other two off', () => {
    render(<AdvancedSettingsPage />);
    expect(
      [
        'desktop-advanced-kill-switch',
        'desktop-advanced-status-icon',
        'desktop-advanced-on-resume',
        'desktop-advanced-on-launch',
        'desktop-advanced-on-foreground',
      ].map(isOn),
    ).toEqual([false, true, true, false, false]);
    expect(screen.queryByTestId('desktop-advanced-per-app')).toBeNull();
  });

  it('the kill switch while connected: stored, pushed, restarted on the same line, and no guide', async () => {
    const line = makeLine({ id: 'jp1', name: '东京', serverHost: 'jp1.example' });
    const c = AppController.shared;
    c.lines.value = [line];
    c.selectedLineId.value = 'jp1';
    // The tunnel has to count as connected before the tap, since the restart is skipped otherwise.
    // The line and its selection above give the restart something to start again.
    publish('connected');
    const steps: string[] = [];
    // The stub publishes the disconnected phase itself, because no real tunnel is there to report
    // that it stopped.
    vi.spyOn(c, 'disconnect').mockImplementation(async () => {
      steps.push('stop');
      publish('disconnected');
    });
    // Records the id of the line passed in, so 'start jp1' proves that the restart names its line;
    // a call without one would read 'start undefined'.
    vi.spyOn(c, 'connect').mockImplementation(async (options) => {
      steps.push(`start ${options?.line?.id}`);
    });
    // Spied without a replacement, so a call would still run the real guide; the test only needs
    // to know whether it happened.
    const enable = vi.spyOn(guides, 'showEnableSystemKillSwitchGuide');
    render(<AdvancedSettingsPage />);
    fireEvent.click(screen.getByTestId('desktop-advanced-kill-switch-switch'));
    await waitFor(() => expect(steps).toEqual(['stop', 'start jp1']));
    expect(isOn('desktop-advanced-kill-switch')).toBe(true);
    expect(SpUtil.getBool(KILL_SWITCH_KEY)).toBe(true);
    // Comparing with a one-element array also rules out a second push for the same tap.
    expect(vpn().callsOf('syncAppSettings')).toEqual([expect.objectContaining({ killSwitch: true })]);
    expect(enable).not.toHaveBeenCalled();
  });

  it('the tray icon switch stores its value and marker and pushes it', async () => {
    render(<AdvancedSettingsPage />);
    fireEvent.click(screen.getByTestId('desktop-advanced-status-icon-switch'));
    // The marker below is checked without a wait of its own, so it must already be stored by the
    // time the push is seen.
    await waitFor(() => expect(vpn().callsOf('syncAppSettings')).toHaveLength(1));
    expect(isOn('desktop-advanced-status-icon')).toBe(false);
    expect(SpUtil.getString('app_setting_status_icon_inited')).toBe('1');
    expect(vpn().callsOf('syncAppSettings')[0]).toMatchObject({ statusIcon: false });
  });
});
