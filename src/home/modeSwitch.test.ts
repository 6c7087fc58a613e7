/*
 * Drives switchCarrierMode and switchRoutingMode against a fake VPN channel and a fake controller,
 * then checks the toast, the stored preference, the channel calls and the recorded connects and
 * stops. beforeEach sets a signed-in baseline with "hk" selected and the carrier mode at
 * "compatible"; a test shifts the phase with fake.setState before it switches. The switches start
 * their reconnect without awaiting it, so tests that expect one poll with vi.waitFor or step fake
 * timers after the call returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpUtil } from '../core/prefs/spUtil';
import { currentToast } from '../core/toast/toast';
import { makeLine, type VpnProfile } from '../lines/lineRecord';
import { PlanLevelCatalog } from '../lines/planGate';
import { CHANNEL_VPN } from '../platform';
import { reply } from '../platform/fake';
import type { BuildContext } from '../shell/kit/navContext';
import type { NavigatorState } from '../shell/kit/navigator';
import { signIn } from '../testing/shellTestSupport';
import { fakePlatform } from '../testing/setup';
import { installControllerFake, type ControllerFake } from '../testing/vpnControllerFake';
import { AppController } from '../vpn/appController';
import { CarrierModeStore } from '../vpn/carrierMode';
import { ConnModeHolder } from '../vpn/connMode';
import { switchCarrierMode, switchRoutingMode } from './modeSwitch';

const node = (id: string, transport: string) =>
  makeLine({ id, name: id, transport, serverHost: `${id}.example`, serverPort: 443 });
/**
 * Has one endpoint of each transport, whereas the next line has tcp alone. The refusal tests do
 * not depend on these endpoints: they pass the support flags to switchCarrierMode directly.
 */
const mixed = makeLine({
  id: 'hk',
  name: '香港 01',
  country: 'HK',
  endpoints: [node('hk-1', 'tcp'), node('hk-2', 'hy2')],
});
const tcpOnly = makeLine({ id: 'sg', name: '新加坡 01', country: 'SG', endpoints: [node('sg-1', 'tcp')] });

let fake: ControllerFake;
const vpn = () => fakePlatform().channel(CHANNEL_VPN);

/**
 * An empty selected id stands for no selected line, which sends the reconnects down their branch
 * without a line.
 */
function useLines(lines: VpnProfile[], selected: string) {
  const s = AppController.shared.lineState;
  s.lines.value = lines;
  s.selectedLineId.value = selected;
  s.linesFetched = true;
}

/** The context of an option inside an open sheet: closing it removes that entry. */
function sheetContext() {
  // closeSheet does nothing unless canPop is true, and for a modal route it calls removeEntry with
  // the route's key. closed() lists only those keys, so a close that went through pop would leave
  // it empty.
  const navigator = {
    canPop: () => true,
    removeEntry: vi.fn((_key: string) => true),
    pop: vi.fn(() => true),
  };
  const context = {
    navigator: navigator as unknown as NavigatorState,
    route: { kind: 'modal', key: 'sheet-1' },
    media: { width: 390, height: 844 },
    mounted: true,
  } as unknown as BuildContext;
  return { context, closed: () => navigator.removeEntry.mock.calls.map((c) => c[0]) };
}

