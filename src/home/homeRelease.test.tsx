// @vitest-environment jsdom
// The moving home views leave nothing running once closed: no timer, and no foreground listener
// that would start one again.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { installPointerEventPolyfill } from '../testing/shellTestSupport';
import { AppForegroundState } from '../core/device/updateState';
import { BannerCarousel } from '../support/ads/BannerCarousel';
import { HomeAdStore } from '../support/ads/homeAds';
import { ShowcaseGrid } from './showcase/ShowcaseGrid';
import { ShowcaseItem } from './showcase/showcaseItem';
import { ShowcaseStore } from './showcase/showcaseStore';

// Fake timers go in before any view renders, so every timer the views start can be counted and
// moved by hand.
beforeEach(() => {
  installPointerEventPolyfill();
  vi.useFakeTimers();
  // jsdom does no layout and reports width 0 everywhere; the strip gets a phone's width so that it
  // has something to scroll in.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return this.dataset.testid === 'showcase-strip' ? 390 : 0;
  });
});
afterEach(() => {
  // Unmounting comes before the real timers return, so a view still open clears its timers on the
  // same fake clock that made them.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const advance = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });
const setForeground = (value: boolean) =>
  act(() => {
    AppForegroundState.shared.isForeground.value = value;
  });

/**
 * Opens the showcase with three items and ends a 50 pixel drag to the left, the state with the
 * most timers pending.
 */
function showcase() {
  act(() => {
    ShowcaseStore.shared.items.value = Object.freeze(
      ['a', 'b', 'c'].map((id) =>
        ShowcaseItem.fromJson({
          id,
          nm: id,
          iu: `https://cdn.example/${id}.png`,
          lk: `https://${id}.example/`,
        }),
      ),
    );
  });
  const view = render(<ShowcaseGrid />);
  advance(160);
  // A drag that ends leaves the resume timer pending besides the auto-scroll tick.
  const strip = screen.getByTestId('showcase-strip');
  fireEvent.pointerDown(strip, { clientX: 200, pointerId: 1 });
  fireEvent.pointerMove(strip, { clientX: 150, pointerId: 1 });
  fireEvent.pointerUp(strip, { clientX: 150, pointerId: 1 });
  return view;
}

/**
 * Opens the carousel and lets five seconds pass, so the view is closed in mid-run and not just
 * after its first render.
 */
function banners() {
  act(() => {
    // Two pages of tiles, so the page turn runs.
    HomeAdStore.shared.bannerAds.value = Array.from({ length: 13 }, (_, i) => ({
      id: String(i),
      title: `t${i}`,
      imageUrl: '',
      link: '',
    }));
  });
  const view = render(<BannerCarousel showcaseOff />);
  advance(5000);
  return view;
}

it.each([
  ['the showcase row', showcase],
  ['the banner carousel', banners],
])('%s, once closed, holds no timer and starts none when the app comes back', (_name, open) => {
  const view = open();
  // Guards the check after the unmount: a view that never started a timer would pass that one
  // without proving anything.
  expect(vi.getTimerCount()).toBeGreaterThan(0);
  view.unmount();
  expect(vi.getTimerCount()).toBe(0);

  // Goes to the background first, because a signal set to the value it already holds notifies
  // nobody. A listener left behind would start its timer on the change back.
  setForeground(false);
  setForeground(true);
  // A full minute also catches a timer that would be started late by another callback.
  advance(60_000);
  expect(vi.getTimerCount()).toBe(0);
});
