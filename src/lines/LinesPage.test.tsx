// @vitest-environment jsdom
import { effect } from '@preact/signals-core';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpUtil } from '../core/prefs/spUtil';
import { currentToast } from '../core/toast/toast';
import { RootApp } from '../shell/RootApp';
import { goToRoute } from '../shell/router';
import { pastSplash, settle } from '../testing/shellTestSupport';
import { AppController } from '../vpn/appController';
import { makeLine, type VpnProfile } from './lineRecord';
import { LineScores } from './lineScores';
import { awaitLineSync } from './lineSync';
import { LinesPage } from './LinesPage';
import { LinesPageState, type VisibleLines } from './linesPageModel';
import { PlanLevelCatalog } from './planGate';
import type { BuildContext } from '../shell/kit/navContext';
import { buildRegionTree, regionTreeSteps } from './regions';
import { runLineSpeedTest } from './speedTest';
import { planWith } from '../testing/membershipPlans';

vi.mock('./speedTest', async (actual) => ({
  ...(await actual<typeof import('./speedTest')>()),
  runLineSpeedTest: vi.fn(async () => true),
}));
vi.mock('./lineSync', async (actual) => ({
  ...(await actual<typeof import('./lineSync')>()),
  awaitLineSync: vi.fn(async () => 0),
}));
vi.mock('./regions', async (actual) => {
  const real = await actual<typeof import('./regions')>();
  return {
    ...real,
    buildRegionTree: vi.fn(real.buildRegionTree),
    regionTreeSteps: vi.fn(real.regionTreeSteps),
  };
});
vi.mock('./planGate', async (actual) => ({
  ...(await actual<typeof import('./planGate')>()),
  ensurePlanLevelsLoaded: vi.fn(async () => {}),
}));

let toasts: string[];
let stopWatching = () => {};
const c = () => AppController.shared;
const s = () => c().lineState;

function line(id: string, nation: string, country: string, fields: Partial<VpnProfile> = {}): VpnProfile {
  return makeLine({
    id,
    name: id,
    nation,
    country,
    serverHost: `10.0.0.${id.length}`,
    serverPort: 443,
    ...fields,
  });
}

const LINES = [
  line('jp1', 'AS', 'JP', { latencyMs: 40 }),
  line('sg1', 'AS', 'SG', { latencyMs: 60 }),
  line('de1', 'EU', 'DE', { minPlanLevel: 5 }),
];

// The list measures its scroller; jsdom lays nothing out.
const clientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 800 });
});
afterAll(() => {
  if (clientHeight) Object.defineProperty(HTMLElement.prototype, 'clientHeight', clientHeight);
});

beforeEach(async () => {
  await SpUtil.getInstance();
  toasts = [];
  stopWatching = effect(() => {
    const t = currentToast.value;
    if (t) toasts.push(t.message);
  });
  vi.mocked(runLineSpeedTest).mockReset().mockResolvedValue(true);
  vi.mocked(awaitLineSync).mockReset().mockResolvedValue(0);
  vi.spyOn(LineScores.prototype, 'refresh').mockResolvedValue();
});
afterEach(() => {
  stopWatching();
  vi.useRealTimers();
  cleanup();
});

async function showPage(lines: readonly VpnProfile[] = LINES, before: () => void = () => {}) {
  pastSplash({ signedIn: true });
  render(<RootApp />);
  act(() => goToRoute('/home'));
  await settle();
  vi.useFakeTimers();
  c().lines.value = lines;
  before();
  render(<LinesPage />);
  // The list is drawn after the first frame.
  await advance(50);
}

async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const nationCodes = () =>
  screen.queryAllByTestId('line-nation-row').map((r) => r.dataset.code || r.textContent);
const countryRows = () => screen.queryAllByTestId('line-country-row');
const page = () => screen.getByTestId('lines-page');

