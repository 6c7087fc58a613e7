// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SystemConfigStore } from '../core/config/systemConfig';
import { currentToast } from '../core/toast/toast';
import { makeLine, type VpnProfile } from '../lines/lineRecord';
import { PlanLevelCatalog } from '../lines/planGate';
import { openSubscribePage } from '../membership/openSubscribePage';
import type { BuildContext } from '../shell/kit/navContext';
import { RootApp } from '../shell/RootApp';
import { goToRoute } from '../shell/router';
import { pastSplash, phoneTestContext, settle, signIn, signOut, TEST_USER } from '../testing/shellTestSupport';
import { installControllerFake, type ControllerFake } from '../testing/vpnControllerFake';
import { AppController, type VpnStatus } from '../vpn/appController';
import { connectBlockState, homeStatusText, onConnectTapped } from './connectAction';
import { planWith } from '../testing/membershipPlans';

// Vitest hoists this above the imports, so the upgrade dialog gets the stub as well. The tests can
// then see that the plans page was asked for without opening it.
vi.mock('../membership/openSubscribePage', () => ({ openSubscribePage: vi.fn(async () => {}) }));

/**
 * Sets no plan level, while the VIP line below asks for level 2, the level of the 'pro' plan used
 * further down.
 */
const free = makeLine({ id: 'hk', name: '香港 01', country: 'HK' });
const vip = makeLine({ id: 'jp-vip', name: '东京 VIP', country: 'JP', minPlanLevel: 2 });

let fake: ControllerFake;
let context: BuildContext;

/**
 * Not a React hook: it writes the shared line state directly. An empty selected id means that no
 * line is chosen, and the list is marked as fetched so that it counts as complete.
 */
function useLines(lines: VpnProfile[], selected: string) {
  const s = AppController.shared.lineState;
  s.lines.value = lines;
  s.selectedLineId.value = selected;
  s.linesFetched = true;
}

/** Plan levels unknown at the tap; the returned function finishes their load. */
function plansStillLoading(): () => Promise<void> {
  // The pending promise is made by hand, so a test decides when the load ends and can look at the
  // screen while the tap is still waiting for it.
  const catalog = PlanLevelCatalog.shared;
  catalog.loaded = false;
  // A placeholder that is replaced at once, because a Promise runs its executor synchronously.
  let finish = () => {};
  catalog.pendingLoad = new Promise<void>((resolve) => (finish = resolve));
  return async () => {
    // The plans, levels and flags are written before the promise resolves. The waiting tap resumes
    // on that resolve and must find the levels in place, or the gate would judge by the old ones.
    catalog.plans = [
      planWith({ id: '1', code: 'free', name: '免费', level: 0 }),
      planWith({ id: '2', code: 'pro', name: '高级版', level: 2 }),
    ];
    catalog.levels = new Map([
      ['free', 0],
      ['pro', 2],
    ]);
    catalog.loaded = true;
    catalog.pendingLoad = null;
    // Tells readers of the version signal that the catalogue's plain fields have changed.
    catalog.version.value++;
    finish();
    // Gives the resumed tap time to pass the gate and put up its dialog before the test looks for
    // it.
    await settle(250);
  };
}

