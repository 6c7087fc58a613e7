// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { MediaDataContext, useMediaData, ZERO_INSETS, type MediaData } from './media';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function Probe() {
  const m = useMediaData();
  return <span data-testid="probe">{`${m.width}/${m.padding.top}`}</span>;
}

it('probes the safe area only where no provider gives the media data', () => {
  // The safe area is read through `getComputedStyle`, so counting its calls counts the probes. The
  // spy still runs the real function.
  const styleReads = vi.spyOn(window, 'getComputedStyle');
  const provided: MediaData = {
    width: 390,
    height: 844,
    padding: { ...ZERO_INSETS, top: 47 },
    viewInsets: ZERO_INSETS,
    textScale: 1,
  };
  render(
    <MediaDataContext.Provider value={provided}>
      <Probe />
      <Probe />
    </MediaDataContext.Provider>,
  );
  expect(screen.getAllByTestId('probe').map((p) => p.textContent)).toEqual(['390/47', '390/47']);
  expect(styleReads).not.toHaveBeenCalled();

  // Removes the two provided probes, so that the query below finds a single element, now without a
  // provider.
  cleanup();
  render(<Probe />);
  expect(screen.getByTestId('probe').textContent).toBe(`${window.innerWidth}/0`);
  // One read only: the fallback is measured in the state initializer and kept for later renders.
  expect(styleReads).toHaveBeenCalledTimes(1);
});
