/*
 * Drives the swipe controller without a view, checking where the card comes to rest and whether it
 * reports its dismissal. Animation frames run on a hand-advanced clock, so positions can be
 * checked just before and after the 180 ms run. The trackpad's settling delay uses setTimeout
 * instead, so the test that depends on it switches to fake timers and moves both clocks
 * separately.
 */
import { describe, expect, it, vi } from 'vitest';
import { SwipeUpController, swipeOpacity, type FrameClock } from './swipe';

/** Frames advanced by hand. */
class ManualClock implements FrameClock {
  time = 0;
  private next = 1;
  private frames = new Map<number, () => void>();
  now = () => this.time;
  requestFrame = (cb: () => void) => {
    const id = this.next++;
    this.frames.set(id, cb);
    return id;
  };
  cancelFrame = (id: number) => {
    this.frames.delete(id);
  };
  advance(ms: number, step = 16) {
    // The last step is shortened so the clock lands exactly on the total: 179 ms is eleven steps
    // of 16 and one of 3.
    for (let t = 0; t < ms; t += step) {
      this.time += Math.min(step, ms - t);
      // Copied and cleared before running, because a callback may request its next frame; that one
      // then waits for the following step.
      const due = [...this.frames.values()];
      this.frames.clear();
      for (const cb of due) cb();
    }
  }
}

function controller() {
  const clock = new ManualClock();
  const onDismissed = vi.fn();
  const c = new SwipeUpController({ onChange: () => {}, onDismissed, isMounted: () => true, clock });
  return { c, clock, onDismissed };
}

/**
 * A whole finger gesture in one movement; no clock time passes until the test advances it.
 */
function drag(c: SwipeUpController, dy: number, velocity = 0) {
  c.dragStart();
  c.dragUpdate(dy);
  c.dragEnd(velocity);
}

describe('finger drags', () => {
  it.each([
    [-31, 0, 0, false],
    [-32, 0, -180, true],
    [0, -700, -180, true],
    [-10, -699, 0, false],
  ])('released at %d with velocity %d settles at %d (dismissed: %s)', (dy, velocity, rest, dismissed) => {
    const { c, clock, onDismissed } = controller();
    drag(c, dy, velocity);
    // One millisecond short of the 180 ms run, so the card must not have arrived yet; the next 20
    // ms complete it.
    clock.advance(179);
    expect(c.offset).not.toBe(rest);
    clock.advance(20);
    expect(c.offset).toBe(rest);
    expect(onDismissed).toHaveBeenCalledTimes(dismissed ? 1 : 0);
  });

  it('stops at 8 down and ignores every gesture once dismissing', () => {
    const { c, clock, onDismissed } = controller();
    c.dragStart();
    c.dragUpdate(30);
    expect(c.offset).toBe(8);
    // From 8, moving -50 gives -42, past the -32 limit, so the release dismisses. The gestures
    // after it must change nothing.
    c.dragUpdate(-50);
    c.dragEnd(0);
    c.dragStart();
    c.dragUpdate(100);
    c.trackpadScroll(-50);
    clock.advance(400);
    expect(c.offset).toBe(-180);
    expect(onDismissed).toHaveBeenCalledTimes(1);
  });

  it('a drag that starts during the spring-back stops it where it is; its completion never runs', () => {
    const { c, clock } = controller();
    drag(c, -20);
    clock.advance(64);
    // Four frames of 16 ms into the return, the card lies somewhere between -20 and 0; the exact
    // spot depends on the easing curve.
    const midway = c.offset;
    expect(midway).toBeGreaterThan(-20);
    expect(midway).toBeLessThan(0);
    // No dragEnd follows, so nothing starts a new animation and the card must stay put.
    c.dragStart();
    clock.advance(300);
    expect(c.offset).toBe(midway);
  });
});

describe('trackpad scrolls', () => {
  it('a downward scroll at rest is ignored', () => {
    const { c } = controller();
    c.trackpadScroll(5);
    expect(c.offset).toBe(0);
  });

  it('small upward scrolls that add up to -32 dismiss', () => {
    const { c, clock, onDismissed } = controller();
    // The fourth scroll brings the sum to exactly -32, which already counts as far enough.
    for (let i = 0; i < 4; i++) c.trackpadScroll(-8);
    clock.advance(200);
    expect(onDismissed).toHaveBeenCalledTimes(1);
    expect(c.offset).toBe(-180);
  });

  it('stopping at -20 springs back after 160 ms', () => {
    vi.useFakeTimers();
    try {
      const { c, clock } = controller();
      c.trackpadScroll(-20);
      expect(c.offset).toBe(-20);
      vi.advanceTimersByTime(159);
      // Advancing the frame clock alone moves nothing: the spring-back requests its first frame
      // only after the settling timer fires.
      clock.advance(200);
      expect(c.offset).toBe(-20);
      vi.advanceTimersByTime(1);
      clock.advance(200);
      expect(c.offset).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('the accumulated offset stays within -120 and 8', () => {
    const { c } = controller();
    c.trackpadScroll(-10);
    // -10 + 30 would be 20 and is cut to 8. The downward scroll counts because the total was not
    // 0.
    c.trackpadScroll(30);
    expect(c.trackpadOffset).toBe(8);
    const big = controller().c;
    big.trackpadScroll(-10);
    // One big step past -32 dismisses at once, from the clamped value.
    big.trackpadScroll(-500);
    // No frame has run yet, so the card still shows the clamped start of its way out to -180.
    expect(big.offset).toBe(-120);
  });
});

it.each([
  [0, 1],
  [8, 1],
  [-70, 0.5],
  [-140, 0],
  [-180, 0],
])('opacity at %d is %d', (offset, opacity) => {
  expect(swipeOpacity(offset)).toBeCloseTo(opacity, 6);
});
