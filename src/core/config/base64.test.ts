/*
 * Checks the strict codec against Node's Buffer in both directions, then the text reader built on
 * it, which tolerates white space, URL-safe characters and absent padding. They refuse input
 * differently: the codec throws, while the text reader gives null.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64';
import { decodeBase64Text } from './base64Text';

describe('strict base64', () => {
  it('agrees with Node for every padding length', () => {
    for (let n = 0; n < 40; n++) {
      // Lengths 0 to 39 reach each remainder modulo 3, so empty input and endings with no, one and
      // two = signs occur.
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 0xff);
      const node = Buffer.from(bytes).toString('base64');
      expect(bytesToBase64(bytes)).toBe(node);
      expect(Buffer.from(base64ToBytes(node))).toEqual(Buffer.from(bytes));
    }
  });

  it.each(['QUJD\nREVG', 'QUJDRA', 'QUJ=RA==', 'QUJD-A==', ' QUJD'])('rejects %j', (text) => {
    expect(() => base64ToBytes(text)).toThrow();
  });
});

describe('decodeBase64Text', () => {
  const text = 'line://node-one?x=1';
  const standard = Buffer.from(text).toString('base64');

  it('decodes standard padded text, also with white space inside', () => {
    expect(decodeBase64Text(standard)).toBe(text);
    expect(decodeBase64Text(` ${standard.slice(0, 8)}\n${standard.slice(8)} `)).toBe(text);
  });

  it('accepts URL-safe text without padding', () => {
    const utf = '>>>??? tunnel ok';
    const urlSafe = Buffer.from(utf).toString('base64url');
    // Guards the sample itself: >>> encodes with a + and ??? with a /, so the URL-safe form must
    // hold - or _ for the mapping to be exercised.
    expect(urlSafe).toMatch(/[-_]/);
    expect(urlSafe).not.toMatch(/=/);
    expect(decodeBase64Text(urlSafe)).toBe(utf);
  });

  it.each([
    ['15 characters', 'QUJDREVGR0hJSktM'.slice(0, 15)],
    ['a full stop', 'QUJDREVGR0hJSktM.UJD'],
    ['a percent sign', 'QUJDREVGR0hJSktM%UJD'],
    ['padding in the middle', 'QUJD=EVGR0hJSktMTk9Q'],
    [
      'malformed UTF-8',
      Buffer.from([0xc3, 0x28, 0x41, 0x41, 0x41, 0x41, 0x41, 0x41, 0x41, 0x41, 0x41, 0x41]).toString(
        'base64',
      ),
    ],
  ])('gives nothing for %s', (_name, input) => {
    expect(decodeBase64Text(input)).toBeNull();
  });

  it('the length limit counts characters left after removing white space', () => {
    const fifteen = 'QUJDREVGR0hJSkt';
    // Eighteen raw characters, fifteen once stripped. With one = added they would decode to
    // ABCDEFGHIJK, so only the length limit yields null here.
    expect(decodeBase64Text(`${fifteen}   `)).toBeNull();
    expect(decodeBase64Text('QUJDREVGR0hJSktM')).toBe('ABCDEFGHIJKL');
  });
});
