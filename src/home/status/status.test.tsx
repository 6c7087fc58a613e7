// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppController } from '../../vpn/appController';
import { IDLE_VPN_STATUS, type VpnConnectionPhase } from '../../vpn/vpnStatus';
import { IDLE_TRAFFIC_STATS } from '../../vpn/vpnTrafficStats';
import { ConnectedDurationText } from './ConnectedDurationText';
import { ConnectionStatusPill, EncryptionBadge } from './ConnectionStatusPill';
import { HomeRefreshHint, REFRESH_HINT_TEXT } from './HomeRefreshHint';
import { formatSpeed, SpeedLatencyRow } from './SpeedLatencyRow';

// Unmounts what the test rendered. A view left in the document would give the next test two
// elements with the same test id, and getByTestId throws on more than one match.
afterEach(cleanup);

const text = (id: string) => screen.getByTestId(id).textContent;

describe('formatSpeed', () => {
  it.each([
    [0, '0 B/s'],
    [512, '512 B/s'],
    [1023, '1023 B/s'],
    [1024, '1.0 KB/s'],
    [1536, '1.5 KB/s'],
    [1048575, '1024.0 KB/s'],
    [1048576, '1.0 MB/s'],
    [5 * 1048576 + 52429, '5.1 MB/s'],
    [-1, '0 B/s'],
    [Number.NaN, '0 B/s'],
  ])('%s bytes per second read %s', (bps, shown) => {
    // The unit is chosen before rounding, so 1048575 stays below the MB limit and reads 1024.0
    // KB/s. The 5.1 row is 5295309 / 1048576, just over 5.05, which rounds up. Negative and NaN
    // input counts as zero.
    expect(formatSpeed(bps)).toBe(shown);
  });
});

describe('the speed and latency row', () => {
  it.each<[number | null, string]>([
    [null, '延迟 测速中'],
    [-2, '延迟 超时'],
    [-1, '延迟 超时'],
    [0, '延迟 0ms'],
    [87, '延迟 87ms'],
  ])('connected, a round trip of %s reads "%s"', (rtt, shown) => {
    // Null means no measurement yet, any negative number means a timeout, and 0 is a real reading,
    // so a plain falsy check on the round trip would break the 0 row. The rates stay fixed to show
    // that the latency state does not touch them.
    render(<SpeedLatencyRow connected uploadBps={512} downloadBps={1536} sessionRttMs={rtt} />);
    expect(text('home-latency')).toBe(shown);
    expect(text('home-upload-rate')).toBe('512 B/s');
    expect(text('home-download-rate')).toBe('1.5 KB/s');
  });

  it('shows dashes when not connected, whatever the last values were', () => {
    // Every value passed here is valid and would format normally, so the dashes can only come from
    // the connected flag.
    render(<SpeedLatencyRow connected={false} uploadBps={4096} downloadBps={1048576} sessionRttMs={87} />);
    expect(text('home-upload-rate')).toBe('-');
    expect(text('home-download-rate')).toBe('-');
    expect(text('home-latency')).toBe('延迟 -');
  });
});

describe('the status pill', () => {
  // The colours are written out instead of imported from the colour module, so changing a constant
  // there fails these rows and has to be a deliberate choice.
  const AMBER = '#FFC107';
  const GREY = '#8B93A7';
  const GREEN = '#22C55E';
  const WHITE = '#FFFFFF';

  // Disconnected, connected and error appear with attention both on and off; only disconnected
  // changes its colours between the two.
  it.each<[VpnConnectionPhase, boolean, string, string]>([
    ['disconnected', true, AMBER, WHITE],
    ['disconnected', false, GREY, GREY],
    ['preparing', false, AMBER, WHITE],
    ['connecting', true, AMBER, WHITE],
    ['disconnecting', false, AMBER, WHITE],
    ['connected', false, GREEN, WHITE],
    ['connected', true, GREEN, WHITE],
    ['error', true, GREY, GREY],
    ['error', false, GREY, GREY],
  ])('phase %s with attention %s: dot %s, text %s', (phase, attention, dot, textColour) => {
    render(<ConnectionStatusPill phase={phase} label="状态" attention={attention} />);
    const pill = screen.getByTestId('home-status-pill');
    expect(pill.dataset.dot).toBe(dot);
    expect(pill.dataset.textColour).toBe(textColour);
  });

  it.each([
    ['a short label', '已连接', 'capsule'],
    ['exactly 28 units', 'x'.repeat(28), 'capsule'],
    ['29 units', 'x'.repeat(29), 'block'],
    // Each of these is two UTF-16 units: 14 of them are 28 units, 15 are 30.
    ['14 astral characters', '😀'.repeat(14), 'capsule'],
    ['15 astral characters', '😀'.repeat(15), 'block'],
  ])('%s gives a %s', (_name, label, shape) => {
    // The phase is the same for all rows because the shape depends on the label alone.
    render(<ConnectionStatusPill phase="error" label={label} attention={false} />);
    const pill = screen.getByTestId('home-status-pill');
    expect(pill.dataset.shape).toBe(shape);
    // The full label must be in the element even in block form, so long text is wrapped by styling
    // and not cut in code.
    expect(pill.textContent).toBe(label);
  });
});

