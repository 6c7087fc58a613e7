/*
 * Checks when a plan's end yields a notice and how stored dismissals silence it. Profiles are
 * built through the wire parser, and a fixed instant is passed as `now`, so the results do not
 * depend on the day the tests run. Dismissals go through the persist functions or straight into
 * SpUtil as text, and the next expiryNoticeFor call shows how they are read back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { parseUserProfile, userProfileToJson } from '../../account/accountRecords';
import { SpUtil } from '../../core/prefs/spUtil';
import {
  EXPIRED_DISMISSED_KEY,
  EXPIRING_DISMISSED_DAY_KEY,
  expiryNoticeFor,
  persistExpiredDismissal,
  persistExpiringDismissal,
} from './expiryNotice';

// 23:59 on 2026-03-10 in the service's calendar (UTC+8).
const NOW = Date.parse('2026-03-10T15:59:00.000Z');
const DAY = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The defaults describe a paid plan just inside its warning range: 3 days left, warned at 3.
 * `extra` is spread last, so a case names only the fields it changes.
 */
const user = (extra: Record<string, unknown>) =>
  parseUserProfile({ id: 'u1', plan: 'pro', rw: 3, pd: 3, pe: iso(NOW + 3 * DAY), ...extra });

// expiryNoticeFor reads SpUtil synchronously, so the instance has to be ready before a test
// starts.
beforeEach(async () => {
  await SpUtil.getInstance();
});

describe('expiryNoticeFor', () => {
  // A null key means no notice. In the 4-day case `pe` still lies 3 days ahead, so the null comes
  // from `pd`. An expiry equal to `now` already counts as expired, and the microsecond case keeps
  // all six digits in the key.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['3 days left, warned at 3', {}, `expiring:u1:${iso(NOW + 3 * DAY)}`],
    ['4 days left, warned at 3', { pd: 4 }, null],
    ['an active trial about to end', { plan: 'trial', pd: 1 }, null],
    ['a trial that has ended', { plan: 'trial', pe: iso(NOW - DAY) }, `expired:u1:${iso(NOW - DAY)}`],
    ['an expiry of now itself', { pe: iso(NOW) }, `expired:u1:${iso(NOW)}`],
    ['a paid plan without an end', { pe: null, pd: 0 }, null],
    ['the free plan', { plan: 'free', pe: null }, null],
    [
      'an expiry with microseconds',
      { pe: '2026-03-01T00:00:00.123456Z' },
      'expired:u1:2026-03-01T00:00:00.123456Z',
    ],
  ])('%s', (_case, extra, key) => {
    expect(expiryNoticeFor(user(extra), NOW)?.key ?? null).toBe(key);
  });

  it('carries the expired flag and the remaining time', () => {
    expect(expiryNoticeFor(user({}), NOW)).toMatchObject({ expired: false, remainingText: '3 天' });
    expect(expiryNoticeFor(user({ pe: iso(NOW - DAY) }), NOW)).toMatchObject({
      expired: true,
      remainingText: '已到期',
    });
  });
});

describe('不再提示', () => {
  it('silences an expiring notice for the rest of the day only, and drops other days at the write', async () => {
    await SpUtil.setString(
      EXPIRING_DISMISSED_DAY_KEY,
      JSON.stringify({ old: '2026-03-01', u2: '2026-03-10' }),
    );
    // NOW falls on 2026-03-10 in UTC+8, so this write drops `old`, keeps `u2` and adds `u1`.
    await persistExpiringDismissal('u1', NOW);
    expect(JSON.parse(SpUtil.getString(EXPIRING_DISMISSED_DAY_KEY))).toEqual({
      u2: '2026-03-10',
      u1: '2026-03-10',
    });
    expect(expiryNoticeFor(user({}), NOW)).toBeNull();
    // One minute later it is the next day in UTC+8.
    expect(expiryNoticeFor(user({}), NOW + 60_000)).not.toBeNull();
  });

  it('silences an expired notice until the expiry changes, for that user alone', async () => {
    const expired = user({ pe: iso(NOW - DAY) });
    const notice = expiryNoticeFor(expired, NOW)!;
    await persistExpiredDismissal('u1', notice.expiryText);
    // An expired dismissal is matched by expiry text and not by date, so 30 days later it still
    // holds.
    expect(expiryNoticeFor(expired, NOW + 30 * DAY)).toBeNull();
    // Same expiry text under another id: the choice is looked up by user.
    expect(expiryNoticeFor(user({ id: 'u2', pe: iso(NOW - DAY) }), NOW)).not.toBeNull();
    expect(expiryNoticeFor(user({ pe: iso(NOW - 2 * DAY) }), NOW)).not.toBeNull();
  });

  it('keeps a dismissed expiry with microseconds silent once the profile is stored and read back', async () => {
    const fromService = user({ pe: '2025-01-01T00:00:00.123456Z' });
    const notice = expiryNoticeFor(fromService, NOW)!;
    // The stored text has six fractional digits. If the round trip through JSON cut them to
    // milliseconds, the comparison would fail and the notice would come back.
    await persistExpiredDismissal('u1', notice.expiryText);
    // What the next start reads before "/me" answers.
    const stored = parseUserProfile(JSON.parse(JSON.stringify(userProfileToJson(fromService))));
    expect(expiryNoticeFor(stored, NOW + DAY)).toBeNull();
    await SpUtil.setString(EXPIRED_DISMISSED_KEY, '');
    // The restored profile still yields the same key, so the null above came from the dismissal
    // and not from a lost expiry.
    expect(expiryNoticeFor(stored, NOW)?.key).toBe(notice.key);
  });

  it.each(['not json', '[1,2]', '"text"', 'null', ''])(
    'reads a damaged store %j as empty',
    async (stored) => {
      await SpUtil.setString(EXPIRED_DISMISSED_KEY, stored);
      await SpUtil.setString(EXPIRING_DISMISSED_DAY_KEY, stored);
      expect(expiryNoticeFor(user({}), NOW)).not.toBeNull();
      expect(expiryNoticeFor(user({ pe: iso(NOW - DAY) }), NOW)).not.toBeNull();
      // Writing over a damaged store works because the read gives an empty map and the write
      // replaces the whole text.
      await persistExpiringDismissal('u1', NOW);
      expect(expiryNoticeFor(user({}), NOW)).toBeNull();
    },
  );

  it('keeps user ids that are object keys of the language itself as plain entries', async () => {
    await persistExpiredDismissal('__proto__', '2026-03-01T00:00:00.000Z');
    await persistExpiredDismissal('u1', '2026-03-02T00:00:00.000Z');
    // The expected value goes through JSON.parse because `__proto__` in an object literal would
    // set the prototype instead of an own key.
    expect(JSON.parse(SpUtil.getString(EXPIRED_DISMISSED_KEY))).toEqual(
      JSON.parse('{"__proto__":"2026-03-01T00:00:00.000Z","u1":"2026-03-02T00:00:00.000Z"}'),
    );
  });
});
