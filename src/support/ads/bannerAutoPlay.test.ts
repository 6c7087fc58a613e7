/*
 * Drives the banner grid's state through fake time and a fake pager, checking when pages turn and
 * when the pager is rebuilt. A started state gets its page count from `syncBannerPager`, which
 * makes the pager and, with several pages, the 5 s timer. Each tick calls the pager's `nextPage`,
 * which reports the new index back to the state. Drags and foreground changes stop and restart
 * that timer, and the tests watch this through the pager's index and the timer handle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState } from '../../platform';
import { updateAppForegroundState } from '../../core/device/updateState';
import {
  bannerDragEnded,
  bannerDragStarted,
  BannerCarouselState,
  onBannerAppActivityChanged,
  restartBannerAutoPlay,
  syncBannerPager,
} from './bannerAutoPlay';

// Starting a state also loads the ads; the stub keeps that out of these tests, which set the page
// count by hand.
vi.mock('./homeAds', () => ({ loadHomeBannerAds: vi.fn(async () => {}) }));

// The lifecycle notifications reach the grid through the foreground flag.
const lifecycle = (s: AppLifecycleState) => updateAppForegroundState(s);

// Fake timers must be in place before a grid sets its interval. The foreground flag is shared
// between tests, so one that ended in the background must not leave it off for the next.
beforeEach(() => {
  vi.useFakeTimers();
  lifecycle('resumed');
});
const started: BannerCarouselState[] = [];
afterEach(() => {
  // Disposal ends the state's subscription to the shared foreground flag, so a finished test's
  // grid does not react in a later one. `splice(0)` empties the list while handing over its
  // states.
  for (const state of started.splice(0)) state.dispose();
  vi.useRealTimers();
});

interface FakePager {
  initial: number;
  index: number;
  attached: boolean;
  disposed: boolean;
  nextPage(): void;
  dispose(): void;
}

/** A started grid whose pagers are plain records of what was asked of them. */
function grid(pageCount: number) {
  const pagers: FakePager[] = [];
  const state = new BannerCarouselState((initial, changed) => {
    const pager: FakePager = {
      initial,
      index: initial,
      attached: true,
      disposed: false,
      // Like the real pager, this reports the new index; without the callback `currentPage` would
      // stay at 0.
      nextPage() {
        pager.index += 1;
        changed(pager.index);
      },
      dispose() {
        pager.disposed = true;
      },
    };
    pagers.push(pager);
    return pager;
  });
  // The start comes first: it sets `mounted`, and a tick turns no page without it.
  state.start();
  started.push(state);
  syncBannerPager(state, pageCount);
  const last = () => pagers[pagers.length - 1];
  return { state, pagers, last };
}

describe('the banner pager', () => {
  // Several pages start at count × 10000, a multiple of the count, so the remainder is 0 and there
  // is room to turn back.
  it.each([
    [1, 0],
    [2, 20000],
    [3, 30000],
  ])('with %i pages starts at index %i, which shows the first page', (pages, index) => {
    const { state, last } = grid(pages);
    expect(last().initial).toBe(index);
    expect(state.currentPage).toBe(0);
  });

  it('makes no pager without pages, and drops the old one when the list empties', () => {
    const { state, pagers } = grid(0);
    expect(state.pager).toBeNull();
    syncBannerPager(state, 2);
    const first = pagers[0];
    syncBannerPager(state, 0);
    expect(state.pager).toBeNull();
    expect(first.disposed).toBe(true);
    expect(state.autoPlayTimer).toBeNull();
  });

  it('keeps its page while the page count holds and starts over from the first when it changes', () => {
    const { state, pagers, last } = grid(3);
    // Two turns take the index from 30000 to 30002, and 30002 modulo 3 is page 2.
    vi.advanceTimersByTime(10_000);
    expect(state.currentPage).toBe(2);

    syncBannerPager(state, 3);
    expect(pagers).toHaveLength(1);
    expect(state.currentPage).toBe(2);

    syncBannerPager(state, 2);
    expect(pagers).toHaveLength(2);
    expect(pagers[0].disposed).toBe(true);
    expect(state.currentPage).toBe(0);
    expect(last().initial).toBe(20000);
    // The old pager's timer went with it: the next turn is a full period after the change.
    vi.advanceTimersByTime(4999);
    expect(last().index).toBe(20000);
    vi.advanceTimersByTime(1);
    expect(last().index).toBe(20001);
  });

  it('reports the page in view as the index taken modulo the page count, wrapping forwards', () => {
    const { state } = grid(2);
    const seen = [1, 2, 3].map(() => {
      vi.advanceTimersByTime(5000);
      return state.currentPage;
    });
    // The indexes are 20001, 20002 and 20003: the pager never jumps back, only the remainder
    // wraps.
    expect(seen).toEqual([1, 0, 1]);
  });
});

