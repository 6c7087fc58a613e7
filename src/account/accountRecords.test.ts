/*
 * Pins down how loosely typed replies become profile and session records, and how a profile is
 * written back to JSON. Most fields can arrive under a short or a long key, so the cases fix which
 * key wins and whether a value of the wrong type is defaulted, dropped or fails the read. The
 * writer is checked by feeding its output back through the profile reader, which ties the keys it
 * writes to those the reader accepts. Session cases go through the profile reader too, since a
 * session may carry a user.
 */
import { LINEAR_TIME_BOUND_MS } from '../testing/timing';
import { describe, expect, it } from 'vitest';
import {
  parseAuthSession,
  parseTruthValue,
  parseUserProfile,
  tryParseUserProfile,
  userProfileToJson,
  type UserProfile,
} from './accountRecords';

/** The instant of a local wall-clock time, computed from the zone offset rather than the Date constructor. */
function localInstant(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number {
  // The wall-clock time is first taken as if it were UTC, then shifted by the zone offset, which
  // JavaScript gives as UTC minus local time in minutes. In a zone eight hours ahead the offset is
  // -480, so 07:08:09 becomes 23:08:09 UTC on the day before.
  const asUtc = Date.UTC(y, mo - 1, d, h, mi, s);
  // The offset at that instant; a second pass settles times near a zone change.
  let t = asUtc + new Date(asUtc).getTimezoneOffset() * 60_000;
  // Starts from asUtc again, not from t, so the better offset replaces the first one instead of
  // being added to it.
  t = asUtc + new Date(t).getTimezoneOffset() * 60_000;
  return t;
}

describe('parseUserProfile', () => {
  it('fills the defaults around a reply that carries almost nothing', () => {
    const p = parseUserProfile({ id: 42, p: 'pro', rw: 0 });
    // The whole record is compared, so a new field needs its default here. The id 42 turns into
    // text, and rw 0 is below the allowed range and gives 7.
    expect(p).toEqual<UserProfile>({
      id: '42',
      phone: '',
      email: '',
      username: '',
      nickname: '',
      plan: 'pro',
      planName: '',
      planDaysLeft: 0,
      renewWarnDays: 7,
      planExpireAt: null,
      dailyLimitMinutes: 0,
      dailyUsedSeconds: 0,
      trafficQuotaBytes: 0,
      trafficUsedBytes: 0,
      inviteCode: '',
      boundInviter: '',
      maxDevices: 1,
      points: 0,
      planLevel: 0,
      pointsPlan: false,
    });
    // The reply above names a plan, so the default plan needs an empty reply to show.
    expect(parseUserProfile({}).plan).toBe('free');
  });

  // The two kinds of field look up their keys in opposite order: plan 'gold' beats p 'pro', while
  // pd 3 beats planDaysLeft 9. A null counts as absent and lets the other key in, but a list under
  // nickname does not: the result is empty although nn holds 'b'. A renewal warning of 365 is cut
  // to 90, whereas -5 goes to the default 7 and not to the lower bound 1.
  it.each<[string, Record<string, unknown>, Partial<UserProfile>]>([
    [
      'text fields try the long key first',
      { plan: 'gold', p: 'pro', un: 'x', username: 'y' },
      { plan: 'gold', username: 'y' },
    ],
    ['numbers try the short key first', { pd: 3, planDaysLeft: 9 }, { planDaysLeft: 3 }],
    [
      'a null short key falls back to the long one, truncated',
      { md: null, maxDevices: 2.9 },
      { maxDevices: 2 },
    ],
    ['negative fractions truncate toward zero', { pt: -2.7 }, { points: -2 }],
    [
      'numbers and truth values in text fields take their text form',
      { phone: 13800000000, nn: true },
      { phone: '13800000000', nickname: 'true' },
    ],
    ['a list in a text field counts as absent', { nickname: ['a'], nn: 'b' }, { nickname: '' }],
    ['renewal warning above 90 is 90', { rw: 365 }, { renewWarnDays: 90 }],
    ['renewal warning below 1 is 7', { rw: -5 }, { renewWarnDays: 7 }],
    ['renewal warning in range stays', { renewWarnDays: 30 }, { renewWarnDays: 30 }],
    ['maxDevices is not clamped', { md: 0 }, { maxDevices: 0 }],
  ])('%s', (_name, raw, expected) => {
    expect(parseUserProfile(raw)).toMatchObject(expected);
  });

  it.each([
    ['md', '2'],
    ['pt', true],
    ['dm', [1]],
    ['qb', { n: 1 }],
  ])('fails the whole read when "%s" holds %j, without falling back', (key, value) => {
    // The valid maxDevices and points beside the bad value show that no fallback happens: md '2'
    // throws even though maxDevices holds 2. The try variant turns the same failure into null.
    expect(() => parseUserProfile({ [key]: value, maxDevices: 2, points: 1 })).toThrow(TypeError);
    expect(tryParseUserProfile({ [key]: value })).toBeNull();
  });

  it.each<[unknown, boolean]>([
    [' YES ', true],
    ['yes', true],
    ['True', true],
    ['1', true],
    [1, true],
    [-3, true],
    [true, true],
    [0, false],
    ['no', false],
    ['0', false],
    ['', false],
    [null, false],
    [undefined, false],
    [[], false],
  ])('parseTruthValue(%j) → %s', (value, expected) => {
    // Text is trimmed and compared without regard to case. JavaScript's own truthiness would get
    // 'no', '0' and the empty list wrong, as all three are truthy there.
    expect(parseTruthValue(value)).toBe(expected);
  });

  it('takes "pointsPlan" only when "pp" is absent or null', () => {
    expect(parseUserProfile({ pp: null, pointsPlan: 'yes' }).pointsPlan).toBe(true);
    // Zero is a present value, so it decides the result and the long key's true is not consulted.
    expect(parseUserProfile({ pp: 0, pointsPlan: true }).pointsPlan).toBe(false);
  });

  describe('plan end', () => {
    // Date.UTC counts months from zero, so 4 is May. An offset is subtracted: 07:08 at -0130 is
    // 08:38 UTC, and that row also shows that the seconds and the offset's colon may be left out.
    // A bare date means local midnight, unlike JavaScript's own parser, which reads it as UTC.
    it.each<[string, number]>([
      ['2030-05-06T07:08:09Z', Date.UTC(2030, 4, 6, 7, 8, 9)],
      ['2030-05-06T07:08:09.250Z', Date.UTC(2030, 4, 6, 7, 8, 9, 250)],
      ['2030-05-06T07:08:09+08:00', Date.UTC(2030, 4, 5, 23, 8, 9)],
      ['2030-05-06T07:08-0130', Date.UTC(2030, 4, 6, 8, 38)],
      ['2030-05-06T07:08:09', localInstant(2030, 5, 6, 7, 8, 9)],
      ['2030-05-06', localInstant(2030, 5, 6)],
      ['2030-05-06 07:08:09', localInstant(2030, 5, 6, 7, 8, 9)],
    ])('"%s" is that instant (a zoneless text is local time)', (text, instant) => {
      expect(parseUserProfile({ pe: text }).planExpireAt?.getTime()).toBe(instant);
    });

    // Date arithmetic would roll 30 February over into March and hour 24 into the next day; both
    // must be refused instead.
    it.each<[string, unknown]>([
      ['empty', ''],
      ['blank', '   '],
      ['a number', 1893456000],
      ['not a date', 'tomorrow'],
      ['a day that does not exist', '2030-02-30'],
      ['an hour out of range', '2030-05-06T24:00:00Z'],
      ['a bad offset', '2030-05-06T07:08:09+25:00'],
    ])('%s gives none', (_name, value) => {
      expect(parseUserProfile({ pe: value }).planExpireAt).toBeNull();
    });

    it('reads a long text of digits in linear time', () => {
      const started = performance.now();
      // The closing x makes the text invalid only after 200,000 digits, the case where a
      // backtracking pattern would retry again and again.
      expect(parseUserProfile({ pe: `2030-05-06T07:08:09.${'9'.repeat(200_000)}x` }).planExpireAt).toBeNull();
      expect(performance.now() - started).toBeLessThan(LINEAR_TIME_BOUND_MS);
    });
  });
});

describe('userProfileToJson', () => {
  it('writes the long keys in their fixed order, the date as UTC text, and reads back equal', () => {
    const p = parseUserProfile({
      id: 'u7',
      un: 'fern',
      p: 'pro',
      pn: '专业版',
      pe: '2030-05-06T07:08:09+08:00',
      md: 3,
      pp: 'yes',
      lv: 2,
    });
    const json = userProfileToJson(p);
    // Comparing the key list as an array checks the order too, which comparing the objects would
    // not.
    expect(Object.keys(json)).toEqual([
      'id',
      'phone',
      'email',
      'username',
      'nickname',
      'plan',
      'planName',
      'pointsPlan',
      'planDaysLeft',
      'renewWarnDays',
      'planExpireAt',
      'dailyLimitMinutes',
      'dailyUsedSeconds',
      'trafficQuotaBytes',
      'trafficUsedBytes',
      'inviteCode',
      'boundInviter',
      'maxDevices',
      'points',
      'planLevel',
    ]);
    // The instant is kept but the offset is not: 07:08:09+08:00 is written as 23:08:09 UTC of the
    // previous day.
    expect(json.planExpireAt).toBe('2030-05-05T23:08:09.000Z');
    expect(parseUserProfile(JSON.parse(JSON.stringify(json)))).toEqual(p);
  });

  it('stores no plan end as JSON null and reads it back as none', () => {
    const text = JSON.stringify(userProfileToJson(parseUserProfile({ id: '1' })));
    // The raw text is checked because an undefined value would make JSON.stringify drop the key
    // altogether.
    expect(text).toContain('"planExpireAt":null');
    expect(parseUserProfile(JSON.parse(text)).planExpireAt).toBeNull();
  });
});

describe('parseAuthSession', () => {
  it('reads a full sign-in reply by its short keys', () => {
    // The fraction of 3600.9 is cut off, and the two flags missing from the reply must come out as
    // false, not undefined.
    const s = parseAuthSession({ at: 'a', rt: 'r', ei: 3600.9, u: { id: 5 }, tp: 't' });
    expect(s).toMatchObject({ accessToken: 'a', refreshToken: 'r', expiresIn: 3600, tip: 't' });
    expect(s.user?.id).toBe('5');
    expect(s.needSecondFactor).toBe(false);
    expect(s.captcha).toBe(false);
  });

  it('reads a second-factor demand with its long keys', () => {
    expect(
      parseAuthSession({ needSecondFactor: true, pendingToken: 'p1', secondFactorMethod: 'email' }),
    ).toMatchObject({
      needSecondFactor: true,
      pendingToken: 'p1',
      secondFactorMethod: 'email',
      accessToken: null,
    });
  });

  // The second-factor flag is true if either key is exactly true, so a false short key does not
  // win as it would elsewhere. These flags also refuse the text 'true', unlike parseTruthValue.
  // For ei and u a value of the wrong type gives null and hides the long key; just a null lets
  // "user" in.
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof parseAuthSession>>]>([
    [
      '"sf" false with "needSecondFactor" true needs a second factor',
      { sf: false, needSecondFactor: true },
      { needSecondFactor: true },
    ],
    ['"sf" as text is not true', { sf: 'true' }, { needSecondFactor: false }],
    ['"captcha" as text is not true', { captcha: 'true' }, { captcha: false }],
    ['"captcha" true is true', { captcha: true }, { captcha: true }],
    [
      '"ei" as text gives no expiry, without falling back',
      { ei: '3600', expiresIn: 60 },
      { expiresIn: null },
    ],
    ['"u" as text gives no user even when "user" holds one', { u: 'text', user: { id: 1 } }, { user: null }],
    ['"u" null falls back to "user"', { u: null, user: {} }, { user: parseUserProfile({}) }],
    ['"token" stands in for "at"', { token: 'long-form' }, { accessToken: 'long-form' }],
  ])('%s', (_name, raw, expected) => {
    expect(parseAuthSession(raw)).toMatchObject(expected);
  });

  it('fails only when its user object fails', () => {
    // A wrong type in the session's own fields is tolerated, as the second reply shows, but the
    // nested profile is read strictly and its TypeError passes through.
    expect(() => parseAuthSession({ at: 'a', u: { md: '2' } })).toThrow(TypeError);
    expect(() => parseAuthSession({ at: 1, rt: [], ei: {}, m: null, captcha: 1 })).not.toThrow();
  });
});
