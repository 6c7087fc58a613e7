// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SpUtil } from '../core/prefs/spUtil';
import { currentToast } from '../core/toast/toast';
import { makeLine, type VpnProfile } from '../lines/lineRecord';
import { CHANNEL_VPN } from '../platform';
import { reply } from '../platform/fake';
import { RootApp } from '../shell/RootApp';
import { goToRoute } from '../shell/router';
import { pastSplash, setWindowSize, settle } from '../shell/testSupport';
import { fakePlatform } from '../testing/setup';
import { AppController, type VpnConnectionPhase } from '../vpn/appController';
import { CarrierModeStore } from '../vpn/carrierMode';
import { ConnModeHolder } from '../vpn/connMode';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  setWindowSize(1024, 768);
});

const node = (id: string, transport: string) =>
  makeLine({ id, name: id, transport, serverHost: `${id}.example`, serverPort: 443 });
const mixed = makeLine({ id: 'mixed', name: 'mixed', endpoints: [node('m1', 'tcp'), node('m2', 'hy2')] });
const tcpOnly = makeLine({ id: 'tcp', name: 'tcp', endpoints: [node('t1', 'tcp')] });

async function showHome(width: number, lines: VpnProfile[] = [mixed], selected = lines[0]?.id ?? '') {
  await SpUtil.getInstance();
  const s = AppController.shared.lineState;
  s.lines.value = lines;
  s.selectedLineId.value = selected;
  setWindowSize(width);
  pastSplash({ signedIn: true });
  render(<RootApp />);
  act(() => goToRoute('/home'));
  await settle();
  return fakePlatform().channel(CHANNEL_VPN).on('syncAppSettings', reply.value(null));
}

async function open(row: 'carrier' | 'routing') {
  fireEvent.click(await screen.findByTestId(`home-${row}-row`));
  await settle(400);
  return screen.getByTestId(`${row}-mode-sheet`);
}

describe('the mode sheets', () => {
  it.each([
    [390, 'carrier', false],
    [1280, 'carrier', true],
    [390, 'routing', false],
    [1280, 'routing', true],
  ] as const)('at width %i the %s choice opens as a dialog: %s', async (width, row, asDialog) => {
    await showHome(width);
    const sheet = await open(row);
    expect(sheet.dataset.asDialog).toBe(String(asDialog));
    expect(screen.queryByTestId('mode-sheet-close') !== null).toBe(asDialog);
    expect(screen.queryByTestId('mode-sheet-handle') !== null).toBe(!asDialog);
    expect(sheet.closest('.fw-modal')?.classList.contains('fw-modal-sheet')).toBe(!asDialog);
  });

  it('the dialog closes with its close button', async () => {
    await showHome(1280);
    await open('routing');
    fireEvent.click(screen.getByTestId('mode-sheet-close'));
    await settle(300);
    expect(screen.queryByTestId('routing-mode-sheet')).toBeNull();
  });

  it('a routing option saves the mode, pushes the settings and closes the sheet', async () => {
    const vpn = await showHome(390);
    await open('routing');
    expect(screen.getByTestId('routing-option-smart').dataset.selected).toBe('true');
    fireEvent.click(screen.getByTestId('routing-option-speed'));
    await settle(400);
    expect(ConnModeHolder.shared.mode.value).toBe('speed');
    expect(SpUtil.getString('app_conn_mode')).toBe('speed');
    expect(vpn.callsOf('syncAppSettings')).toEqual([expect.objectContaining({ connMode: 'speed' })]);
    expect(currentToast.value?.message).toBe('已切换为全局代理');
    expect(screen.queryByTestId('routing-mode-sheet')).toBeNull();
    expect(screen.getByTestId('home-routing-row').textContent).toContain('全局代理');
  });

  it('a start under way is begun again on the selected line after a routing change', async () => {
    await showHome(390);
    const controller = AppController.shared;
    controller.status.value = { phase: 'connecting', errorCode: 'none', simulated: false };
    const stop = vi.spyOn(controller, 'disconnect').mockImplementation(async () => {
      controller.status.value = { phase: 'disconnected', errorCode: 'none', simulated: false };
    });
    const connect = vi.spyOn(controller, 'connect').mockResolvedValue();
    await open('routing');
    fireEvent.click(screen.getByTestId('routing-option-stable'));
    await settle(400);
    expect(currentToast.value?.message).toBe('已切换为稳定模式，正在重连…');
    expect(stop).toHaveBeenCalledWith({ userInitiated: false });
    expect(connect).toHaveBeenCalledWith({ line: mixed });
  });

  it.each<[VpnConnectionPhase, string, number]>([
    ['disconnected', '已切换为稳妥连接', 0],
    ['connected', '已切换为稳妥连接，正在重连…', 1],
  ])('a carrier option while %s stores the mode and toasts %j', async (phase, toast, reconnects) => {
    await showHome(390);
    const controller = AppController.shared;
    controller.status.value = { phase, errorCode: 'none', simulated: false };
    CarrierModeStore.shared.mode.value = 'udp';
    const stop = vi.spyOn(controller, 'disconnect').mockResolvedValue();
    const connect = vi.spyOn(controller, 'connect').mockResolvedValue();
    await open('carrier');
    fireEvent.click(screen.getByTestId('carrier-option-compatible'));
    await settle(400);
    expect(SpUtil.getString('app_carrier_mode')).toBe('compatible');
    expect(currentToast.value?.message).toBe(toast);
    expect(screen.queryByTestId('carrier-mode-sheet')).toBeNull();
    expect(stop).toHaveBeenCalledTimes(reconnects);
    expect(connect.mock.calls).toEqual(reconnects ? [[{ line: mixed }]] : []);
  });

  it('an option the selected line cannot serve is refused and nothing changes', async () => {
    await showHome(390, [tcpOnly, mixed], 'tcp');
    CarrierModeStore.shared.mode.value = 'compatible';
    await open('carrier');
    const udp = screen.getByTestId('carrier-option-udp');
    expect(udp.textContent).toContain('暂不可用');
    fireEvent.click(udp);
    await settle(100);
    expect(currentToast.value?.message).toBe('该线路尚未支持流畅模式');
    expect(CarrierModeStore.shared.mode.value).toBe('compatible');
    expect(screen.getByTestId('carrier-mode-sheet')).toBeTruthy();
  });

  it('with no lines both options are offered', async () => {
    await showHome(390, []);
    await open('carrier');
    for (const mode of ['udp', 'compatible']) {
      expect(screen.getByTestId(`carrier-option-${mode}`).textContent).not.toMatch(/暂不可用|等待线路/);
    }
  });

  it('while lines load an unsupported option waits for lines', async () => {
    await showHome(390, [tcpOnly], 'tcp');
    act(() => {
      AppController.shared.lineState.linesLoading.value = true;
    });
    await open('carrier');
    expect(screen.getByTestId('carrier-option-udp').textContent).toContain('等待线路');
    expect(screen.getByTestId('carrier-option-compatible').textContent).not.toContain('等待线路');
  });
});

describe('the home page', () => {
  it('the stop button asks the controller to disconnect', async () => {
    await showHome(390);
    const stop = vi.spyOn(AppController.shared, 'disconnect').mockResolvedValue();
    fireEvent.click(screen.getByTestId('home-disconnect'));
    expect(stop).toHaveBeenCalledTimes(1);
  });
});
