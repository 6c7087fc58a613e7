/*
 * Checks the pure functions that turn the service's device reply into records and the records into
 * what the page shows. The first group covers reading: which key wins, what counts as online and
 * when a list fails. The others work on finished records and cover kind, title, subtitle, the
 * limit notice and the unbind offer. No service is needed, as everything runs on plain values.
 */
import { describe, expect, it } from 'vitest';
import {
  canUnbind,
  deviceKindOf,
  deviceLabel,
  deviceLimitNotice,
  deviceSubtitleParts,
  parseDeviceList,
  parseDeviceRecord,
  type DeviceRecord,
} from './deviceRecords';

/**
 * A nameless, offline device that is not this one and has a usable id; each test overrides only
 * the fields it is about.
 */
const device = (over: Partial<DeviceRecord> = {}): DeviceRecord => ({
  id: 'd1',
  deviceName: '',
  lastIp: '',
  online: false,
  isCurrent: false,
  ...over,
});

describe('reading the list reply', () => {
  it('takes the short key first, the long one second, and keeps ids in their text form', () => {
    expect(
      parseDeviceRecord({
        id: 42,
        nm: 'Pixel 8',
        deviceName: 'ignored',
        lastIp: '10.1.1.1',
        on: true,
        cur: true,
      }),
    ).toEqual({
      id: '42',
      deviceName: 'Pixel 8',
      lastIp: '10.1.1.1',
      online: true,
      isCurrent: true,
    });
    // A short key that holds null counts as absent, so the long key's value is taken.
    expect(parseDeviceRecord({ nm: null, deviceName: 'MacBook Pro', online: true })).toMatchObject({
      deviceName: 'MacBook Pro',
      online: true,
    });
  });

  // Only the boolean true means online; truthy values of other types do not, so an odd reply
  // cannot use up a place in the online count.
  it.each([
    ['the text "true"', 'true'],
    ['the number 1', 1],
    ['an object', { v: true }],
  ])('counts %s under "on" as offline', (_what, value) => {
    expect(parseDeviceRecord({ id: 'x', on: value }).online).toBe(false);
  });

  // The first of "d", "list" and "data" that is not null is chosen, whatever its type. An object
  // under "d" therefore gives an empty list, while a null "d" lets "list" have its turn.
  it.each([
    ['a list whole', [{ id: 'a' }], ['a']],
    ['"d" before "list"', { d: [{ id: 'a' }], list: [{ id: 'b' }] }, ['a']],
    ['"d" holding an object hides a good "list"', { d: { id: 'a' }, list: [{ id: 'b' }] }, []],
    ['a null "d" falls through to "list"', { d: null, list: [{ id: 'b' }] }, ['b']],
    ['"data" last', { data: [{ id: 'c' }] }, ['c']],
    ['an object without a list', { ok: true }, []],
    ['a text', '<html>', []],
    ['null', null, []],
  ])('%s', (_what, reply, ids) => {
    expect(parseDeviceList(reply).map((d) => d.id)).toEqual(ids);
  });

  it('fails the whole list on one element that is not an object', () => {
    // The message counts from 1, so the text at index 1 is reported as item 2. In the next case
    // the list holds another list, and an array does not count as a record.
    expect(() => parseDeviceList([{ id: 'a' }, 'b'])).toThrow(/第 2 项/);
    expect(() => parseDeviceList({ d: [[{ id: 'a' }]] })).toThrow();
  });
});

