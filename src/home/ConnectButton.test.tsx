// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentToast } from '../core/toast/toast';
import { ConnectionBadge } from '../shell/DesktopSideNav';
import { signIn } from '../testing/shellTestSupport';
import { installControllerFake, type ControllerFake } from '../testing/vpnControllerFake';
import { AppController, type VpnConnectionPhase } from '../vpn/appController';
import { IDLE_VPN_STATUS } from '../vpn/vpnStatus';
import { ConnectButton, connectButtonLook } from './ConnectButton';
import { onConnectTapped } from './connectAction';
import { DesktopConnectPanel } from './DesktopConnectPanel';
import { HomeConnectBlock } from './HomeConnectBlock';
import { formatSpeed } from './status/SpeedLatencyRow';

// The ring painter draws on a canvas; here it only reports what it was asked to draw.
vi.mock('./painters/ConnectRingPainter', () => ({
  // Each prop is copied to a data attribute, so assertions read plain strings instead of pixels.
  // `connected` is also passed by the button but isn't recorded here.
  ConnectRingCanvas: (p: { size: number; color: string; level: number; angle: number }) => (
    <span
      data-testid="ring"
      data-size={p.size}
      data-color={p.color}
      data-level={p.level}
      data-angle={p.angle}
    />
  ),
}));

/**
 * Replaced before each test. Cases push a phase through `setState` and read the recorded
 * disconnect requests from `stops`.
 */
let fake: ControllerFake;
beforeEach(() => {
  signIn();
  fake = installControllerFake();
});
afterEach(() => {
  // Unmounting comes before the real timers return, so a ring still turning cancels its frame
  // through the same fake clock that issued it.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const button = () => screen.getByTestId('home-connect') as HTMLButtonElement;
/**
 * Dataset values are strings, which is why later checks compare with '0.28' or convert with
 * `Number` first.
 */
const ring = () => screen.getByTestId('ring').dataset;

describe('the connect button', () => {
  // Columns are name, connected, busy, glow colour, glow opacity, ring colour, level and turning.
  // The second row pins the precedence: connected wins over busy, so a connected button is teal
  // and still even while work is going on.
  it.each([
    ['connected', true, false, '#00D4C8', 0.18, '#00D4C8', 1, false],
    ['connected and busy', true, true, '#00D4C8', 0.18, '#00D4C8', 1, false],
    ['busy', false, true, '#FFC107', 0.08, '#FFC107', 0.28, true],
    ['idle', false, false, '#2F6BFF', 0.08, '#4A5568', 1, false],
  ])('%s', (_, connected, busy, glow, opacity, ringColour, level, turning) => {
    expect(connectButtonLook(connected, busy)).toEqual({
      glow,
      glowOpacity: opacity,
      ring: ringColour,
      level,
      turning,
    });
  });

  it('sizes the inner disc and icon by the button and hands the ring the whole square', () => {
    render(<ConnectButton connected={false} busy={false} size={200} onTap={() => {}} />);
    // For a size of 200 the disc is 200 × 0.67 = 134 and the icon 200 × 0.24 = 48, while the ring
    // gets the full 200.
    const disc = screen.getByTestId('connect-disc');
    expect(disc.style.width).toBe('134px');
    expect(disc.querySelector('svg')?.getAttribute('width')).toBe('48');
    expect(ring().size).toBe('200');
  });

  it('without a handler it is disabled; with one a tap calls it', () => {
    const tap = vi.fn();
    const { rerender } = render(<ConnectButton connected={false} busy={false} size={120} />);
    expect(button().disabled).toBe(true);
    rerender(<ConnectButton connected={false} busy={false} size={120} onTap={tap} />);
    fireEvent.click(button());
    expect(tap).toHaveBeenCalledTimes(1);
  });

  it('the ring turns once per 2 s only while busy and not connected, and rests at 0 otherwise', async () => {
    // The frame callbacks and `performance` must be faked together, because the hook subtracts a
    // `performance.now()` start from each frame's timestamp. With only one of them faked the two
    // would come from different clocks and the angle would mean nothing.
    vi.useFakeTimers({
      toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'setTimeout'],
    });
    const { rerender } = render(<ConnectButton connected={false} busy size={120} onTap={() => {}} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(500);
    });
    // 500 ms of a 2000 ms turn is 0.25. One decimal of precision allows an error below 0.05, which
    // covers the gap between the last frame and the exact time.
    expect(Number(ring().angle)).toBeCloseTo(0.25, 1);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(Number(ring().angle)).toBeCloseTo(0.75, 1);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(600);
    });
    // 2100 ms have now passed, so the angle has wrapped: 100 / 2000 = 0.05 rather than 1.05.
    expect(Number(ring().angle)).toBeLessThan(0.1);

    // `busy` stays true, so it is `connected` alone that stops the turn. The effect's cleanup
    // cancels the pending frame, the value returns to 0, and the zero timer count shows that no
    // frame was left scheduled.
    rerender(<ConnectButton connected busy size={120} onTap={() => {}} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100);
    });
    expect(ring().angle).toBe('0');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the connect blocks', () => {
  // Columns are name, real phase, wanted, phase shown on the button, pill text and busy flag. In
  // the second row the phase is disconnected but a connection is still wanted, so the block shows
  // it as connecting.
  it.each<[string, VpnConnectionPhase, boolean, string, string, boolean]>([
    ['idle', 'disconnected', false, 'disconnected', '未连接', false],
    ['a reconnect pending', 'disconnected', true, 'connecting', '正在连接…', true],
    ['connected', 'connected', true, 'connected', '已连接', false],
  ])('%s: the pill, the button phase and busy flag', (_, phase, wanted, shown, label, busy) => {
    fake.setState(phase, { wanted });
    render(<HomeConnectBlock spacing={18} buttonSize={172.48} onTap={() => {}} />);
    expect(button().dataset.phase).toBe(shown);
    expect(button().dataset.busy).toBe(String(busy));
    expect(screen.getByTestId('home-status-pill').textContent).toBe(label);
  });

  it('follows the status as it changes', () => {
    render(<HomeConnectBlock spacing={18} buttonSize={172.48} onTap={() => {}} />);
    // The block is already mounted here, so the change has to reach it through its subscription;
    // `act` flushes the render before the ring is read.
    act(() => fake.setState('connecting', { wanted: true }));
    expect(ring().level).toBe('0.28');
    act(() => fake.setState('connected', { wanted: true }));
    expect(button().dataset.phase).toBe('connected');
    expect(ring().level).toBe('1');
  });

  it('phone form: a tap while a connect is being made cancels it through the checks', async () => {
    fake.setState('connecting', { wanted: true });
    render(<HomeConnectBlock spacing={18} buttonSize={172.48} onTap={onConnectTapped} />);
    fireEvent.click(button());
    // The tap handler finishes asynchronously, so the recorded stop is waited for. Exactly one is
    // expected, marked as the user's own.
    await vi.waitFor(() => expect(fake.stops).toEqual([{ userInitiated: true }]));
  });

  // The last two columns are wanted and tappable. Connecting without a wanted connection and
  // preparing disable the button; disconnecting keeps it enabled so that a tap can be answered
  // with a message.
  it.each<[string, VpnConnectionPhase, boolean, boolean]>([
    ['a start the user did not ask to cancel', 'connecting', false, false],
    ['preparing', 'preparing', false, false],
    ['a reconnect pending', 'disconnected', true, true],
    ['disconnecting', 'disconnecting', false, true],
    ['connected', 'connected', true, true],
    ['idle', 'disconnected', false, true],
  ])('desktop form, %s', (_, phase, wanted, tappable) => {
    fake.setState(phase, { wanted });
    render(<DesktopConnectPanel onTap={() => {}} />);
    expect(button().disabled).toBe(!tappable);
    expect(ring().size).toBe('118');
  });

  it('desktop form while disconnecting: the tap ends at the wait text', async () => {
    fake.setState('disconnecting');
    render(<DesktopConnectPanel onTap={onConnectTapped} />);
    fireEvent.click(button());
    await vi.waitFor(() => expect(currentToast.value?.message).toBe('正在断开连接，请稍等'));
    // The tap was accepted, yet the checks ended it at the toast, so no second disconnect was
    // requested.
    expect(fake.stops).toEqual([]);
  });
});

