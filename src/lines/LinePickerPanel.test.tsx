// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpUtil } from '../core/prefs/spUtil';
import { currentToast } from '../core/toast/toast';
import { RootApp } from '../shell/RootApp';
import { installPointerEventPolyfill, pastSplash, setWindowSize } from '../testing/shellTestSupport';
import { AppController } from '../vpn/appController';
import { CarrierModeStore } from '../vpn/carrierMode';
import { makeLine, type VpnProfile } from './lineRecord';
import { syncRemoteLines } from './lineSync';
import { openLinePicker } from './openLinePicker';
import { RegionDirectory } from './regions';
import { cancelLineSpeedTest, runLineSpeedTestGuarded } from './speedTestGuard';

interface FakeRun {
  generation: number;
  options: unknown;
  finish: () => void;
}

const runs = vi.hoisted(() => [] as FakeRun[]);

// A speed test with the guard's bookkeeping: one at a time, numbered, ended by the test.
vi.mock('./speedTestGuard', async () => {
  const { AppController: Controller } = await import('../vpn/appController');
  const state = () => Controller.shared.lineState;
  return {
    runLineSpeedTestGuarded: vi.fn((options: unknown) => {
      const s = state();
      if (s.speedTestRunning.peek()) return Promise.resolve(false);
      const generation = ++s.speedTestGeneration;
      s.speedTestRunning.value = true;
      return new Promise<boolean>((resolve) => {
        runs.push({
          generation,
          options,
          finish: () => {
            if (s.speedTestGeneration === generation) s.speedTestRunning.value = false;
            resolve(true);
          },
        });
      });
    }),
    cancelLineSpeedTest: vi.fn(() => {
      const s = state();
      if (!s.speedTestRunning.peek()) return;
      s.speedTestGeneration++;
      s.speedTestRunning.value = false;
    }),
  };
});
vi.mock('./lineSync', async (original) => ({
  ...(await original<typeof import('./lineSync')>()),
  syncRemoteLines: vi.fn(() => Promise.resolve(0)),
  noLineMessage: vi.fn(() => Promise.resolve(null)),
}));
vi.mock('../membership/plans', async (original) => ({
  ...(await original<typeof import('../membership/plans')>()),
  fetchPlans: vi.fn(() => Promise.reject(new Error('offline'))),
}));
vi.mock('./lineScores', async (original) => {
  const actual = await original<typeof import('./lineScores')>();
  actual.LineScores.prototype.refresh = () => Promise.resolve();
  return actual;
});
vi.mock('../vpn/carrierReconcile', () => ({ reconcileCarrierMode: vi.fn(() => Promise.resolve()) }));

const line = (id: string, extra: Partial<VpnProfile> = {}) =>
  makeLine({
    id,
    name: id,
    nation: 'EA',
    country: 'JP',
    serverHost: `${id}.example`,
    serverPort: 443,
    lineKey: id,
    ...extra,
  });

const LINES = [line('jp1'), line('jp2', { latencyMs: 40 }), line('us1', { nation: 'NA', country: 'US' })];

/** Lets the clock run; transitions, the first-frame start and sync waits all sit on it. */
async function tick(ms = 400) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function state() {
  return AppController.shared.lineState;
}

async function open(width = 390) {
  setWindowSize(width);
  render(<RootApp />);
  await tick();
  let closed = false;
  act(() => {
    void openLinePicker(null).then(() => (closed = true));
  });
  // The panel's view is fetched with the first opening.
  for (let i = 0; i < 20 && !screen.queryByTestId('line-picker'); i++) {
    await act(async () => {
      await vi.dynamicImportSettled();
    });
    await tick(50);
  }
  await tick();
  return { panel: screen.getByTestId('line-picker'), closed: () => closed };
}

