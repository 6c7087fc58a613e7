// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpUtil } from '../../core/prefs/spUtil';
import { AppController } from '../appController';
import { KILL_SWITCH_KEY } from '../killSwitch';
import { SPLIT_MODE_PREF } from '../splitSettings';
import type { VpnStatus } from '../vpnStatus';
import type { EgressIpCheck, LeakCheckReport } from './leakCheckReport';
import { egressResultExtra, leakCheckStatusText } from './leakCheckTexts';
import { deferred } from '../../testing/deferred';

/**
 * Vitest lifts vi.mock above the imports, so the mock function must come from vi.hoisted to exist
 * when the factory runs. The factory's arrow reads run.fn at call time, which lets each test queue
 * its own result.
 */
const run = vi.hoisted(() => ({ fn: vi.fn<() => Promise<unknown>>() }));
vi.mock('./leakSelfCheck', () => ({ runLeakSelfCheck: () => run.fn() }));

/**
 * Loaded with a dynamic import once the mock is registered, so the page binds to run.fn instead of
 * doing a real network check.
 */
const { LeakCheckPage } = await import('./LeakCheckPage');

/**
 * Three different verdicts, so each row needs its own badge. The egress record carries both
 * addresses and a route label to fill all three extra lines, and two AAAA addresses exercise the
 * joining.
 */
const REPORT: LeakCheckReport = {
  egress: {
    verdict: 'info',
    text: '未连接 VPN；当前出口 203.0.113.7',
    tunnelIp: '203.0.113.7',
    underlyingIp: '203.0.113.7',
    underlyingError: null,
    via: 'underlying',
  },
  dns: { verdict: 'fail', text: 'DNS 解析超时' },
  ipv6: {
    verdict: 'pass',
    text: '已连接；IPv6 出口 2001:db8::1（经当前路由，含隧道）',
    aaaaAddresses: ['2001:db8::1', '2001:db8::2'],
  },
};

/**
 * A real, error-free status; message is the part that may carry the kill switch's lock text.
 */
const status = (phase: VpnStatus['phase'], message?: string): VpnStatus => ({
  phase,
  message,
  errorCode: 'none',
  simulated: false,
});

// The controller is shared by all tests, so it is reset before each one. The preference store is
// awaited here because the status text reads it synchronously during render. mockReset also drops
// queued results and the call count, which the once-at-a-time test relies on.
beforeEach(async () => {
  AppController.resetForTests();
  await SpUtil.getInstance();
  run.fn.mockReset();
});
afterEach(cleanup);

describe('LeakCheckPage', () => {
  it('opens with the status card and the button only', () => {
    render(<LeakCheckPage />);
    expect(screen.getByTestId('leak-check-status').textContent).toContain(
      '当前状态: disconnected · 防泄漏关',
    );
    expect(screen.getByTestId('leak-check-run').textContent).toBe('开始检测');
    expect(screen.queryByTestId('leak-check-egress')).toBeNull();
    expect(screen.queryByTestId('leak-check-error')).toBeNull();
  });

  it('runs once at a time and shows the three rows with badges and extras', async () => {
    // The promise stays open until the test resolves it, so the busy state between click and
    // answer can be inspected.
    const d = deferred<LeakCheckReport>();
    run.fn.mockReturnValue(d.promise);
    render(<LeakCheckPage />);
    const button = screen.getByTestId('leak-check-run') as HTMLButtonElement;
    fireEvent.click(button);
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe('检测中…');
    // React does not deliver clicks to a disabled button, so this second click must not start
    // another check.
    fireEvent.click(button);
    expect(run.fn).toHaveBeenCalledTimes(1);
    // The awaited act lets the page's continuation after its own await run and render before the
    // next assertions.
    await act(async () => d.resolve(REPORT));
    expect(button.disabled).toBe(false);
    expect(screen.getByTestId('leak-check-egress-badge').textContent).toBe('提示');
    expect(screen.getByTestId('leak-check-egress-extra').textContent).toBe(
      '隧道出口: 203.0.113.7\n底层真实 IP: 203.0.113.7\nvia underlying',
    );
    expect(screen.getByTestId('leak-check-dns-badge').textContent).toBe('异常');
    // DNS passes null as its extra, and then the element is missing altogether rather than empty.
    expect(screen.queryByTestId('leak-check-dns-extra')).toBeNull();
    expect(screen.getByTestId('leak-check-ipv6-extra').textContent).toBe('AAAA: 2001:db8::1, 2001:db8::2');
  });

  it('a failed run shows its text in red and keeps the last report', async () => {
    // The first click gets the report and the second the rejection. The DNS text asserted at the
    // end can therefore come only from the first run, kept through the failure.
    run.fn.mockResolvedValueOnce(REPORT).mockRejectedValueOnce(new Error('检查中断'));
    render(<LeakCheckPage />);
    await act(async () => fireEvent.click(screen.getByTestId('leak-check-run')));
    await act(async () => fireEvent.click(screen.getByTestId('leak-check-run')));
    expect(screen.getByTestId('leak-check-error').textContent).toBe('检查中断');
    expect(screen.getByTestId('leak-check-dns-detail').textContent).toBe('DNS 解析超时');
  });

  it('a run that ends after the page closed is dropped quietly', async () => {
    const d = deferred<LeakCheckReport>();
    run.fn.mockReturnValue(d.promise);
    // The spy goes in before the unmount so that any complaint logged by the late answer is
    // counted.
    const errors = vi.spyOn(console, 'error');
    const view = render(<LeakCheckPage />);
    fireEvent.click(screen.getByTestId('leak-check-run'));
    // Unmounting before the promise settles is the point here: the page must notice it after the
    // await and leave its state alone.
    view.unmount();
    await act(async () => d.resolve(REPORT));
    expect(errors).not.toHaveBeenCalled();
  });

  it('follows the controller status', () => {
    render(<LeakCheckPage />);
    // Publishing inside act flushes the re-render that the status signal triggers.
    act(() => AppController.shared.publishVpnStatus(status('connected')));
    expect(screen.getByTestId('leak-check-status').textContent).toContain('当前状态: connected · ');
  });
});

