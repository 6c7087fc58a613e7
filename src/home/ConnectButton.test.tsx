// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectionBadge } from '../shell/DesktopSideNav';
import { signIn } from '../shell/testSupport';
import { AppController, type VpnConnectionPhase } from '../vpn/appController';
import { IDLE_VPN_STATUS } from '../vpn/vpnStatus';
import { IDLE_TRAFFIC_STATS } from '../vpn/vpnTrafficStats';
import { ConnectButton } from './ConnectButton';
import { formatSpeed, SessionStats } from './SessionStats';

vi.mock('../lines/linePrompt', () => ({ promptPickLineIfNeeded: () => false }));

afterEach(cleanup);

function setStatus(phase: VpnConnectionPhase, extra: { profileName?: string } = {}) {
  act(() => {
    AppController.shared.status.value = { ...IDLE_VPN_STATUS, phase, ...extra };
  });
}

const button = () => screen.getByTestId('home-connect');

describe('the connect button', () => {
  it.each([
    ['disconnected', false, 'disconnected', '连接', false],
    ['error', false, 'error', '连接', false],
    ['preparing', false, 'preparing', '连接中…', true],
    ['connecting', false, 'connecting', '连接中…', true],
    ['disconnected', true, 'connecting', '连接中…', true],
    ['connected', false, 'connected', '断开连接', false],
    ['disconnecting', false, 'disconnecting', '断开中…', false],
  ] as const)('phase %s (connect wanted: %s) shows %s as "%s"', (phase, wanted, shown, label, busy) => {
    AppController.shared.wantConnected = wanted;
    render(<ConnectButton onTap={() => {}} />);
    setStatus(phase);
    expect(button().dataset.phase).toBe(shown);
    expect(button().dataset.busy).toBe(String(busy));
    expect(button().textContent).toBe(label);
  });

  it('follows the status as it changes', () => {
    render(<ConnectButton onTap={() => {}} />);
    expect(button().textContent).toBe('连接');
    setStatus('connecting');
    expect(button().textContent).toBe('连接中…');
    setStatus('connected');
    expect(button().textContent).toBe('断开连接');
  });

  it('a tap runs the connect action: idle it connects, connected it stops', async () => {
    signIn();
    const c = AppController.shared;
    const connect = vi.spyOn(c, 'connect').mockResolvedValue();
    const disconnect = vi.spyOn(c, 'disconnect').mockResolvedValue();
    render(<ConnectButton />);
    fireEvent.click(button());
    await vi.waitFor(() => expect(connect).toHaveBeenCalledTimes(1));
    setStatus('connected');
    fireEvent.click(button());
    await vi.waitFor(() => expect(disconnect).toHaveBeenCalledWith({ userInitiated: true }));
    expect(connect).toHaveBeenCalledTimes(1);
  });
});

describe('the session statistics', () => {
  it.each([
    [0, '0 B/s'],
    [1023, '1023 B/s'],
    [1024, '1.0 KB/s'],
    [1536, '1.5 KB/s'],
    [1048575, '1024.0 KB/s'],
    [1048576, '1.0 MB/s'],
    [-1, '0 B/s'],
  ])('%s bytes per second read %s', (bps, text) => {
    expect(formatSpeed(bps)).toBe(text);
  });

  it('show the line, the time and the rates of a running session, and dashes without one', () => {
    const c = AppController.shared;
    c.status.value = { ...IDLE_VPN_STATUS, phase: 'connected', profileName: '东京 1' };
    c.stats.value = { ...IDLE_TRAFFIC_STATS, connectedSeconds: 3725, uploadBps: 512, downloadBps: 1536 };
    render(<SessionStats />);
    const text = (id: string) => screen.getByTestId(id).textContent;
    expect(text('home-session-line')).toBe('东京 1');
    expect(text('home-session-time')).toBe('01:02:05');
    expect(text('home-upload-rate')).toBe('512 B/s');
    expect(text('home-download-rate')).toBe('1.5 KB/s');

    act(() => {
      c.stats.value = { ...c.stats.value, connectedSeconds: 3726, downloadBps: 2 * 1048576 };
    });
    expect(text('home-session-time')).toBe('01:02:06');
    expect(text('home-download-rate')).toBe('2.0 MB/s');

    act(() => {
      c.status.value = { ...IDLE_VPN_STATUS };
      c.stats.value = IDLE_TRAFFIC_STATS;
    });
    expect(screen.queryByTestId('home-session-line')).toBeNull();
    expect(text('home-session-time')).toBe('00:00:00');
    expect(text('home-upload-rate')).toBe('-');
    expect(text('home-download-rate')).toBe('-');
  });
});

describe('the desktop connection badge', () => {
  it.each([
    ['disconnected', '未连接'],
    ['connecting', '未连接'],
    ['connected', '已加密'],
    ['disconnecting', '未连接'],
  ] as const)('in phase %s reads "%s"', (phase, text) => {
    render(<ConnectionBadge collapsed={false} />);
    setStatus(phase);
    const badge = screen.getByTestId('connection-badge');
    expect(badge.textContent).toBe(text);
    expect(badge.dataset.connected).toBe(String(phase === 'connected'));
  });
});