// Builds the state in which a tap connects: signed in, levels loaded and an open line selected. A
// test then breaks just the condition it is about.
beforeEach(() => {
  pastSplash({ signedIn: true });
  PlanLevelCatalog.shared.loaded = true;
  useLines([free], 'hk');
  fake = installControllerFake();
  context = phoneTestContext();
  // The stub is created once for the file, so its recorded calls are cleared for each test.
  vi.mocked(openSubscribePage).mockClear();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const toast = () => currentToast.value?.message;

describe('a tap that would connect', () => {
  // Each row breaks a condition and names the message it must give. The free time is used up at
  // exactly the limit: 60 minutes are 3600 seconds, so reaching the limit already blocks.
  it.each<[string, () => void, string]>([
    ['the service switched off', () => (SystemConfigStore.vpnEnabledOverride = false), 'VPN 服务暂不可用'],
    [
      'the service under maintenance',
      () => {
        // The service has to be off for the maintenance text to be used; that text then takes the
        // place of the general one.
        SystemConfigStore.vpnEnabledOverride = false;
        SystemConfigStore.maintenanceMessageOverride = '系统维护中，预计 22:00 恢复';
      },
      '系统维护中，预计 22:00 恢复',
    ],
    ['signed out', () => signOut(), '请先登录'],
    [
      'the free time used up',
      () => signIn({ ...TEST_USER, dailyLimitMinutes: 60, dailyUsedSeconds: 3600 }),
      '免费时长已用完，请订阅高级套餐',
    ],
    ['nothing usable chosen', () => useLines([vip], ''), '请选择线路'],
  ])('%s: shows "%s" and starts nothing', async (_, setUp, text) => {
    setUp();
    await onConnectTapped(context);
    expect(toast()).toBe(text);
    expect(currentToast.value?.kind).toBe('error');
    expect(fake.connects).toEqual([]);
    expect(fake.stops).toEqual([]);
  });

  // Both checks would fail here. The text proves the order, since a signed-out user alone would be
  // asked to sign in.
  it('the service check comes before the account check', async () => {
    SystemConfigStore.vpnEnabledOverride = false;
    signOut();
    await onConnectTapped(context);
    expect(toast()).toBe('VPN 服务暂不可用');
  });

  // An error phase counts as idle. The undefined line shows that the tap passes none on and leaves
  // the choice to the controller.
  it.each([
    ['idle', 'disconnected'],
    ['after a failure', 'error'],
  ] as const)('%s: connects with the controller choosing the line', async (_, phase) => {
    fake.setState(phase);
    // The tap is not awaited yet, because the fake connect stays open until finishConnect is
    // called. The wait below is needed since the plan check runs asynchronously before the
    // connect.
    const tap = onConnectTapped(context);
    await vi.waitFor(() => expect(fake.connects).toEqual([{ line: undefined }]));
    fake.finishConnect();
    await tap;
    expect(AppController.shared.status.value.phase).toBe('connected');
  });

  // With an attempt under way the controller no longer counts as idle, so the same button now asks
  // for a stop. The first tap is awaited too, to show that it ends without finishConnect and
  // leaves no session.
  it('a second tap while the first still awaits cancels the attempt it started', async () => {
    const first = onConnectTapped(context);
    await vi.waitFor(() => expect(fake.connects).toHaveLength(1));
    await onConnectTapped(context);
    expect(fake.stops).toEqual([{ userInitiated: true }]);
    await first;
    expect(AppController.shared.status.value.phase).toBe('disconnected');
  });
});

describe('a tap that would stop', () => {
  // This check comes before the others, so neither a second stop nor a connect can be added to a
  // stop already running.
  it('while disconnecting: only the wait text, 5 s', async () => {
    fake.setState('disconnecting');
    await onConnectTapped(context);
    expect(toast()).toBe('正在断开连接，请稍等');
    expect(currentToast.value?.seconds).toBe(5);
    expect(fake.stops).toEqual([]);
    expect(fake.connects).toEqual([]);
  });

  // The first three rows would each refuse a connect. A stop has to skip those checks, or the user
  // could not leave a running session; the empty toast shows that no refusal was raised on the
  // way.
  it.each<[string, () => void]>([
    ['the service is switched off', () => (SystemConfigStore.vpnEnabledOverride = false)],
    ['the user is signed out', () => signOut()],
    ['the line in use is above the plan', () => useLines([vip], 'jp-vip')],
    ['nothing else changed', () => {}],
  ])('connected and %s: the user stop, no message', async (_, setUp) => {
    fake.setState('connected');
    setUp();
    await onConnectTapped(context);
    expect(fake.stops).toEqual([{ userInitiated: true }]);
    expect(fake.connects).toEqual([]);
    expect(currentToast.value).toBeNull();
  });

  // Different conditions make these taps a stop: in the first row the phase is idle and the wish
  // to connect decides, while in the last the phase alone is enough.
  it.each([
    ['a reconnect pending', 'disconnected', true],
    ['a start under way', 'connecting', true],
    ['the native side preparing', 'preparing', false],
  ] as const)('with %s: the user stop drops it', async (_, phase, wanted) => {
    fake.setState(phase, { wanted });
    await onConnectTapped(context);
    expect(fake.stops).toEqual([{ userInitiated: true }]);
    const c = AppController.shared;
    // The wish has to be cleared along with the phase; left set, it would still count as a pending
    // reconnect.
    expect(c.wantConnected).toBe(false);
    expect(c.stoppedByUser).toBe(true);
    expect(c.status.value.phase).toBe('disconnected');
  });
});

describe('the plan gate', () => {
  // The dialog needs a mounted root to appear in. createElement is used because a .ts file cannot
  // hold JSX.
  async function showRoot() {
    render(createElement(RootApp));
    act(() => goToRoute('/mine'));
    await settle();
  }

  it('plan levels loaded after the tap, the chosen line above the plan: the dialog, never a connect', async () => {
    await showRoot();
    useLines([free, vip], 'jp-vip');
    const finish = plansStillLoading();
    const tap = onConnectTapped(context);
    // Time for a dialog to appear too early: while the levels are unknown, the tap must neither
    // refuse nor connect.
    await settle(50);
    expect(screen.queryByTestId('plan-upgrade-dialog')).toBeNull();
    await finish();
    const dialog = screen.getByTestId('plan-upgrade-dialog');
    expect(dialog.textContent).toContain('需要订阅套餐');
    // The plan is named from the loaded list: the line asks for level 2, which belongs to 「高级版」.
    expect(dialog.textContent).toContain('「东京 VIP」需要订阅「高级版」或更高级套餐后才能连接。');
    fireEvent.click(screen.getByText('去订阅'));
    // The tap ends after the dialog is answered. Choosing to subscribe opens the plans page but
    // still counts as a refusal, so no connect follows.
    await tap;
    expect(openSubscribePage).toHaveBeenCalledWith(context);
    expect(fake.connects).toEqual([]);
  });

  it('"取消" leaves everything as it was', async () => {
    await showRoot();
    useLines([free, vip], 'jp-vip');
    const finish = plansStillLoading();
    const tap = onConnectTapped(context);
    await finish();
    fireEvent.click(screen.getByText('取消'));
    await tap;
    expect(openSubscribePage).not.toHaveBeenCalled();
    expect(fake.connects).toEqual([]);
    expect(AppController.shared.status.value.phase).toBe('disconnected');
  });

  // With the levels still loading, the pick prompt stays quiet and the tap reaches the gate. Its
  // refusal then carries the text for no line within the plan, which ends the tap without a
  // dialog.
  it('no line of the list within the plan: the tap ends silently once the levels are in', async () => {
    await showRoot();
    useLines([vip], '');
    const finish = plansStillLoading();
    const tap = onConnectTapped(context);
    await finish();
    await tap;
    expect(screen.queryByTestId('plan-upgrade-dialog')).toBeNull();
    expect(currentToast.value).toBeNull();
    expect(fake.connects).toEqual([]);
  });

  it('a screen gone while the levels loaded: nothing shown, no connect', async () => {
    await showRoot();
    useLines([free, vip], 'jp-vip');
    const finish = plansStillLoading();
    // A copy with mounted false stands for the closed screen. The tap reads that flag after the
    // levels are in, so the load runs to its end before the tap gives up.
    const gone = { ...context, mounted: false };
    const tap = onConnectTapped(gone);
    await finish();
    await tap;
    expect(screen.queryByTestId('plan-upgrade-dialog')).toBeNull();
    expect(fake.connects).toEqual([]);
  });
});

describe('homeStatusText', () => {
  const s = (phase: VpnStatus['phase'], extra: Partial<VpnStatus> = {}): VpnStatus => ({
    phase,
    errorCode: 'none',
    simulated: false,
    ...extra,
  });
  // In the disconnected phase the message decides. A text containing 正在重连 or 正在连接 reads as
  // connecting, so a retry counter does not matter; another message is shown as it is in both
  // languages. In the error phase the message is ignored and the idle label stays.
  it.each<[VpnStatus, string, string]>([
    [s('preparing'), '正在连接…', 'Connecting…'],
    [s('connecting'), '正在连接…', 'Connecting…'],
    [s('connected'), '已连接', 'Connected'],
    [s('connected', { simulated: true }), '已连接（模拟）', 'Connected (simulated)'],
    [s('disconnecting'), '断开中…', 'Disconnecting…'],
    [s('error', { message: '线路连接失败' }), '未连接', 'Disconnected'],
    [s('disconnected'), '未连接', 'Disconnected'],
    [s('disconnected', { message: '正在重新连接…' }), '正在连接…', 'Connecting…'],
    [s('disconnected', { message: '网络波动，正在重连（第 2 次）' }), '正在连接…', 'Connecting…'],
    [s('disconnected', { message: '已断开，正在连接备用线路' }), '正在连接…', 'Connecting…'],
    [s('disconnected', { message: '线路维护中' }), '线路维护中', '线路维护中'],
  ])('%j reads %s / %s', (status, zh, en) => {
    expect(homeStatusText(status, true)).toBe(zh);
    expect(homeStatusText(status, false)).toBe(en);
  });

  // The exact wording is left open here; what counts is that the exception name and the address
  // are gone and that some text remains.
  it('a technical stop message is shown as the user text for its failure, never raw', () => {
    const raw = 'java.net.SocketTimeoutException: connect timed out at 10.0.0.1:443';
    const text = homeStatusText(s('disconnected', { message: raw, errorCode: 'startFailed' }), true);
    expect(text).not.toContain('Exception');
    expect(text).not.toContain('10.0.0.1');
    expect(text).not.toBe('');
  });
});

describe('the connect block state', () => {
  // The columns after the phase are the wish to connect, then the expected phase, label and busy
  // flag. The second row is the special one: the status says disconnected, but the pending
  // reconnect makes the block show connecting.
  it.each<[string, VpnStatus['phase'], boolean, string, string, boolean]>([
    ['idle', 'disconnected', false, 'disconnected', '未连接', false],
    ['a reconnect pending', 'disconnected', true, 'connecting', '正在连接…', true],
    ['connecting', 'connecting', false, 'connecting', '正在连接…', true],
    ['connected', 'connected', false, 'connected', '已连接', false],
    ['disconnecting', 'disconnecting', false, 'disconnecting', '断开中…', false],
  ])('%s', (_, phase, wanted, shown, label, busy) => {
    fake.setState(phase, { wanted });
    const state = connectBlockState(true);
    expect(state.phase).toBe(shown);
    expect(state.label).toBe(label);
    expect(state.busy).toBe(busy);
    // These statuses carry no message, so attention comes from the pending reconnect alone. Plain
    // connecting is busy without drawing attention.
    expect(state.attention).toBe(wanted);
  });

  // The other source of attention: no reconnect is wanted here, and the message is enough.
  it('a message on the status draws attention', () => {
    fake.setState('disconnected', { message: '线路维护中' });
    expect(connectBlockState(true).attention).toBe(true);
  });
});
