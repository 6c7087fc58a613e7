/*
 * Checks how a service token's expiry is read, how the token and a token-free identity are taken
 * from an engine configuration's JSON text, and how a new token is handed to the native side. The
 * first three groups are plain input and output tables over strings. The last one runs against the
 * fake platform's VPN channel, where each test sets the native reply it needs before the call that
 * depends on it.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../testing/setup';
import { CHANNEL_VPN, PlatformException } from '../platform';
import { reply } from '../platform/fake';
import {
  engineConfigIdentity,
  engineConfigToken,
  engineTokenExpiry,
  updateEntitlementToken,
} from './entitlementToken';

/**
 * In seconds, while the reader answers in milliseconds, so the expected result is
 * 1,780,000,123,000. The value is below 2^31, which leaves the top bit to a test of its own.
 */
const EXPIRY_S = 1_780_000_123;

/** A service token written byte by byte: version, big-endian expiry seconds, opaque tail. */
function serviceToken(expirySeconds: number, version = 1, tail = [7, 7, 7, 7]): string {
  // One version byte plus four expiry bytes make 5, so the expiry starts at offset 1 and the tail
  // at offset 5.
  const bytes = Buffer.alloc(5 + tail.length);
  bytes[0] = version;
  bytes.writeUInt32BE(expirySeconds, 1);
  Buffer.from(tail).copy(bytes, 5);
  // Buffer writes base64url without "=" padding: the 5-byte token becomes 7 digits, so the reader
  // has to accept an unpadded body.
  return `ot1.${bytes.toString('base64url')}`;
}

describe('engineTokenExpiry', () => {
  it.each([
    ['version 1', serviceToken(EXPIRY_S, 1)],
    ['version 2', serviceToken(EXPIRY_S, 2)],
    ['no tail, 5 bytes', serviceToken(EXPIRY_S, 1, [])],
    // "-" and "_" are the base64url digits 62 and 63, and must be read as such.
    ['a tail that needs "-" and "_"', serviceToken(EXPIRY_S, 1, [0x00, 0xfb, 0xff])],
  ])('reads the expiry of %s', (_name, token) => {
    expect(engineTokenExpiry(token)).toBe(EXPIRY_S * 1000);
  });

  it('reads an expiry with the top bit set as unsigned', () => {
    // Read as a signed 32-bit number, 0xfffffffe would be -2 instead of 4,294,967,294.
    expect(engineTokenExpiry(serviceToken(0xfffffffe))).toBe(0xfffffffe * 1000);
  });

  // The standard base64 row encodes to "Afv/vwAB", six bytes with version 1, so "/" is its only
  // fault. The row no padding can mend has 9 digits, and 9 % 4 = 1 leaves 6 bits, too few for a
  // byte.
  it.each([
    ['version 3', serviceToken(EXPIRY_S, 3)],
    ['version 0', serviceToken(EXPIRY_S, 0)],
    ['no prefix', serviceToken(EXPIRY_S).slice(4)],
    ['another prefix', `ot2.${serviceToken(EXPIRY_S).slice(4)}`],
    ['4 bytes', `ot1.${Buffer.from([1, 0, 0, 0]).toString('base64url')}`],
    ['standard base64 digits', `ot1.${Buffer.from([1, 0xfb, 0xff, 0xbf, 0, 1]).toString('base64')}`],
    ['a length no padding can mend', 'ot1.AQAAAAAAA'],
    ['an empty body', 'ot1.'],
    ['white space', `ot1. ${serviceToken(EXPIRY_S).slice(4)}`],
  ])('has none for %s', (_name, token) => {
    expect(engineTokenExpiry(token)).toBeNull();
  });
});

describe('engineConfigToken', () => {
  it.each<[string, string, string | null]>([
    ['the trimmed token', '{"server":"a","token":"  tok  "}', 'tok'],
    ['none for a blank token', '{"token":"   "}', null],
    ['none without a token', '{"server":"a"}', null],
    ['none for a list', '["token"]', null],
    ['none for broken JSON', '{"token":"a"', null],
    ['none for an empty text', '', null],
  ])('gives %s', (_name, text, token) => {
    expect(engineConfigToken(text)).toBe(token);
  });
});

describe('engineConfigIdentity', () => {
  it('writes the sorted fields of a configuration without its token', () => {
    const v1 =
      '{"server":"h.example.com","port":443,"token":"tok","publicKey":"PK1","sni":"www.example.org","transport":"reality","pbk":"AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA","fp":"chrome"}';
    expect(engineConfigIdentity(v1)).toBe(
      'fp=chrome;pbk=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA;port=443;publicKey=PK1;' +
        'server=h.example.com;sni=www.example.org;transport=reality;',
    );
  });

  it('is the same for reordered fields and another token, and differs for another port', () => {
    const a = '{"b":1,"a":"x","token":"t1"}';
    // Both sides reduce to "a=x;b=1;", whatever the key order, token or surrounding blanks.
    expect(engineConfigIdentity(a)).toBe(engineConfigIdentity(' {"token":"t2","a":"x","b":1} '));
    expect(engineConfigIdentity(a)).not.toBe(engineConfigIdentity('{"b":2,"a":"x","token":"t1"}'));
  });

  it('leaves the text of a null value empty, and keeps text that is no object as it is', () => {
    expect(engineConfigIdentity('{"z":null,"a":true}')).toBe('a=true;z=;');
    expect(engineConfigIdentity('  not json  ')).toBe('not json');
  });
});

describe('updateEntitlementToken', () => {
  const calls = () => fakePlatform().channel(CHANNEL_VPN).callsOf('updateEntitlementToken');

  it('hands the trimmed token over and sends nothing for a blank one', async () => {
    fakePlatform().channel(CHANNEL_VPN).on('updateEntitlementToken', reply.value(null));
    await updateEntitlementToken('   ');
    await updateEntitlementToken(' at-1 ');
    // A single entry proves that the blank call never reached the channel.
    expect(calls()).toEqual([{ token: 'at-1' }]);
  });

  it('ignores a native side without the method, or one that refuses it', async () => {
    // This call must come before the handler is registered below, as it covers the channel without
    // the method.
    await expect(updateEntitlementToken('at-1')).resolves.toBeUndefined();
    fakePlatform()
      .channel(CHANNEL_VPN)
      .on('updateEntitlementToken', () => {
        throw new PlatformException('refused', 'no');
      });
    await expect(updateEntitlementToken('at-1')).resolves.toBeUndefined();
  });

  it('lets any other failure pass up', async () => {
    fakePlatform()
      .channel(CHANNEL_VPN)
      .on('updateEntitlementToken', () => {
        // Not a PlatformException, so it must reach the caller instead of being swallowed like the
        // refusal above.
        throw new RangeError('broken');
      });
    await expect(updateEntitlementToken('at-1')).rejects.toThrow(RangeError);
  });
});