beforeEach(async () => {
  vi.useFakeTimers({
    shouldAdvanceTime: false,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  await SpUtil.getInstance();
  pastSplash({ signedIn: true });
  CarrierModeStore.shared.mode.value = 'compatible';
  RegionDirectory.replace([{ code: 'JP', name: '日本', icon: '' }], []);
  runs.length = 0;
  vi.mocked(runLineSpeedTestGuarded).mockClear();
  vi.mocked(cancelLineSpeedTest).mockClear();
  vi.mocked(syncRemoteLines).mockReset().mockResolvedValue(0);
  // The list is windowed; give the scroller a size jsdom does not lay out.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(640);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(480);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  setWindowSize(1024, 768);
});

describe('the line picker', () => {
  it.each([
    [390, 'sheet'],
    [1280, 'dialog'],
  ])('at width %i opens as a %s', async (width, form) => {
    state().lines.value = LINES;
    const { panel } = await open(width);
    expect(panel.dataset.form).toBe(form);
    expect(screen.queryByTestId('line-picker-close') !== null).toBe(form === 'dialog');
  });

  it('shows the load, its failure with a reload, then the lines the reload brought', async () => {
    let fail!: (e: Error) => void;
    vi.mocked(syncRemoteLines).mockImplementationOnce(() => new Promise((_r, reject) => (fail = reject)));
    await open();
    expect(screen.getByText('正在获取线路…')).toBeTruthy();
    fail(new Error('无法连接服务器'));
    await tick();
    expect(screen.getByText('加载失败')).toBeTruthy();

    vi.mocked(syncRemoteLines).mockImplementationOnce(async () => {
      state().lines.value = LINES;
      return LINES.length;
    });
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }));
    await tick();
    expect(screen.queryByText('加载失败')).toBeNull();
    expect(screen.getAllByTestId('line-nation-row')).toHaveLength(2);
  });

  it('keeps the held lines when the service is down as it opens', async () => {
    state().lines.value = LINES;
    vi.mocked(syncRemoteLines).mockRejectedValue(new Error('无法连接服务器'));
    await open();
    await tick(1000);
    expect(screen.queryByText('加载失败')).toBeNull();
    expect(screen.getAllByTestId('line-nation-row')).toHaveLength(2);
    expect(state().lines.peek()).toBe(LINES);
  });

  it('shows the empty view with a reload for an empty catalogue', async () => {
    await open();
    await tick();
    expect(screen.getByText('当前套餐暂无可用线路')).toBeTruthy();
    expect(screen.getByRole('button', { name: '重新加载' })).toBeTruthy();
  });

  it('survives repeated ids and codes', async () => {
    const errors = vi.spyOn(console, 'error');
    state().lines.value = [
      line('dup'),
      line('dup', { country: 'KR' }),
      line('dup', { nation: 'NA', country: 'US' }),
    ];
    state().selectedLineId.value = 'dup';
    await open();
    expect(screen.getAllByTestId('line-nation-row')).toHaveLength(2);
    expect(errors.mock.calls.filter((call) => String(call[0]).includes('same key'))).toEqual([]);
  });

  it('opens "可用线路" by the picker plan list and has no trial tab', async () => {
    await SpUtil.setString(
      'vpn_line_picker_plans',
      JSON.stringify([
        { id: '1', c: 'trial', nm: '试用', lv: 1 },
        { id: '2', c: 'pro', nm: '高级', lv: 2 },
      ]),
    );
    state().lines.value = LINES;
    await open();
    const tabs = within(screen.getByTestId('line-picker-tabs')).getAllByTestId('line-tab');
    expect(tabs.map((t) => t.textContent)).toEqual(['全部线路', '可用线路', '我的收藏', '高级']);
  });

  it.each([
    ['关闭', 1280],
    ['a swipe down', 390],
  ])('closing by %s cancels the panel’s own test', async (how, width) => {
    installPointerEventPolyfill();
    state().lines.value = LINES;
    await open(width);
    expect(runs).toHaveLength(1);
    if (how === '关闭') {
      fireEvent.click(screen.getByTestId('line-picker-close'));
    } else {
      const header = screen.getByTestId('line-picker-title').parentElement!;
      fireEvent.pointerDown(header, { pointerId: 1, clientY: 100 });
      fireEvent.pointerMove(header, { pointerId: 1, clientY: 160 });
      fireEvent.pointerUp(header, { pointerId: 1, clientY: 220 });
    }
    await tick();
    expect(screen.queryByTestId('line-picker')).toBeNull();
    expect(cancelLineSpeedTest).toHaveBeenCalledTimes(1);
    expect(state().speedTestRunning.peek()).toBe(false);
  });

  it('closing after an area choice leaves the area test running', async () => {
    state().lines.value = LINES;
    await open();
    // The panel's own test on opening ends first.
    await act(async () => runs[0]?.finish());
    const [japan] = screen.getAllByTestId('line-nation-row');
    fireEvent.click(within(japan!).getByTestId('line-row-main'));
    await tick();
    expect(screen.queryByTestId('line-picker')).toBeNull();
    expect(currentToast.peek()?.message).toBe('已选择 EA');
    expect(runs).toHaveLength(2);
    expect(runs[1]?.options).toEqual({ lineIds: new Set(['jp1']) });
    expect(cancelLineSpeedTest).not.toHaveBeenCalled();
    expect(state().speedTestRunning.peek()).toBe(true);
  });
});
