/*
 * Feeds hand-made pulse answers to parseEntitlementState and checks the fields it returns. The
 * rows show how differently the field types treat bad input: an integer field throws and loses the
 * whole answer, a date falls back to null, and a switch becomes null for unset. Short and long key
 * names are both tried, as is the step from a null value to the next key.
 */
import { describe, expect, it } from 'vitest';
import { parseEntitlementState } from './entitlement';

describe('parseEntitlementState', () => {
  // Access is refused only when the first non-null value among the keys is the boolean false; the
  // text "false" and the number 0 still allow.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['no allowed key', {}, true],
    ['"e" as the text false', { e: 'false' }, true],
    ['"e" false', { e: false }, false],
    ['"e" null, then "vpnAllowed" false', { e: null, vpnAllowed: false }, false],
    ['"e" 0, a number', { e: 0 }, true],
  ])('%s: allowed %s', (_name, map, allowed) => {
    expect(parseEntitlementState(map).allowed).toBe(allowed);
  });

  // The list and null fail the object check, the other rows the integer read. The cast below lets
  // the rows that are no records past the type checker.
  it.each<[string, unknown]>([
    ['"dm" as text', { dm: '5' }],
    ['"iu" as text', { iu: '3' }],
    ['"quotaBytes" as a truth value', { quotaBytes: true }],
    ['a list', [1, 2]],
    ['null', null],
  ])('%s is a type error', (_name, map) => {
    expect(() => parseEntitlementState(map as Record<string, unknown>)).toThrow(TypeError);
  });

  // An empty object is a valid answer. It allows access, and the unset switches stay null so that
  // the configuration can decide, with read-only the exception.
  it('fills the defaults around an empty answer', () => {
    expect(parseEntitlementState({})).toEqual({
      allowed: true,
      reason: '',
      plan: 'free',
      planName: '',
      pointsPlan: false,
      planExpireAt: null,
      planDaysLeft: 0,
      planLevel: 0,
      renewWarnDays: 7,
      dailyLimitMinutes: 0,
      dailyUsedSeconds: 0,
      trafficQuotaBytes: 0,
      trafficUsedBytes: 0,
      inboxUnread: 0,
      cfTicket: null,
      eaTicket: null,
      csTicket: null,
      selfPay: null,
      icpBeian: '',
      maintenanceMessage: '',
      readOnly: false,
      registrationEnabled: null,
      accountDeletionEnabled: null,
      loginEnabled: null,
      vpnEnabled: null,
    });
  });

  it('reads the short keys, the middle traffic keys and the texts in their text form', () => {
    const s = parseEntitlementState({
      r: 'quota',
      p: 5,
      pn: '专业版',
      pe: '2024-05-01T08:00:00.5Z',
      pd: 3.9,
      lv: 2,
      rw: 500,
      dm: 60,
      ds: 30,
      quotaBytes: 1000,
      usedBytes: 10,
      iu: -3,
      ib: '备案号',
      mm: ' 维护中 ',
    });
    // The number 5 becomes the text "5", 3.9 days are cut to 3, and 500 warning days are capped at
    // 90. The unread count has no lower bound, so -3 stays, and the maintenance text keeps its
    // blanks.
    expect(s).toMatchObject({
      reason: 'quota',
      plan: '5',
      planName: '专业版',
      planDaysLeft: 3,
      planLevel: 2,
      renewWarnDays: 90,
      dailyLimitMinutes: 60,
      dailyUsedSeconds: 30,
      trafficQuotaBytes: 1000,
      trafficUsedBytes: 10,
      inboxUnread: -3,
      icpBeian: '备案号',
      maintenanceMessage: ' 维护中 ',
    });
    // Date.UTC counts months from 0, so 4 is May; the ".5" in the text is half a second, 500 ms.
    expect(s.planExpireAt?.getTime()).toBe(Date.UTC(2024, 4, 1, 8, 0, 0, 500));
  });

  // Unlike the integer fields, a wrong type here is no error: a number such as 1714550400000 is
  // simply not read as a date.
  it.each<[string, Record<string, unknown>, Date | null]>([
    ['an empty text', { pe: '' }, null],
    ['blanks', { pe: '  ' }, null],
    ['not a date', { pe: 'soon' }, null],
    ['a number', { pe: 1714550400000 }, null],
    [
      'null, then the long key',
      { pe: null, planExpireAt: '2024-05-01T08:00:00Z' },
      new Date(Date.UTC(2024, 4, 1, 8)),
    ],
  ])('expiry from %s', (_name, map, expected) => {
    expect(parseEntitlementState(map).planExpireAt?.getTime() ?? null).toBe(expected?.getTime() ?? null);
  });

  // Both keys are looked at by themselves, so a false under one does not hide a true under the
  // other. Only the boolean counts, not 1 or "true".
  it.each<[Record<string, unknown>, boolean]>([
    [{ pp: false, pointsPlan: true }, true],
    [{ pp: true, pointsPlan: false }, true],
    [{ pp: 1, pointsPlan: 'true' }, false],
    [{}, false],
  ])('points plan of %j is %s', (map, expected) => {
    expect(parseEntitlementState(map).pointsPlan).toBe(expected);
  });

  it('reads every switch by its short and long key, three-valued; read-only unset is off', () => {
    const s = parseEntitlementState({
      c1: 'YES',
      eaTicket: 'On',
      c3: 1,
      sp: true,
      ro: 'maybe',
      rg: 2,
      accountDeletionEnabled: 'enabled',
      lg: '',
      ve: 'OFF',
    });
    // "YES", "On", 1 and true all read as on. "maybe" is unset, which would be null for the other
    // switches but falls back to false for read-only.
    expect([s.cfTicket, s.eaTicket, s.csTicket, s.selfPay, s.readOnly]).toEqual([
      true,
      true,
      true,
      true,
      false,
    ]);
    // 2, "enabled" and an empty text are unknown and give null; only "OFF" is a real false. Mixing
    // the two up would turn a service off on an unreadable value.
    expect([s.registrationEnabled, s.accountDeletionEnabled, s.loginEnabled, s.vpnEnabled]).toEqual([
      null,
      null,
      null,
      false,
    ]);
    expect(parseEntitlementState({ readOnly: 'true' }).readOnly).toBe(true);
  });

  // 0 is replaced by the default of 7, not raised to 1, while 14 lies within 1 to 90 and passes
  // unchanged.
  it('renew warning days below 1 become 7', () => {
    expect(parseEntitlementState({ rw: 0 }).renewWarnDays).toBe(7);
    expect(parseEntitlementState({ rw: 14 }).renewWarnDays).toBe(14);
  });
});