describe('kinds and titles', () => {
  // The kind comes from text found anywhere in the name, ignoring case: "Galaxios" ends in "ios"
  // and so counts as an iPhone, and "Darwin" must come out as a Mac although it contains "win". A
  // long name gives way to its kind's title, as with the 21 characters of "MacBook Pro 16 M3 Max",
  // but long iPhone and iPad names stay whole.
  it.each([
    ['Xiaomi 14', 'android', 'Xiaomi 14'],
    ['Redmi Note 13 Pro Plus 5G', 'android', 'Android'],
    ['Android 14 Device', 'android', 'Android 14 Device'],
    ['iOS 17.4', 'iphone', 'iPhone'],
    ['Studio Galaxios', 'iphone', 'iPhone'],
    ['iPhone 15 Pro Max with a long name', 'iphone', 'iPhone 15 Pro Max with a long name'],
    ['iPad Pro (12.9-inch) (6th generation)', 'ipad', 'iPad Pro (12.9-inch) (6th generation)'],
    ['MacBook Pro', 'mac', 'MacBook Pro'],
    ['MacBook Pro 16 M3 Max', 'mac', 'Mac'],
    ['Darwin 23.4.0 arm64 host', 'mac', 'Mac'],
    ['Windows 11 Pro 23H2 x64', 'windows', 'Windows'],
    ['Surface Go', 'windows', 'Surface Go'],
    ['Linux desktop', 'other', 'Linux desktop'],
    ['   ', 'other', '未知设备'],
    ['  Pixel 8  ', 'android', 'Pixel 8'],
  ])('%j is %s titled %j', (name, kind, label) => {
    expect(deviceKindOf(name.trim())).toBe(kind);
    expect(deviceLabel({ deviceName: name })).toBe(label);
  });

  it('names the device in the subtitle only when the title is a generic one', () => {
    // Here the title is just "Android", so the full name leads the subtitle, followed by the
    // status and the address. An empty address adds no part, and neither does an empty name, even
    // though its title is generic too.
    const generic = device({ deviceName: 'Redmi Note 13 Pro Plus 5G', online: true, lastIp: '1.2.3.4' });
    expect(deviceSubtitleParts(generic).map((p) => p.text)).toEqual([
      'Redmi Note 13 Pro Plus 5G',
      '在线',
      '1.2.3.4',
    ]);
    expect(deviceSubtitleParts(device({ deviceName: 'Xiaomi 14' })).map((p) => p.text)).toEqual(['离线']);
    expect(deviceSubtitleParts(device({ deviceName: '' })).map((p) => p.text)).toEqual(['离线']);
  });
});

describe('the limit notice', () => {
  const online = (n: number, offline = 0) => [
    ...Array.from({ length: n }, (_, i) => device({ id: `on${i}`, online: true })),
    ...Array.from({ length: offline }, (_, i) => device({ id: `off${i}` })),
  ];

  // The tone compares online devices with the limit: 3/2 is full, 2/3 is near full and 1/3 is
  // normal. With a limit of 1, 0/1 stays normal although only one place is left. A null limit
  // counts as 1, and offline devices do not enter the count.
  it.each([
    [3, 2, 1, 'nearFull', '当前套餐同时在线上限 3 台 · 在线 2/3（即将满员，建议解绑闲置设备）'],
    [2, 3, 0, 'full', '当前套餐同时在线上限 2 台 · 在线 3/2（已满：'],
    [3, 1, 2, 'normal', '当前套餐同时在线上限 3 台 · 在线 1/3\nVPN 还连着时继续占名额'],
    [1, 0, 1, 'normal', '当前套餐同时在线上限 1 台 · 在线 0/1\n'],
    [null, 1, 0, 'full', '当前套餐同时在线上限 1 台 · 在线 1/1（已满：'],
  ] as const)('limit %s, %s online, %s offline → %s', (limit, on, off, tone, start) => {
    const notice = deviceLimitNotice(limit, online(on, off));
    expect(notice.tone).toBe(tone);
    // Only the start is compared; the line break that ends the fourth row's text pins where the
    // release note begins.
    expect(notice.text.startsWith(start)).toBe(true);
    // The near-full text is one line; the others carry the release note.
    expect(notice.text.includes('\n')).toBe(tone !== 'nearFull');
  });
});

describe('which devices offer "解绑"', () => {
  // Being this device rules the offer out even with a good id. Blank ids and ".." are ones that
  // `unbindDevice` refuses, so no button leads to a call bound to fail; ".a" is an ordinary path
  // segment and passes.
  it.each([
    [device({ id: 'd2' }), true],
    [device({ id: 'd2', isCurrent: true }), false],
    [device({ id: '' }), false],
    [device({ id: '   ' }), false],
    [device({ id: '..' }), false],
    [device({ id: '.a' }), true],
  ])('%j → %s', (d, offered) => {
    expect(canUnbind(d)).toBe(offered);
  });
});
