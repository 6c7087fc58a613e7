/*
 * Feeds lists of downloaded byte counts into a fresh window for each case, then checks which
 * counts are kept and whether traffic still counts as flowing.
 */
import { describe, expect, it } from 'vitest';
import { RttFailureWindow } from './rttFailureWindow';

describe('RttFailureWindow', () => {
  // In the last row 50 is below 200, so the list is emptied before 50 is stored.
  it.each<[string, number[], number[]]>([
    ['keeps the counts in order', [10, 10, 25], [10, 10, 25]],
    ['keeps the last 3', [1, 2, 3, 4, 5], [3, 4, 5]],
    ['starts over when the counter went back', [100, 200, 50, 60], [50, 60]],
  ])('%s', (_name, counts, kept) => {
    const w = new RttFailureWindow();
    for (const n of counts) w.recordRttFailure(n);
    expect(w.downloadedAtFailures).toEqual(kept);
  });

  // The last two rows have bytes enough and fail on the number of counts: 10 restarts the window,
  // and 40,000 - 10 = 39,990 exceeds 32,768, but one count is not three.
  it.each<[string, number[], number, boolean]>([
    ['33,000 bytes past the oldest of three: still flowing', [1000, 5000, 9000], 34_000, true],
    ['exactly 32 KiB past it: still flowing', [1000, 5000, 9000], 33_768, true],
    ['32,000 bytes past it: dead', [1000, 5000, 9000], 33_000, false],
    ['only two failures seen: dead', [1000, 5000], 900_000, false],
    ['the window restarted after the counter went back: dead', [50_000, 60_000, 70_000, 10], 40_000, false],
  ])('%s', (_name, counts, now, flowing) => {
    const w = new RttFailureWindow();
    for (const n of counts) w.recordRttFailure(n);
    expect(w.trafficStillFlows(now)).toBe(flowing);
  });

  it('clears', () => {
    const w = new RttFailureWindow();
    w.recordRttFailure(5);
    w.clearRttFailures();
    expect(w.downloadedAtFailures).toEqual([]);
  });
});
