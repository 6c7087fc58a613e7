/*
 * Checks which services the home's refresh and first-frame tasks start, in what order, and what
 * the user is told when they fail. The services are mocked: each call writes its name to the
 * shared `order` list and then gives the answer the test put in `calls`, or resolves. Toasts and
 * the preference store are not mocked here, so tests read the current toast and watch writes
 * through the fake platform. Both lists are emptied before each test, so answers must be set
 * inside the test that needs them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { refreshCurrentUser } from '../account/session';
import { SpUtil } from '../core/prefs/spUtil';
import { currentToast, showErrorToast } from '../core/toast/toast';
import { refreshOfficialLines } from '../lines/lineSync';
import { loadPlanLevelsOnce } from '../lines/planGate';
import { reply } from '../platform/fake';
import type { BuildContext } from '../shell/kit/navContext';
import { loadHomeBannerAds, showHomePopupAdOnce } from '../support/ads/homeAds';
import { fakePlatform } from '../testing/setup';
import { AppController } from '../vpn/appController';
import {
  FIRST_RUN_GUIDE_DONE,
  markFirstRunGuideDone,
  refreshHome,
  refreshHomeDesktop,
  runHomeFirstFrameTasks,
} from './homeTasks';
import { ShowcaseStore } from './showcase/showcaseStore';

const order: string[] = [];
/**
 * Wraps a service so that its name is noted before its answer runs; a call that throws or never
 * settles is therefore still in `order`. The answer is looked up at call time, which lets a test
 * set it after the mock is in place.
 */
const recorded =
  (name: string) =>
  (...args: unknown[]): Promise<void> => {
    order.push(name);
    return (calls.get(name)?.(...args) ?? Promise.resolve()) as Promise<void>;
  };
// What each service answers in the test at hand; resolved by default.
const calls = new Map<string, (...args: unknown[]) => unknown>();

// Vitest lifts these mocks above the imports, where `recorded` does not exist yet. The factories
// therefore make bare functions, and `beforeEach` gives them their behaviour.
vi.mock('../account/session', () => ({ refreshCurrentUser: vi.fn() }));
vi.mock('../lines/planGate', () => ({ loadPlanLevelsOnce: vi.fn() }));
vi.mock('../lines/lineSync', () => ({ refreshOfficialLines: vi.fn() }));
vi.mock('../support/ads/homeAds', () => ({ loadHomeBannerAds: vi.fn(), showHomePopupAdOnce: vi.fn() }));
vi.mock('./showcase/showcaseStore', () => ({ ShowcaseStore: { shared: { loadShowcase: vi.fn() } } }));

const firstRunWrites = vi.fn();

beforeEach(() => {
  // Emptied in place, since `recorded` holds on to this one array.
  order.length = 0;
  calls.clear();
  vi.mocked(refreshCurrentUser).mockImplementation(recorded('profile'));
  vi.mocked(loadPlanLevelsOnce).mockImplementation(recorded('planLevels'));
  vi.mocked(refreshOfficialLines).mockImplementation(recorded('lines') as never);
  vi.mocked(loadHomeBannerAds).mockImplementation(recorded('bannerAds'));
  vi.mocked(showHomePopupAdOnce).mockImplementation(recorded('popup') as never);
  vi.mocked(ShowcaseStore.shared.loadShowcase).mockImplementation(recorded('showcase') as never);
  firstRunWrites.mockClear();
  // Every preference write lands in `order` as `firstRunWrite`, but only a write of the flag's own
  // key raises the counter. Matching the end of the key allows for a prefix in front of it.
  fakePlatform().preferences.store.writes.set(
    reply.fn((args) => {
      if ((args as { key: string }).key.endsWith(FIRST_RUN_GUIDE_DONE)) firstRunWrites();
      order.push('firstRunWrite');
    }),
  );
});

// Only some tests switch to fake timers; the others wait on real ones and would hang if the fakes
// stayed.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The delay runs from the moment the service is called, not from when the answer is set, so the
 * times in a test count from the start of the refresh.
 */
