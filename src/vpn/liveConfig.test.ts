import { describe, expect, it } from 'vitest';
import {
  engineConfigIdentity,
  engineTokenExpiry,
  liveConfigNeedsRefresh,
  pickFresherLiveConfig,
} from './liveConfig';

const NOW = Date.UTC(2026, 5, 1);

/** A service token written byte by byte: version, big-endian expiry seconds, opaque tail. */
function token(expiryMs: number, version = 1): string {
  const bytes = Buffer.alloc(9);
  bytes[0] = version;
  bytes.writeUInt32BE(Math.floor(expiryMs / 1000), 1);
  return `ot1.${bytes.toString('base64url')}`;
}

const config = (tok: string | null, port = 443) => JSON.stringify({ host: 'a.example', port, token: tok });

describe('liveConfigNeedsRefresh', () => {
  it.each<[string, string, string, boolean]>([
    ['equal texts', config(token(NOW)), config(token(NOW)), false],
    ['expiry 721 s ahead', config(token(NOW + 9_999_000)), config(token(NOW + 721_000)), false],
    ['expiry 720 s ahead', config(token(NOW + 9_999_000)), config(token(NOW + 720_000)), true],
    ['expiry past', config(token(NOW + 9_999_000)), config(token(NOW - 1000)), true],
    ['a token without the prefix', config('plain'), config('other'), true],
    ['another port', config(token(NOW + 9_999_000), 8443), config(token(NOW + 9_999_000)), true],
  ])('%s', (_name, candidate, running, needed) => {
    expect(liveConfigNeedsRefresh(candidate, running, NOW)).toBe(needed);
  });
});

it('reads no expiry from a token of version 3', () => {
  expect(engineTokenExpiry(token(NOW, 3))).toBeNull();
  expect(engineTokenExpiry(token(NOW, 2))).toBe(NOW);
});

it('gives the second configuration when both expire at the same time', () => {
  const a = JSON.stringify({ token: token(NOW), host: 'a.example' });
  const b = config(token(NOW)).replace('"port":443,', '');
  expect(pickFresherLiveConfig(a, b)).toBe(b);
});

it('an identity does not change when the fields are reordered', () => {
  expect(engineConfigIdentity('{"b":1,"a":"x","token":"t1"}')).toBe(
    engineConfigIdentity('{"token":"t2","a":"x","b":1}'),
  );
});
