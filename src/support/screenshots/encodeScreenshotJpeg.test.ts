/*
 * Drives encodeScreenshotJpeg with a scripted codec whose encoded sizes depend on image width and
 * quality, so a test decides which attempt fits. The codec logs its encodings in order and tracks
 * which image handles are still live. From this the tests check the order of attempts, the
 * stopping rule, the choice of the smallest result and the release of images on success and
 * failure. Pixel contents play no part; only buffer lengths count.
 */
import { describe, expect, it } from 'vitest';
import { encodeScreenshotJpeg } from './encodeScreenshotJpeg';
import type { ImageCodec } from './imageCodec';

/**
 * The 2 MiB limit as a literal, so changing SCREENSHOT_TARGET_BYTES makes the boundary tests fail.
 */
const LIMIT = 2_097_152;

interface Img {
  id: number;
  width: number;
  height: number;
}

/** Sizes the scripted encoder answers, by image width and quality; each answer is tagged with its call. */
function scriptedCodec(size: (width: number, quality: number) => number) {
  let made = 0;
  // Handles made and not yet released. Encoding or resizing a released image fails the test, and
  // an empty set after the search means nothing leaked.
  const live = new Set<number>();
  const encodings: { width: number; height: number; quality: number }[] = [];
  const codec: ImageCodec<Img> = {
    fromRgba(rgba, width, height) {
      expect(rgba.length).toBeGreaterThanOrEqual(width * height * 4);
      live.add(++made);
      return { id: made, width, height };
    },
    async encodeJpeg(img, quality) {
      expect(live.has(img.id)).toBe(true);
      encodings.push({ width: img.width, height: img.height, quality });
      const out = new Uint8Array(size(img.width, quality));
      // The first byte carries the call's number, counted from 1, so a test can tell which
      // encoding came back even among equal sizes.
      out[0] = encodings.length;
      return out;
    },
    resize(img, width, height) {
      expect(live.has(img.id)).toBe(true);
      live.add(++made);
      return { id: made, width, height };
    },
    release(img) {
      live.delete(img.id);
    },
  };
  return { codec, encodings, live };
}

const pixels = (w: number, h: number) => new Uint8Array(w * h * 4);

