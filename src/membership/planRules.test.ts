/*
 * Exercises the plan rules on parsed profiles in two groups: which profile survives when a fresh
 * one arrives without plan data, and what the time-based rules answer around an expiry. The second
 * group passes a fixed `NOW` to the rules and builds most expiries as offsets from it, so results
 * don't depend on the device clock.
 */
import { describe, expect, it } from 'vitest';
import { parseUserProfile } from '../account/accountRecords';
import {
  hasActivePaidPlan,
  isExpiringSoon,
  isPaidPlan,
  isPlanExpired,
  isTrialActive,
  keepPlanOnBareProfile,
  remainingTimeText,
} from './planRules';

const DAY = 86_400_000;

const paying = parseUserProfile({
  id: 'u1',
  nn: 'Old',
  plan: 'pro',
  pn: '专业版',
  lv: 2,
  pe: '2030-01-01T00:00:00Z',
});

describe('keepPlanOnBareProfile', () => {
  it('keeps the current plan over a bare profile, taking its id and nickname when not blank', () => {
    expect(keepPlanOnBareProfile(paying, parseUserProfile({ id: 'u1b', nn: 'New', plan: ' FREE ' }))).toEqual(
      {
        ...paying,
        id: 'u1b',
        nickname: 'New',
      },
    );
    // A blank id and an empty nickname must not overwrite the current ones, so the result equals
    // `paying` in full.
    expect(keepPlanOnBareProfile(paying, parseUserProfile({ id: ' ', nn: '' }))).toEqual(paying);
  });

  // One plan field is enough to make a fresh profile count as carrying a plan. `toBe` demands the
  // same object back, so a merged copy would fail.
  it.each<[string, Record<string, unknown>]>([
    ['a plan code', { plan: 'trial' }],
    ['a plan name', { pn: '免费版' }],
    ['a plan level', { lv: 1 }],
    ['a plan end', { pe: '2031-01-01' }],
  ])('takes the fresh profile whole when it carries %s', (_name, raw) => {
    const fresh = parseUserProfile({ id: 'u1', ...raw });
    expect(keepPlanOnBareProfile(paying, fresh)).toBe(fresh);
  });

  it('takes a bare profile whole when there is no current one', () => {
    const fresh = parseUserProfile({ id: 'u1' });
    expect(keepPlanOnBareProfile(null, fresh)).toBe(fresh);
  });
});

describe('plan rules on a profile', () => {
  // Months count from 0, so this is 1 May 2024, 08:00 UTC. The microsecond row further down spells
  // out that instant as text and must change with it.
  const NOW = Date.UTC(2024, 4, 1, 8);
  const at = (ms: number) => new Date(NOW + ms).toISOString();
  const rules = (fields: Record<string, unknown>) => {
    const p = parseUserProfile({ id: 'u1', ...fields });
    return {
      paid: isPaidPlan(p),
      active: hasActivePaidPlan(p, NOW),
      expired: isPlanExpired(p, NOW),
      trial: isTrialActive(p, NOW),
    };
  };

  it.each<[string, Record<string, unknown>, ReturnType<typeof rules>]>([
    ['free with blanks', { plan: ' free ' }, { paid: false, active: false, expired: false, trial: false }],
    ['an empty code', { plan: '' }, { paid: false, active: false, expired: false, trial: false }],
    [
      'a trial in capitals',
      { plan: ' TRIAL ', pe: at(1) },
      { paid: true, active: true, expired: false, trial: true },
    ],
    [
      'a trial ending now',
      { plan: 'trial', pe: at(0) },
      { paid: true, active: false, expired: true, trial: false },
    ],
    ['a permanent paid plan', { plan: 'pro' }, { paid: true, active: true, expired: false, trial: false }],
    [
      'an ended free plan',
      { plan: 'free', pe: at(-1) },
      { paid: false, active: false, expired: true, trial: false },
    ],
  ])('%s', (_name, fields, expected) => {
    expect(rules(fields)).toEqual(expected);
  });

  // Nearness is judged by the stored day count `pd`, not worked out from `pe`: with the same end
  // one day away, 7 passes a limit of 7 and 8 does not. The end still matters, since a missing or
  // past one gives false.
  it.each<[Record<string, unknown>, number, boolean]>([
    [{ plan: 'pro', pe: at(DAY), pd: 7 }, 7, true],
    [{ plan: 'pro', pe: at(DAY), pd: 8 }, 7, false],
    [{ plan: 'pro', pd: 1 }, 7, false],
    [{ plan: 'pro', pe: at(-1), pd: 0 }, 7, false],
    [{ plan: 'free', pe: at(DAY), pd: 1 }, 7, false],
  ])('expiring soon: %j within %d days is %s', (fields, warnDays, expected) => {
    expect(isExpiringSoon(parseUserProfile(fields), warnDays, NOW)).toBe(expected);
  });

  const MINUTE = 60_000;
  const HOUR = 60 * MINUTE;
  const DAY_MS = 24 * HOUR;
  // A `Date` stops at milliseconds, so the one-microsecond row passes only while the finer digits
  // survive parsing and `epochMicros`; otherwise the difference is 0 and reads as expired. At 61
  // minutes the hours cut to 1 and the rest is 61 - 60 = 1.
  it.each<[string, Record<string, unknown>, string]>([
    ['an expiry equal to now', { pe: at(0) }, '已到期'],
    ['59 seconds left', { pe: at(59_000) }, '不足 1 分钟'],
    ['one microsecond left', { pe: '2024-05-01T08:00:00.000001Z' }, '不足 1 分钟'],
    ['59 minutes left', { pe: at(59 * MINUTE + 59_000) }, '59 分钟'],
    ['exactly 60 minutes', { pe: at(HOUR) }, '1 小时'],
    ['61 minutes', { pe: at(HOUR + MINUTE) }, '1 小时 1 分'],
    ['23 hours 59 minutes', { pe: at(23 * HOUR + 59 * MINUTE) }, '23 小时 59 分'],
    ['exactly one day', { pe: at(DAY_MS) }, '1 天'],
    ['a day and a half', { pe: at(DAY_MS * 1.5) }, '1 天'],
    ['no expiry, no days', { pd: 0 }, ''],
    ['no expiry, 12 days', { pd: 12 }, '12 天'],
  ])('remaining time: %s', (_name, fields, text) => {
    expect(remainingTimeText(parseUserProfile({ plan: 'pro', ...fields }), NOW)).toBe(text);
  });
});
