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
import { pastSplash, setWindowSize, settle } from '../testing/shellTestSupport';
import { fakePlatform } from '../testing/setup';
import { AppController, type VpnConnectionPhase } from '../vpn/appController';
import { CarrierModeStore } from '../vpn/carrierMode';
import { ConnModeHolder } from '../vpn/connMode';
import { openCarrierModeChooser, openRoutingModeChooser } from './modeSheetOpeners';

// The window size and the spy on the shared controller are not tied to the rendered tree, so
// unmounting does not undo them. Without the reset, a phone width or a mocked connect could leak
// into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  setWindowSize(1024, 768);
});

/**
 * An endpoint whose transport is the part that matters here; the host is derived from the id, so
 * 'm1' gets m1.example.
 */
const node = (id: string, transport: string) =>
  makeLine({ id, name: id, transport, serverHost: `${id}.example`, serverPort: 443 });
/**
 * Has one tcp and one hy2 endpoint, so neither carrier option is refused for it. The tcp-only line
 * below it is the counterpart for which the 'udp' option is refused.
 */
const mixed = makeLine({ id: 'mixed', name: 'mixed', endpoints: [node('m1', 'tcp'), node('m2', 'hy2')] });
const tcpOnly = makeLine({ id: 'tcp', name: 'tcp', endpoints: [node('t1', 'tcp')] });

/**
 * The lines, the selection and the width are set before the render, so the first build already
 * sees them. The selection defaults to the first line's id, or to '' for an empty list. The
 * returned fake channel answers the settings push with null and records the calls made on it.
 */
async function showApp(width: number, lines: VpnProfile[] = [mixed], selected = lines[0]?.id ?? '') {
  await SpUtil.getInstance();
  const s = AppController.shared.lineState;
  s.lines.value = lines;
  s.selectedLineId.value = selected;
  setWindowSize(width);
  pastSplash({ signedIn: true });
  render(<RootApp />);
  act(() => goToRoute('/mine'));
  await settle();
  return fakePlatform().channel(CHANNEL_VPN).on('syncAppSettings', reply.value(null));
}

/**
 * The opener's promise is deliberately not awaited: the caller needs the sheet while it is still
 * open. The search gets up to 5 seconds because the sheet's code is fetched on first use.
 */
async function open(which: 'carrier' | 'routing') {
  act(() => {
    void (which === 'carrier' ? openCarrierModeChooser(null) : openRoutingModeChooser(null));
  });
  const sheet = await screen.findByTestId(`${which}-mode-sheet`, {}, { timeout: 5000 });
  await settle(300);
  return sheet;
}

