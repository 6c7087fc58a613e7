/*
 * Pins the grid's arithmetic: tile size from width, shown page from the endless pager index, and
 * the page a released drag settles on.
 */
import { describe, expect, it } from 'vitest';
import { bannerPageOf, bannerTileSize } from './bannerGrid';
import { settleBannerPage } from './bannerPager';

describe('bannerTileSize', () => {
  // Up to 34 a tile is a sixth of the width; beyond that it is the mean of that share and 34, so
  // 48 gives (48 + 34) / 2 = 41.
  it.each([
    [6 * 48, 41],
    [6 * 30, 30],
    [6 * 34, 34],
    [6 * 100, 67],
    [0, 34],
    [-60, 34],
    [Number.NaN, 34],
    [Number.POSITIVE_INFINITY, 34],
  ])('width %d gives tiles of %d', (width, size) => {
    expect(bannerTileSize(width)).toBe(size);
  });
});

// For -1 of 3 the remainder is -1, and adding 3 before the second remainder gives 2.
it.each([
  [20001, 2, 1],
  [-1, 3, 2],
  [-6, 3, 0],
  [5, 0, 0],
])('index %i of %i pages shows page %i', (index, count, page) => {
  expect(bannerPageOf(index, count)).toBe(page);
});

describe('settleBannerPage', () => {
  // Pages 100 high, starting at index 10; offsets are where the finger left the pages.
  it.each([
    ['a short slow drag up', -30, 0.1, 10],
    ['past half a page up', -51, 0, 11],
    ['past half a page down', 60, 0, 9],
    ['a short fling up', -20, -0.8, 11],
    ['a short fling down', 20, 0.8, 9],
    ['a fling against the drag', -20, 0.8, 10],
    ['no movement', 0, 2, 10],
    ['a broken offset', Number.NaN, 0, 10],
  ])('%s', (_name, offset, velocity, page) => {
    expect(settleBannerPage(10, offset, 100, velocity)).toBe(page);
  });

  it('stays put while the pages have no height', () => {
    expect(settleBannerPage(10, -80, 0, -2)).toBe(10);
  });
});
