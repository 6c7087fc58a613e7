// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { splashFinished } from '../../core/app/splashState';
import { AppLogoMark } from '../../account/kit/AuthHeader';
import { GlowBackgroundLayer } from './controls/layout';
import { DeferredSwipeUpDismissible } from './DeferredSwipeUpDismissible';
import { settle } from '../../testing/shellTestSupport';

// Renders the backdrop, the logo and the swipe wrapper together and compares their DOM before and
// after `splashFinished` turns true. The painted state sits in module variables that go from false
// to true for good, so the "before" half has to be checked first, within the same test.
afterEach(cleanup);

it('the backdrop pattern, the logo halo and the swipe of floating cards come only after the first page is painted', async () => {
  const { container } = render(
    <>
      <GlowBackgroundLayer wide={false} />
      <AppLogoMark size={88} halo />
      <DeferredSwipeUpDismissible onDismissed={() => {}}>
        <span>card</span>
      </DeferredSwipeUpDismissible>
    </>,
  );
  await act(() => settle(400));
  // The card shows at once, unwrapped; nothing of the pattern yet.
  expect(screen.getByText('card').parentElement).toBe(container);
  expect(container.querySelector('canvas')).toBeNull();
  // The halo element itself is there from the start; only its canvas is held back.
  expect(screen.getByTestId('logo-halo')).toBeTruthy();

  act(() => {
    splashFinished.value = true;
  });
  // After the signal flips, the promise waits for a paint and 120 ms more, and the backdrop's
  // canvas module is imported only after that.
  await act(() => settle(600));
  expect(screen.getByText('card').parentElement).not.toBe(container);
  expect(container.querySelector('[data-testid="glow-background"] canvas')).not.toBeNull();
  expect(screen.getByTestId('logo-halo').querySelector('canvas')).not.toBeNull();
});