function failsAfter(ms: number, text: string) {
  return () => new Promise((_, reject) => setTimeout(() => reject(new Error(text)), ms));
}
function succeedsAfter(ms: number) {
  return () => new Promise((resolve) => setTimeout(resolve, ms));
}

const context = { navigator: null, route: null, mounted: true } as unknown as BuildContext;

describe('pull-to-refresh', () => {
  it('three failures end in one toast, the earliest failure, once all have settled', async () => {
    vi.useFakeTimers();
    calls.set('profile', failsAfter(300, '资料加载失败'));
    calls.set('planLevels', failsAfter(100, '套餐等级加载失败'));
    calls.set('lines', failsAfter(200, '线路加载失败'));
    const shown: string[] = [];
    const stop = currentToast.subscribe((t) => t && shown.push(t.message));
    let done = false;
    void refreshHome().then(() => (done = true));
    // At 250 ms the plan levels (100) and the lines (200) have failed while the profile (300) is
    // pending, so nothing may be shown yet.
    await vi.advanceTimersByTimeAsync(250);
    expect(shown).toEqual([]);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(done).toBe(true);
    // The plan levels failed first in time, though the profile is started first; the toast goes by
    // time and not by place in the list.
    expect(shown).toEqual(['套餐等级加载失败']);
    stop();
  });

  it('waits for a slow success before it reports an early failure', async () => {
    vi.useFakeTimers();
    calls.set('profile', failsAfter(10, '资料加载失败'));
    calls.set('lines', succeedsAfter(5000));
    let done = false;
    void refreshHome().then(() => (done = true));
    // The profile failed at 10 ms, but the lines need 5000. At 4990 the failure is still held
    // back, and the last 10 ms release it.
    await vi.advanceTimersByTimeAsync(4990);
    expect(currentToast.value).toBeNull();
    await vi.advanceTimersByTimeAsync(10);
    expect(done).toBe(true);
    expect(currentToast.value?.message).toBe('资料加载失败');
  });

  // The line fetch resolves even though it failed, leaving the `lineLoadFailed` flag and its own
  // toast as the only signs. The profile failure from 10 ms must then stay silent, or it would
  // replace the message about the connection.
  it('a failed line fetch, which tells the user itself, is not told again with the profile failure', async () => {
    vi.useFakeTimers();
    calls.set('profile', failsAfter(10, '资料加载失败'));
    calls.set(
      'lines',
      () =>
        new Promise((resolve) =>
          setTimeout(() => {
            AppController.shared.lineState.lineLoadFailed.value = true;
            showErrorToast('无法连接服务器，请检查网络后重试');
            resolve(0);
          }, 1000),
        ),
    );
    const shown: string[] = [];
    const stop = currentToast.subscribe((t) => t && shown.push(t.message));
    void refreshHome();
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown).toEqual(['无法连接服务器，请检查网络后重试']);
    stop();
  });

  it('a start that throws at once counts as a failure and the others still run', async () => {
    // Throws before any promise exists, so handling rejections alone would not catch it and the
    // two later services would never start.
    calls.set('profile', () => {
      throw new Error('资料请求无法发出');
    });
    await refreshHome();
    expect(order).toEqual(['profile', 'planLevels', 'lines']);
    expect(currentToast.value?.message).toBe('资料请求无法发出');
  });

  it('all succeeding shows nothing', async () => {
    await refreshHomeDesktop();
    expect(currentToast.value).toBeNull();
  });

  it.each([
    ['the phone form', refreshHome, ['profile', 'planLevels', 'lines']],
    ['the desktop form', refreshHomeDesktop, ['profile', 'planLevels', 'lines', 'bannerAds', 'showcase']],
  ])('%s reloads only its own set, lines forced', async (_name, refresh, expected) => {
    await refresh();
    expect(order).toEqual(expected);
    // The argument `true` is what forces the reload of the lines.
    expect(refreshOfficialLines).toHaveBeenCalledWith(true);
  });
});

