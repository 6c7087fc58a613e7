// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { handleBannerTap } from './adClick';
import { BannerCarousel } from './BannerCarousel';
import { HomeAdStore } from './homeAds';

vi.mock('./adClick', () => ({ handleBannerTap: vi.fn(async () => {}) }));

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const ad = (id: string) => ({ id, title: '', imageUrl: '', link: '' });

it('takes no space without banners', () => {
  const { container } = render(<BannerCarousel showcaseOff={false} />);
  expect(container.innerHTML).toBe('');
});

it('turns its pages every 5 s, wraps after the last, and holds while the user scrolls', () => {
  render(<BannerCarousel showcaseOff />);
  act(() => {
    HomeAdStore.shared.bannerAds.value = [ad('a'), ad('b'), ad('c')];
  });
  const view = () => screen.getByTestId('home-banner-carousel');
  const pagesEvery5s = [0, 1, 2].map(() => {
    act(() => {
      vi.advanceTimersByTime(5000);
    });
    return view().dataset.page;
  });
  expect(pagesEvery5s).toEqual(['1', '2', '0']);
  act(() => {
    vi.advanceTimersByTime(5000);
  });
  expect(view().dataset.page).toBe('1');

  fireEvent.pointerDown(view());
  act(() => {
    vi.advanceTimersByTime(20_000);
  });
  expect(view().dataset.page).toBe('1');
  fireEvent.pointerUp(view());
  act(() => {
    vi.advanceTimersByTime(5000);
  });
  expect(view().dataset.page).toBe('2');
});

it('hands a tapped banner to the banner tap handler with the view', () => {
  render(<BannerCarousel showcaseOff={false} />);
  act(() => {
    HomeAdStore.shared.bannerAds.value = [ad('a'), { ...ad('b'), link: 'app://score' }];
  });
  fireEvent.click(document.querySelector('[data-banner-id="b"]')!);
  const calls = vi.mocked(handleBannerTap).mock.calls;
  expect(calls.map(([, tapped]) => tapped.link)).toEqual(['app://score']);
  expect(calls[0][0]).toHaveProperty('mounted', true);
});
