/*
 * Exercises the image download and the cache in front of it at two levels. The first group fakes
 * the native platform call, so requests, status checks, decoding and the gap between tries all run
 * as they do in use. The second swaps the whole exchange for a function whose promises the test
 * settles by hand, which lets it hold a download open while a second caller arrives. The cache and
 * the map of running downloads are shared by the whole process, so that group empties them before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodePng } from '../../../../devservice/png';
import { CHANNEL_VPN } from '../../../platform';
import { reply } from '../../../platform/fake';
import { frameTooLarge } from '../../../platform/bridge/schema';
import { fakePlatform } from '../../../testing/setup';
import {
  downloadImageBytes,
  fetchImageBytes,
  IMAGE_CACHE_LIMIT,
  imageByteCache,
  imageDownloads,
  MAX_IMAGE_BYTES,
  rememberImageBytes,
  setImageFetchForTests,
} from './imageBytes';

const png = new Uint8Array(encodePng(2, 2, new Uint8Array(16).fill(90)));
const b64 = (bytes: Uint8Array | string) => Buffer.from(bytes).toString('base64');

interface Exchange {
  url: string;
  binaryBody: boolean;
  connectTimeoutMs: number;
  readTimeoutMs: number;
  /**
   * Clock reading when the call arrived. Under fake timers it moves only with them, so the gaps
   * between tries come out exact.
   */
  at: number;
}
let exchanges: Exchange[];

/** Answers every native exchange with `answer(url)`, recording what was asked and when. */
function host(answer: (url: string) => Record<string, unknown> | null) {
  exchanges = [];
  fakePlatform()
    .channel(CHANNEL_VPN)
    .on(
      'httpGetUnderlying',
      reply.fn((raw) => {
        const a = raw as Exchange;
        exchanges.push({ ...a, at: Date.now() });
        return answer(a.url);
      }),
    );
}

/**
 * The ok flag covers 200 to 399, the same range the pinned road tests on the status itself, so one
 * helper serves both roads.
 */
const ok = (body: string, status = 200) => ({ ok: status >= 200 && status < 400, statusCode: status, body });

// Fake timers left on would stall later tests that wait on a real timeout.
afterEach(() => {
  vi.useRealTimers();
});

describe('the download', () => {
  it.each([
    ['an own upload takes the native road', 'http://127.0.0.1:8081/uploads/a.png'],
    ['a banner on another host takes the pinned client', 'https://img.svc.example/banners/a.png'],
  ])('%s: GET, 6 s to connect, 12 s to receive, the body as base64', async (_, url) => {
    host(() => ok(b64(png)));
    expect(await downloadImageBytes(url, 1)).toEqual(png);
    // Both roads end in the same platform call here, and the one-element list also proves that a
    // good first try is not repeated.
    expect(exchanges).toEqual([
      expect.objectContaining({
        url,
        method: 'GET',
        binaryBody: true,
        connectTimeoutMs: 6000,
        readTimeoutMs: 12000,
      }),
    ]);
  });

  // The HTML and SVG rows are valid base64 with a good status, so they get as far as the picture
  // check and fail there. A single try keeps the rows free of the 350 ms wait.
  it.each([
    ['a 404 with a picture body', 'https://img.svc.example/banners/a.png', ok(b64(png), 404)],
    ['a 500 on the native road', 'http://127.0.0.1:8081/uploads/a.png', ok(b64(png), 500)],
    ['no answer', 'http://127.0.0.1:8081/uploads/a.png', null],
    ['an empty body', 'https://img.svc.example/banners/a.png', ok('')],
    ['a body that is not base64', 'https://img.svc.example/banners/a.png', ok('%%%not base64%%%')],
    ['an HTML page', 'https://img.svc.example/banners/a.png', ok(b64('<!doctype html><h1>gateway</h1>'))],
    ['an SVG', 'http://127.0.0.1:8081/uploads/a.svg', ok(b64('<svg onload="alert(1)"/>'))],
  ])('%s is a failed try', async (_, url, answer) => {
    host(() => answer);
    expect(await downloadImageBytes(url, 1)).toBeNull();
  });

  it('a body past the size limit is refused without being decoded', async () => {
    // One base64 group more than the longest text accepted. With a limit of 6 bytes, 8 characters
    // would pass and these 12 would not.
    const huge = 'A'.repeat(Math.ceil(MAX_IMAGE_BYTES / 3) * 4 + 4);
    host(() => ok(huge));
    expect(await downloadImageBytes('http://127.0.0.1:8081/uploads/big.png', 1)).toBeNull();
  });

  it('the largest picture accepted still fits the bridge frame that carries it', () => {
    // The picture limit and the frame check must agree: the JSON around the longest body has to
    // fit in the frame as well.
    const body = 'A'.repeat(Math.ceil(MAX_IMAGE_BYTES / 3) * 4);
    const answer = { ok: true, statusCode: 200, elapsedMs: 1, error: '', via: 'underlying', body };
    expect(frameTooLarge(JSON.stringify({ t: 'result', id: 1, ok: true, value: answer }))).toBe(false);
  });

  it('a wrapped body comes back as the picture inside', async () => {
    // The sample wrapper is 64 extra bytes, 8 fixed and 56 zero, set in after the first 16 bytes
    // of the picture. Decoding has to take them out and join the two halves again.
    const wrapped = Buffer.concat([
      png.subarray(0, 16),
      Buffer.from('e491c37ab05d18f2', 'hex'),
      Buffer.alloc(56),
      png.subarray(16),
    ]);
    host(() => ok(b64(wrapped)));
    expect(await downloadImageBytes('https://img.svc.example/tickets/t.png', 1)).toEqual(png);
  });

  it('two tries are 350 ms apart; the second can succeed', async () => {
    vi.useFakeTimers();
    let n = 0;
    host(() => (++n === 1 ? null : ok(b64(png))));
    const done = downloadImageBytes('http://127.0.0.1:8081/uploads/a.png', 2);
    // One millisecond short of the gap, so the second try must not have started. The async form
    // also lets promises settle, which the loop needs before it sets its timer.
    await vi.advanceTimersByTimeAsync(349);
    expect(exchanges).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await done).toEqual(png);
    expect(exchanges.map((e) => e.at - exchanges[0]!.at)).toEqual([0, 350]);
  });

  it('a platform failure counts as a failed try, and no wait follows the last try', async () => {
    vi.useFakeTimers();
    exchanges = [];
    fakePlatform()
      .channel(CHANNEL_VPN)
      .on('httpGetUnderlying', reply.throws(new Error('bridge down')));
    let settled = false;
    void downloadImageBytes('http://127.0.0.1:8081/uploads/a.png', 2).then((v) => {
      settled = v === null;
    });
    // Covers the single gap between two tries. Another wait after the second failure would leave
    // the promise open until 700 ms.
    await vi.advanceTimersByTimeAsync(350);
    expect(settled).toBe(true);
    expect(fakePlatform().channel(CHANNEL_VPN).callsOf('httpGetUnderlying')).toHaveLength(2);
  });
});

