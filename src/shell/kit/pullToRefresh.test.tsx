// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, expect, it, vi } from 'vitest';
import { installPointerEventPolyfill } from '../../testing/shellTestSupport';
import { usePullToRefresh } from './pullToRefresh';

beforeAll(installPointerEventPolyfill);
afterEach(cleanup);

function PullArea({ onRefresh }: { onRefresh: () => Promise<void> }) {
  // The area is its own scroller. It is looked up when an event arrives, as it does not exist yet
  // during the first render.
  const pull = usePullToRefresh(() => screen.queryByTestId('area'), onRefresh);
  return <div data-testid="area" data-pulling={pull.pulling} {...pull.handlers} />;
}

/**
 * Pointer steps carry a height, touch steps one height per finger, and `scrollTo` a scroll offset.
 */
type Step =
  | ['pointerdown' | 'pointerup' | 'pointercancel', 'mouse' | 'touch', number]
  | ['touchstart' | 'touchmove' | 'touchend', number[]]
  | ['scrollTo', number];

const finger = (id: number, clientY: number) => ({ identifier: id, clientY, clientX: 100 });

function play(area: HTMLElement, steps: Step[]) {
  for (const step of steps) {
    // Sets the offset without firing a scroll event; the hook reads it when it handles the next
    // step.
    if (step[0] === 'scrollTo') area.scrollTop = step[1];
    else if (step[0].startsWith('pointer')) {
      const [type, pointerType, clientY] = step as [string, string, number];
      const init = { pointerId: 1, pointerType, clientY };
      if (type === 'pointerdown') fireEvent.pointerDown(area, init);
      else if (type === 'pointerup') fireEvent.pointerUp(area, init);
      else fireEvent.pointerCancel(area, init);
    } else {
      // Each number is one finger's height; the fingers are numbered in order.
      const [type, ys] = step as [string, number[]];
      // Identifiers follow the position in the array, so the first finger keeps id 1 from step to
      // step and the hook can find it again.
      const touches = ys.map((y, i) => finger(i + 1, y));
      // With several fingers down, only the last one counts as newly placed.
      if (type === 'touchstart') fireEvent.touchStart(area, { touches, changedTouches: touches.slice(-1) });
      else if (type === 'touchmove') fireEvent.touchMove(area, { touches, changedTouches: touches });
      else fireEvent.touchEnd(area, { touches: [], changedTouches: touches });
    }
  }
}

// What Chromium sends for a finger drag: the pointer starts, the pan cancels it, the touch goes on.
const fingerPull = (to: number): Step[] => [
  ['pointerdown', 'touch', 10],
  ['touchstart', [10]],
  ['touchmove', [30]],
  ['pointercancel', 'touch', 0],
  ['touchmove', [to]],
  ['touchend', [to]],
];

// Each row holds a label, the expected number of refreshes and the steps. The trigger is 64 px:
// from 10 to 110 is 100 and refreshes, from 10 to 50 is 40 and does not. The list scrolled on and
// back ends 100 px lower and at the top again, yet counts for nothing, because the move at offset
// 60 already dropped the drag. Likewise the second finger's start and the mouse's cancel clear the
// drag before the release.
it.each<[string, number, Step[]]>([
  ['a finger pulled 100 px from the top', 1, fingerPull(110)],
  ['a finger pulled 40 px', 0, fingerPull(50)],
  ['a finger whose touch ends with its pointer too', 1, [...fingerPull(110), ['pointerup', 'touch', 110]]],
  ['a finger on a list already scrolled', 0, [['scrollTo', 40], ...fingerPull(110)]],
  [
    'a finger that scrolled the list on before coming back',
    0,
    [
      ['touchstart', [200]],
      ['scrollTo', 60],
      ['touchmove', [100]],
      ['scrollTo', 0],
      ['touchend', [300]],
    ],
  ],
  [
    'two fingers',
    0,
    [
      ['touchstart', [10]],
      ['touchstart', [10, 20]],
      ['touchmove', [110, 120]],
      ['touchend', [110, 120]],
    ],
  ],
  [
    'a mouse dragged 100 px',
    1,
    [
      ['pointerdown', 'mouse', 10],
      ['pointerup', 'mouse', 110],
    ],
  ],
  [
    'a mouse drag cancelled',
    0,
    [
      ['pointerdown', 'mouse', 10],
      ['pointercancel', 'mouse', 50],
      ['pointerup', 'mouse', 110],
    ],
  ],
])('%s refreshes %i times', (_, refreshes, steps) => {
  const onRefresh = vi.fn(() => Promise.resolve());
  render(<PullArea onRefresh={onRefresh} />);
  play(screen.getByTestId('area'), steps);
  // The hook calls `onRefresh` within the release event itself, so the count is final without
  // waiting.
  expect(onRefresh).toHaveBeenCalledTimes(refreshes);
});

it('a second pull while the refresh runs starts nothing', async () => {
  let finish!: () => void;
  // The promise stays open until `finish` is called, which keeps the hook busy across the second
  // pull.
  const onRefresh = vi.fn(() => new Promise<void>((r) => (finish = r)));
  render(<PullArea onRefresh={onRefresh} />);
  const area = screen.getByTestId('area');
  play(area, fingerPull(110));
  play(area, fingerPull(110));
  expect(onRefresh).toHaveBeenCalledTimes(1);
  finish();
  // The hook clears its busy flag just before `pulling` turns false, so once the attribute shows
  // it, the next pull is accepted.
  await vi.waitFor(() => expect(area.dataset.pulling).toBe('false'));
  play(area, fingerPull(110));
  // Two, not three: the pull made during the refresh was dropped, not queued.
  expect(onRefresh).toHaveBeenCalledTimes(2);
});
