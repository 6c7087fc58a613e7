/*
 * Checks how connection quality is judged: reading the tunable parameters, taking medians, turning
 * round-trip samples into verdicts, and deciding whether a line switch is allowed or should be
 * kept. Parameters come from a configuration text and are merged over the defaults; a tracker then
 * uses them on the samples and switch times it is fed. Most cases are tables whose rows sit right
 * at a limit, so moving a threshold by one step fails a named row. The last group reads flags on
 * the shared controller and the reconnect state instead of a tracker.
 */
import { describe, expect, it } from 'vitest';
import { SystemConfigStore } from '../core/config/systemConfig';
import { AppController } from './appController';
import {
  DEFAULT_QUALITY_PARAMS,
  isQualityCheckBlocked,
  LineQualityTracker,
  medianOf,
  parseQualityParams,
  qualityParamsFromConfig,
  qualityTracker,
  reloadQualityParams,
  type QualityParams,
  type VpnQualityVerdict,
} from './lineQuality';
import { reconnectState } from './reconnectState';

const MIN = 60_000;

describe('parseQualityParams', () => {
  // Numbers outside a range are pulled to its nearest end, and floor may not exceed hard: 2000
  // beside a hard of 1500 becomes 1500. Gap and max lose their fraction, 7.9 giving 7, while
  // factor and worse keep theirs. Values of another type, such as "2" or true, are not converted;
  // that field keeps its default. Text that is broken or holds no object gives the defaults
  // throughout.
  it.each<[string, Partial<QualityParams>]>([
    ['{"hard": 1500, "floor": 2000}', { hard: 1500, floor: 1500 }],
    ['{"bad": 1}', { bad: 2 }],
    ['{"factor": "2"}', {}],
    ['{"gap": 7.9}', { gap: 7 }],
    ['{"max": 2.99, "worse": 1.15, "factor": 2.25}', { max: 2, worse: 1.15, factor: 2.25 }],
    [
      '{"hard": 20000, "floor": 100, "bad": 11, "factor": 0.5, "gap": 0, "max": 99, "worse": 5}',
      { hard: 10000, floor: 300, bad: 10, factor: 1.5, gap: 1, max: 10, worse: 3 },
    ],
    [
      '{"hard": 999, "floor": 6000, "factor": 11, "worse": 0.2}',
      { hard: 1000, floor: 1000, factor: 10, worse: 1 },
    ],
    ['{"floor": -1.5, "gap": -3}', { floor: 300, gap: 1 }],
    ['{"hard": 1e999}', { hard: 10000 }],
    ['{"bad": true, "hard": null, "gap": [5], "max": {"v": 2}}', {}],
    ['', {}],
    ['   ', {}],
    ['[1, 2]', {}],
    ['null', {}],
    ['5', {}],
    ['{"hard": 1500', {}],
  ])('%s', (text, changes) => {
    // Spreading over the defaults makes each row also prove that the fields it does not list stay
    // unchanged.
    expect(parseQualityParams(text)).toEqual({ ...DEFAULT_QUALITY_PARAMS, ...changes });
  });

  it('is parsed again only when the configuration text changes', () => {
    SystemConfigStore.values.set('app_vpn_quality_params', '{"gap": 20}');
    const first = qualityParamsFromConfig();
    expect(first.gap).toBe(20);
    // Compares identity, not content: the same object must come back while the text is the same.
    expect(qualityParamsFromConfig()).toBe(first);
    SystemConfigStore.values.set('app_vpn_quality_params', '{"gap": 30}');
    expect(qualityParamsFromConfig().gap).toBe(30);
    // The shared tracker holds its own parameters, so it is the reload that is expected to bring
    // the new gap to it.
    reloadQualityParams();
    expect(qualityTracker().params.gap).toBe(30);
  });
});

// With an even count the upper of the two middle values is taken, not their mean: 1 and 2 give 2.
// The input need not be sorted.
describe('medianOf', () => {
  it.each([
    [[5], 5],
    [[3, 1, 2], 2],
    // Six samples: the fourth smallest.
    [[60, 10, 50, 20, 40, 30], 40],
    [[2, 1], 2],
  ])('%j → %i', (values, median) => {
    expect(medianOf(values)).toBe(median);
  });
});