describe('the lines page states', () => {
  it('with no lines while loading it shows "正在获取线路…"', async () => {
    await showPage([], () => (s().linesLoading.value = true));
    expect(screen.getByTestId('lines-page-loading').textContent).toContain('正在获取线路…');
  });

  it('a failed load with no lines offers "加载失败" and "重新加载", which syncs again', async () => {
    await showPage([], () => (s().lineLoadFailed.value = true));
    const error = screen.getByTestId('lines-page-error');
    expect(error.textContent).toContain('加载失败');
    const syncs = vi.mocked(awaitLineSync).mock.calls.length;
    fireEvent.click(within(error).getByText('重新加载'));
    await advance(0);
    expect(vi.mocked(awaitLineSync).mock.calls.length).toBe(syncs + 1);
  });

  it('an empty catalogue shows the empty view with "重新加载"', async () => {
    await showPage([]);
    const empty = screen.getByTestId('lines-page-empty');
    expect(empty.textContent).toContain('当前套餐暂无可用线路');
    expect(within(empty).getByText('重新加载')).toBeTruthy();
    expect(page().dataset.measured).toBe('true');
  });

  it('a failed refresh is a toast and the rows stay', async () => {
    await showPage();
    vi.mocked(awaitLineSync).mockRejectedValueOnce(new Error('无法连接服务器，请检查网络后重试'));
    const before = nationCodes();
    // Rows are shown, so the reload comes from a pull at the top of the list.
    const list = screen.getByTestId('lines-page-list');
    fireEvent.pointerDown(list, { clientY: 10 });
    fireEvent.pointerUp(list, { clientY: 120 });
    await advance(0);
    expect(toasts).toContain('无法连接服务器，请检查网络后重试');
    expect(nationCodes()).toEqual(before);
  });

  it('duplicated line ids draw without a crash', async () => {
    await showPage([line('x', 'AS', 'JP'), line('x', 'AS', 'JP'), line('x', 'EU', 'DE')]);
    expect(nationCodes()).toHaveLength(2);
  });
});

describe('grouping, filters and the plan', () => {
  it('groups by nation and opens the picked nation; country rows carry code and current', async () => {
    await showPage(LINES, () => {
      s().linePick.value = { kind: 'country', code: 'SG' };
      s().selectedLineId.value = 'sg1';
      c().status.value = { ...c().status.peek(), phase: 'connected' };
    });
    expect(screen.getAllByTestId('line-nation-row')).toHaveLength(2);
    const rows = countryRows().map((r) => [r.dataset.code, r.dataset.current]);
    expect(rows).toEqual([
      ['JP', 'false'],
      ['SG', 'true'],
    ]);
    expect(within(countryRows()[1]!).getByText('断开')).toBeTruthy();
  });

  it('opening the page works out the region tree once and still opens the nation of the picked line', async () => {
    await showPage(LINES, () => {
      s().linePick.value = { kind: 'node', code: '' };
      s().selectedLineId.value = 'sg1';
      vi.mocked(buildRegionTree).mockClear();
      vi.mocked(regionTreeSteps).mockClear();
    });
    expect(countryRows().map((r) => r.dataset.code)).toEqual(['JP', 'SG']);
    // The page's first frame has an empty list, whose tree costs nothing.
    // The tree is made at once or in steps across tasks: either way once.
    const trees = [...vi.mocked(buildRegionTree).mock.calls, ...vi.mocked(regionTreeSteps).mock.calls].filter(
      ([lines]) => lines.length > 0,
    );
    expect(trees).toHaveLength(1);
  });

  it('"可用线路" keeps the lines within the user\'s plan level', async () => {
    await showPage();
    fireEvent.click(screen.getByText('可用线路'));
    expect(screen.getAllByTestId('line-nation-row').map((r) => r.textContent)).toEqual([
      expect.stringContaining('2 个地区'),
    ]);
  });

  it('with only above-plan lines "全部线路" shows the plan notice and no automatic-choice row', async () => {
    await showPage([line('de1', 'EU', 'DE', { minPlanLevel: 5 })]);
    expect(screen.getByTestId('lines-page-notice').textContent).toBe(
      '当前套餐可用线路不足，请升级后使用更多线路',
    );
    expect(screen.queryByTestId('auto-select-row')).toBeNull();
  });

  it('plan chips skip the trial plan; a plan chip narrows to that level', async () => {
    await showPage(LINES, () => {
      PlanLevelCatalog.shared.plans = [
        planWith({ id: '2', code: 'pro', name: ' 专业版 ', level: 5 }),
        planWith({ id: '0', code: ' Trial ', name: '试用', level: 0 }),
        planWith({ id: '1', code: 'basic', name: '', level: 1 }),
      ];
    });
    const chips = within(screen.getByTestId('lines-page-chips')).getAllByTestId('filter-chip');
    expect(chips.map((b) => b.textContent)).toEqual(['全部线路', '可用线路', '我的收藏', 'basic', '专业版']);
    fireEvent.click(screen.getByText('basic'));
    expect(screen.getAllByTestId('line-nation-row')).toHaveLength(1);
  });

  it('the filter sheet applies only a confirmed choice; a region no line carries narrows nothing', async () => {
    await showPage();
    fireEvent.click(screen.getByTestId('lines-page-filter'));
    await vi.dynamicImportSettled();
    await advance(300);
    const sheet = screen.getByTestId('region-filter-sheet');
    fireEvent.click(within(sheet).getByText('EU'));
    expect(screen.getAllByTestId('line-nation-row')).toHaveLength(2);
    fireEvent.click(screen.getByTestId('region-filter-confirm'));
    await advance(300);
    expect(screen.getAllByTestId('line-nation-row')).toHaveLength(1);
    expect(screen.getByTestId('lines-page-filter').dataset.active).toBe('true');
    act(() => {
      c().lines.value = LINES.filter((l) => l.nation !== 'EU');
    });
    expect(screen.getAllByTestId('line-nation-row')).toHaveLength(1);
    expect(screen.getByTestId('lines-page-filter').dataset.active).toBe('true');
  });
});

