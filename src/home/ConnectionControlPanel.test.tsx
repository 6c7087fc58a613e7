// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpUtil } from '../core/prefs/spUtil';
import { currentToast } from '../core/toast/toast';
import { makeLine, type VpnProfile } from '../lines/lineRecord';
import { LINES_LOADING_REFUSAL } from '../lines/linesReady';
import { PlanLevelCatalog } from '../lines/planGate';
import { CHANNEL_VPN } from '../platform';
import { reply } from '../platform/fake';
import { RootApp } from '../shell/RootApp';
import { goToRoute } from '../shell/router';
import type { BuildContext } from '../shell/kit/navContext';
import { pastSplash, setWindowSize, settle } from '../testing/shellTestSupport';
import { fakePlatform } from '../testing/setup';
import { AppController } from '../vpn/appController';
import { KILL_SWITCH_KEY, killSwitchEnabled } from '../vpn/killSwitch';
import * as guides from '../vpn/killSwitchGuide';
import type { VpnConnectionPhase } from '../vpn/vpnStatus';
import { signIn, signOut } from '../testing/shellTestSupport';
import { ConnModeHolder } from '../vpn/connMode';
import { CarrierModeStore } from '../vpn/carrierMode';
import { linesNotReady } from '../lines/linesReady';
import { onHomeKillSwitchChanged } from '../vpn/advanced/KillSwitchHomeCard';
import { ConnectionControlPanel } from './ConnectionControlPanel';

/**
 * The line wraps one endpoint. The restart case further down expects this whole line, not the
 * endpoint, to be handed to `connect`.
 */
const tokyo = makeLine({ id: 'jp', name: '东京 01', endpoints: [makeLine({ id: 'jp-1', name: 'jp-1' })] });
const vpn = () => fakePlatform().channel(CHANNEL_VPN);
/**
 * Pushes a phase through the controller's own publishing method, with no error and not marked as
 * simulated.
 */
const publish = (phase: VpnConnectionPhase) =>
  AppController.shared.publishVpnStatus({ phase, errorCode: 'none', simulated: false });

beforeEach(async () => {
  // Preferences are awaited first because a later case reads them back synchronously with
  // `SpUtil.getBool`.
  await SpUtil.getInstance();
  // Gives the settings sync an answer, so a kill-switch change can complete; the calls made are
  // read back through `callsOf`.
  vpn().on('syncAppSettings', reply.value(null));
  const s = AppController.shared.lineState;
  // The baseline is a finished load: one line, selected, the fetch marked done and the plan levels
  // known. The tiles and the switch therefore accept taps unless a case changes this state.
  s.lines.value = [tokyo];
  s.selectedLineId.value = 'jp';
  s.linesFetched = true;
  PlanLevelCatalog.shared.loaded = true;
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // One case narrows the window to phone width, so the desktop size is put back for the next.
  setWindowSize(1024, 768);
});

/** The panel beside the application, whose root navigator carries the choosers and guides. */
async function showPanel(onRoutingMode: () => void = () => {}) {
  pastSplash({ signedIn: true });
  render(<RootApp />);
  act(() => goToRoute('/mine'));
  // The route change has to settle before the panel is mounted, since the choosers and guides open
  // through the application's navigator.
  await settle();
  // The shell keeps its home tab alive, so queries stay inside this panel.
  const { container } = render(<ConnectionControlPanel onRoutingMode={onRoutingMode} />);
  return within(container);
}

