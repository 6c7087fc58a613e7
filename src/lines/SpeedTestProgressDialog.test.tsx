// @vitest-environment jsdom
import { effect } from '@preact/signals-core';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentToast } from '../core/toast/toast';
import { RootApp } from '../shell/RootApp';
import { goToRoute } from '../shell/router';
import { handleSystemBack } from '../shell/kit/systemBack';
import { pastSplash, phoneTestContext, settle } from '../testing/shellTestSupport';
import { AppController, type VpnConnectionPhase } from '../vpn/appController';
import { makeLine } from './lineRecord';
import { runLineSpeedTest } from './speedTest';
import { SpeedTestOverlay } from './SpeedTestOverlay';
import { runSpeedTestWithDialog } from './SpeedTestProgressDialog';

vi.mock('./speedTest', async (actual) => ({
  ...(await actual<typeof import('./speedTest')>()),
  runLineSpeedTest: vi.fn(),
}));

let toasts: string[];
let stopWatching = () => {};
const s = () => AppController.shared.lineState;
const dialogShown = () => screen.queryByTestId('speed-test-progress') !== null;

/** A run that ends after `ms` with `result`, or never when `ms` is null. */
function runTakes(ms: number | null, result: boolean | Error = true) {
  vi.mocked(runLineSpeedTest).mockImplementationOnce(
    () =>
      new Promise<boolean>((resolve, reject) => {
        if (ms === null) return;
        setTimeout(() => (result instanceof Error ? reject(result) : resolve(result)), ms);
      }),
  );
}

async function showApp() {
  pastSplash({ signedIn: true });
  render(<RootApp />);
  act(() => goToRoute('/home'));
  await settle();
  vi.useFakeTimers();
}

async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  toasts = [];
  stopWatching = effect(() => {
    const t = currentToast.value;
    if (t) toasts.push(t.message);
  });
  vi.mocked(runLineSpeedTest).mockReset();
  AppController.shared.lines.value = [makeLine({ id: 'a', serverHost: '10.0.0.1' })];
});
afterEach(() => {
  stopWatching();
  vi.useRealTimers();
  cleanup();
});

describe('the picker speed-test button', () => {
  it('keeps the dialog up for 1.8 s when the run ends after 0.5 s, then says "测速完成"', async () => {
    await showApp();
    runTakes(500);
    let done = false;
    void runSpeedTestWithDialog(phoneTestContext()).then(() => (done = true));
    await advance(100);
    expect(dialogShown()).toBe(true);
    expect(screen.getByText('测速中')).toBeTruthy();
    await advance(1650);
    expect([dialogShown(), done]).toEqual([true, false]);
    await advance(50);
    await advance(300);
    expect([dialogShown(), done]).toEqual([false, true]);
    expect(toasts).toEqual(['测速完成']);
  });

  it('"停止" closes the dialog and cancels the test without a toast', async () => {
    await showApp();
    runTakes(null);
    let done = false;
    void runSpeedTestWithDialog(phoneTestContext()).then(() => (done = true));
    await advance(200);
    expect(s().speedTestRunning.peek()).toBe(true);
    fireEvent.click(screen.getByTestId('speed-test-stop'));
    await advance(300);
    expect([dialogShown(), done, s().speedTestRunning.peek(), s().speedTestGeneration]).toEqual([
      false,
      true,
      false,
      2,
    ]);
    expect(toasts).toEqual([]);
  });

  it('the back press does not close it; a run that hits its time limit ends with "测速完成"', async () => {
    await showApp();
    runTakes(null);
    void runSpeedTestWithDialog(phoneTestContext());
    await advance(200);
    act(() => handleSystemBack());
    await advance(300);
    expect(dialogShown()).toBe(true);
    await advance(18_000);
    expect(dialogShown()).toBe(false);
    expect(toasts).toEqual(['测速完成']);
  });

  it('replaces a background test with a full one', async () => {
    await showApp();
    s().speedTestRunning.value = true;
    s().speedTestGeneration = 5;
    runTakes(10);
    void runSpeedTestWithDialog(phoneTestContext());
    await advance(2200);
    expect(vi.mocked(runLineSpeedTest).mock.calls[0][0]).toBe(7);
    expect(toasts).toEqual(['测速完成']);
  });

  it.each<[string, boolean | Error, string | null, string[]]>([
    ['a failure text', false, '域名解析暂不可用，请稍后再测速', ['域名解析暂不可用，请稍后再测速']],
    ['nothing to say', false, null, []],
    ['a failure', new Error('写入失败'), null, ['写入失败']],
  ])('a run ending with %s', async (_name, result, failureText, expected) => {
    await showApp();
    vi.mocked(runLineSpeedTest).mockImplementationOnce(async () => {
      s().speedTestFailureText = failureText;
      if (result instanceof Error) throw result;
      return result;
    });
    void runSpeedTestWithDialog(phoneTestContext());
    await advance(2200);
    expect(dialogShown()).toBe(false);
    expect(toasts).toEqual(expected);
  });

  it.each<[string, () => void, string]>([
    ['no lines', () => (AppController.shared.lines.value = []), '暂无线路可测速'],
    ...(['preparing', 'connecting', 'disconnecting'] as VpnConnectionPhase[]).map(
      (phase): [string, () => void, string] => [
        phase,
        () => (AppController.shared.status.value = { ...AppController.shared.status.value, phase }),
        '正在连接或断开，请稍后再测速',
      ],
    ),
  ])('with %s it only tells why', async (_name, arrange, text) => {
    arrange();
    await runSpeedTestWithDialog(phoneTestContext());
    expect(toasts).toEqual([text]);
    expect(runLineSpeedTest).not.toHaveBeenCalled();
  });
});

describe('SpeedTestOverlay', () => {
  it('shows the title and runs the stop callback', () => {
    const onStop = vi.fn();
    render(<SpeedTestOverlay onStop={onStop} />);
    expect(screen.getByTestId('speed-test-overlay').textContent).toContain('测速中');
    fireEvent.click(screen.getByText('停止'));
    expect(onStop).toHaveBeenCalledTimes(1);
  });
});