describe('encodeScreenshotJpeg', () => {
  // The search returns from inside its loop here, so the empty live set shows that the early exit
  // releases the image too.
  it('returns the first encoding when it fits, at the image’s own size', async () => {
    const { codec, encodings, live } = scriptedCodec(() => 1_500_000);
    const out = await encodeScreenshotJpeg(pixels(1000, 800), 1000, 800, codec);
    expect(encodings).toEqual([{ width: 1000, height: 800, quality: 85 }]);
    expect(out.length).toBe(1_500_000);
    expect(live.size).toBe(0);
  });

  it('tries 85, 70, 55, 40 at widths 1280, 960, 720, 540, 405 and keeps the smallest of all twenty', async () => {
    // Never fits; the smallest answer sits in the middle of the run, so neither the first nor the
    // last encoding is the right one.
    const sizes = new Map([
      [1280, [4.0, 3.8, 3.6, 3.5]],
      [960, [3.4, 3.2, 3.1, 3.0]],
      [720, [2.9, 2.8, 2.7, 2.2]],
      [540, [2.9, 2.8, 2.7, 2.6]],
      [405, [2.9, 2.8, 2.7, 2.6]],
    ]);
    const qIndex = new Map([
      [85, 0],
      [70, 1],
      [55, 2],
      [40, 3],
    ]);
    // The table is in MiB. Even the smallest entry, 2.2, is above the limit of 2, so no attempt
    // ends the search early.
    const { codec, encodings, live } = scriptedCodec((w, q) =>
      Math.round(sizes.get(w)![qIndex.get(q)!] * 1024 * 1024),
    );
    const out = await encodeScreenshotJpeg(pixels(1280, 960), 1280, 960, codec);
    // Widths shrink by 0.75 until 405 × 0.75 = 303.75 rounds to 304, below the minimum of 320.
    // That leaves five widths of four qualities, twenty encodings.
    expect(encodings.map((e) => `${e.width}x${e.height}@${e.quality}`)).toEqual(
      [
        [1280, 960],
        [960, 720],
        [720, 540],
        [540, 405],
        [405, 304],
      ].flatMap(([w, h]) => [85, 70, 55, 40].map((q) => `${w}x${h}@${q}`)),
    );
    expect(out.length).toBe(Math.round(2.2 * 1024 * 1024));
    expect(out[0]).toBe(12); // the 720-wide quality-40 encoding
    expect(live.size).toBe(0);
  });

  it.each([
    ['exactly the limit fits', LIMIT, 1],
    ['one byte over goes on to the next quality', LIMIT + 1, 20],
  ])('%s', async (_, firstSize, expectedEncodings) => {
    // Other attempts answer over the limit, so a first one that doesn't fit leads through the
    // whole run of twenty.
    const { codec, encodings } = scriptedCodec((w, q) => (w === 1280 && q === 85 ? firstSize : LIMIT + 10));
    await encodeScreenshotJpeg(pixels(1280, 960), 1280, 960, codec);
    expect(encodings.length).toBe(expectedEncodings);
  });

  it('stops at the next quality that fits, in a later pass', async () => {
    const { codec, encodings } = scriptedCodec((w, q) => (w === 960 && q === 55 ? LIMIT - 1 : LIMIT * 2));
    const out = await encodeScreenshotJpeg(pixels(1280, 960), 1280, 960, codec);
    // Four attempts at width 1280, then 85, 70 and 55 at 960.
    expect(encodings.length).toBe(7);
    expect(out.length).toBe(LIMIT - 1);
  });

  it('keeps the earlier of two equal encodings', async () => {
    const { codec } = scriptedCodec(() => LIMIT + 1);
    const out = await encodeScreenshotJpeg(pixels(1280, 960), 1280, 960, codec);
    // A later encoding replaces the best only if strictly smaller, so the first call's tag
    // remains.
    expect(out[0]).toBe(1);
  });

  // 400 × 0.75 = 300 is under the minimum, so the search ends after one pass at the image's own
  // width.
  it('does not shrink below 320 pixels wide', async () => {
    const { codec, encodings } = scriptedCodec(() => LIMIT + 1);
    await encodeScreenshotJpeg(pixels(400, 3000), 400, 3000, codec);
    expect(new Set(encodings.map((e) => e.width))).toEqual(new Set([400]));
  });

  // The first shrink gives 960 × 1 ÷ 1280 = 0.75 rows, which rounds to 1; the later ones round up
  // likewise.
  it('shrinks a one-pixel-high strip without losing its row', async () => {
    const { codec, encodings } = scriptedCodec(() => LIMIT + 1);
    await encodeScreenshotJpeg(pixels(1280, 1), 1280, 1, codec);
    expect(encodings.every((e) => e.height === 1)).toBe(true);
  });

  // The fractional case has bytes to spare (2.5 × 2 × 4 = 20 of 100), so only the whole-number
  // check can refuse it. 10×10 needs 400 bytes and gets 399.
  it.each([
    ['zero width', 0, 10, 40],
    ['zero height', 10, 0, 40],
    ['a fractional width', 2.5, 2, 100],
    ['a buffer one byte short', 10, 10, 399],
  ])('fails with "bad image" for %s', async (_, w, h, length) => {
    const { codec, encodings } = scriptedCodec(() => 1);
    await expect(encodeScreenshotJpeg(new Uint8Array(length), w, h, codec)).rejects.toThrow(/^bad image$/);
    expect(encodings).toEqual([]);
  });

  it('releases every image when the encoder fails', async () => {
    const { codec, live } = scriptedCodec(() => LIMIT + 1);
    let calls = 0;
    const failing: ImageCodec<Img> = {
      ...codec,
      encodeJpeg: async (img, q) => {
        // The sixth call is quality 70 of the second pass. By then the first image has been
        // replaced and released, so the cleanup must free the shrunken one.
        if (++calls === 6) throw new Error('encoder broke');
        return codec.encodeJpeg(img, q);
      },
    };
    await expect(encodeScreenshotJpeg(pixels(1280, 960), 1280, 960, failing)).rejects.toThrow(
      'encoder broke',
    );
    expect(live.size).toBe(0);
  });
});