describe('the panel', () => {
  it('shows its title, the current line and both modes, and follows a change of either', async () => {
    const panel = await showPanel();
    expect(panel.getByTestId('home-control-panel').textContent).toContain('连接控制');
    expect(panel.getByTestId('home-line-card').textContent).toContain('东京 01');
    // `textContent` joins the label and the value without a separator, so '分流模式' and '智能分流' read
    // as one string.
    expect(panel.getByTestId('home-routing-row').textContent).toBe('分流模式智能分流');
    // Either method label is accepted, so the case doesn't depend on the default mode; the anchors
    // still rule out extra text.
    expect(panel.getByTestId('home-carrier-row').textContent).toMatch(/^连接方式(流畅连接|稳妥连接)$/);
    // Both stores are written directly while the panel is mounted. The tiles must re-render from
    // the signals they read, with no new props from the parent.
    act(() => {
      ConnModeHolder.shared.mode.value = 'stable';
      CarrierModeStore.shared.mode.value = 'compatible';
    });
    expect(panel.getByTestId('home-routing-row-value').textContent).toBe('稳定模式');
    expect(panel.getByTestId('home-carrier-row-value').textContent).toBe('稳妥连接');
  });

  it('while the catalogue is fetched both tiles refuse with the toast and open nothing', async () => {
    const routing = vi.fn();
    const panel = await showPanel(routing);
    act(() => {
      // Loading starts after the panel is mounted, which exercises the guard at the moment of the
      // tap rather than at render.
      AppController.shared.lineState.linesLoading.value = true;
    });
    for (const id of ['home-routing-row', 'home-carrier-row']) {
      // The toast is cleared before each tap; otherwise the second tile could pass on the message
      // left by the first.
      act(() => {
        currentToast.value = null;
      });
      fireEvent.click(panel.getByTestId(id));
      expect(currentToast.value).toMatchObject({ message: '正在获取线路，请稍后再操作', kind: 'error' });
    }
    // The chooser opens asynchronously, so time is allowed to pass before its absence is checked.
    // An immediate check would pass even with a sheet on its way.
    await settle(400);
    expect(routing).not.toHaveBeenCalled();
    expect(screen.queryByTestId('carrier-mode-sheet')).toBeNull();
  });

  it('when ready the routing tile calls its handler and the method tile opens the chooser', async () => {
    const routing = vi.fn();
    // At 390 wide the chooser is expected as a bottom sheet, hence `asDialog` of 'false' below.
    setWindowSize(390, 844);
    const panel = await showPanel(routing);
    fireEvent.click(panel.getByTestId('home-routing-row'));
    expect(routing).toHaveBeenCalledTimes(1);
    fireEvent.click(panel.getByTestId('home-carrier-row'));
    const sheet = await screen.findByTestId('carrier-mode-sheet', {}, { timeout: 5000 });
    expect(sheet.dataset.asDialog).toBe('false');
    expect(currentToast.value).toBeNull();
  });
});

describe('linesNotReady', () => {
  // One line for each reason a selection can be unusable (locked, weight 0, plan level 3
  // required), and one that is usable.
  const locked = makeLine({ id: 'lk', name: '锁定线路', locked: true });
  const empty = makeLine({ id: 'w0', name: '空线路', weight: 0 });
  const premium = makeLine({ id: 'vip', name: '高级线路', minPlanLevel: 3 });
  const open = makeLine({ id: 'ok', name: '普通线路' });

  // The last column is the expected result of `linesNotReady`, so true means not ready. A running
  // fetch gives true even when signed out. Otherwise being signed out, or knowing the plan levels,
  // gives false, even with an unusable line or none. Only a signed-in user with unknown plan
  // levels is judged by the selected line.
  it.each<
    [
      string,
      { loading?: boolean; signedIn?: boolean; settled?: boolean; selected?: VpnProfile | null },
      boolean,
    ]
  >([
    ['fetching while signed out', { loading: true, signedIn: false }, true],
    ['signed out, not fetching', { signedIn: false, settled: false }, false],
    ['plan levels known, no line selected', { settled: true, selected: null }, false],
    ['plan levels known, a line above the plan selected', { settled: true, selected: premium }, false],
    ['plan levels unknown, no line selected', { settled: false, selected: null }, true],
    ['plan levels unknown, a locked line', { settled: false, selected: locked }, true],
    ['plan levels unknown, a line of weight 0', { settled: false, selected: empty }, true],
    ['plan levels unknown, a line above the level known so far', { settled: false, selected: premium }, true],
    ['plan levels unknown, a usable line', { settled: false, selected: open }, false],
  ])('%s: %s', (_, { loading = false, signedIn = true, settled = true, selected = null }, ready) => {
    const s = AppController.shared.lineState;
    // All four lines are present in every row, so a usable line in the list isn't enough: with
    // plan levels unknown and nothing selected the answer is still not ready.
    s.lines.value = [locked, empty, premium, open];
    s.selectedLineId.value = selected?.id ?? '';
    s.linesLoading.value = loading;
    if (signedIn) signIn();
    else signOut();
    PlanLevelCatalog.shared.loaded = settled;
    expect(linesNotReady()).toBe(ready);
  });
});