describe('the page speed test', () => {
  it('opening while disconnected runs a quiet test over all lines, then marks the page measured', async () => {
    await showPage();
    expect(vi.mocked(runLineSpeedTest)).toHaveBeenCalledTimes(1);
    expect(vi.mocked(runLineSpeedTest).mock.calls[0]![1]).toMatchObject({ onlyUntested: false });
    expect(page().dataset.measured).toBe('true');
    expect(toasts).toEqual([]);
  });

  it('opening while connected with every usable line measured starts no test', async () => {
    await showPage(LINES, () => (c().status.value = { ...c().status.peek(), phase: 'connected' }));
    expect(vi.mocked(runLineSpeedTest)).not.toHaveBeenCalled();
    expect(page().dataset.measured).toBe('true');
  });

  it('the header test keeps the overlay for 1.8 s even when it ends at once, then says "测速完成"', async () => {
    await showPage();
    fireEvent.click(screen.getByTestId('lines-page-speed-test'));
    await advance(1700);
    expect(screen.getByTestId('speed-test-overlay')).toBeTruthy();
    await advance(150);
    expect(screen.queryByTestId('speed-test-overlay')).toBeNull();
    expect(toasts).toEqual(['测速完成']);
  });

  it('"停止" hides the overlay at once, cancels the test and says nothing', async () => {
    await showPage();
    vi.mocked(runLineSpeedTest).mockImplementationOnce(() => new Promise<boolean>(() => {}));
    fireEvent.click(screen.getByTestId('lines-page-speed-test'));
    await advance(200);
    expect(s().speedTestRunning.peek()).toBe(true);
    fireEvent.click(screen.getByTestId('speed-test-stop'));
    expect(screen.queryByTestId('speed-test-overlay')).toBeNull();
    expect(s().speedTestRunning.peek()).toBe(false);
    await advance(3000);
    expect(toasts).toEqual([]);
  });
});