describe('formatSpeed', () => {
  // The unit is chosen from the raw value before rounding. 1048575 is one byte short of a
  // megabyte, so it stays in KB, and 1048575 / 1024 = 1023.999 then rounds to 1024.0.
  it.each([
    [0, '0 B/s'],
    [1023, '1023 B/s'],
    [1024, '1.0 KB/s'],
    [1536, '1.5 KB/s'],
    [1048575, '1024.0 KB/s'],
    [1048576, '1.0 MB/s'],
  ])('%s bytes per second read %s', (bps, text) => {
    expect(formatSpeed(bps)).toBe(text);
  });
});

describe('the desktop connection badge', () => {
  // Connecting and disconnecting read the same as disconnected: the badge claims encryption in the
  // connected phase alone.
  it.each([
    ['disconnected', '未连接'],
    ['connecting', '未连接'],
    ['connected', '已加密'],
    ['disconnecting', '未连接'],
  ] as const)('in phase %s reads "%s"', (phase, text) => {
    render(<ConnectionBadge collapsed={false} />);
    act(() => {
      // The phase is written after the render, so the badge has to follow a change. Spreading the
      // idle status keeps the other fields valid.
      AppController.shared.status.value = { ...IDLE_VPN_STATUS, phase };
    });
    const badge = screen.getByTestId('connection-badge');
    expect(badge.textContent).toBe(text);
    expect(badge.dataset.connected).toBe(String(phase === 'connected'));
  });
});
