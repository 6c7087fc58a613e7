import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthTokenHolder } from '../core/api/tokens';
import { SpUtil } from '../core/prefs/spUtil';
import { currentToast } from '../core/toast/toast';
import type { BuildContext } from '../shell/kit/navContext';
import { signIn } from '../testing/shellTestSupport';
import { AppController } from '../vpn/appController';
import { CarrierModeStore } from '../vpn/carrierMode';
import type { VpnStatus } from '../vpn/vpnStatus';
import { FAVOURITE_IDS_KEY, pushFavouriteIds, readFavouriteIds } from './favourites';
import { makeLine, type VpnProfile } from './lineRecord';
import type { LinePick } from './linePick';
import { noLineMessage, syncRemoteLines } from './lineSync';
import {
  areaGate,
  closePickerAfterAction,
  enableAutoSelectFromPicker,
  FavouriteToggleQueue,
  linePickLabel,
  PICKER_PLANS_KEY,
  pruneFavouriteIds,
  readCachedPickerPlans,
  refreshPickerLines,
  saveCachedPickerPlans,
  selectArea,
  syncLinesBounded,
} from './pickerActions';
import { RegionDirectory, buildRegionTree } from './regions';
import { runLineSpeedTestGuarded } from './speedTestGuard';
import { planWith } from '../testing/membershipPlans';

vi.mock('./speedTestGuard', () => ({
  runLineSpeedTestGuarded: vi.fn(() => Promise.resolve(true)),
  cancelLineSpeedTest: vi.fn(),
}));
vi.mock('./lineSync', async (original) => ({
  ...(await original<typeof import('./lineSync')>()),
  syncRemoteLines: vi.fn(() => Promise.resolve(3)),
  noLineMessage: vi.fn(() => Promise.resolve(null)),
}));
vi.mock('./favourites', async (original) => ({
  ...(await original<typeof import('./favourites')>()),
  pushFavouriteIds: vi.fn(() => Promise.resolve()),
}));
vi.mock('../vpn/carrierReconcile', () => ({ reconcileCarrierMode: vi.fn(() => Promise.resolve()) }));

const node = (id: string, extra: Partial<VpnProfile> = {}) =>
  makeLine({ id, name: id, serverHost: `${id}.example`, serverPort: 443, lineKey: id, ...extra });

const JP1 = node('jp1', { nation: 'EA', country: 'JP' });
const JP2 = node('jp2', { nation: 'EA', country: 'JP', latencyMs: 40 });
const US1 = node('us1', { nation: 'NA', country: 'US' });
const KR = node('kr1', { nation: 'EA', country: 'KR', weight: 0 });
const TW = node('tw1', { nation: 'EA', country: 'TW', locked: true });

const JAPAN: LinePick = { kind: 'country', code: 'JP' };
const USA: LinePick = { kind: 'country', code: 'US' };

function c() {
  return AppController.shared;
}

function setPhase(phase: VpnStatus['phase'], message?: string) {
  c().status.value = { ...c().status.peek(), phase, ...(message ? { message } : {}) };
}

function toast() {
  const t = currentToast.peek();
  return t ? `${t.kind}:${t.message}` : null;
}

/** A mounted picker entry on a navigator that records its close. */
function panelContext() {
  const removeEntry = vi.fn(() => true);
  const context = {
    navigator: { canPop: () => true, removeEntry },
    route: { key: 'picker' },
    media: { width: 390, height: 844 },
    mounted: true,
  } as unknown as BuildContext & { mounted: boolean };
  return { context, removeEntry };
}