describe('rows and their actions', () => {
  const connectedTo = (id: string, pick: { kind: 'country' | 'node' | 'nation'; code: string }) => () => {
    s().linePick.value = pick;
    s().selectedLineId.value = id;
    c().status.value = { ...c().status.peek(), phase: 'connected' };
  };

  it('the connected country\'s "断开" disconnects; its main tap says "当前已是 " with the label', async () => {
    await showPage(LINES, connectedTo('sg1', { kind: 'country', code: 'SG' }));
    const disconnect = vi.spyOn(c(), 'disconnect').mockResolvedValue();
    const row = countryRows().find((r) => r.dataset.code === 'SG')!;
    fireEvent.click(within(row).getByText('断开'));
    await advance(0);
    expect(disconnect).toHaveBeenCalledTimes(1);
    fireEvent.click(within(row).getByTestId('line-row-main'));
    await advance(0);
    expect(toasts.at(-1)).toMatch(/^当前已是 /);
  });

  it('a failed disconnect is an error toast with its message', async () => {
    await showPage(LINES, connectedTo('sg1', { kind: 'node', code: '' }));
    vi.spyOn(c(), 'disconnect').mockRejectedValue(new Error('断开失败，请重试'));
    const row = countryRows().find((r) => r.dataset.code === 'SG')!;
    expect(row.dataset.highlighted).toBe('true');
    fireEvent.click(within(row).getByText('断开'));
    await advance(0);
    expect(toasts).toEqual(['断开失败，请重试']);
  });

  it('with automatic choice on nothing is highlighted or marked and nothing is expanded', async () => {
    await showPage(LINES, () => {
      connectedTo('sg1', { kind: 'nation', code: 'AS' })();
      s().autoSelect.value = true;
    });
    expect(countryRows()).toHaveLength(0);
    const nations = screen.getAllByTestId('line-nation-row');
    expect(nations.map((r) => [r.dataset.highlighted, r.dataset.current])).toEqual([
      ['false', 'false'],
      ['false', 'false'],
    ]);
    expect(screen.getByTestId('auto-select-row').dataset.on).toBe('true');
  });

  it('a nation with one country shows its flag code; the star stars the country', async () => {
    await showPage();
    const eu = screen.getAllByTestId('line-nation-row').find((r) => r.dataset.code === 'DE')!;
    fireEvent.click(within(eu).getByTestId('group-expand-button'));
    const de = countryRows().find((r) => r.dataset.code === 'DE')!;
    fireEvent.click(within(de).getByTestId('favourite-star'));
    await advance(0);
    expect(
      within(countryRows().find((r) => r.dataset.code === 'DE')!).getByTestId('favourite-star').dataset
        .favourite,
    ).toBe('true');
  });
});

describe('the visible lines worked out in slices', () => {
  const many = Array.from({ length: 4000 }, (_, i) =>
    line(`m${i}`, ['AS', 'EU'][i % 2] as string, 'JP', { weight: i % 3, minPlanLevel: i % 4 }),
  );
  it.each([
    ['are kept for the next draw', false],
    ['follow a filter changed meanwhile', true],
  ])('%s', (_, refilter) => {
    const plans = PlanLevelCatalog.shared.plans;
    const page = new LinesPageState({} as BuildContext);
    const reference = new LinesPageState({} as BuildContext);
    const tasks: (() => void)[] = [];
    let got: VisibleLines | null = null;
    page.prepareVisibleLines(
      many,
      2,
      'compatible',
      plans,
      (next) => tasks.push(next),
      (v) => (got = v),
      0,
    );
    let ran = 0;
    for (; tasks.length > 0; ran++) {
      if (refilter && ran === 1) page.setFilterKey('usable');
      expect(got).toBeNull();
      tasks.shift()?.();
    }
    expect(ran).toBeGreaterThan(1);
    if (refilter) reference.setFilterKey('usable');
    expect(got).toEqual(reference.visibleLines(many, 2, 'compatible', plans));
    expect(page.visibleLines(many, 2, 'compatible', plans)).toBe(got);
  });
});