describe('first-frame tasks', () => {
  // On the desktop the second to sixth entries are the desktop refresh's own five, in its order;
  // the first profile call and the last three come from the first-frame tasks themselves.
  it.each([
    ['phone', false, ['profile', 'planLevels', 'lines', 'bannerAds', 'popup', 'showcase']],
    [
      'desktop',
      true,
      // The desktop refresh asks again for the profile, plan levels, lines, banner ads and showcase.
      [
        'profile',
        'profile',
        'planLevels',
        'lines',
        'bannerAds',
        'showcase',
        'bannerAds',
        'popup',
        'showcase',
      ],
    ],
  ])('%s: all start in order at once, though none ever settles', async (_name, desktop, expected) => {
    // With answers that never settle, any step that waited for an earlier one would be missing
    // from `order`. The popup keeps its default answer.
    for (const name of ['profile', 'planLevels', 'lines', 'bannerAds', 'showcase']) {
      calls.set(name, () => new Promise(() => {}));
    }
    await SpUtil.getInstance();
    runHomeFirstFrameTasks(context, desktop);
    // Compared in the same turn as the run, so the list holds only what was started synchronously;
    // the flag's write comes later and cannot be in it yet.
    expect(order).toEqual(expected);
    expect(showHomePopupAdOnce).toHaveBeenCalledWith(context);
    // The flag is read and written after the store opens; it too was started without waiting.
    await vi.waitFor(() => expect(firstRunWrites).toHaveBeenCalledTimes(1));
  });

  // Covers both ways to fail: five services reject, and the popup throws on the spot. The showcase
  // comes after the popup, so its entry proves that the throw did not stop the rest.
  it('failures stay with the services: no toast from the phone form', async () => {
    for (const name of ['profile', 'planLevels', 'lines', 'bannerAds', 'showcase']) {
      calls.set(name, () => Promise.reject(new Error(`${name} 失败`)));
    }
    calls.set('popup', () => {
      throw new Error('弹窗失败');
    });
    expect(() => runHomeFirstFrameTasks(context, false)).not.toThrow();
    // Gives the rejections and the flag's write time to come through before the list and the toast
    // are checked. A rejection nobody handled would make Vitest report an error.
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual([
      'profile',
      'planLevels',
      'lines',
      'bannerAds',
      'popup',
      'showcase',
      'firstRunWrite',
    ]);
    expect(currentToast.value).toBeNull();
  });
});

describe('first-run flag', () => {
  // The second call finds the flag set and skips the write. The value is checked both through
  // `SpUtil` and in the platform's store, where the key carries the `default:` prefix.
  it('is written once, then left alone', async () => {
    await markFirstRunGuideDone();
    await markFirstRunGuideDone();
    expect(firstRunWrites).toHaveBeenCalledTimes(1);
    await SpUtil.getInstance();
    expect(SpUtil.getBool(FIRST_RUN_GUIDE_DONE)).toBe(true);
    expect(fakePlatform().preferences.store.data.has(`default:${FIRST_RUN_GUIDE_DONE}`)).toBe(true);
  });

  it('is not written again when an earlier run set it', async () => {
    await SpUtil.getInstance();
    await SpUtil.setBool(FIRST_RUN_GUIDE_DONE, true);
    // Setting the flag by hand is itself a write of the key, so the counter starts again from zero
    // before the call under test.
    firstRunWrites.mockClear();
    await markFirstRunGuideDone();
    expect(firstRunWrites).not.toHaveBeenCalled();
  });

  it('a failed write is not reported', async () => {
    // Replaces the recording answer from `beforeEach` with a failing one. The call must still
    // resolve, since the first-frame tasks do not wait for it and nobody would catch its
    // rejection.
    fakePlatform().preferences.store.writes.set(reply.platformError('io', 'disk full'));
    await expect(markFirstRunGuideDone()).resolves.toBeUndefined();
    expect(currentToast.value).toBeNull();
  });
});
