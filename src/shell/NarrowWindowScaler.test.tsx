// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, expect, it } from 'vitest';
import { displayScaleFactor } from '../core/device/displayMetrics';
import { MediaDataContext, useMediaData, type MediaData } from './kit/media';
import { NarrowWindowScaler, narrowWindowScaleFactor } from './NarrowWindowScaler';

// Unmounting after each case leaves a single probe for getByTestId to find. The display factor is
// a shared signal that is not reset here, so each rendering test sets its own.
afterEach(cleanup);

function media(width: number, height = 800, top = 0): MediaData {
  return {
    width,
    height,
    padding: { top, right: 0, bottom: 0, left: 0 },
    viewInsets: { top: 0, right: 0, bottom: 0, left: 0 },
    textScale: 1,
  };
}

/**
 * Makes the nearest media data readable as attributes, and holds a tap count in local state that
 * would drop to 0 if the child were remounted.
 */
function Probe() {
  const m = useMediaData();
  const [taps, setTaps] = useState(0);
  return (
    <button
      type="button"
      data-testid="probe"
      data-width={m.width}
      data-top={m.padding.top}
      onClick={() => setTaps(taps + 1)}
    >
      {taps}
    </button>
  );
}

function show(width: number, top = 0) {
  return render(
    <MediaDataContext.Provider value={media(width, 800, top)}>
      <NarrowWindowScaler>
        <Probe />
      </NarrowWindowScaler>
    </MediaDataContext.Provider>,
  );
}

// At factor 0.9, 360 / 0.9 = 400 stays under 599, so the factor itself is the scale. 560 / 0.9 is
// about 622, so the scale becomes 560 / 599 and the layout stops at 599. 620 is past the 600
// limit, and factor 1 never scales.
it.each([
  // factor, window width, logical width seen by the screens, scale
  [0.9, 360, 400, 0.9],
  [0.9, 560, 599, 560 / 599],
  [0.9, 620, 620, 1],
  [1, 360, 360, 1],
])('factor %s on a %d px window lays out %d px (scale %s)', (factor, width, logical, scale) => {
  displayScaleFactor.value = factor;
  show(width);
  expect(Number(screen.getByTestId('probe').dataset.width)).toBeCloseTo(logical, 6);
  expect(Number(screen.getByTestId('narrow-window-scaler').dataset.scale)).toBeCloseTo(scale, 6);
  const content = screen.getByTestId('scaler-content').style;
  if (scale < 1) expect(content.transform).toBe(`scale(${scale})`);
  else expect(content.transform).toBe('');
});

it('divides the insets by the scale and keeps the child when the scale changes', () => {
  displayScaleFactor.value = 1;
  show(360, 27);
  fireEvent.click(screen.getByTestId('probe'));
  expect(screen.getByTestId('probe').textContent).toBe('1');
  // The signal write re-renders the mounted tree: the top inset becomes 27 / 0.9 = 30, while the
  // count must stay 1.
  act(() => {
    displayScaleFactor.value = 0.9;
  });
  expect(screen.getByTestId('probe').textContent).toBe('1');
  expect(Number(screen.getByTestId('probe').dataset.top)).toBeCloseTo(30, 6);
});

it.each([
  [Number.NaN, 0.9],
  [0, 0.9],
  [-5, 0.9],
])('width %s is shown as is', (width, factor) => {
  expect(narrowWindowScaleFactor(width, factor)).toBe(1);
});
