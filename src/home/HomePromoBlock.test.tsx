// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { homeBannerEnabledSignal, homeShowcaseEnabledSignal } from '../core/config/systemConfig';
import { HomePromoBlock } from './HomePromoBlock';

// The stub writes its prop out as text, so the test can read what the block passed: false becomes
// the attribute "false".
vi.mock('../support/ads/BannerCarousel', () => ({
  BannerCarousel: ({ showcaseOff }: { showcaseOff: boolean }) => (
    <div data-testid="banner" data-showcase-off={String(showcaseOff)} />
  ),
}));
vi.mock('./showcase/ShowcaseGrid', () => ({ ShowcaseGrid: () => <div data-testid="showcase" /> }));

// Removes the rendered block between cases, or getByTestId would find several. The signals are not
// reset, so each test sets both switches itself.
afterEach(cleanup);

describe('the promotion block', () => {
  // Columns are banner switch, showcase switch, expected children in order, and the banner's
  // attribute. The last is undefined in the third row because no banner exists to carry it.
  it.each([
    [true, true, ['banner', 'showcase'], 'false'],
    [true, false, ['banner'], 'true'],
    [false, true, ['showcase'], undefined],
  ])(
    'banner %s, showcase %s: banner over strip, the banner told whether the strip is off',
    (banner, showcase, shown, off) => {
      homeBannerEnabledSignal.value = banner;
      homeShowcaseEnabledSignal.value = showcase;
      render(<HomePromoBlock />);
      const block = screen.getByTestId('home-promo');
      // Comparing direct children in document order also catches a swapped banner and strip.
      expect([...block.children].map((c) => c.getAttribute('data-testid'))).toEqual(shown);
      expect(screen.queryByTestId('banner')?.getAttribute('data-showcase-off')).toBe(off);
    },
  );

  it('takes no room with both off, and follows the switches while shown', () => {
    homeBannerEnabledSignal.value = false;
    homeShowcaseEnabledSignal.value = false;
    const { container } = render(<HomePromoBlock />);
    expect(container.innerHTML).toBe('');
    // The block is already mounted here, so act flushes the redraw before the next check.
    act(() => {
      homeShowcaseEnabledSignal.value = true;
    });
    expect(screen.getByTestId('showcase')).toBeTruthy();
    act(() => {
      homeShowcaseEnabledSignal.value = false;
    });
    expect(container.innerHTML).toBe('');
  });
});