describe('the home kill-switch switch', () => {
  // Only `mounted` is filled in, because the guides that would need a full context are replaced by
  // spies in the cases using it.
  const shown = { mounted: true } as BuildContext;

  // Both guides resolve to the same answer, true for confirmed and false for postponed. The spies
  // are returned so that a case can check which guide was shown.
  function answerGuides(answer: boolean) {
    return {
      enable: vi.spyOn(guides, 'showEnableSystemKillSwitchGuide').mockResolvedValue(answer),
      disable: vi.spyOn(guides, 'showDisableSystemKillSwitchGuide').mockResolvedValue(answer),
    };
  }

  it('while the lines load: only the loading toast, no guide, the setting unchanged', async () => {
    const { enable } = answerGuides(true);
    // The guide would confirm if asked, so the unchanged setting shows that the loading guard
    // comes before it.
    AppController.shared.lineState.linesLoading.value = true;
    await onHomeKillSwitchChanged(shown, true);
    expect(currentToast.value?.message).toBe(LINES_LOADING_REFUSAL);
    expect(enable).not.toHaveBeenCalled();
    expect(killSwitchEnabled.value).toBe(false);
  });

  it('"稍后设置" leaves the setting as it was', async () => {
    const { enable } = answerGuides(false);
    await onHomeKillSwitchChanged(shown, true);
    expect(enable).toHaveBeenCalled();
    expect(killSwitchEnabled.value).toBe(false);
    // A postponed guide must not reach the platform either: no settings sync is sent.
    expect(vpn().callsOf('syncAppSettings')).toEqual([]);
  });

  it('switched off and confirmed while connected: stored off and the tunnel restarts on its line', async () => {
    const { disable } = answerGuides(true);
    killSwitchEnabled.value = true;
    const c = AppController.shared;
    publish('connected');
    const disconnect = vi.spyOn(c, 'disconnect').mockImplementation(async () => publish('disconnected'));
    const connect = vi.spyOn(c, 'connect').mockResolvedValue();
    await onHomeKillSwitchChanged(shown, false);
    expect(disable).toHaveBeenCalled();
    expect(killSwitchEnabled.value).toBe(false);
    // The change has to land in three places: the live signal, the stored preference and exactly
    // one sync to the platform. The restart then uses the line that was selected.
    expect(SpUtil.getBool(KILL_SWITCH_KEY)).toBe(false);
    expect(vpn().callsOf('syncAppSettings')).toEqual([expect.objectContaining({ killSwitch: false })]);
    expect(disconnect).toHaveBeenCalledWith({ userInitiated: true });
    expect(connect).toHaveBeenCalledWith({ line: tokyo });
  });

  it('a card gone while the guide was open changes nothing', async () => {
    answerGuides(true);
    // The guide answers true here, so `mounted` being false is what keeps the setting off.
    await onHomeKillSwitchChanged({ mounted: false } as BuildContext, true);
    expect(killSwitchEnabled.value).toBe(false);
  });

  it('in the panel: the switch opens the enable guide, and its confirmation turns the setting on', async () => {
    const panel = await showPanel();
    const toggle = panel.getByTestId('kill-switch-card-switch');
    expect((toggle as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(toggle);
    // The guide is opened by the application's navigator, outside the panel's container, so it is
    // looked up through `screen` instead of `panel`.
    await screen.findByText('建议再开系统防泄漏', {}, { timeout: 5000 });
    fireEvent.click(screen.getByText('我已完成设置'));
    // Confirming only resolves the guide; storing and syncing the setting follow asynchronously,
    // so they get time to finish.
    await settle(300);
    expect(killSwitchEnabled.value).toBe(true);
    expect(panel.getByTestId('kill-switch-card').dataset.on).toBe('true');
    expect(vpn().callsOf('syncAppSettings')).toEqual([expect.objectContaining({ killSwitch: true })]);
  });
});