describe('LineQualityTracker', () => {
  // Sets the parameters before the first sample, since they decide how each one is judged. Only
  // the last verdict is returned, and it is undefined for an empty list.
  const fed = (samples: readonly (number | null)[], params: Partial<QualityParams> = {}) => {
    const t = new LineQualityTracker();
    t.params = { ...DEFAULT_QUALITY_PARAMS, ...params };
    const verdicts = samples.map((s) => t.addRttSample(s));
    return { t, last: verdicts.at(-1) };
  };

  // Degraded needs the last three samples all bad; one good sample among them is enough for
  // healthy. A sample is bad when it failed, reaches 2500, or reaches the larger of 900 and three
  // times the baseline. Good samples 300, 320 and 310 give a baseline of 310, so 930 is bad and
  // 929 is not. With a baseline of 100 the triple is only 300, so 900 decides.
  it.each<[string, (number | null)[], VpnQualityVerdict]>([
    ['a first failed sample without a baseline', [null], 'warmingUp'],
    ['two failures without a baseline', [null, 2500], 'warmingUp'],
    ['three failures', [null, null, null], 'degraded'],
    ['three samples at or above hard', [2500, 2600, 9000], 'degraded'],
    ['a negative sample counts as bad', [-1, -1, -1], 'degraded'],
    ['a first good sample', [300], 'healthy'],
    ['two bad and one good', [300, null, null], 'healthy'],
    ['bad, good, bad', [null, 300, null], 'healthy'],
    ['three at 3× the baseline of 310', [300, 320, 310, 930, 950, 1000], 'degraded'],
    ['929 is below 3× the baseline of 310', [300, 320, 310, 930, 929, 1000], 'healthy'],
    ['the floor holds when 3× the baseline is lower', [100, 100, 100, 899, 899, 899], 'healthy'],
    ['at the floor', [100, 100, 100, 900, 900, 900], 'degraded'],
  ])('%s', (_name, samples, verdict) => {
    expect(fed(samples).last).toBe(verdict);
  });

  // The window of recent samples follows the bad parameter, here 4, while the good samples have a
  // fixed cap of 8; the oldest drop out first in both.
  it('keeps the last `bad` samples and at most 8 good ones', () => {
    const { t } = fed([1, 2, 3, 4, 5, 6, 7, 8, 9, 10], { bad: 4 });
    expect(t.recentSamples).toEqual([7, 8, 9, 10]);
    expect(t.goodSamples).toEqual([3, 4, 5, 6, 7, 8, 9, 10]);
  });

  // The three rejected samples are bad for different reasons: three times the baseline, a failure,
  // and the hard limit. Were they let in, a slow spell would raise the very baseline it is
  // measured against.
  it('a bad sample does not enter the good samples', () => {
    const { t } = fed([300, 320, 310, 930, null, 2500]);
    expect(t.goodSamples).toEqual([300, 320, 310]);
  });

  // Failed samples weigh in here as 2500 rather than being dropped: 100, 2500 and 300 have the
  // median 300, but 100 with two failures gives 2500. No samples at all also give 2500.
  it.each<[(number | null)[], number]>([
    [[], 2500],
    [[400], 400],
    [[100, null, 300], 300],
    [[100, -1, null], 2500],
  ])('baseline of %j is %i', (samples, baseline) => {
    expect(fed(samples).t.baselineRttMs()).toBe(baseline);
  });

  // Here failed samples are left out, so -1 and 300 are judged as 300. The median 500 is 1.25
  // times 400 and is kept, but about 1.32 times 380 and is rolled back. From 2500 up the switch is
  // rolled back however slow the old line was, and so it is when no usable sample exists.
  it.each<[(number | null)[], number, string]>([
    [[400, 500, 600], 400, 'keep'],
    [[400, 500, 600], 380, 'rollback'],
    [[null, null, null], 400, 'rollback'],
    [[], 400, 'rollback'],
    [[-1, 300], 300, 'keep'],
    [[2500], 5000, 'rollback'],
    [[2499], 5000, 'keep'],
  ])('switch samples %j against baseline %i: %s', (samples, baseline, verdict) => {
    expect(new LineQualityTracker().judgeSwitchOutcome(samples, baseline)).toBe(verdict);
  });

  // Two separate rules refuse a switch. In the row with three switches the latest is 15 minutes
  // old, so the gap is met and the hourly count refuses; in the last row the old ones have expired
  // and the 5 minutes since the latest are too short. A gap of exactly 10 minutes is enough.
  it.each<[string, number[], boolean]>([
    ['no switch yet', [], true],
    ['three switches within the hour', [-50 * MIN, -30 * MIN, -15 * MIN], false],
    ['one switch 9 minutes ago', [-9 * MIN], false],
    ['one switch 10 minutes ago', [-10 * MIN], true],
    ['switches older than an hour no longer count', [-70 * MIN, -65 * MIN, -61 * MIN], true],
    ['two old and one recent', [-90 * MIN, -80 * MIN, -5 * MIN], false],
  ])('canSwitchLineNow: %s', (_name, ago, allowed) => {
    const now = Date.UTC(2026, 2, 1, 12);
    const t = new LineQualityTracker();
    for (const a of ago) t.recordSwitch(now + a);
    expect(t.canSwitchLineNow(now)).toBe(allowed);
  });

  // The question itself prunes the list, which is why its answer is ignored here and the stored
  // times are examined afterwards.
  it('forgets switch times older than an hour', () => {
    const now = Date.UTC(2026, 2, 1, 12);
    const t = new LineQualityTracker();
    t.recordSwitch(now - 61 * MIN);
    t.recordSwitch(now - 20 * MIN);
    t.canSwitchLineNow(now);
    expect(t.switchTimes).toEqual([now - 20 * MIN]);
  });
});

describe('isQualityCheckBlocked', () => {
  // Each row raises a single flag, showing that one alone is enough to block the check.
  it.each<[string, (c: AppController) => void, boolean]>([
    ['nothing runs', () => {}, false],
    ['a switch runs', (c) => (c.seamlessSwitchRunning = true), true],
    ['the status is held', (c) => (c.statusHeld = true), true],
    ['a line is being left', () => (reconnectState().leavingLine = true), true],
    ['a reconnect runs', () => (reconnectState().autoReconnectRunning = true), true],
    ['a draining server is being left', (c) => (c.drainingSwitchRunning = true), true],
    ['a speed test runs', (c) => (c.lineState.speedTestRunning.value = true), true],
  ])('%s: %s', (_name, arrange, blocked) => {
    const c = AppController.shared;
    arrange(c);
    expect(isQualityCheckBlocked(c)).toBe(blocked);
  });
});
