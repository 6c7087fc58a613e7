/*
 * Checks both directions of the native HTTP bridge: how a raw reply map becomes a
 * NativeHttpResponse, and which argument map goes out over the channel. A fake platform stands in
 * for the native layer; its answer is registered before the request is made, and it records the
 * calls for comparison. The last cases separate failures that give null from those that reach the
 * caller.
 */
import { describe, expect, it } from 'vitest';
import { CHANNEL_VPN } from '../../platform';
import { reply } from '../../platform/fake';
import { fakePlatform } from '../../testing/setup';
import { nativeHttpRequest, NativeHttpResponse } from './nativeHttp';

describe('NativeHttpResponse.fromMap', () => {
  // Only true, 1, "1" and "true" count as success. The comparison is exact, so "TRUE" fails, and a
  // missing flag reads as false.
  it.each([
    [{ ok: true }, true],
    [{ ok: 1 }, true],
    [{ ok: '1' }, true],
    [{ ok: 'true' }, true],
    [{ ok: 'TRUE' }, false],
    [{ ok: 0 }, false],
    [{}, false],
  ])('ok of %j is %s', (map, ok) => {
    expect(NativeHttpResponse.fromMap(map).ok).toBe(ok);
  });

  it('cuts numbers, gives defaults for missing keys and text forms for others', () => {
    expect(NativeHttpResponse.fromMap({})).toEqual({
      ok: false,
      status: 0,
      elapsedMs: 0,
      error: '',
      via: 'underlying',
      body: '',
    });
    // 204.9 is cut to 204, not rounded. The text "12" is not parsed, so elapsedMs falls back to 0,
    // while the number 5 does become the text "5".
    expect(
      NativeHttpResponse.fromMap({ statusCode: 204.9, elapsedMs: '12', error: 5, via: 'wifi', body: 'x' }),
    ).toEqual({
      ok: false,
      status: 204,
      elapsedMs: 0,
      error: '5',
      via: 'wifi',
      body: 'x',
    });
  });
});

describe('nativeHttpRequest', () => {
  it('sends the argument map, with body and headers only when there are some', async () => {
    // The handler has to be in place first, as a call without one resolves to null and the
    // arguments would not be checked against a normal answer.
    const ch = fakePlatform()
      .channel(CHANNEL_VPN)
      .on('httpGetUnderlying', reply.value({ ok: true, statusCode: 200, body: '{}' }));
    await nativeHttpRequest({
      url: 'https://a.example/x?y=1',
      connectTimeoutMs: 3000.4,
      readTimeoutMs: 2000,
      includeBody: true,
    });
    await nativeHttpRequest({
      url: 'https://a.example/x',
      method: 'post',
      body: new Uint8Array([1, 2]),
      headers: { Accept: 'application/json' },
      connectTimeoutMs: 15000,
      readTimeoutMs: 15000,
      includeBody: true,
      binaryBody: true,
    });
    // An empty body and an empty header map must be left out of the arguments, as the third
    // expected entry shows.
    await nativeHttpRequest({
      url: 'u',
      body: new Uint8Array(),
      headers: {},
      connectTimeoutMs: 1,
      readTimeoutMs: 1,
      includeBody: false,
    });
    // Compares the calls in the order they were made. 3000.4 ms arrives as 3000 and "post" as
    // "POST".
    expect(ch.callsOf('httpGetUnderlying')).toEqual([
      {
        url: 'https://a.example/x?y=1',
        method: 'GET',
        connectTimeoutMs: 3000,
        readTimeoutMs: 2000,
        includeBody: true,
        binaryBody: false,
      },
      {
        url: 'https://a.example/x',
        method: 'POST',
        body: new Uint8Array([1, 2]),
        headers: { Accept: 'application/json' },
        connectTimeoutMs: 15000,
        readTimeoutMs: 15000,
        includeBody: true,
        binaryBody: true,
      },
      {
        url: 'u',
        method: 'GET',
        connectTimeoutMs: 1,
        readTimeoutMs: 1,
        includeBody: false,
        binaryBody: false,
      },
    ]);
  });

  // A list is an object to typeof, so it needs its own row to show that it is not taken for a map.
  it.each([
    ['a platform error', reply.platformError('NET', 'down')],
    ['no handler', reply.missing()],
    ['a result that is not a map', reply.value('ok')],
    ['a list result', reply.value([1])],
  ])('gives none for %s', async (_name, r) => {
    fakePlatform().channel(CHANNEL_VPN).on('httpGetUnderlying', r);
    await expect(
      nativeHttpRequest({
        url: 'https://a.example',
        connectTimeoutMs: 1,
        readTimeoutMs: 1,
        includeBody: true,
      }),
    ).resolves.toBeNull();
  });

  // Only platform failures become null; a TypeError must surface, or a broken bridge would look
  // like a missing answer.
  it('passes other failures of the channel call on', async () => {
    fakePlatform()
      .channel(CHANNEL_VPN)
      .on('httpGetUnderlying', reply.throws(new TypeError('bridge broke')));
    await expect(
      nativeHttpRequest({
        url: 'https://a.example',
        connectTimeoutMs: 1,
        readTimeoutMs: 1,
        includeBody: true,
      }),
    ).rejects.toThrow('bridge broke');
  });
});
