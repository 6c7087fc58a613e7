/*
 * Checks the functions of `./wire` against tables of inputs and expected results, from integer and
 * switch fields through instants and the UTC+8 calendar to money texts and code points. The tests
 * share no state, so they run in any order. Instants are compared in milliseconds and again in
 * microseconds, since a plain `Date` cannot hold the finer part. The zone test runs the module in
 * a child process for each zone and judges the JSON it prints.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  codePointLength,
  dateKeyUtcPlus8,
  epochMicros,
  formatDateTimeShort,
  formatIsoUtc,
  parseIsoDateTime,
  priceText,
  readIntByKeys,
  readIntField,
  readSwitchValue,
  roundHalfAwayFromZero,
  takeCodePoints,
  toCents,
  twoDecimalText,
} from './wire';

describe('integer readers', () => {
  // The first present key decides alone: '12' under the short key gives 0 and does not fall
  // through to the 5 under the long one, while null does.
  it.each([
    [{ a: 3.9 }, 3],
    [{ a: -3.9 }, -3],
    [{ a: null, alpha: 5 }, 5],
    [{ a: '12', alpha: 5 }, 0],
    [{ a: true }, 0],
    [{}, 0],
  ])('lenient %j → %d', (map, expected) => {
    expect(readIntByKeys(map, 'a', 'alpha')).toBe(expected);
  });

  it.each([
    [{ a: -0.4 }, 0],
    [{ a: 7.99 }, 7],
    [{ a: null, alpha: 2 }, 2],
    [{}, 9],
  ])('strict %j → %d (fallback 9)', (map, expected) => {
    // `Object.is` tells -0 from 0: -0.4 truncates to -0, which must come out as a plain 0.
    expect(Object.is(readIntField(map, 'a', 'alpha', 9), expected)).toBe(true);
  });

  // Null under the short key is skipped, so the text under the long key is what throws. NaN has
  // the type number and is still refused.
  it.each([[{ a: '5' }], [{ a: null, alpha: 'x' }], [{ a: Number.NaN }], [{ a: [1] }]])(
    'strict %j is a type error',
    (map) => {
      expect(() => readIntField(map, 'a', 'alpha')).toThrow(TypeError);
    },
  );

  it('does not read inherited keys', () => {
    // The inherited 'x' would throw if it were read, so getting the fallback 0 proves that it was
    // not.
    expect(readIntField(Object.create({ a: 'x' }) as object as Record<string, unknown>, 'a', 'b')).toBe(0);
  });
});

describe('readSwitchValue', () => {
  it.each([
    ['YES', true],
    ['On', true],
    [1, true],
    [true, true],
    ['OFF', false],
    [' on ', null],
    ['No', false],
    [0, false],
    [false, false],
    [2, null],
    ['enabled', null],
    ['', null],
    [null, null],
    [{}, null],
  ])('%j → %s', (raw, expected) => {
    expect(readSwitchValue(raw)).toBe(expected);
  });
});

describe('ISO-8601 instants', () => {
  // The seventh fraction digit is cut, not rounded: .1234569 leaves 456 microseconds, not 457.
  // With the offset -0430, 03:30 becomes 08:00 UTC.
  it.each([
    ['2024-05-01T08:00:00Z', Date.UTC(2024, 4, 1, 8), 0],
    ['2024-05-01T08:00:00.123456Z', Date.UTC(2024, 4, 1, 8, 0, 0, 123), 456],
    ['2024-05-01T08:00:00.1234569Z', Date.UTC(2024, 4, 1, 8, 0, 0, 123), 456],
    ['2024-05-01T16:00:00+08:00', Date.UTC(2024, 4, 1, 8), 0],
    ['2024-05-01 03:30:00.5-0430', Date.UTC(2024, 4, 1, 8, 0, 0, 500), 0],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29), 0],
  ])('%s', (text, millis, micros) => {
    const d = parseIsoDateTime(text);
    expect(d?.getTime()).toBe(millis);
    expect(epochMicros(d as Date)).toBe(millis * 1000 + micros);
  });

  it('reads a text without a zone as local time', () => {
    expect(parseIsoDateTime('2024-05-01T08:09:10')?.getTime()).toBe(new Date(2024, 4, 1, 8, 9, 10).getTime());
  });

  it.each(['', 'soon', '2023-02-29T00:00:00Z', '2024-13-01', '2024-01-01T24:00:00Z', '2024-01-01T08:00Z+25'])(
    'refuses %j',
    (text) => {
      expect(parseIsoDateTime(text)).toBeNull();
    },
  );

  it('reads a long hostile text in linear time', () => {
    // The '!' spoils the match only after 200,000 digits, so a reader that backtracks over them
    // would overrun the 500 ms.
    const text = `2024-01-01T00:00:00.${'9'.repeat(200_000)}!`;
    const started = performance.now();
    expect(parseIsoDateTime(text)).toBeNull();
    expect(performance.now() - started).toBeLessThan(500);
  });

  it.each([
    ['2024-05-01T08:00:00Z', '2024-05-01T08:00:00.000Z'],
    ['2024-05-01T08:00:00.000001Z', '2024-05-01T08:00:00.000001Z'],
    ['2024-05-01T10:00:00.12345+02:00', '2024-05-01T08:00:00.123450Z'],
  ])('writes %s back as %s', (text, expected) => {
    expect(formatIsoUtc(parseIsoDateTime(text) as Date)).toBe(expected);
  });

  it('writes a plain Date with milliseconds', () => {
    expect(formatIsoUtc(new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)))).toBe('2024-01-02T03:04:05.006Z');
  });
});

describe('the service calendar (UTC+8)', () => {
  // 16:30 UTC plus 8 hours is 00:30 of the next day, here the next year too; 15:59 gives 23:59 and
  // stays.
  it.each([
    [new Date(Date.UTC(2024, 11, 31, 16, 30)), '2025-01-01'],
    [new Date(Date.UTC(2024, 11, 31, 15, 59)), '2024-12-31'],
    [null, '—'],
  ])('day key of %s is %s', (d, expected) => {
    expect(dateKeyUtcPlus8(d)).toBe(expected);
  });

  it('formatDateTimeShort uses its placeholder for none', () => {
    expect(formatDateTimeShort(null)).toBe('—');
    expect(formatDateTimeShort(null, '')).toBe('');
  });

  // Worker threads cannot change their zone, so each zone runs in its own process.
  it.each(['UTC', 'America/New_York', 'Asia/Shanghai'])('is the same in the zone %s', (zone) => {
    const wire = fileURLToPath(new URL('./wire.ts', import.meta.url));
    const tsx = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));
    const script = [
      `const w = await import(${JSON.stringify(wire)});`,
      `const d = w.parseIsoDateTime('2024-03-05T01:07:00Z');`,
      `console.log(JSON.stringify([new Date(2024, 2, 5).getTimezoneOffset(), w.formatDateTimeShort(d), w.dateKeyUtcPlus8(d)]));`,
    ].join('\n');
    const out = execFileSync(tsx, ['--eval', script, '--input-type=module'], {
      env: { ...process.env, TZ: zone },
      encoding: 'utf8',
    });
    const [offset, short, key] = JSON.parse(out.trim().split('\n').pop() as string) as [
      number,
      string,
      string,
    ];
    // Proves that the child took the zone; otherwise the two checks below could pass without
    // testing it. The offset is UTC minus local time in minutes, and New York is still on winter
    // time on 5 March, hence 300.
    expect(offset).toBe({ UTC: 0, 'America/New_York': 300, 'Asia/Shanghai': -480 }[zone]);
    expect(short).toBe('2024-03-05 09:07');
    expect(key).toBe('2024-03-05');
  });
});

describe('money', () => {
  // 10.075 is cut to 1007 with a next digit of 5, so it becomes 1008, then 10.08. 1e-9 prints with
  // an exponent and goes through the binary branch, where it rounds to 0.
  it.each([
    [2.5, 0, 3],
    [-2.5, 0, -3],
    [2.4999, 0, 2],
    [19.9, 0, 20],
    [1.005, 2, 1.01],
    [-1.005, 2, -1.01],
    [0.125, 2, 0.13],
    [10.075, 2, 10.08],
    [1e-9, 2, 0],
  ])('roundHalfAwayFromZero(%d, %d) = %d', (value, digits, expected) => {
    expect(roundHalfAwayFromZero(value, digits)).toBe(expected);
  });

  it.each([
    [9.9, 990, '9.90'],
    [0, 0, '0.00'],
    [-1, -100, '-1.00'],
    [0.005, 1, '0.01'],
    [123456.785, 12345679, '123456.79'],
  ])('%d is %d cents, text %s', (amount, cents, text) => {
    expect(toCents(amount)).toBe(cents);
    expect(twoDecimalText(amount)).toBe(text);
  });

  // 19.995 keeps its decimals though it rounds to 2000 cents, because the whole-number test looks
  // at the unrounded amount.
  it.each([
    [0, '免费'],
    [-3, '免费'],
    [Number.NaN, '免费'],
    [30, '¥30'],
    [9.9, '¥9.90'],
    [19.995, '¥20.00'],
  ])('priceText(%d) = %s', (amount, expected) => {
    expect(priceText(amount)).toBe(expected);
  });
});

describe('code points', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['会员套餐', 4],
    ['😀a😀', 3],
    ['\ud800x', 2],
  ])('%j has %d', (text, expected) => {
    expect(codePointLength(text)).toBe(expected);
    expect(codePointLength(text)).toBe(Array.from(text).length);
  });

  it('takes whole code points', () => {
    expect(takeCodePoints('😀😀😀', 2)).toBe('😀😀');
    expect(takeCodePoints('ab', 5)).toBe('ab');
  });
});
