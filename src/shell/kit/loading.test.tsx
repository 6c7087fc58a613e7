// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { currentToast, showSuccessToast } from '../../core/toast/toast';
import { hideLoading, LoadingLayer, LOADING_SELF_CLOSE_MS, loadingText, showLoading } from './loading';
import { pushAppPage } from './pageRoute';
import { appRouter } from '../router';
import { ZERO_INSETS } from './media';
import { handleSystemBack } from './systemBack';
import { pastSplash } from '../../testing/shellTestSupport';

// Unmounting clears the layer's pending timers while the clock they were set on is still in place;
// real timers then return for the tests that install no fake clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

it('shows the default text, then what the caller writes after showing it', () => {
  vi.useFakeTimers();
  render(<LoadingLayer />);
  // Stands for a text left by an earlier caller. `showLoading` has to overwrite it, which is also
  // why a caller's own text must be written after the call.
  loadingText.value = 'old';
  act(() => showLoading());
  expect(screen.getByTestId('loading-overlay').textContent).toBe('Loading...');
  act(() => {
    loadingText.value = '正在提交…';
  });
  expect(screen.getByTestId('loading-overlay').textContent).toBe('正在提交…');
});

it('closes by itself 30 s after it was shown', () => {
  vi.useFakeTimers();
  render(<LoadingLayer />);
  act(() => showLoading());
  act(() => {
    vi.advanceTimersByTime(LOADING_SELF_CLOSE_MS - 1);
  });
  expect(screen.getByTestId('loading-layer')).toBeTruthy();
  // Reaches 30,000 ms, where the shown state drops. The fade timer is set by an effect that runs
  // as this act ends, so the 200 ms need an act of their own.
  act(() => {
    vi.advanceTimersByTime(1);
  });
  // It fades out before it goes.
  act(() => {
    vi.advanceTimersByTime(200);
  });
  expect(screen.queryByTestId('loading-layer')).toBeNull();
});

it('hideLoading with only a toast on screen leaves the toast', () => {
  showSuccessToast('已保存');
  hideLoading();
  expect(currentToast.value?.message).toBe('已保存');
});

it('blocks the back press while it shows', async () => {
  pastSplash({ signedIn: true });
  appRouter().go('/home');
  const media = { width: 390, height: 800, padding: ZERO_INSETS, viewInsets: ZERO_INSETS, textScale: 1 };
  const page = pushAppPage({ navigator: null, route: null, media, mounted: true }, <div />);
  // This test renders no `LoadingLayer`, so the block has to come from the shown state alone.
  showLoading();
  handleSystemBack();
  // Home and the pushed page are both still there; the second press, after hiding, closes the page
  // and settles its promise.
  expect(appRouter().root.activeEntries()).toHaveLength(2);
  hideLoading();
  handleSystemBack();
  await expect(page).resolves.toBeUndefined();
});
