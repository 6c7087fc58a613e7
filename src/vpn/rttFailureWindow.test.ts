import { describe, expect, it } from 'vitest';
import { RttFailureWindow } from './rttFailureWindow';

describe('RttFailureWindow', () => {
  it.each<[string, number[], number[]]>([
    ['keeps the counts in order', [10, 10, 25], [10, 10, 25]],
    ['keeps the last 6', [1, 2, 3, 4, 5, 6, 7, 8], [3, 4, 5, 6, 7, 8]],
    ['starts over when the counter went back', [100, 200, 50, 60], [50, 60]],
  ])('%s', (_name, counts, kept) => {
    const w = new RttFailureWindow();
    for (const n of counts) w.recordRttFailure(n);
    expect(w.downloadedAtFailures).toEqual(kept);
  });

  it('clears', () => {
    const w = new RttFailureWindow();
    w.recordRttFailure(5);
    w.clearRttFailures();
    expect(w.downloadedAtFailures).toEqual([]);
  });
});
