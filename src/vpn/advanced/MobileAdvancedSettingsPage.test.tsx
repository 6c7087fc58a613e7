// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpApiTest } from '../../testing/apiTestKit';
import { markApiReady } from '../../core/api/reachability';
import { SpUtil } from '../../core/prefs/spUtil';
import { currentToast } from '../../core/toast/toast';
import { makeLine } from '../../lines/lineRecord';
import { CHANNEL_VPN } from '../../platform';
import { reply } from '../../platform/fake';
import type { ReplyLike } from '../../platform/script';
import { RootApp } from '../../shell/RootApp';
import { goToRoute } from '../../shell/router';
import { pastSplash, phoneTestContext, settle } from '../../testing/shellTestSupport';
import { fakePlatform } from '../../testing/setup';
import { AppController } from '../appController';
import { KILL_SWITCH_KEY, killSwitchEnabled } from '../killSwitch';
import type { VpnConnectionPhase } from '../vpnStatus';
import { openMobileAdvancedSettings } from './openers';

// The spies sit on the shared controller, so they have to be taken off again or a later test would
// run with this one's stubs.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const vpn = () => fakePlatform().channel(CHANNEL_VPN);
const tokyo = makeLine({ id: 'jp1', name: '东京', serverHost: 'jp1.example' });
const publish = (phase: VpnConnectionPhase) =>
  AppController.shared.publishVpnStatus({ phase, errorCode: 'none', simulated: false });

/**
 * The default reply: no support for a system kill switch, so turning the app's own switch on
 * brings up no guide.
 */
const ALL_OFF = { supported: false, alwaysOnEnabled: false, lockdownEnabled: false, detectable: false };
/**
 * Of the three statuses this is the one that leads to the guide: supported, detectable and with
 * both settings still off. With detectable set to false the guide stays away.
 */
const SUGGESTED = { supported: true, alwaysOnEnabled: false, lockdownEnabled: false, detectable: true };
/**
 * Both system settings are on, so nothing is left to suggest.
 */
const READY = { supported: true, alwaysOnEnabled: true, lockdownEnabled: true, detectable: true };

// Gives every test a signed-in service and a loaded line list. Tests that need another system
// status script it again before they open the page.
beforeEach(async () => {
  const { service } = await setUpApiTest();
  markApiReady();
  service.on('GET', '/me/sq', () => ({ status: 200, body: { code: 200, tip: 'ok', data: { st: false } } }));
  vpn().on('syncAppSettings', reply.value(null));
  vpn().on('getAlwaysOnVpnStatus', reply.value(ALL_OFF));
  // The list, the selection and the fetched flag are set together to look like a finished load;
  // jp1 is the line that a restart is expected to use.
  const s = AppController.shared.lineState;
  s.lines.value = [tokyo];
  s.selectedLineId.value = 'jp1';
  s.linesFetched = true;
});

/**
 * Walks through the app to the page and returns its element, so lookups can stay within it and
 * miss the screens beneath. Anything that must hold when the page first reads its values has to be
 * scripted before this call.
 */
async function openPage(): Promise<HTMLElement> {
  pastSplash({ signedIn: true });
  render(<RootApp />);
  act(() => goToRoute('/mine'));
  await settle();
  act(() => void openMobileAdvancedSettings(phoneTestContext()));
  const page = await screen.findByTestId('advanced-settings-page');
  // Lets the reads started by opening finish. Some tests check the card title right after openPage
  // without waiting again.
  await settle();
  return page;
}

/**
 * The clickable part of a row; isOn reads the row itself, so the two use different ids.
 */
