// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpUtil } from '../core/prefs/spUtil';
import { currentToast } from '../core/toast/toast';
import { makeLine } from '../lines/lineRecord';
import { LINES_LOADING_REFUSAL } from '../lines/linesReady';
import { PlanLevelCatalog } from '../lines/planGate';
import { CHANNEL_VPN } from '../platform';
import { reply } from '../platform/fake';
import { RootApp } from '../shell/RootApp';
import { goToRoute } from '../shell/router';
import type { BuildContext } from '../shell/navContext';
import { pastSplash, settle } from '../shell/testSupport';
import { fakePlatform } from '../testing/setup';
import { AppController } from '../vpn/appController';
import { KILL_SWITCH_KEY, killSwitchEnabled } from '../vpn/killSwitch';
import * as guides from '../vpn/killSwitchGuide';
import type { VpnConnectionPhase } from '../vpn/vpnStatus';
import { onHomeKillSwitchChanged } from './ConnectionControlPanel';

const tokyo = makeLine({ id: 'jp', name: '东京 01', endpoints: [makeLine({ id: 'jp-1', name: 'jp-1' })] });
const vpn = () => fakePlatform().channel(CHANNEL_VPN);
const publish = (phase: VpnConnectionPhase) =>
  AppController.shared.publishVpnStatus({ phase, errorCode: 'none', simulated: false });

beforeEach(async () => {
  await SpUtil.getInstance();
  vpn().on('syncAppSettings', reply.value(null));
  const s = AppController.shared.lineState;
  s.lines.value = [tokyo];
  s.selectedLineId.value = 'jp';
  s.linesFetched = true;
  PlanLevelCatalog.shared.loaded = true;
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the home kill-switch switch', () => {
  const shown = { mounted: true } as BuildContext;

  function answerGuides(answer: boolean) {
    return {
      enable: vi.spyOn(guides, 'showEnableSystemKillSwitchGuide').mockResolvedValue(answer),
      disable: vi.spyOn(guides, 'showDisableSystemKillSwitchGuide').mockResolvedValue(answer),
    };
  }

  it('while the lines load: only the loading toast, no guide, the setting unchanged', async () => {
    const { enable } = answerGuides(true);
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
    expect(SpUtil.getBool(KILL_SWITCH_KEY)).toBe(false);
    expect(vpn().callsOf('syncAppSettings')).toEqual([expect.objectContaining({ killSwitch: false })]);
    expect(disconnect).toHaveBeenCalledWith({ userInitiated: true });
    expect(connect).toHaveBeenCalledWith({ line: tokyo });
  });

  it('a card gone while the guide was open changes nothing', async () => {
    answerGuides(true);
    await onHomeKillSwitchChanged({ mounted: false } as BuildContext, true);
    expect(killSwitchEnabled.value).toBe(false);
  });

  it('on the home page: the switch opens the enable guide, and its confirmation turns the setting on', async () => {
    pastSplash({ signedIn: true });
    render(<RootApp />);
    act(() => goToRoute('/home'));
    const toggle = await screen.findByTestId('kill-switch-card-switch', {}, { timeout: 5000 });
    expect((toggle as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(toggle);
    await screen.findByText('建议再开系统防泄漏', {}, { timeout: 5000 });
    fireEvent.click(screen.getByText('我已完成设置'));
    await settle(300);
    expect(killSwitchEnabled.value).toBe(true);
    expect(screen.getByTestId('kill-switch-card').dataset.on).toBe('true');
    expect(vpn().callsOf('syncAppSettings')).toEqual([expect.objectContaining({ killSwitch: true })]);
  });
});
