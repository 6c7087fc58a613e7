import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SystemConfigStore } from '../core/config/systemConfig';
import { currentToast } from '../core/toast/toast';
import { promptPickLineIfNeeded } from '../lines/linePrompt';
import { signIn, signOut } from '../shell/testSupport';
import { AppController, type VpnConnectionPhase } from '../vpn/appController';
import { IDLE_VPN_STATUS } from '../vpn/vpnStatus';
import { handleConnectButton } from './connectAction';

vi.mock('../lines/linePrompt', () => ({ promptPickLineIfNeeded: vi.fn(() => false) }));

let connect: ReturnType<typeof vi.spyOn>;
let disconnect: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.mocked(promptPickLineIfNeeded).mockReset().mockReturnValue(false);
  const c = AppController.shared;
  connect = vi.spyOn(c, 'connect').mockResolvedValue();
  disconnect = vi.spyOn(c, 'disconnect').mockResolvedValue();
  signIn();
});

function inPhase(phase: VpnConnectionPhase, { wanted = false } = {}) {
  const c = AppController.shared;
  c.status.value = { ...IDLE_VPN_STATUS, phase };
  c.wantConnected = wanted;
}

const toast = () => currentToast.value?.message;

describe('handleConnectButton', () => {
  it.each([
    ['idle', 'disconnected'],
    ['after a failure', 'error'],
  ] as const)('%s: checks the line choice, then connects', async (_, phase) => {
    inPhase(phase);
    await handleConnectButton();
    expect(promptPickLineIfNeeded).toHaveBeenCalledTimes(1);
    expect(connect).toHaveBeenCalledWith();
    expect(disconnect).not.toHaveBeenCalled();
  });

  it.each([
    ['connected', 'connected', false],
    ['connecting', 'connecting', true],
    ['preparing', 'preparing', true],
    ['waiting for a reconnect', 'disconnected', true],
  ] as const)('%s: a tap is the user stop', async (_, phase, wanted) => {
    inPhase(phase, { wanted });
    await handleConnectButton();
    expect(disconnect).toHaveBeenCalledWith({ userInitiated: true });
    expect(connect).not.toHaveBeenCalled();
  });

  it('while disconnecting shows the wait text and does nothing', async () => {
    inPhase('disconnecting');
    await handleConnectButton();
    expect(toast()).toBe('正在断开连接，请稍等');
    expect(currentToast.value?.seconds).toBe(5);
    expect(connect).not.toHaveBeenCalled();
    expect(disconnect).not.toHaveBeenCalled();
  });

  it.each([
    ['signed out', () => signOut(), '请先登录'],
    ['the service switched off', () => (SystemConfigStore.vpnEnabledOverride = false), 'VPN 服务暂不可用'],
    [
      'the service under maintenance',
      () => {
        SystemConfigStore.vpnEnabledOverride = false;
        SystemConfigStore.maintenanceMessageOverride = '维护中，稍后再试';
      },
      '维护中，稍后再试',
    ],
  ])('%s: the reason as a toast and no connect', async (_, setUp, reason) => {
    setUp();
    inPhase('disconnected');
    await handleConnectButton();
    expect(toast()).toBe(reason);
    expect(currentToast.value?.kind).toBe('error');
    expect(promptPickLineIfNeeded).not.toHaveBeenCalled();
    expect(connect).not.toHaveBeenCalled();
  });

  it('a block reason never keeps a running tunnel up against the tap', async () => {
    signOut();
    SystemConfigStore.vpnEnabledOverride = false;
    inPhase('connected');
    await handleConnectButton();
    expect(disconnect).toHaveBeenCalledWith({ userInitiated: true });
    expect(toast()).toBeUndefined();
  });

  it('stops when the line prompt was shown', async () => {
    vi.mocked(promptPickLineIfNeeded).mockReturnValue(true);
    inPhase('disconnected');
    await handleConnectButton();
    expect(connect).not.toHaveBeenCalled();
  });

  it.each([
    ['connect', 'disconnected'],
    ['disconnect', 'connected'],
  ] as const)('a failing %s is caught and adds no toast of its own', async (method, phase) => {
    // The controller reports its failures through the status and its own toasts.
    (method === 'connect' ? connect : disconnect).mockRejectedValue(new Error('线路暂不可用'));
    inPhase(phase);
    await expect(handleConnectButton()).resolves.toBeUndefined();
    expect(currentToast.value).toBeNull();
  });
});
