/*
 * Checks the arithmetic and movement of the showcase strip without drawing anything. The first
 * groups call pure functions that choose and order entries, size and wrap the repeated track, and
 * estimate the release speed of a drag. The motion tests drive a ShowcaseStripMotion under fake
 * timers: a layout passes it a content signature, an entry count and a cycle length, then gestures
 * and clock ticks change its offset. Its callbacks read variables the tests can change and record
 * the offsets it asks for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  estimateDragVelocity,
  showcaseContentSignature,
  showcaseCycleExtent,
  showcaseStripRepeats,
  ShowcaseStripMotion,
  sortedShowcaseItems,
  visibleShowcaseItems,
  wrapShowcaseOffset,
  type ShowcaseEntryFields,
} from './showcaseStrip';

const entry = (id: string, over: Partial<ShowcaseEntryFields> = {}): ShowcaseEntryFields => ({
  id,
  name: `app ${id}`,
  iconUrl: `https://cdn.example/${id}.png`,
  warmOnly: false,
  sort: 0,
  ...over,
});

describe('the two entry lists', () => {
  const feed = [
    entry('b', { sort: 2 }),
    entry('warm', { warmOnly: true, sort: 1 }),
    entry('blank-name', { name: '  \t' }),
    entry('blank-icon', { iconUrl: ' ' }),
    entry('9', { sort: 2 }),
    entry('10', { sort: 2 }),
    entry('neg', { sort: -5 }),
  ];

  it('the strip keeps feed order and leaves out warm-only and blank entries', () => {
    expect(visibleShowcaseItems(feed).map((e) => e.id)).toEqual(['b', '9', '10', 'neg']);
  });

  it('the sheet takes warm-only entries too, by sort and then id as text', () => {
    // Three entries share sort 2, and their ids compare as text, so '10' comes before '9' and both
    // before 'b'.
    expect(sortedShowcaseItems(feed).map((e) => e.id)).toEqual(['neg', 'warm', '10', '9', 'b']);
  });
});

describe('strip geometry', () => {
  // An entry takes 56 of width. A strip 390 wide needs a cycle of at least 446, so three entries
  // (168) repeat 3 times for 504, and a single entry repeats 8 times for 448. A width that is not
  // finite or not positive falls back to one repeat.
  it.each([
    [390, 3, 3, 504],
    [390, 1, 8, 448],
    [1120, 30, 1, 1680],
    [Number.NaN, 3, 1, 168],
    [Number.POSITIVE_INFINITY, 3, 1, 168],
    [0, 3, 1, 168],
    [-20, 3, 1, 168],
  ])('width %d with %d entries: %d repeats, cycle %d', (width, n, repeats, cycle) => {
    expect(showcaseStripRepeats(width, n)).toBe(repeats);
    expect(showcaseCycleExtent(repeats, n)).toBe(cycle);
    // two cycles of tiles, at least a tile wider than the strip each
    if (Number.isFinite(width) && width > 0) expect(cycle).toBeGreaterThanOrEqual(width + 56);
  });

  // The result stays from 0 up to, but not including, the cycle: 1100 − 2 × 504 = 92 and −1009 + 3
  // × 504 = 503. A cycle of zero or less, or an offset that is not a number, gives 0.
  it.each([
    [0, 504, 0],
    [503.5, 504, 503.5],
    [504, 504, 0],
    [1100, 504, 92],
    [-1, 504, 503],
    [-1009, 504, 503],
    [12, 0, 0],
    [12, -3, 0],
    [Number.NaN, 504, 0],
  ])('offset %d in a cycle of %d wraps to %d', (x, cycle, wrapped) => {
    expect(wrapShowcaseOffset(x, cycle)).toBeCloseTo(wrapped, 9);
  });
});

describe('release speed of a drag', () => {
  // Times are in milliseconds and speeds per second, so −100 in 50 ms is −2000. In the held-still
  // case the last sample is 290 ms old at release and the speed is 0; equal timestamps also give 0
  // rather than a division by zero.
  it.each([
    ['steady 1000 per second', [0, 10, 20, 30].map((t) => ({ time: t, x: t })), 30, 1000],
    ['leftwards', [0, 50].map((t) => ({ time: t, x: -2 * t })), 50, -2000],
    [
      'held still before lifting',
      [
        { time: 0, x: 0 },
        { time: 10, x: 40 },
      ],
      300,
      0,
    ],
    ['a single sample', [{ time: 0, x: 5 }], 0, 0],
    [
      'same timestamps',
      [
        { time: 5, x: 0 },
        { time: 5, x: 90 },
      ],
      5,
      0,
    ],
  ])('%s', (_, samples, release, speed) => {
    expect(estimateDragVelocity(samples, release)).toBeCloseTo(speed, 6);
  });
});

// An independent statement of the glide: x(t) = x0 + v (0.135^t − 1) / ln 0.135.
const glide = (x0: number, v: number, t: number) => x0 + (v * (Math.pow(0.135, t) - 1)) / Math.log(0.135);

describe('strip motion', () => {
  let moves: number[];
  let foreground: boolean;
  let mounted: boolean;
  let onScreen: boolean;
  let motion: ShowcaseStripMotion;
  const three = showcaseContentSignature([entry('a'), entry('b'), entry('c')]);

  beforeEach(() => {
    // The fake clock goes in before the motion exists, so its timers run only when a test advances
    // them.
    vi.useFakeTimers();
    moves = [];
    foreground = true;
    mounted = true;
    onScreen = true;
    motion = new ShowcaseStripMotion({
      // The callbacks read the variables when called, so a test can change foreground, mounted or
      // onScreen midway.
      hasPosition: () => onScreen,
      moveTo: (x) => moves.push(x),
      isForeground: () => foreground,
      isMounted: () => mounted,
    });
  });

  afterEach(() => {
    // Disposed while the fake clock is still installed, so any timer it clears belongs to that
    // clock.
    motion.dispose();
    vi.useRealTimers();
  });

  const laidOut = (signature = three, count = 3, cycle = 504) => motion.sync(signature, count, cycle);

  it('auto-scrolls 0.35 a tick and wraps at the end of a cycle', () => {
    laidOut();
    expect(motion.movement).toBe('auto-scrolling');
    // Ten ticks of 16 ms at 0.35 give 3.5. Further down, one tick from 503.9 reaches 504.25, which
    // wraps to 0.25.
    vi.advanceTimersByTime(160);
    expect(motion.pixels).toBeCloseTo(3.5, 9);
    motion.jump(503.9);
    vi.advanceTimersByTime(16);
    expect(motion.pixels).toBeCloseTo(0.25, 9);
    expect(moves.every((x) => x >= 0 && x < 504)).toBe(true);
  });

  it.each([
    ['one entry', 1, 56],
    ['no entries', 0, 0],
  ])('%s stands still and ignores the wheel', (_, count, cycle) => {
    laidOut('x', count, cycle);
    vi.advanceTimersByTime(1000);
    expect(motion.movement).toBe('still');
    expect(motion.wheel(20, 0)).toBe(false);
    // A move to 0 is let through, since a layout may place the strip at its start; any other
    // offset would mean it scrolled.
    expect(moves.filter((x) => x !== 0)).toEqual([]);
  });

  it('a slow drag follows the finger and resumes 700 ms after release', () => {
    laidOut();
    motion.dragStart();
    // The offset runs against the finger: 30 to the left raises it by 30. Holding still afterwards
    // adds no auto-scroll.
    motion.dragUpdate(-30);
    expect(motion.pixels).toBe(30);
    vi.advanceTimersByTime(500);
    expect(motion.pixels).toBe(30);
    // Just too slow to start a glide; a release at 100, in a later test, does start one.
    motion.dragEnd(79.9);
    expect(motion.movement).toBe('waiting');
    vi.advanceTimersByTime(699);
    expect(motion.pixels).toBe(30);
    // The first millisecond completes the 700 ms wait, and the next 16 bring one tick of 0.35.
    vi.advanceTimersByTime(1 + 16);
    expect(motion.movement).toBe('auto-scrolling');
    expect(motion.pixels).toBeCloseTo(30.35, 9);
  });

  it('a fast drag glides by friction for at most 1400 ms, then waits 700 ms', () => {
    laidOut();
    motion.jump(100);
    motion.dragStart();
    motion.dragEnd(-1000);
    expect(motion.movement).toBe('momentum');
    vi.advanceTimersByTime(480);
    expect(motion.pixels).toBeCloseTo(glide(100, 1000, 0.48), 6);
    // 1392 ms is the 87th tick and the last within 1400 ms. The speed is then still about 62, so
    // it is the time limit that ends the glide at the next tick, without moving the offset again.
    vi.advanceTimersByTime(1392 - 480);
    expect(motion.movement).toBe('momentum');
    const end = motion.pixels;
    // The glide runs to about 568.6, past the end of the cycle, so the wrapped offset is about
    // 64.6.
    expect(end).toBeCloseTo(wrapShowcaseOffset(glide(100, 1000, 1.392), 504), 6);
    vi.advanceTimersByTime(16);
    expect(motion.movement).toBe('waiting');
    expect(motion.pixels).toBe(end);
    vi.advanceTimersByTime(700);
    expect(motion.movement).toBe('auto-scrolling');
  });

  it('a glide ends once its speed falls under 15', () => {
    laidOut();
    motion.dragStart();
    motion.dragEnd(100);
    // 100 × 0.135^t < 15 from t ≈ 0.947 s: the tick at 960 ms ends it
    vi.advanceTimersByTime(944);
    // After 59 ticks the speed is about 15.1, just enough to go on.
    expect(motion.movement).toBe('momentum');
    vi.advanceTimersByTime(16);
    expect(motion.movement).toBe('waiting');
  });

  it.each([
    ['a drag start', (m: ShowcaseStripMotion) => m.dragStart(), 'dragging'],
    ['a tap (a cancelled gesture)', (m: ShowcaseStripMotion) => m.dragCancel(), 'auto-scrolling'],
    ['a wheel scroll', (m: ShowcaseStripMotion) => m.wheel(10, 0), 'waiting'],
    ['the background', (m: ShowcaseStripMotion) => m.foregroundChanged(false), 'still'],
  ])('%s during a glide leads to %s', (_, act, state) => {
    laidOut();
    motion.dragStart();
    motion.dragEnd(3000);
    // Four ticks into a fast glide, so each action interrupts momentum that is still running.
    vi.advanceTimersByTime(64);
    act(motion);
    expect(motion.movement).toBe(state);
  });

  it('a tap while auto-scrolling changes nothing', () => {
    laidOut();
    vi.advanceTimersByTime(32);
    motion.dragCancel();
    expect(motion.movement).toBe('auto-scrolling');
  });

  it('a drag taken away by the system resumes at once', () => {
    laidOut();
    motion.dragStart();
    motion.dragCancel();
    expect(motion.movement).toBe('auto-scrolling');
  });

  it('while momentum runs, the auto-scroll step is never added', () => {
    laidOut();
    motion.jump(0);
    motion.dragStart();
    motion.dragEnd(-500);
    // Asking for auto-scroll must not disturb the glide; with both running, ten ticks would put
    // the offset 3.5 too far.
    motion.startAutoScroll();
    vi.advanceTimersByTime(160);
    expect(motion.pixels).toBeCloseTo(glide(0, 500, 0.16), 6);
  });

  // Taken steps have a horizontal part of at least 0.5 that is larger than the vertical one, both
  // by magnitude: (−3, 1) passes, while the tie (3, −3) does not.
  it.each([
    [0, 0, false],
    [0.4, 0, false],
    [-0.49, 0, false],
    [3, 5, false],
    [3, -3, false],
    [0.5, 0, true],
    [-3, 1, true],
    [Number.NaN, 0, false],
  ])('a wheel step of (%d, %d) is taken: %s', (dx, dy, taken) => {
    laidOut();
    motion.jump(10);
    expect(motion.wheel(dx, dy)).toBe(taken);
    expect(motion.pixels).toBeCloseTo(taken ? 10 + dx : 10, 9);
    expect(motion.movement).toBe(taken ? 'waiting' : 'auto-scrolling');
  });

  it('a wheel scroll waits 700 ms, and is ignored during a drag', () => {
    laidOut();
    motion.wheel(-20, 0);
    // From 0, a step of −20 wraps to 504 − 20 = 484.
    expect(motion.pixels).toBe(484);
    vi.advanceTimersByTime(700);
    expect(motion.movement).toBe('auto-scrolling');
    motion.dragStart();
    expect(motion.wheel(50, 0)).toBe(false);
    expect(motion.movement).toBe('dragging');
  });

  it('the background stops the strip and the foreground restarts it without a pause', () => {
    laidOut();
    vi.advanceTimersByTime(160);
    motion.foregroundChanged(false);
    // The event does not change what isForeground answers, so the variable follows it and both
    // agree when the next layout comes.
    foreground = false;
    const at = motion.pixels;
    vi.advanceTimersByTime(2000);
    expect(motion.pixels).toBe(at);
    // a later layout does not restart it either
    laidOut();
    expect(motion.movement).toBe('still');
    foreground = true;
    motion.foregroundChanged(true);
    vi.advanceTimersByTime(16);
    expect(motion.pixels).toBeCloseTo(at + 0.35, 9);
  });

  it('a resume that fires after the view is gone starts nothing', () => {
    laidOut();
    motion.wheel(5, 0);
    // The view goes without a dispose, so the resume is still pending and has to find out for
    // itself.
    mounted = false;
    vi.advanceTimersByTime(800);
    expect(motion.movement).toBe('still');
  });

  // The offset survives a layout only if the signature is equal and the cycle has barely changed:
  // 0.4 wider keeps 200, 0.6 wider starts again from 0. Icon address and entry order both count
  // towards the signature.
  it.each([
    ['the same entries again', three, 504, 200],
    ['a cycle 0.4 wider', three, 504.4, 200],
    [
      'a changed icon',
      showcaseContentSignature([
        entry('a'),
        entry('b', { iconUrl: 'https://cdn.example/new.png' }),
        entry('c'),
      ]),
      504,
      0,
    ],
    ['a changed order', showcaseContentSignature([entry('b'), entry('a'), entry('c')]), 504, 0],
    ['a cycle 0.6 wider', three, 504.6, 0],
  ])('%s: offset %d after the layout', (_, signature, cycle, offset) => {
    laidOut();
    motion.jump(200);
    motion.sync(signature, 3, cycle);
    expect(motion.pixels).toBeCloseTo(offset, 9);
  });

  it('a content change during a drag leaves the finger where it is, and stops a glide', () => {
    laidOut();
    motion.jump(200);
    motion.dragStart();
    laidOut(showcaseContentSignature([entry('z'), entry('y')]), 2, 448);
    expect(motion.pixels).toBe(200);
    motion.dragEnd(-2000);
    vi.advanceTimersByTime(32);
    // The content changes again, this time during a glide: the offset returns to 0 and auto-scroll
    // starts without the 700 ms wait.
    laidOut(three, 3, 504);
    expect(motion.pixels).toBe(0);
    expect(motion.movement).toBe('auto-scrolling');
  });

  it('without a track on screen nothing moves', () => {
    onScreen = false;
    laidOut();
    vi.advanceTimersByTime(160);
    motion.dragStart();
    motion.dragUpdate(-40);
    // Fast enough for a glide, yet with no position to move the release goes straight to waiting.
    motion.dragEnd(-3000);
    expect(moves).toEqual([]);
    expect(motion.movement).toBe('waiting');
  });
});
