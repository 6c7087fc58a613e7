// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { useElementSize } from './useElementSize';

// jsdom has no observer and lays nothing out: a stand-in that reports when told, and a box whose
// size reads are counted (each one is a forced layout in a browser while layout is pending).
const observers: { callback: ResizeObserverCallback; observed: Element[] }[] = [];
let sizeReads = 0;
const box = { width: 120, height: 80 };

beforeEach(() => {
  observers.length = 0;
  sizeReads = 0;
  // Only the width is reset, because the test changes nothing else in the box.
  box.width = 120;
  vi.stubGlobal(
    'ResizeObserver',
    class {
      private readonly entry: { callback: ResizeObserverCallback; observed: Element[] };
      constructor(callback: ResizeObserverCallback) {
        this.entry = { callback, observed: [] };
        // The entry is shared with the list, so `report` can reach the callback and the test can
        // still inspect it after unmount.
        observers.push(this.entry);
      }
      observe(el: Element) {
        this.entry.observed.push(el);
      }
      disconnect() {
        this.entry.observed.length = 0;
      }
    },
  );
  // Each getter counts the read, then returns the box's value at that moment, so a changed
  // `box.width` shows up at the next report.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => (sizeReads++, box.width));
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(() => (sizeReads++, box.height));
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function Sized() {
  const ref = useRef<HTMLDivElement | null>(null);
  const { width, height } = useElementSize(ref);
  return <div ref={ref} data-testid="box">{`${width}×${height}`}</div>;
}

function report() {
  act(() => {
    // The hook ignores the callback's arguments and measures the element itself, so empty ones
    // will do. Disconnected observers are skipped, as a real one would stay silent.
    for (const o of observers) if (o.observed.length) o.callback([], {} as ResizeObserver);
  });
}

it('reads no size while mounting, takes the observer reports and stops at unmount', () => {
  const view = render(<Sized />);
  // Mounting only registers the observer; the text is still the hook's initial state.
  expect(sizeReads).toBe(0);
  expect(screen.getByTestId('box').textContent).toBe('0×0');
  report();
  expect(screen.getByTestId('box').textContent).toBe('120×80');
  box.width = 200;
  // The first report went through the `flushSync` branch; this one takes the plain `measure` path.
  report();
  expect(screen.getByTestId('box').textContent).toBe('200×80');
  view.unmount();
  // An empty list would pass this too, but the sizes seen above prove that an observer was
  // registered.
  expect(observers.every((o) => o.observed.length === 0)).toBe(true);
});