describe('the banner page turns', () => {
  it('turn a page every 5 s with several pages in the foreground, none with one page', () => {
    const several = grid(2);
    const single = grid(1);
    vi.advanceTimersByTime(4999);
    expect(several.last().index).toBe(20000);
    vi.advanceTimersByTime(1);
    expect(several.last().index).toBe(20001);
    vi.advanceTimersByTime(10_000);
    expect(several.last().index).toBe(20003);
    expect(single.state.autoPlayTimer).toBeNull();
    expect(single.last().index).toBe(0);
  });

  it.each<[string, (s: BannerCarouselState) => void]>([
    ['the user dragging', (s) => (s.userScrolling = true)],
    ['the application in the background', () => lifecycle('paused')],
  ])('start no timer with %s', (_name, arrange) => {
    const { state, last } = grid(3);
    arrange(state);
    // The restart clears any running timer before it checks its conditions, so a refused restart
    // also leaves none behind.
    restartBannerAutoPlay(state);
    expect(state.autoPlayTimer).toBeNull();
    vi.advanceTimersByTime(20_000);
    expect(last().index).toBe(30000);
  });

  it('stop while a drag lasts and resume 5 s after it ends', () => {
    const { state, last } = grid(2);
    vi.advanceTimersByTime(3000);
    // The 3 s already waited are lost: the drag clears the interval, and its end starts a new one.
    bannerDragStarted(state);
    vi.advanceTimersByTime(30_000);
    expect(last().index).toBe(20000);
    bannerDragEnded(state);
    vi.advanceTimersByTime(4999);
    expect(last().index).toBe(20000);
    vi.advanceTimersByTime(1);
    expect(last().index).toBe(20001);
    // An end without a drag (a tap) does not restart the count.
    vi.advanceTimersByTime(3000);
    // With `userScrolling` already false this returns early, so the 3 s before it and the 2 s
    // after it add up to one period.
    bannerDragEnded(state);
    vi.advanceTimersByTime(2000);
    expect(last().index).toBe(20002);
  });

  it('a restart replaces the running timer rather than adding one', () => {
    const { state, last } = grid(2);
    vi.advanceTimersByTime(3000);
    restartBannerAutoPlay(state);
    // Now 6 s have passed since the grid began, so the first timer would have fired at 5 s had it
    // survived.
    vi.advanceTimersByTime(3000);
    expect(last().index).toBe(20000);
    vi.advanceTimersByTime(2000);
    expect(last().index).toBe(20001);
  });

  it('stop in the background and start again back in the foreground', () => {
    const { state, last } = grid(2);
    vi.advanceTimersByTime(5000);
    lifecycle('hidden');
    expect(state.autoPlayTimer).toBeNull();
    vi.advanceTimersByTime(30_000);
    expect(last().index).toBe(20001);

    // An overlay (inactive) changes nothing; the return to the foreground restarts the count.
    lifecycle('inactive');
    expect(state.autoPlayTimer).toBeNull();
    lifecycle('resumed');
    vi.advanceTimersByTime(5000);
    expect(last().index).toBe(20002);

    // A further foreground notice finds a timer running and leaves it alone; replacing it would
    // push the next turn back.
    const timer = state.autoPlayTimer;
    onBannerAppActivityChanged(state);
    expect(state.autoPlayTimer).toBe(timer);
  });

  it('a tick turns nothing while the page view is detached', () => {
    const { last } = grid(2);
    // Detaching does not clear the interval; its ticks at 5 s and 10 s are just skipped, so the
    // first tick after attaching again turns a single page, with no catching up.
    last().attached = false;
    vi.advanceTimersByTime(10_000);
    expect(last().index).toBe(20000);
    last().attached = true;
    vi.advanceTimersByTime(5000);
    expect(last().index).toBe(20001);
  });

  it('disposal stops the timer, drops the pager and ignores later foreground changes', () => {
    const { state, last } = grid(2);
    const pager = last();
    state.dispose();
    expect(state.autoPlayTimer).toBeNull();
    expect(pager.disposed).toBe(true);
    // Going to the background and back would restart the turns of a live grid; here the
    // subscription has ended and the page count is 0.
    lifecycle('paused');
    lifecycle('resumed');
    vi.advanceTimersByTime(20_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(pager.index).toBe(20000);
  });
});