describe('the mode sheets', () => {
  // 599 and 600 are the two sides of the breakpoint: 600 already gives the dialog.
  it.each([
    [599, 'carrier', false],
    [600, 'carrier', true],
    [599, 'routing', false],
    [600, 'routing', true],
  ] as const)('at width %i the %s chooser opens as a dialog: %s', async (width, which, asDialog) => {
    await showApp(width);
    const sheet = await open(which);
    // A data attribute reads back as text, so the boolean is compared as 'true' or 'false'.
    expect(sheet.dataset.asDialog).toBe(String(asDialog));
    expect(screen.queryByTestId('mode-sheet-close') !== null).toBe(asDialog);
    expect(screen.queryByTestId('mode-sheet-handle') !== null).toBe(!asDialog);
    // The sheet class sits on the modal layer around the frame, so it is looked up from the frame
    // outwards.
    const layer = sheet.closest('.fw-modal');
    expect(layer?.classList.contains('fw-modal-sheet')).toBe(!asDialog);
    if (asDialog) {
      const barrier = layer?.querySelector<HTMLElement>('[data-testid="modal-barrier"]');
      expect(barrier?.style.background).toBe('rgba(0, 0, 0, 0.55)');
    }
  });

  it('the dialog closes with its close button', async () => {
    await showApp(1280);
    await open('routing');
    fireEvent.click(screen.getByTestId('mode-sheet-close'));
    await settle(300);
    expect(screen.queryByTestId('routing-mode-sheet')).toBeNull();
  });

  it('a routing option saves the mode, pushes the settings and closes the sheet', async () => {
    const vpn = await showApp(390);
    await open('routing');
    // Confirms that the tap below is a real change of mode and not a tap on the current one.
    expect(screen.getByTestId('routing-option-smart').dataset.selected).toBe('true');
    fireEvent.click(screen.getByTestId('routing-option-speed'));
    await settle(400);
    expect(ConnModeHolder.shared.mode.value).toBe('speed');
    expect(SpUtil.getString('app_conn_mode')).toBe('speed');
    // A list with one entry also proves that the settings were pushed exactly once; the other
    // fields of the push are left open.
    expect(vpn.callsOf('syncAppSettings')).toEqual([expect.objectContaining({ connMode: 'speed' })]);
    expect(currentToast.value?.message).toBe('已切换为全局代理');
    expect(screen.queryByTestId('routing-mode-sheet')).toBeNull();
  });

  // The number is how many stops and connects the switch must cause: 0 when idle, 1 when a session
  // is up and has to be remade with the new mode.
  it.each<[VpnConnectionPhase, string, number]>([
    ['disconnected', '已切换为稳妥连接', 0],
    ['connected', '已切换为稳妥连接，正在重连…', 1],
  ])('a carrier option while %s stores the mode and toasts %j', async (phase, toast, reconnects) => {
    const vpn = await showApp(390);
    // The reconnect stops the tunnel through the channel before it connects, so that call needs an
    // answer.
    vpn.on('stop', reply.value(null));
    const controller = AppController.shared;
    controller.status.value = { phase, errorCode: 'none', simulated: false };
    CarrierModeStore.shared.mode.value = 'udp';
    // Replaces the connect alone. The stop still runs through the real controller, which is why it
    // is counted on the channel.
    const connect = vi.spyOn(controller, 'connect').mockResolvedValue();
    await open('carrier');
    fireEvent.click(screen.getByTestId('carrier-option-compatible'));
    await settle(400);
    expect(SpUtil.getString('app_carrier_mode')).toBe('compatible');
    expect(currentToast.value?.message).toBe(toast);
    expect(screen.queryByTestId('carrier-mode-sheet')).toBeNull();
    expect(vpn.callsOf('stop')).toHaveLength(reconnects);
    // The reconnect must name the line it takes, so the session stays on the same one.
    expect(connect.mock.calls).toEqual(reconnects ? [[{ line: mixed }]] : []);
  });

  // The list also holds a line that could serve 'udp', yet the option is refused: with a line
  // chosen, support is judged by that line and not by the whole list.
  it('an option the selected line cannot serve is refused and nothing changes', async () => {
    await showApp(390, [tcpOnly, mixed], 'tcp');
    CarrierModeStore.shared.mode.value = 'compatible';
    await open('carrier');
    const udp = screen.getByTestId('carrier-option-udp');
    expect(udp.textContent).toContain('暂不可用');
    fireEvent.click(udp);
    await settle(100);
    expect(currentToast.value?.message).toBe('该线路尚未支持流畅模式');
    expect(CarrierModeStore.shared.mode.value).toBe('compatible');
    // A refused tap leaves the sheet open, so another option can be picked straight away.
    expect(screen.getByTestId('carrier-mode-sheet')).toBeTruthy();
  });

  // Without a line there is nothing to judge support by, so neither option may carry the
  // unavailable or the waiting badge.
  it('with no lines both options are offered', async () => {
    await showApp(390, []);
    await open('carrier');
    for (const mode of ['udp', 'compatible']) {
      expect(screen.getByTestId(`carrier-option-${mode}`).textContent).not.toMatch(/暂不可用|等待线路/);
    }
  });

  it('while lines load an unsupported option waits for lines', async () => {
    await showApp(390, [tcpOnly], 'tcp');
    // Loading changes the badge wording of an option that the line does not support. The supported
    // option stays free of it, as the last check shows.
    act(() => {
      AppController.shared.lineState.linesLoading.value = true;
    });
    await open('carrier');
    expect(screen.getByTestId('carrier-option-udp').textContent).toContain('等待线路');
    expect(screen.getByTestId('carrier-option-compatible').textContent).not.toContain('等待线路');
  });
});