beforeEach(async () => {
  await SpUtil.getInstance();
  signIn();
  AuthTokenHolder.set('at-1', 'rt-1');
  CarrierModeStore.shared.mode.value = 'compatible';
  RegionDirectory.replace(
    [
      { code: 'JP', name: '日本', icon: '' },
      { code: 'US', name: '美国', icon: '' },
    ],
    [],
  );
  c().lineState.lines.value = [JP1, JP2, US1, KR, TW];
  setPhase('disconnected');
  vi.mocked(runLineSpeedTestGuarded).mockClear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('selectArea', () => {
  it('only closes and confirms when the connected area is tapped again', async () => {
    c().lineState.linePick.value = JAPAN;
    setPhase('connected');
    const connect = vi.spyOn(c(), 'connect');
    const { context, removeEntry } = panelContext();
    await selectArea(context, JAPAN, vi.fn(), { closeAfter: true, onClosed: vi.fn() });
    expect(removeEntry).toHaveBeenCalledWith('picker');
    expect(toast()).toBe('success:当前已是 日本');
    expect(connect).not.toHaveBeenCalled();
  });

  it('stores the same area again while disconnected and measures its unmeasured lines', async () => {
    c().lineState.linePick.value = JAPAN;
    c().lineState.selectedLineId.value = 'jp2';
    const { context } = panelContext();
    await selectArea(context, JAPAN, vi.fn(), { closeAfter: true });
    expect(toast()).toBe('success:已选择 日本');
    expect(c().lineState.selectedLineId.peek()).toBe('');
    expect(runLineSpeedTestGuarded).toHaveBeenCalledWith({ lineIds: new Set(['jp1']) });
    expect(SpUtil.getString('vpn_line_pick_code')).toBe('JP');
  });

  it('switches while connected: auto off, pick stored, reconnect, its error toasted', async () => {
    c().lineState.linePick.value = JAPAN;
    c().lineState.autoSelect.value = true;
    setPhase('connected');
    let settle!: () => void;
    const connect = vi.spyOn(c(), 'connect').mockImplementation(async () => {
      await new Promise<void>((r) => (settle = r));
      setPhase('error', '连接失败，请稍后重试');
    });
    const { context, removeEntry } = panelContext();
    await selectArea(context, USA, vi.fn(), { closeAfter: true });
    expect(removeEntry).toHaveBeenCalled();
    expect(c().lineState.linePick.peek()).toEqual(USA);
    expect(c().lineState.autoSelect.peek()).toBe(false);
    expect(connect).toHaveBeenCalledWith();
    // No area test while connected: it would measure through the tunnel.
    expect(runLineSpeedTestGuarded).not.toHaveBeenCalled();
    expect(toast()).toBe('success:正在切换到 美国…');
    settle();
    await vi.waitFor(() => expect(toast()).toBe('error:连接失败，请稍后重试'));
  });

  it.each([
    [
      'a maintenance area',
      { kind: 'country', code: 'KR' },
      'error:该线路维护中，请刷新线路或选其它地区',
      false,
    ],
    ['an empty area', { kind: 'country', code: 'FR' }, 'error:该线路维护中，请刷新线路或选其它地区', false],
    ['a locked area', { kind: 'country', code: 'TW' }, null, true],
  ] as const)('refuses %s', async (_name, pick, text, upgraded) => {
    const onUpgrade = vi.fn();
    const { context, removeEntry } = panelContext();
    await selectArea(context, pick, onUpgrade, { closeAfter: true });
    expect(toast()).toBe(text);
    expect(onUpgrade).toHaveBeenCalledTimes(upgraded ? 1 : 0);
    expect(removeEntry).not.toHaveBeenCalled();
    expect(c().lineState.linePick.peek().kind).toBe('node');
  });

  it.each([
    ['disconnecting', 'error:正在断开连接，请稍等'],
    ['connecting', null],
  ] as const)('does nothing while %s', async (phase, text) => {
    setPhase(phase);
    await selectArea(panelContext().context, USA, vi.fn(), { closeAfter: true });
    expect(toast()).toBe(text);
    expect(c().lineState.linePick.peek().kind).toBe('node');
  });

  it('leaves a running speed test to outlive the close', () => {
    c().lineState.speedTestRunning.value = true;
    const order: string[] = [];
    const { context, removeEntry } = panelContext();
    removeEntry.mockImplementation(() => {
      order.push('closed');
      return true;
    });
    closePickerAfterAction(context, true, () => order.push('released'));
    expect(order).toEqual(['released', 'closed']);
  });

  it.each([
    [{ kind: 'nation', code: '' }, '未分组'],
    [{ kind: 'country', code: 'US' }, '美国'],
    [{ kind: 'node', code: '' }, ''],
  ] as const)('labels %j as %j', (pick, label) => {
    expect(linePickLabel(pick)).toBe(label);
  });

  it('gates an area by its lines', () => {
    const lines = c().lineState.lines.peek();
    expect(areaGate(lines, { kind: 'nation', code: 'EA' })).toBe('open');
    expect(areaGate([KR, TW], { kind: 'nation', code: 'EA' })).toBe('maintenance');
    expect(areaGate([TW], { kind: 'nation', code: 'EA' })).toBe('upgrade');
  });
});

describe('enableAutoSelectFromPicker', () => {
  it('turns automatic choice on without connecting, then says so', async () => {
    const connect = vi.spyOn(c(), 'connect');
    const { context, removeEntry } = panelContext();
    await enableAutoSelectFromPicker(context, { closeAfter: true });
    expect(c().lineState.autoSelect.peek()).toBe(true);
    expect(removeEntry).toHaveBeenCalled();
    expect(toast()).toBe('success:已开启自动选线');
    expect(connect).not.toHaveBeenCalled();
  });
});

describe('favourites', () => {
  it('sends the toggles one after another in tap order and ignores a second tap while busy', async () => {
    let releaseFirst!: () => void;
    vi.mocked(pushFavouriteIds)
      .mockClear()
      .mockImplementationOnce(() => new Promise<void>((r) => (releaseFirst = r)));
    const queue = new FavouriteToggleQueue();
    const a = queue.queueFavouriteToggle('jp1');
    const again = queue.queueFavouriteToggle('jp1');
    const b = queue.queueFavouriteToggle('us1');
    expect([...queue.busyIds.peek()]).toEqual(['jp1', 'us1']);
    await vi.waitFor(() => expect(pushFavouriteIds).toHaveBeenCalledTimes(1));
    releaseFirst();
    await Promise.all([a, again, b]);
    const c = queue.queueFavouriteToggle('jp1');
    await c;
    expect(vi.mocked(pushFavouriteIds).mock.calls.map((call) => call[0])).toEqual([
      ['jp1'],
      ['us1', 'jp1'],
      ['us1'],
    ]);
    expect(queue.busyIds.peek().size).toBe(0);
  });

  it('passes on a failed local write and still clears the busy mark', async () => {
    vi.spyOn(SpUtil, 'setString').mockRejectedValueOnce(new Error('disk full'));
    const queue = new FavouriteToggleQueue();
    await expect(queue.queueFavouriteToggle('jp1')).rejects.toThrow('disk full');
    expect(queue.busyIds.peek().size).toBe(0);
    // The chain goes on after a failure.
    await queue.queueFavouriteToggle('us1');
    expect(readFavouriteIds()).toEqual(['us1']);
  });

  it.each([
    [
      'its first open line when the first is locked',
      [TW, JP1].map((l) => ({ ...l, country: 'TW' })),
      [],
      ['jp1'],
    ],
    ['its first line when all are locked', [TW, { ...TW, id: 'tw2' }], [], ['tw1']],
    ['off every starred line', [JP1, JP2], ['jp2', 'us1', 'jp1'], ['us1']],
    ['off a starred line listed twice', [JP1, { ...JP1 }], ['jp1', 'us1'], ['us1']],
  ])('stars a country through %s', async (_name, lines, stored, expected) => {
    await SpUtil.setString(FAVOURITE_IDS_KEY, JSON.stringify(stored));
    c().lineState.lines.value = [...lines, US1];
    const country = buildRegionTree(lines)[0]!.countries[0]!;
    await new FavouriteToggleQueue().toggleCountryFavourite(country);
    expect(readFavouriteIds()).toEqual(expected);
  });

  it('drops favourites of gone lines only once lines are known, and keeps an unreadable list', async () => {
    await SpUtil.setString(FAVOURITE_IDS_KEY, '["jp1","gone"]');
    await pruneFavouriteIds([]);
    expect(readFavouriteIds()).toEqual(['jp1', 'gone']);
    await pruneFavouriteIds(['jp1', 'us1']);
    expect(readFavouriteIds()).toEqual(['jp1']);

    await SpUtil.setString(FAVOURITE_IDS_KEY, '{not json');
    await pruneFavouriteIds(['jp1']);
    expect(SpUtil.getString(FAVOURITE_IDS_KEY)).toBe('{not json');
  });
});

describe('refreshPickerLines', () => {
  it('goes on past the plan-limited text to the speed test and "线路已刷新"', async () => {
    vi.mocked(noLineMessage).mockResolvedValueOnce('当前订阅套餐暂无可用线路，请开通高级订阅套餐');
    const start = vi.fn(() => Promise.resolve(true));
    await refreshPickerLines(panelContext().context, { startSpeedTest: start });
    expect(start).toHaveBeenCalledTimes(1);
    expect(toast()).toBe('success:线路已刷新');
  });

  it('stops at another no-line text', async () => {
    vi.mocked(noLineMessage).mockResolvedValueOnce('线路维护中，请稍后再点「刷新线路」');
    const start = vi.fn(() => Promise.resolve(true));
    await refreshPickerLines(panelContext().context, { startSpeedTest: start });
    expect(start).not.toHaveBeenCalled();
    expect(toast()).toBe('error:线路维护中，请稍后再点「刷新线路」');
  });

  it('toasts a failed sync and keeps the held lines', async () => {
    vi.mocked(syncRemoteLines).mockRejectedValueOnce(new Error('无法连接服务器'));
    const held = c().lineState.lines.peek();
    await refreshPickerLines(panelContext().context);
    expect(currentToast.peek()?.kind).toBe('error');
    expect(c().lineState.lines.peek()).toBe(held);
    expect(c().lineState.lineLoadFailed.peek()).toBe(true);
  });

  it('bounds the sync by 25 s', async () => {
    vi.useFakeTimers();
    vi.mocked(syncRemoteLines).mockImplementationOnce(() => new Promise(() => {}));
    const run = syncLinesBounded();
    const failed = expect(run).rejects.toThrow('timeout');
    await vi.advanceTimersByTimeAsync(25_000);
    await failed;
    expect(c().lineState.lineLoadFailed.peek()).toBe(true);
  });
});

describe('cached picker plans', () => {
  it('round-trips through the stored list in level order', async () => {
    await saveCachedPickerPlans([
      planWith({ id: '2', code: 'pro', name: '高级', level: 2 }),
      planWith({ id: '1', code: 'free', name: '免费', level: 0 }),
    ]);
    expect(JSON.parse(SpUtil.getString(PICKER_PLANS_KEY))[0]).toEqual({
      id: '2',
      c: 'pro',
      nm: '高级',
      lv: 2,
    });
    expect(readCachedPickerPlans().map((p) => p.code)).toEqual(['free', 'pro']);
  });

  it.each(['{bad', '{"p":[]}', '[1,"x",null]'])('reads %j as no plans and leaves it stored', async (text) => {
    await SpUtil.setString(PICKER_PLANS_KEY, text);
    expect(readCachedPickerPlans()).toEqual([]);
    expect(SpUtil.getString(PICKER_PLANS_KEY)).toBe(text);
  });
});
