// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPointerEventPolyfill } from '../../testing/shellTestSupport';
import { AppForegroundState } from '../../core/device/updateState';
import { openShowcaseItem } from './openShowcase';
import { ShowcaseGrid } from './ShowcaseGrid';
import { ShowcaseItem } from './showcaseItem';
import { ShowcaseStore } from './showcaseStore';

vi.mock('./openShowcase', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./openShowcase')>()),
  openShowcaseItem: vi.fn(() => Promise.resolve()),
}));

const STRIP_WIDTH = 390;

const item = (id: string, extra: Record<string, unknown> = {}) =>
  ShowcaseItem.fromJson({
    id,
    nm: `应用${id}`,
    iu: `https://cdn.example/${id}.png`,
    lk: `https://${id}.example/`,
    ...extra,
  });

function showFeed(items: ShowcaseItem[]) {
  act(() => {
    ShowcaseStore.shared.items.value = Object.freeze(items);
  });
}

const track = () => screen.getByTestId('showcase-track');
function offset(): number {
  const m = /translate3d\((-?[\d.e+-]+)px/.exec(track().style.transform);
  if (!m) throw new Error(`no offset in "${track().style.transform}"`);
  return -Number(m[1]) + 0;
}
const advance = (ms: number): void => {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
};

beforeEach(() => {
  installPointerEventPolyfill();
  vi.useFakeTimers();
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return this.dataset.testid === 'showcase-strip' ? STRIP_WIDTH : 0;
  });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.mocked(openShowcaseItem).mockClear();
});

describe('the showcase row', () => {
  it('three entries in a strip 390 wide: 18 tiles in a cycle of 504, moving by itself', () => {
    showFeed([item('a'), item('b'), item('c')]);
    render(<ShowcaseGrid />);
    const strip = screen.getByTestId('showcase-strip');
    expect(strip.dataset.cycle).toBe('504');
    expect(screen.getAllByTestId('showcase-tile')).toHaveLength(18);
    expect(screen.getByTestId('showcase-all-chip').textContent).toBe('全部');
    expect(offset()).toBe(0);
    advance(160);
    expect(offset()).toBeCloseTo(3.5, 6);
  });

  it('stops in the background and moves again as soon as it returns', () => {
    showFeed([item('a'), item('b')]);
    render(<ShowcaseGrid />);
    advance(160);
    act(() => {
      AppForegroundState.shared.isForeground.value = false;
    });
    const at = offset();
    advance(3000);
    expect(offset()).toBe(at);
    act(() => {
      AppForegroundState.shared.isForeground.value = true;
    });
    advance(16);
    expect(offset()).toBeCloseTo(at + 0.35, 6);
  });

  it('a reload of the same entries keeps the offset; a changed icon sends it back to 0', () => {
    showFeed([item('a'), item('b'), item('c')]);
    render(<ShowcaseGrid />);
    advance(1600);
    const at = offset();
    expect(at).toBeGreaterThan(30);
    showFeed([item('a'), item('b'), item('c')]);
    advance(0);
    expect(offset()).toBeCloseTo(at, 6);
    showFeed([item('a'), item('b', { iu: 'https://cdn.example/b2.png' }), item('c')]);
    advance(0);
    expect(offset()).toBeLessThan(0.5);
  });

  it('with every entry warm-only the row takes no space and shows no chip', () => {
    showFeed([item('a', { wo: true }), item('b', { wo: 1 })]);
    const { container } = render(<ShowcaseGrid />);
    expect(container.innerHTML).toBe('');
  });

  it('a single entry shows with the chip, stands still and cannot be dragged, but opens', () => {
    showFeed([item('solo'), item('warm', { wo: true })]);
    render(<ShowcaseGrid />);
    const strip = screen.getByTestId('showcase-strip');
    advance(1000);
    fireEvent.pointerDown(strip, {
      pointerId: 1,
      pointerType: 'mouse',
      button: 0,
      clientX: 200,
      clientY: 10,
    });
    fireEvent.pointerMove(strip, { pointerId: 1, pointerType: 'mouse', clientX: 100, clientY: 10 });
    fireEvent.pointerUp(strip, { pointerId: 1, pointerType: 'mouse', clientX: 100, clientY: 10 });
    fireEvent.wheel(strip, { deltaX: 40, deltaY: 0 });
    expect(offset()).toBe(0);
    expect(screen.getByTestId('showcase-all-chip')).toBeTruthy();
    fireEvent.click(screen.getAllByTestId('showcase-tile')[0]);
    expect(openShowcaseItem).toHaveBeenCalledTimes(1);
  });

  it('an entry without a target shows but does not react; one with a target opens', () => {
    const bare = item('bare', { lk: '  ', as: '' });
    const linked = item('linked');
    showFeed([bare, linked]);
    render(<ShowcaseGrid />);
    const [first, second] = screen.getAllByTestId('showcase-tile');
    expect(first.dataset.tappable).toBe('false');
    fireEvent.click(first);
    expect(openShowcaseItem).not.toHaveBeenCalled();
    fireEvent.click(second);
    expect(openShowcaseItem).toHaveBeenCalledWith(
      expect.objectContaining({ media: expect.anything() }),
      linked,
    );
  });

  it('a mouse drag moves the content with the pointer and the release is not a tap', () => {
    showFeed([item('a'), item('b'), item('c')]);
    render(<ShowcaseGrid />);
    const strip = screen.getByTestId('showcase-strip');
    const pointer = { pointerId: 3, pointerType: 'mouse', clientY: 20 };
    fireEvent.pointerDown(strip, { ...pointer, button: 0, clientX: 300 });
    fireEvent.pointerMove(strip, { ...pointer, clientX: 290 });
    fireEvent.pointerMove(strip, { ...pointer, clientX: 250 });
    expect(offset()).toBeCloseTo(40, 6);
    advance(500);
    expect(offset()).toBeCloseTo(40, 6);
    fireEvent.pointerUp(strip, { ...pointer, clientX: 250 });
    fireEvent.click(screen.getAllByTestId('showcase-tile')[2]);
    expect(openShowcaseItem).not.toHaveBeenCalled();
  });

  it.each([
    [30, 0, 30, true],
    [0, 40, 0, false],
    [0.3, 0, 0, false],
  ])('a wheel step (%d, %d) moves the strip by %d, taken from the page: %s', (dx, dy, moved, taken) => {
    showFeed([item('a'), item('b'), item('c')]);
    render(<ShowcaseGrid />);
    const event = new WheelEvent('wheel', { deltaX: dx, deltaY: dy, cancelable: true, bubbles: true });
    act(() => {
      screen.getByTestId('showcase-strip').dispatchEvent(event);
    });
    expect(offset()).toBeCloseTo(moved, 6);
    expect(event.defaultPrevented).toBe(taken);
  });
});