beforeEach(async () => {
  await SpUtil.getInstance();
  signIn();
  PlanLevelCatalog.shared.loaded = true;
  useLines([mixed, tcpOnly], 'hk');
  vpn().on('syncAppSettings', reply.value(null)).on('stop', reply.value(null));
  fake = installControllerFake();
  // Starting from "compatible" makes a switch to "udp" a real change; with the same mode in force
  // the function returns before doing anything.
  CarrierModeStore.shared.mode.value = 'compatible';
});
afterEach(() => {
  // Some tests install fake timers; left in place, they would stall the real 20 ms wait of a later
  // test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const toast = () => currentToast.value?.message;
const pushes = () => vpn().callsOf('syncAppSettings').length;

describe('switchCarrierMode', () => {
  it('while connected: the reconnect toast, "正在连接…" while the tunnel stops, then the same line again', async () => {
    fake.setState('connected', { wanted: true });
    const { context, closed } = sheetContext();
    await switchCarrierMode(context, 'udp', true, true);
    expect(closed()).toEqual(['sheet-1']);
    expect(SpUtil.getString('app_carrier_mode')).toBe('udp');
    expect(toast()).toBe('已切换为流畅连接，正在重连…');
    // switchCarrierMode resolves before the native stop has finished, so the connect has to be
    // waited for.
    await vi.waitFor(() => expect(fake.connects).toEqual([{ line: mixed }]));
    expect(vpn().callsOf('stop')).toEqual([{ forFailover: true }]);
  });

  it('shows the restart as connecting and bounds a hanging native stop by 8 s', async () => {
    vi.useFakeTimers();
    // With a stop that never answers, only the time limit can let the reconnect go on.
    vpn().on('stop', reply.never());
    fake.setState('connected', { wanted: true });
    // Gives the session a profile id and name, which the restart must carry over into the status
    // it publishes.
    AppController.shared.publishVpnStatus({
      phase: 'connected',
      errorCode: 'none',
      simulated: false,
      profileId: 'hk',
      profileName: '香港 01',
    });
    await switchCarrierMode(null, 'udp', true, true);
    // The restarting status is published before the reconnect's first await, so it can be read as
    // soon as the switch returns.
    const status = AppController.shared.status.value;
    expect(status).toMatchObject({
      phase: 'disconnected',
      message: '正在连接…',
      profileId: 'hk',
      profileName: '香港 01',
    });
    // 7999 ms must bring no connect and one more must bring it, which pins the limit at exactly
    // CARRIER_STOP_LIMIT_MS, 8000.
    await vi.advanceTimersByTimeAsync(7999);
    expect(fake.connects).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.connects).toEqual([{ line: mixed }]);
  });

  it('a user stop during the native stop leaves the tunnel down', async () => {
    vi.useFakeTimers();
    vpn().on('stop', reply.never());
    fake.setState('connected', { wanted: true });
    await switchCarrierMode(null, 'udp', true, true);
    // The restart has already set wantConnected to true and stoppedByUser to false. This stop
    // comes after that, and the reconnect reads both flags again once the native stop is over.
    await AppController.shared.disconnect({ userInitiated: true });
    // Runs past the stop limit so that the reconnect reaches that check; without it, an empty
    // connect list would prove nothing.
    await vi.advanceTimersByTimeAsync(8000);
    expect(fake.connects).toEqual([]);
    expect(AppController.shared.status.value.phase).toBe('disconnected');
  });

  // Both rows end in connect() without a line: the first through the autoSelect flag, the second
  // because no selected line is found.
  it.each<[string, () => void]>([
    ['auto-select on', () => (AppController.shared.lineState.autoSelect.value = true)],
    [
      'an area pick with no line remembered',
      () => {
        AppController.shared.lineState.linePick.value = { kind: 'country', code: 'HK' };
        AppController.shared.lineState.selectedLineId.value = '';
      },
    ],
  ])('%s: the controller chooses the line of the new session', async (_, setUp) => {
    setUp();
    fake.setState('connecting', { wanted: true });
    await switchCarrierMode(null, 'udp', true, true);
    // toEqual treats an undefined property like a missing one, so this matches a connect that was
    // given no line.
    await vi.waitFor(() => expect(fake.connects).toEqual([{ line: undefined }]));
  });

  it('while disconnected: stored with a plain toast, no connect', async () => {
    await switchCarrierMode(null, 'udp', true, true);
    expect(CarrierModeStore.shared.mode.value).toBe('udp');
    expect(toast()).toBe('已切换为流畅连接');
    await Promise.resolve();
    expect(fake.connects).toEqual([]);
    expect(vpn().callsOf('stop')).toEqual([]);
  });

  it.each<[string, 'udp' | 'compatible', boolean, boolean, string]>([
    ['udp without a hy2 node', 'udp', true, false, '该线路尚未支持流畅模式'],
    ['compatible without such a node', 'compatible', false, true, '该线路尚未支持稳妥模式'],
  ])('%s: refused, nothing stored, the sheet stays', async (_, mode, compatible, udp, text) => {
    // Starts from the opposite mode, so an unchanged store shows a refusal and not a mode that was
    // already in force.
    CarrierModeStore.shared.mode.value = mode === 'udp' ? 'compatible' : 'udp';
    const before = CarrierModeStore.shared.mode.value;
    const { context, closed } = sheetContext();
    await switchCarrierMode(context, mode, compatible, udp);
    expect(toast()).toBe(text);
    expect(CarrierModeStore.shared.mode.value).toBe(before);
    // The setup writes the store's signal and not the preference, so a value here could only come
    // from the refused switch.
    expect(SpUtil.getString('app_carrier_mode')).toBe('');
    expect(closed()).toEqual([]);
  });

  it('with no lines both modes are taken without the support check', async () => {
    useLines([], '');
    // Both flags are false, which would refuse "udp" if the support check ran.
    await switchCarrierMode(null, 'udp', false, false);
    expect(CarrierModeStore.shared.mode.value).toBe('udp');
  });

  it('the mode already in force does nothing, not even close the sheet', async () => {
    const { context, closed } = sheetContext();
    // Both flags are true, so the call passes the support check and ends at the comparison with
    // the current mode, which comes before closeSheet.
    await switchCarrierMode(context, 'compatible', true, true);
    expect(closed()).toEqual([]);
    expect(currentToast.value).toBeNull();
  });
});

describe('switchRoutingMode', () => {
  it('while connected on a selected line: a plain toast, the settings pushed twice, no reconnect', async () => {
    fake.setState('connected', { wanted: true });
    const { context, closed } = sheetContext();
    await switchRoutingMode(context, 'speed');
    expect(closed()).toEqual(['sheet-1']);
    expect(toast()).toBe('已切换为全局代理');
    expect(SpUtil.getString('app_conn_mode')).toBe('speed');
    // The first push belongs to saveRoutingMode and is awaited; the second comes from the
    // reconnect running on its own, hence the wait.
    await vi.waitFor(() => expect(pushes()).toBe(2));
    expect(vpn().callsOf('syncAppSettings')).toEqual([
      expect.objectContaining({ connMode: 'speed' }),
      expect.objectContaining({ connMode: 'speed' }),
    ]);
    expect(fake.stops).toEqual([]);
    expect(fake.connects).toEqual([]);
  });

  it('connected without a selected line: no reconnect is promised and none follows', async () => {
    useLines([mixed], '');
    fake.setState('connected', { wanted: true });
    await switchRoutingMode(null, 'stable');
    expect(toast()).toBe('已切换为稳定模式');
    // Something that must not happen cannot be polled for, so a short real delay gives an unwanted
    // reconnect time to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(fake.stops).toEqual([]);
    expect(fake.connects).toEqual([]);
  });

  it.each<[string, string, VpnProfile | undefined]>([
    ['on the selected line', 'hk', mixed],
    ['through the controller choice without one', '', undefined],
  ])('while connecting: stopped as a switch and begun again %s', async (_, selected, line) => {
    useLines([mixed], selected);
    fake.setState('connecting', { wanted: true });
    await switchRoutingMode(null, 'stable');
    expect(toast()).toBe('已切换为稳定模式，正在重连…');
    await vi.waitFor(() => expect(fake.connects).toEqual([{ line }]));
    // The stop is not marked as the user's, since a user stop would end the reconnect before its
    // connect.
    expect(fake.stops).toEqual([{ userInitiated: false }]);
    // One push comes from saving the mode and one from the reconnect, just before it stops the
    // session.
    expect(pushes()).toBe(2);
  });

  it('while disconnected: stored and pushed once, nothing started', async () => {
    await switchRoutingMode(null, 'speed');
    expect(ConnModeHolder.shared.mode.value).toBe('speed');
    expect(toast()).toBe('已切换为全局代理');
    // Only the save pushes here; an inactive phase returns before the reconnect that would push
    // again.
    expect(pushes()).toBe(1);
    expect(fake.connects).toEqual([]);
  });

  // Holds only while "smart" is the mode in force at the start; beforeEach sets the carrier mode
  // but not this one.
  it('the mode in force does nothing', async () => {
    const { context, closed } = sheetContext();
    await switchRoutingMode(context, 'smart');
    expect(closed()).toEqual([]);
    expect(pushes()).toBe(0);
  });

  it('a failed settings push is an error toast; the stored choice remains', async () => {
    vpn().on('syncAppSettings', reply.platformError('native_failed', '推送失败'));
    await switchRoutingMode(null, 'speed');
    expect(currentToast.value?.kind).toBe('error');
    // saveRoutingMode writes the preference before it pushes, so a rejected push leaves the new
    // choice stored and skips the success toast and the reconnect.
    expect(SpUtil.getString('app_conn_mode')).toBe('speed');
  });
});