describe('the encryption badge', () => {
  it.each([
    [true, '#00D4C8'],
    [false, '#8B93A7'],
  ])('connected %s: "已加密" in %s', (connected, colour) => {
    render(<EncryptionBadge connected={connected} />);
    const badge = screen.getByTestId('home-encryption-badge');
    expect(badge.textContent).toBe('已加密');
    expect(badge.dataset.colour).toBe(colour);
  });
});

describe('the session block', () => {
  const c = () => AppController.shared;
  // Queries on each call, so assertions after an update read the element as it is then.
  const block = () => screen.getByTestId('home-session-block');

  it('is dimmed with "-:-:-" and the hint until the tunnel is up, then shows the session', () => {
    // The figures are in place before the tunnel is up, which proves that the dashes come from the
    // phase and not from missing data. 3725 seconds is 1 hour, 2 minutes and 5 seconds.
    c().stats.value = { ...IDLE_TRAFFIC_STATS, connectedSeconds: 3725, uploadBps: 2048 };
    c().egressState.value = 87;
    render(<ConnectedDurationText compact fontSize={28} />);
    expect(text('home-session-time')).toBe('-:-:-');
    expect(block().style.opacity).toBe('0.4');
    expect(text('home-upload-rate')).toBe('-');
    expect(screen.getByTestId('home-refresh-hint').textContent).toBe('如已订阅，套餐/线路未显示，请下拉刷新');

    // The write to the signal triggers a render from outside React's event handling; act flushes
    // it before the assertions read the page.
    act(() => {
      c().status.value = { ...IDLE_VPN_STATUS, phase: 'connected' };
    });
    expect(text('home-session-time')).toBe('01:02:05');
    expect(block().style.opacity).toBe('1');
    // 2048 / 1024 gives 2.0, the rate stored before the connection.
    expect(text('home-upload-rate')).toBe('2.0 KB/s');
    expect(text('home-latency')).toBe('延迟 87ms');
    expect(screen.queryByTestId('home-refresh-hint')).toBeNull();

    act(() => {
      // Spreads the current stats so that only the seconds move; the upload rate carries over.
      c().stats.value = { ...c().stats.value, connectedSeconds: 3726 };
      c().egressState.value = -1;
    });
    expect(text('home-session-time')).toBe('01:02:06');
    expect(text('home-latency')).toBe('延迟 超时');

    act(() => {
      c().status.value = { ...IDLE_VPN_STATUS, phase: 'disconnecting' };
    });
    // Disconnecting already counts as not connected. The stats still hold 3726 seconds here, yet
    // the time goes back to dashes at once.
    expect(text('home-session-time')).toBe('-:-:-');
    expect(block().style.opacity).toBe('0.4');
    expect(screen.getByTestId('home-refresh-hint')).toBeTruthy();
  });

  it('uses the given time font size', () => {
    // No phase is set because the size applies to the dashes as well as to a running time. React
    // adds px to the bare number.
    render(<ConnectedDurationText compact={false} fontSize={32} />);
    expect(screen.getByTestId('home-session-time').style.fontSize).toBe('32px');
  });
});

describe('the refresh hint', () => {
  it('leaves its text width to the layout: mounting it reads no layout', () => {
    // Spying on the prototype catches the call from any element, not just the hint's own. The spy
    // still calls the real method.
    const read = vi.spyOn(Element.prototype, 'getBoundingClientRect');
    try {
      render(<HomeRefreshHint />);
      expect(screen.getByTestId('home-refresh-hint').textContent).toBe(REFRESH_HINT_TEXT);
      expect(read).not.toHaveBeenCalled();
    } finally {
      // Restores the method even when an assertion throws, so the spy cannot leak into later
      // tests.
      read.mockRestore();
    }
  });
});
