import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { updateAppForegroundState } from '../../shell/update/updateState';
import type { AppLifecycleState } from '../../platform';
import { BannerCarouselState, onBannerAppActivityChanged, restartBannerAutoPlay } from './bannerAutoPlay';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function carousel(bannerCount: number) {
  const pages = { attached: true, turns: 0, nextPage: () => pages.turns++ };
  const state = new BannerCarouselState(pages);
  state.bannerCount = bannerCount;
  state.start();
  return { state, pages };
}

// The lifecycle notifications reach the carousel through the foreground flag.
const lifecycle = (s: AppLifecycleState) => updateAppForegroundState(s);

describe('the banner auto-advance', () => {
  it('turns a page every 5 s with two banners in the foreground', () => {
    const { state, pages } = carousel(2);
    restartBannerAutoPlay(state);
    vi.advanceTimersByTime(4999);
    expect(pages.turns).toBe(0);
    vi.advanceTimersByTime(1);
    expect(pages.turns).toBe(1);
    vi.advanceTimersByTime(10_000);
    expect(pages.turns).toBe(3);
  });

  it.each<[string, (s: BannerCarouselState) => void]>([
    ['one banner only', (s) => (s.bannerCount = 1)],
    ['no banners', (s) => (s.bannerCount = 0)],
    ['the user scrolling', (s) => (s.userScrolling = true)],
    ['the application in the background', () => lifecycle('paused')],
  ])('starts no timer with %s', (_name, arrange) => {
    const { state, pages } = carousel(3);
    arrange(state);
    restartBannerAutoPlay(state);
    expect(state.autoPlayTimer).toBeNull();
    vi.advanceTimersByTime(20_000);
    expect(pages.turns).toBe(0);
  });

  it('a restart replaces the running timer rather than adding one', () => {
    const { state, pages } = carousel(2);
    restartBannerAutoPlay(state);
    vi.advanceTimersByTime(3000);
    restartBannerAutoPlay(state);
    vi.advanceTimersByTime(3000);
    expect(pages.turns).toBe(0);
    vi.advanceTimersByTime(2000);
    expect(pages.turns).toBe(1);
  });

  it('stops in the background and starts again back in the foreground', () => {
    const { state, pages } = carousel(2);
    restartBannerAutoPlay(state);
    vi.advanceTimersByTime(5000);
    lifecycle('hidden');
    expect(state.autoPlayTimer).toBeNull();
    vi.advanceTimersByTime(30_000);
    expect(pages.turns).toBe(1);

    // An overlay (inactive) changes nothing; the return to the foreground restarts the count.
    lifecycle('inactive');
    expect(state.autoPlayTimer).toBeNull();
    lifecycle('resumed');
    expect(state.autoPlayTimer).not.toBeNull();
    vi.advanceTimersByTime(5000);
    expect(pages.turns).toBe(2);
  });

  it('back in the foreground with one banner, or with a timer already running, starts nothing new', () => {
    const single = carousel(1);
    lifecycle('paused');
    lifecycle('resumed');
    expect(single.state.autoPlayTimer).toBeNull();

    const running = carousel(2);
    restartBannerAutoPlay(running.state);
    const timer = running.state.autoPlayTimer;
    onBannerAppActivityChanged(running.state);
    expect(running.state.autoPlayTimer).toBe(timer);
  });

  it('a tick turns nothing while the page view is detached', () => {
    const { state, pages } = carousel(2);
    pages.attached = false;
    restartBannerAutoPlay(state);
    vi.advanceTimersByTime(10_000);
    expect(pages.turns).toBe(0);
    pages.attached = true;
    vi.advanceTimersByTime(5000);
    expect(pages.turns).toBe(1);
  });

  it('disposal stops the timer and leaves the foreground flag alone', () => {
    const { state, pages } = carousel(2);
    restartBannerAutoPlay(state);
    state.dispose();
    expect(state.autoPlayTimer).toBeNull();
    lifecycle('paused');
    lifecycle('resumed');
    vi.advanceTimersByTime(20_000);
    expect(pages.turns).toBe(0);
  });
});
