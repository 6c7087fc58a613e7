/*
 * Checks the captcha challenge helpers as pure functions first, then the one network call against
 * a fake API service. Each table row overrides a complete challenge, so a failure points at the
 * field the row changes. The same PNG bytes go in as a data URI and are expected back out, which
 * covers both decoding the picture and re-encoding it for display.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setUpApiTest, type FakeApiService } from '../../testing/apiTestKit';
import { markApiReady } from '../../core/api/reachability';
import {
  captchaX,
  decodeDataUriImage,
  fetchSignInChallenge,
  imageSourceOf,
  isUsableChallenge,
  parseCaptchaChallenge,
  sliderMaximum,
} from './captchaChallenge';

// A PNG header and a few bytes past it, encoded by Node itself.
const PNG_BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff, 0x10]);
const PNG_URI = `data:image/png;base64,${PNG_BYTES.toString('base64')}`;
const challenge = (extra: Record<string, unknown> = {}) => ({
  captchaId: 'c-1',
  bg: PNG_URI,
  piece: PNG_URI,
  ...extra,
});

describe('parseCaptchaChallenge', () => {
  // The slider's end is trackW minus pieceW, held between 2 and 2000: 40 - 42 = -2 gives 2, 5000 -
  // 42 = 4958 gives 2000, and 300.7 is cut to 300 first, giving 258. Null counts as missing and
  // takes the default.
  it.each([
    [{}, { pieceY: 0, trackW: 300, pieceW: 42, maximum: 258 }],
    [
      { trackW: 40, pieceW: 42 },
      { trackW: 40, pieceW: 42, maximum: 2 },
    ],
    [
      { trackW: 5000, pieceW: 42 },
      { trackW: 5000, maximum: 2000 },
    ],
    [
      { y: 73.9, trackW: 300.7 },
      { pieceY: 73, trackW: 300, maximum: 258 },
    ],
    [
      { y: null, trackW: null },
      { pieceY: 0, trackW: 300, maximum: 258 },
    ],
  ])('sizes %j → %j', (sizes, expected) => {
    const parsed = parseCaptchaChallenge(challenge(sizes));
    // The maximum is computed from the parsed sizes, not stored in the challenge, so it has to
    // leave the expected fields before they are matched.
    const { maximum, ...fields } = expected;
    expect(parsed).toMatchObject(fields);
    expect(sliderMaximum(parsed.trackW, parsed.pieceW)).toBe(maximum);
  });

  // Sizes are never coerced: the text '10' fails even though it reads as a number.
  it.each([
    ['a list', [challenge()]],
    ['a text "y"', challenge({ y: '10' })],
    ['a truth value as trackW', challenge({ trackW: true })],
    ['an object as pieceW', challenge({ pieceW: {} })],
  ])('%s fails the load', (_, reply) => {
    expect(() => parseCaptchaChallenge(reply)).toThrow();
  });

  // A bad picture or id does not throw here; it parses to null or '' and only the usable check
  // turns it down. The id 17 becomes the text '17', so it passes.
  it.each([
    ['complete', challenge(), true],
    ['"bg" without a comma', challenge({ bg: PNG_BYTES.toString('base64') }), false],
    ['a header with nothing after its comma', challenge({ piece: 'data:image/png;base64,' }), false],
    ['no id', challenge({ captchaId: '' }), false],
    ['a numeric id', challenge({ captchaId: 17 }), true],
  ])('%s → usable %s', (_, reply, usable) => {
    expect(isUsableChallenge(parseCaptchaChallenge(reply))).toBe(usable);
  });

  it('keeps the decoded bytes, whatever the header says', () => {
    const parsed = parseCaptchaChallenge(
      challenge({ bg: `data:text/html;base64,${PNG_BYTES.toString('base64')}` }),
    );
    // The Buffer wrapper puts both sides in the same class; toEqual would otherwise compare a
    // plain Uint8Array with a Buffer.
    expect(Buffer.from(parsed.background!)).toEqual(PNG_BYTES);
    expect(parsed.captchaId).toBe('c-1');
  });
});

describe('decodeDataUriImage', () => {
  it.each([
    ['plain base64, no comma', PNG_BYTES.toString('base64'), null],
    ['nothing after the comma', 'data:image/png;base64,', null],
    ['not base64 after the comma', 'data:image/png;base64,@@@@', null],
    [
      'white space inside the base64',
      `data:,${PNG_BYTES.toString('base64').slice(0, 4)} ${PNG_BYTES.toString('base64').slice(4)}`,
      null,
    ],
    ['the first comma starts the payload', `x,${Buffer.from('hi').toString('base64')}`, Buffer.from('hi')],
  ])('%s', (_, text, expected) => {
    const bytes = decodeDataUriImage(text);
    expect(bytes === null ? null : Buffer.from(bytes)).toEqual(expected);
  });
});

describe('the answer', () => {
  // Both sides of the half are covered: 120.5 goes up to 121, while 120.49 stays at 120.
  it.each([
    [120.5, 121],
    [120.49, 120],
    [0, 0],
    [257.5, 258],
  ])('a slider at %d answers x = %d', (dragX, x) => {
    expect(captchaX(dragX)).toBe(x);
  });
});

describe('the drawn pictures', () => {
  it('an address of our own: the type told by the bytes and the bytes re-encoded', () => {
    expect(imageSourceOf(new Uint8Array(PNG_BYTES))).toBe(
      `data:image/png;base64,${PNG_BYTES.toString('base64')}`,
    );
    // Only the first three bytes form the JPEG signature; the two after them show that a longer
    // file still matches.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x01]);
    expect(imageSourceOf(new Uint8Array(jpeg))).toBe(`data:image/jpeg;base64,${jpeg.toString('base64')}`);
  });
});

describe('fetchSignInChallenge', () => {
  let service: FakeApiService;
  beforeEach(async () => {
    ({ service } = await setUpApiTest());
    markApiReady();
  });

  it('GETs the challenge unsigned; a reply that is not an object fails', async () => {
    service.on('GET', '/id/sign-in/challenge', () => ({
      status: 200,
      body: { code: 200, data: challenge() },
    }));
    await expect(fetchSignInChallenge()).resolves.toMatchObject({ captchaId: 'c-1' });
    expect(service.requestsTo('/id/sign-in/challenge')[0].headers.Authorization).toBeUndefined();
    // Answering the same route again changes the next reply: its data is now a bare string, which
    // the object check rejects.
    service.on('GET', '/id/sign-in/challenge', () => ({ status: 200, body: { code: 200, data: 'c-1' } }));
    await expect(fetchSignInChallenge()).rejects.toThrow();
  });
});