describe('leakCheckStatusText', () => {
  // The first row has a lock message but the switch is off, and the switch wins. With it on, the
  // message decides between the locking label and the plain on label.
  it.each([
    [false, 'Kill Switch 正在尝试重连', '防泄漏关'],
    [true, 'Kill Switch 正在尝试重连', '防泄漏中'],
    [true, undefined, '防泄漏开'],
  ])('kill switch %s with message %s → %s', async (on, message, label) => {
    await SpUtil.setBool(KILL_SWITCH_KEY, on);
    const lines = leakCheckStatusText(status('connected', message), 'zh').split('\n');
    expect(lines[1]).toBe(`当前状态: connected · ${label}`);
  });

  // Padding and letter case do not matter for the stored mode, and an empty value does not count
  // as an allowlist.
  it.each([
    ['allow', true],
    [' Allow ', true],
    ['deny', false],
    ['', false],
  ])('split mode %j: the allowlist line present %s', async (mode, present) => {
    await SpUtil.setString(SPLIT_MODE_PREF, mode);
    const lines = leakCheckStatusText(status('connected'), 'zh').split('\n');
    expect(lines.length).toBe(present ? 3 : 2);
    if (present) expect(lines[2]).toContain('出口等于真实 IP 是预期，不是泄漏');
  });

  it('has an English form', async () => {
    await SpUtil.setBool(KILL_SWITCH_KEY, true);
    expect(leakCheckStatusText(status('connecting'), 'en').split('\n')[1]).toBe('Status: connecting · KS on');
  });
});

describe('egressResultExtra', () => {
  // Starts from a result where nothing is known, so each row names just the fields it is about.
  const egress = (over: Partial<EgressIpCheck>): EgressIpCheck => ({
    verdict: 'pass',
    text: '',
    tunnelIp: null,
    underlyingIp: null,
    underlyingError: null,
    via: '',
    ...over,
  });
  // Null and the empty string both count as absent. When an underlying address and an error are
  // both present the address is shown and the error 'x' is dropped; the route label appears only
  // beside an address.
  it.each<[string, Partial<EgressIpCheck>, string | null]>([
    ['nothing known', {}, null],
    [
      'an underlying address without via',
      { tunnelIp: '198.51.100.23', underlyingIp: '203.0.113.7' },
      '隧道出口: 198.51.100.23\n底层真实 IP: 203.0.113.7',
    ],
    [
      'an underlying error',
      { tunnelIp: '198.51.100.23', underlyingError: '底层网探测不可用' },
      '隧道出口: 198.51.100.23\n底层真实 IP: 底层网探测不可用',
    ],
    ['an empty underlying error', { underlyingError: '' }, null],
    [
      'address and error together',
      { underlyingIp: '203.0.113.7', underlyingError: 'x', via: 'wifi' },
      '底层真实 IP: 203.0.113.7\nvia wifi',
    ],
  ])('%s', (_, over, expected) => {
    expect(egressResultExtra(egress(over), 'zh')).toBe(expected);
  });
});