const switchOf = (page: HTMLElement, id: string) => within(page).getByTestId(`${id}-switch`);
const isOn = (page: HTMLElement, id: string) => within(page).getByTestId(id).dataset.on === 'true';
/** The settings pushes from now on (the app pushes its own at start). */
function pushesFromNow(): () => unknown[] {
  // Counted when the helper is called, so it has to be called before the tap. With 2 pushes so far
  // and 5 later, the returned function gives the last 3.
  const before = vpn().callsOf('syncAppSettings').length;
  return () => vpn().callsOf('syncAppSettings').slice(before);
}
const cardTitle = (page: HTMLElement) => within(page).getByTestId('system-kill-switch-title').textContent;

/** A tunnel whose stop takes a moment to settle, as a running one does. */
function scriptedTunnel(): string[] {
  // Replaces stop and start on the shared controller and returns the list they write to. The
  // caller gets the array itself, still empty, and sees the steps as they are added.
  const c = AppController.shared;
  const steps: string[] = [];
  vi.spyOn(c, 'disconnect').mockImplementation(async (options) => {
    steps.push(`stop user=${options?.userInitiated}`);
    // The stub's promise resolves while the phase is still 'disconnecting'; 'disconnected' follows
    // 50 ms later. A restart that waited only for disconnect would be recorded as 'after
    // disconnecting' and fail the comparison.
    publish('disconnecting');
    setTimeout(() => publish('disconnected'), 50);
  });
  vi.spyOn(c, 'connect').mockImplementation(async (options) => {
    // The phase is noted at the moment of the call, which is how the test tells that the stop had
    // settled. peek reads the signal without subscribing to it.
    steps.push(`start ${options?.line?.id} after ${c.status.peek().phase}`);
  });
  return steps;
}

