// The ads lists and click reports through the real server, read back through the development control.
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { RunningDevService } from '../server';
import { devServicesPerTest, jsonCall } from '../testing';
import { AdClickState, MAX_AD_CLICKS } from './ads';

const { start, stop, stateDir } = devServicesPerTest();
/**
 * Signs the user in through the development control and returns the access token, `at`, which the
 * calls below send as their session.
 */
async function token(dev: RunningDevService, userId = 'u-demo'): Promise<string> {
  const reply = await jsonCall(dev.url, 'POST', '/dev/sign-in', { userId });
  return (reply.body.data as { at: string }).at;
}
/**
 * Reads the click log back with no session, so it also works in the tests that never sign in.
 */
const report = async (dev: RunningDevService) =>
  (await jsonCall(dev.url, 'GET', '/dev/ads/clicks')).body.data as {
    /**
     * Kept reports, oldest first, beside the totals per ad id. The two can differ, because the
     * list is bounded and the totals are not.
     */
    clicks: { id: string }[];
    counts: Record<string, number>;
  };
const clicks = async (dev: RunningDevService) => (await report(dev)).clicks.map((c) => c.id);

interface AdJson {
  id: string;
  tt: string;
  im: string;
  lk: string;
  po: string;
}
/**
 * Asserts the 200 itself, so an empty list returned from here means a successful answer without
 * ads and not a refusal.
 */
async function ads(dev: RunningDevService, position: string, at: string): Promise<AdJson[]> {
  const reply = await jsonCall(dev.url, 'GET', `/ads?position=${position}`, undefined, at);
  expect(reply.status).toBe(200);
  return (reply.body.data as { a: AdJson[] }).a;
}

