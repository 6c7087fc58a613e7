/*
 * Checks the home form's size rules as plain arithmetic, with no rendering. The first group feeds
 * heights and device padding to `homeMeasures`; the second passes its result on to
 * `centringSpacer`, so the spacer figures depend on the measures being right.
 */
import { describe, expect, it } from 'vitest';
import { centringSpacer, homeMeasures } from './homeLayout';

const noInsets = { top: 0, bottom: 0 };

describe('home measures', () => {
  // 639 and 640 straddle the short-window limit. The button is 88% of 160 or 196, so 140.8 or
  // 172.48, and a desktop platform takes 80% of that again: 112.64 or 137.984.
  it.each([
    [639, false, { shortWindow: true, spacing: 12, buttonSize: 140.8, blockGap: 18 }],
    [640, false, { shortWindow: false, spacing: 18, buttonSize: 172.48, blockGap: 24 }],
    [639, true, { shortWindow: true, spacing: 12, buttonSize: 112.64, blockGap: 18 }],
    [900, true, { shortWindow: false, spacing: 18, buttonSize: 137.984, blockGap: 24 }],
  ])('a main area %d high (desktop platform %s)', (availableHeight, desktopPlatform, expected) => {
    const m = homeMeasures({ availableHeight, padding: noInsets, desktopPlatform });
    expect(m.shortWindow).toBe(expected.shortWindow);
    expect(m.spacing).toBe(expected.spacing);
    expect(m.blockGap).toBe(expected.blockGap);
    expect(m.buttonSize).toBeCloseTo(expected.buttonSize, 10);
  });

  // A bottom inset above zero gains 8, so 34 gives 42; zero falls back to 20. The top passes
  // through unchanged.
  it.each([
    [{ top: 47, bottom: 34 }, 42, 47],
    [{ top: 24, bottom: 0 }, 20, 24],
  ])('device padding %j gives bottom inset %d and top inset %d', (padding, bottom, top) => {
    const m = homeMeasures({ availableHeight: 800, padding, desktopPlatform: false });
    expect(m.bottomInset).toBe(bottom);
    expect(m.topInset).toBe(top);
  });
});

describe('centring spacers', () => {
  // Tall phone, no device padding: content = 18 + 24 + 172.48 + 24 + 198 = 436.48.
  const tall = homeMeasures({ availableHeight: 800, padding: noInsets, desktopPlatform: false });

  it('split the free room in two', () => {
    // 8 is the scroll padding and 20 the bottom inset without device padding, leaving 235.52 free
    // and 117.76 for each spacer.
    const free = 700 - 8 - 20 - 436.48;
    expect(centringSpacer(700, tall, false)).toBeCloseTo(free / 2, 10);
  });

  it('the maintenance banner takes 58 more, so each spacer shrinks by 29', () => {
    expect(centringSpacer(700, tall, false) - centringSpacer(700, tall, true)).toBeCloseTo(29, 10);
  });

  // The viewports are built backwards from the wanted free room. Exactly 20 still centres, 19.9
  // gives 0 and not 9.95, and 300 would leave negative room, which also ends as 0.
  it.each([
    ['free room of exactly 20', 8 + 20 + 436.48 + 20, 10],
    ['free room just under 20', 8 + 20 + 436.48 + 19.9, 0],
    ['a window too short for the content', 300, 0],
  ])('%s', (_name, viewport, spacer) => {
    expect(centringSpacer(viewport, tall, false)).toBeCloseTo(spacer, 10);
  });
});