describe('the advanced settings page', () => {
  it('on a fresh install: kill switch off without its card, icon and network restore on, the rest off', async () => {
    const page = await openPage();
    expect(within(page).getByText('高级设置')).toBeTruthy();
    expect(isOn(page, 'advanced-kill-switch')).toBe(false);
    // The system card depends on the app's own switch: it is absent while that is off.
    expect(within(page).queryByTestId('system-kill-switch-card')).toBeNull();
    expect(isOn(page, 'advanced-status-icon')).toBe(true);
    expect(isOn(page, 'advanced-on-resume')).toBe(true);
    expect(isOn(page, 'advanced-on-launch')).toBe(false);
    expect(isOn(page, 'advanced-on-foreground')).toBe(false);
    expect(within(page).getByTestId('advanced-per-app-value').textContent).toBe('未开启');
  });

  it.each<[VpnConnectionPhase, string[]]>([
    ['connected', ['stop user=true', 'start jp1 after disconnected']],
    ['disconnected', []],
  ])(
    'kill switch on while %s: stored and pushed; a running tunnel restarts on its line',
    async (phase, expected) => {
      publish(phase);
      const steps = scriptedTunnel();
      const page = await openPage();
      const pushes = pushesFromNow();
      fireEvent.click(switchOf(page, 'advanced-kill-switch'));
      // Checked without a wait: the switch has to move with the tap, not after the store or the
      // restart.
      expect(isOn(page, 'advanced-kill-switch')).toBe(true);
      await waitFor(() => expect(steps).toEqual(expected));
      // With nothing expected, the wait above is met at once. These 200 ms outlast the 50 ms stop,
      // so an unwanted restart, or a second one, would show in the next check.
      await settle(200);
      expect(steps).toEqual(expected);
      expect(SpUtil.getBool(KILL_SWITCH_KEY)).toBe(true);
      // The app pushes on its own at times too; every push from the switch on carries it.
      expect(pushes().length).toBeGreaterThan(0);
      // The expected list is built from the pushes themselves, so it fits any number of them. An
      // empty list would pass, which is why the count is checked first.
      expect(pushes()).toEqual(pushes().map(() => expect.objectContaining({ killSwitch: true })));
    },
  );

  it.each<[string, ReplyLike<unknown>]>([
    ['always-on and lockdown both on', reply.value(READY)],
    ['the system cannot tell', reply.value({ ...SUGGESTED, detectable: false })],
    ['the always-on methods are missing', reply.missing()],
  ])('kill switch on when %s: no guide', async (_name, answer) => {
    vpn().on('getAlwaysOnVpnStatus', answer);
    const page = await openPage();
    fireEvent.click(switchOf(page, 'advanced-kill-switch'));
    await waitFor(() => expect(SpUtil.getBool(KILL_SWITCH_KEY)).toBe(true));
    // An absence cannot be waited for, so the test allows a fixed time in which a guide could have
    // appeared.
    await settle(400);
    expect(screen.queryByTestId('guide-sheet')).toBeNull();
  });

  it('with the system kill switch still to add, turning on suggests it and reads the status again after', async () => {
    vpn().on('getAlwaysOnVpnStatus', reply.value(SUGGESTED));
    const page = await openPage();
    fireEvent.click(switchOf(page, 'advanced-kill-switch'));
    const sheet = await screen.findByTestId('guide-sheet');
    expect(within(sheet).getByText('建议再开系统防泄漏')).toBeTruthy();
    expect(cardTitle(page)).toBe('系统防泄漏未开启');
    // Changed while the sheet is still open. The card already shows the earlier status, so the
    // ready title can come only from another read after the sheet closes.
    vpn().on('getAlwaysOnVpnStatus', reply.value(READY));
    fireEvent.click(within(sheet).getByText('稍后设置'));
    await waitFor(() => expect(cardTitle(page)).toBe('系统防泄漏已就绪'));
    // Off again: stored at once, and no guide this way.
    fireEvent.click(switchOf(page, 'advanced-kill-switch'));
    // No guide has to be answered this time; the stored value changes from the tap alone, and the
    // card leaves with the switch.
    await waitFor(() => expect(SpUtil.getBool(KILL_SWITCH_KEY)).toBe(false));
    await settle(400);
    expect(screen.queryByTestId('guide-sheet')).toBeNull();
    expect(within(page).queryByTestId('system-kill-switch-card')).toBeNull();
  });

  it('without the always-on methods the card says it cannot tell; coming back to the app reads it again', async () => {
    vpn().on('getAlwaysOnVpnStatus', reply.missing());
    // Set on the signal directly, so the card is there from the start without a tap and without
    // the guide check that a tap brings.
    killSwitchEnabled.value = true;
    const page = await openPage();
    expect(cardTitle(page)).toBe('系统防泄漏（无法自动检测）');
    vpn().on('getAlwaysOnVpnStatus', reply.value({ ...READY, lockdownEnabled: false }));
    // Pausing alone must not trigger a read: the new reply is already scripted, yet the old title
    // has to remain until the app resumes.
    act(() => fakePlatform().lifecycle.set('paused'));
    await settle(50);
    expect(cardTitle(page)).toBe('系统防泄漏（无法自动检测）');
    act(() => fakePlatform().lifecycle.set('resumed'));
    // Always-on is true and lockdown false in the new reply, so the title names the one that is
    // still missing.
    await waitFor(() => expect(cardTitle(page)).toBe('已开「始终开启」，还差「封锁」'));
  });

  it('"我已在系统中全部开启" records it, shows the status read back and the saved toast', async () => {
    // The status query still answers ALL_OFF in this test, so the ready title has to come from the
    // reply to this call.
    vpn().on('setAlwaysOnVpnUserConfirmed', reply.value({ ...READY, userConfirmed: true }));
    killSwitchEnabled.value = true;
    const page = await openPage();
    fireEvent.click(within(page).getByTestId('system-kill-switch-confirm'));
    await waitFor(() => expect(cardTitle(page)).toBe('系统防泄漏已就绪'));
    expect(vpn().callsOf('setAlwaysOnVpnUserConfirmed')).toEqual([{ confirmed: true }]);
    expect(currentToast.value).toMatchObject({ message: '已记录：系统防泄漏已开启' });
    // With the status ready there is nothing left to confirm, so the button goes away.
    expect(within(page).queryByTestId('system-kill-switch-confirm')).toBeNull();
  });

  it('a system VPN page that cannot be opened gives its toast', async () => {
    // The call itself succeeds and answers false, which the page has to treat as a failure to
    // open.
    vpn().on('openVpnSettings', reply.value(false));
    killSwitchEnabled.value = true;
    const page = await openPage();
    fireEvent.click(within(page).getByTestId('system-kill-switch-open'));
    await waitFor(() =>
      expect(currentToast.value).toMatchObject({
        message: '无法打开系统 VPN 设置，请手动前往设置 → VPN',
        kind: 'error',
      }),
    );
  });

  it.each<[string, string, string]>([
    ['advanced-status-icon', 'app_setting_status_icon', 'app_setting_status_icon_inited'],
    ['advanced-on-resume', 'vpn_auto_connect_on_resume', 'vpn_auto_connect_on_resume_inited'],
  ])('%s: stores the value and its set-once marker', async (id, key, marker) => {
    // Both switches start on, so a single tap stores false. The value is read without a wait once
    // the marker is seen, so it has to be stored by then.
    const page = await openPage();
    fireEvent.click(switchOf(page, id));
    await waitFor(() => expect(SpUtil.getString(marker)).toBe('1'));
    expect(SpUtil.getBool(key)).toBe(false);
    expect(isOn(page, id)).toBe(false);
  });

  it.each(['advanced-on-launch', 'advanced-on-foreground'])('%s: stored on', async (id) => {
    // These two start off, so the same tap stores true; no marker is checked for them.
    const page = await openPage();
    fireEvent.click(switchOf(page, id));
    // The key cannot be built from the id: 'advanced-on-foreground' is stored under a name ending
    // in 'app_foreground'.
    const key =
      id === 'advanced-on-launch' ? 'vpn_auto_connect_on_launch' : 'vpn_auto_connect_on_app_foreground';
    await waitFor(() => expect(SpUtil.getBool(key)).toBe(true));
  });

  it('a failed preference write leaves the switch where the user put it and stops the save there', async () => {
    const page = await openPage();
    // Set only after the page is open, so the writes made on the way there still succeed and the
    // tap is the one that fails.
    fakePlatform().preferences.store.writes.set(reply.platformError('disk_full'));
    fireEvent.click(switchOf(page, 'advanced-status-icon'));
    await settle(100);
    // The switch is not put back after the failed write, unlike launch at login on the desktop
    // page.
    expect(isOn(page, 'advanced-status-icon')).toBe(false);
    expect(SpUtil.getString('app_setting_status_icon_inited')).toBe('');
  });

  it('the per-app value is read again when that page closes', async () => {
    // An empty list is enough for the per-app page to open; the count shown on the row comes from
    // the stored names, not from the installed apps.
    vpn().on('listInstalledApps', reply.value([]));
    await SpUtil.setString('app_setting_split_mode', 'allow');
    // One name per line, so this counts as three. The mode decides the wording for the same list:
    // 'allow' gives '仅加速 3 个' and 'deny' gives '3 个直连'.
    await SpUtil.setString('app_setting_excluded_apps', 'a.one\na.two\na.three');
    const page = await openPage();
    expect(within(page).getByTestId('advanced-per-app-value').textContent).toBe('仅加速 3 个');
    fireEvent.click(within(page).getByTestId('advanced-per-app'));
    const perApp = await screen.findByTestId('per-app-page');
    // Written straight to the preferences while the per-app page lies on top, so the row below can
    // learn of it only by reading again when that page closes.
    await SpUtil.setString('app_setting_split_mode', 'deny');
    fireEvent.click(within(perApp).getByTestId('app-bar-back'));
    await waitFor(() =>
      expect(within(page).getByTestId('advanced-per-app-value').textContent).toBe('3 个直连'),
    );
  });
});