/** Width and height read from the PNG header, and whether the pixel data inflates. */
function pngSize(bytes: Buffer): [number, number] {
  // After the 8-byte signature come a 4-byte length and the type IHDR at 12, then the width at 16
  // and the height at 20, both big-endian.
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR');
  // A chunk's length stands in the four bytes before its type and its data right after, hence the
  // offsets of -4 and +4. This inflates the first IDAT chunk, so the picture data must sit in a
  // single one.
  const idat = bytes.indexOf('IDAT', 0, 'latin1');
  const length = bytes.readUInt32BE(idat - 4);
  expect(() => inflateSync(bytes.subarray(idat + 4, idat + 4 + length))).not.toThrow();
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** The service's image wrapping taken off by hand: 64 bytes after the first 16. */
const unwrapped = (body: Buffer) => Buffer.concat([body.subarray(0, 16), body.subarray(80)]);
/**
 * Hex of the 8 bytes at offset 16 of a wrapped body. An unwrapped PNG has its width and height
 * there, which is how the two forms are told apart.
 */
const WRAP_MARKER = 'e491c37ab05d18f2';

describe('/ads', () => {
  it('lists 13 banner ads and 3 popup ads with short keys, each image a real picture', async () => {
    const dev = await start();
    const at = await token(dev);
    const banners = await ads(dev, 'home_banner', at);
    const popups = await ads(dev, 'home_popup', at);
    expect([banners.length, popups.length]).toEqual([13, 3]);
    // 13 and 3 make 16 distinct ids, so an id is not reused between the two placements and a count
    // per id stays unambiguous.
    expect(new Set([...banners, ...popups].map((ad) => ad.id)).size).toBe(16);
    expect(popups.map((ad) => ad.po)).toEqual(['home_popup', 'home_popup', 'home_popup']);

    let wrappedSeen = 0;
    for (const ad of [...banners, ...popups]) {
      expect(ad.im).toMatch(/^\/uploads\/ads\/[\w.-]+\.png$/);
      const res = await fetch(dev.url + ad.im);
      expect(res.status).toBe(200);
      let body = Buffer.from(await res.arrayBuffer());
      // Must come before pngSize: the wrapping leaves the first 16 bytes in place, so signature
      // and IHDR would still match while the size was read from the inserted bytes.
      if (body.subarray(16, 24).toString('hex') === WRAP_MARKER) {
        wrappedSeen++;
        body = unwrapped(body);
      }
      // Sizes are compared by cross-multiplying whole numbers, which avoids rounding: a portrait
      // of 300 by 400 gives 400 × 3 = 300 × 4.
      const [w, h] = pngSize(body);
      // The popup's pictures are portrait or, when the name says so, wide; the banner's square.
      if (ad.po === 'home_popup' && ad.im.endsWith('-wide.png')) expect(w).toBe(h * 2);
      else if (ad.po === 'home_popup') expect(h * 3).toBe(w * 4);
      else expect(h).toBe(w);
    }
    // Between 1 and 15 of the 16 pictures must be wrapped, so that both forms are served and the
    // unwrapping above is really exercised.
    expect(wrappedSeen).toBeGreaterThan(0);
    expect(wrappedSeen).toBeLessThan(16);
  });

  it.each([
    ['an unknown position', '/ads?position=sidebar', 200],
    ['no position', '/ads', 400],
    ['a blank position', '/ads?position=%20', 400],
  ])('%s', async (_name, path, status) => {
    const dev = await start();
    const reply = await jsonCall(dev.url, 'GET', path, undefined, await token(dev));
    expect(reply.status).toBe(status);
    // An unknown position is an empty list and not an error, unlike a missing or blank one.
    if (status === 200) expect(reply.body.data).toEqual({ a: [] });
  });

  it('answers no ads for a placement switched off, across a restart, until it is switched on', async () => {
    // Both starts use this directory, which is what carries the switch over the restart.
    const dataDir = stateDir('fw-ads-');
    const dev = await start(dataDir);
    expect(
      (await jsonCall(dev.url, 'POST', '/dev/ads', { position: 'home_popup', shown: false })).status,
    ).toBe(200);
    expect(await ads(dev, 'home_popup', await token(dev))).toEqual([]);
    // The other placement keeps its 13 ads, so the switch acts on one position.
    expect(await ads(dev, 'home_banner', await token(dev))).toHaveLength(13);
    // Stopped before the second start, so that two services never work on the same directory at
    // once.
    await stop(dev);
    const again = await start(dataDir);
    // A new sign-in, so the check does not rest on the old session outliving the restart.
    expect(await ads(again, 'home_popup', await token(again))).toEqual([]);
    await jsonCall(again.url, 'POST', '/dev/ads', { position: 'home_popup', shown: true });
    expect(await ads(again, 'home_popup', await token(again))).toHaveLength(3);
  });

  it.each([
    { position: 'elsewhere', shown: false },
    { position: 'home_popup' },
    { position: 'home_popup', shown: 'no' },
  ])('refuses the switch %j', async (body) => {
    const dev = await start();
    expect((await jsonCall(dev.url, 'POST', '/dev/ads', body)).status).toBe(400);
  });

  it('answers nobody without a session', async () => {
    const dev = await start();
    expect((await jsonCall(dev.url, 'GET', '/ads?position=home_banner')).status).toBe(401);
  });
});

describe('/ads/click', () => {
  it('keeps every report and a count per ad, with or without the API prefix, and across a restart', async () => {
    const dataDir = stateDir('fw-ads-');
    const dev = await start(dataDir);
    const at = await token(dev);
    // The prefixed path must reach the same handler: this click and the unprefixed one further
    // down add up to the count of 2 for b1.
    expect(await jsonCall(dev.url, 'POST', '/api/v1/c/ads/click', { id: 'b1' }, at)).toMatchObject({
      status: 200,
      body: { code: 200, data: { ok: true } },
    });
    await jsonCall(dev.url, 'POST', '/ads/click', { id: 'p2' }, at);
    await jsonCall(dev.url, 'POST', '/ads/click', { id: 'b1' }, at);
    expect(await report(dev)).toMatchObject({ counts: { b1: 2, p2: 1 } });
    // The list keeps repeats and arrival order, while the counts above merge them.
    expect(await clicks(dev)).toEqual(['b1', 'p2', 'b1']);
    await stop(dev);
    const again = await start(dataDir);
    expect(await report(again)).toMatchObject({ counts: { b1: 2, p2: 1 } });
    expect(await clicks(again)).toEqual(['b1', 'p2', 'b1']);
  });

  it('answers an id that names no ad with 404 and counts nothing', async () => {
    const dev = await start();
    const reply = await jsonCall(dev.url, 'POST', '/ads/click', { id: 'gone' }, await token(dev));
    expect(reply).toMatchObject({ status: 404, body: { code: 404 } });
    // A refused id leaves no entry in the counts either, so made-up ids cannot add keys there.
    expect(await report(dev)).toEqual({ clicks: [], counts: {} });
  });

  it.each([
    ['no JSON object', 'id=b1'],
    ['no id', {}],
    ['an empty id', { id: '  ' }],
    ['an id that is not text', { id: 7 }],
    ['a long id', { id: 'x'.repeat(129) }],
    ['other members', { id: 'b1', extra: 1 }],
  ])('refuses %s', async (_name, body) => {
    const dev = await start();
    expect((await jsonCall(dev.url, 'POST', '/ads/click', body, await token(dev))).status).toBe(400);
    // The status and the stored list are checked separately, since a report could be stored before
    // its body is refused.
    expect(await clicks(dev)).toEqual([]);
  });

  it('takes no report without a session', async () => {
    const dev = await start();
    expect((await jsonCall(dev.url, 'POST', '/ads/click', { id: 'b1' })).status).toBe(401);
    expect(await clicks(dev)).toEqual([]);
  });

  it('keeps only the newest reports in the list, while the counts go on', async () => {
    const dev = await start();
    const at = await token(dev);
    // Three p1 reports, then MAX_AD_CLICKS of b2. The total exceeds the list's limit by exactly
    // the three p1, so these are the ones that must drop out.
    const ids = Array.from({ length: MAX_AD_CLICKS + 3 }, (_, i) => (i < 3 ? 'p1' : 'b2'));
    // Sent one after another, because parallel requests could arrive in another order and change
    // which reports are the oldest.
    for (const id of ids) await jsonCall(dev.url, 'POST', '/ads/click', { id }, at);
    const kept = await report(dev);
    // The oldest kept report being b2 shows that the list drops from its front.
    expect([kept.clicks.length, kept.clicks[0].id]).toEqual([MAX_AD_CLICKS, 'b2']);
    // p1 still counts 3 although none of its reports is left, so the counts cannot be derived from
    // the list.
    expect(kept.counts).toEqual({ p1: 3, b2: MAX_AD_CLICKS });
  });
});

describe('the kept click reports', () => {
  // Each row is a raw saved value and the counts to be restored from it. Without saved counts the
  // list is tallied; saved counts stand even beside an empty list, as the list may have been
  // trimmed. "constructor" is there because a plain object inherits that name, so a careless
  // lookup of known ids would accept it. Negative and fractional counts are dropped singly,
  // leaving b3.
  it.each<[string, unknown, Record<string, number>]>([
    [
      'a file without counts counts its list',
      {
        clicks: [
          { id: 'b1', userId: 'u', at: 1 },
          { id: 'b1', userId: 'u', at: 2 },
        ],
      },
      { b1: 2 },
    ],
    ['counts kept as written', { clicks: [], counts: { b1: 4, p3: 1 } }, { b1: 4, p3: 1 }],
    [
      'unknown ids and bad numbers dropped',
      { counts: { b1: -1, p1: 1.5, zz: 3, constructor: 3, b3: 2 } },
      { b3: 2 },
    ],
    ['no object at all', 'junk', {}],
  ])('%s', (_name, raw, counts) => {
    // The counts are turned from key and value pairs into a plain object for the comparison. For
    // 'junk' the result must be empty counts, not an exception.
    expect(Object.fromEntries(AdClickState.fromJSON(raw).counts)).toEqual(counts);
  });
});