describe('the shared cache and running downloads', () => {
  let asked: string[];
  let release: (() => void)[];
  beforeEach(() => {
    asked = [];
    release = [];
    // Installing the replacement also clears the cache and the running downloads, so each test
    // starts empty.
    setImageFetchForTests(
      (src) =>
        new Promise((resolve) => {
          asked.push(src);
          release.push(() => resolve(png));
        }),
    );
  });

  it('two callers of one address meanwhile cause one download; later callers read the cache', async () => {
    const one = fetchImageBytes('https://x.example/banners/1.png', 2);
    const two = fetchImageBytes(' https://x.example/banners/1.png ', 2);
    await Promise.resolve();
    expect(asked).toEqual(['https://x.example/banners/1.png']);
    // Settling the one exchange must satisfy both callers, since the second was handed the promise
    // already running for the trimmed address.
    release[0]!();
    expect(await one).toEqual(png);
    expect(await two).toEqual(png);
    expect(imageDownloads.size).toBe(0);
    expect(await fetchImageBytes('https://x.example/banners/1.png', 2)).toEqual(png);
    expect(asked).toHaveLength(1);
  });

  it('a failed download is forgotten, so the next caller tries again', async () => {
    setImageFetchForTests(async (src) => {
      asked.push(src);
      // Bytes do arrive, but they are no accepted picture, so the try fails and nothing is stored.
      return new Uint8Array([1, 2, 3]);
    });
    expect(await fetchImageBytes('https://x.example/banners/bad.png', 1)).toBeNull();
    expect(await fetchImageBytes('https://x.example/banners/bad.png', 1)).toBeNull();
    expect(asked).toHaveLength(2);
    expect(imageByteCache.size).toBe(0);
    expect(imageDownloads.size).toBe(0);
  });

  it('the 97th distinct image evicts the first; storing a known address keeps its place', () => {
    for (let i = 1; i <= IMAGE_CACHE_LIMIT; i++) rememberImageBytes(`u${i}`, png);
    // The cache is full, but a known address evicts nothing, and setting an existing Map key keeps
    // its position. So u1 is still the oldest and goes when u97 arrives: order follows first
    // insertion, not last use.
    rememberImageBytes('u1', png);
    expect([...imageByteCache.keys()][0]).toBe('u1');
    rememberImageBytes('u97', png);
    expect(imageByteCache.size).toBe(IMAGE_CACHE_LIMIT);
    expect(imageByteCache.has('u1')).toBe(false);
    expect([...imageByteCache.keys()].slice(0, 1)).toEqual(['u2']);
    expect([...imageByteCache.keys()].at(-1)).toBe('u97');
  });

  it('blank addresses give nothing and ask nothing', async () => {
    expect(await fetchImageBytes('  \n', 2)).toBeNull();
    expect(asked).toEqual([]);
  });
});
