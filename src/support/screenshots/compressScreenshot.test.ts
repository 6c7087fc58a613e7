/*
 * Runs compressScreenshot on hand-built PNG and JPEG headers with a scripted decoder and encoder,
 * so no real pixels are involved. The harness reads headers with the real readImageHeader, then
 * records the sizes asked of the decoder and the frames passed to the encoder. From those records
 * the tests tell which size was chosen and whether a refusal came before the decode or before the
 * encode. decodeSize is also checked alone, with random sizes and with a few exact roundings.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { compressScreenshot, decodeSize, MAX_DECODE_PIXELS } from './compressScreenshot';
import { readImageHeader } from './browserDecoder';
import type { ImageHeader, RgbaImage, ScreenshotDecoder } from './imageCodec';
import { ImageProcessingError } from './imageProcessingError';

/**
 * Big-endian bytes, the order PNG and JPEG headers use: be16(4000) gives [15, 160], as 15 × 256 +
 * 160 = 4000.
 */
const be16 = (n: number) => [(n >> 8) & 255, n & 255];
const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];

/** A PNG signature and IHDR chunk: all a header reader needs. */
function pngHeader(width: number, height: number): Uint8Array {
  // Thirteen bytes, matching the be32(13) length below: two 4-byte sizes, then bit depth 8, colour
  // type 6 (RGBA) and three zero method bytes. The checksum stays zero, so these tests need a
  // header reader that doesn't verify it.
  const ihdr = [...be32(width), ...be32(height), 8, 6, 0, 0, 0];
  return new Uint8Array([
    0x89,
    0x50,
    0x4e,
    0x47,
    0x0d,
    0x0a,
    0x1a,
    0x0a,
    ...be32(13),
    ...[0x49, 0x48, 0x44, 0x52],
    ...ihdr,
    0,
    0,
    0,
    0,
  ]);
}

/** A JPEG's start, an EXIF block with one orientation entry, and a frame header of that stored size. */
function jpegHeader(width: number, height: number, orientation: number): Uint8Array {
  // Big-endian TIFF ("MM", 42) whose directory starts at byte 8. Its single entry is tag 0x0112,
  // orientation, of type 3 (16-bit) and count 1. The value fills the first two of four value
  // bytes, hence the two zeros after it; the last be32(0) says no further directory follows.
  const tiff = [
    0x4d,
    0x4d,
    0,
    42,
    ...be32(8),
    ...be16(1),
    ...be16(0x0112),
    ...be16(3),
    ...be32(1),
    ...be16(orientation),
    0,
    0,
    ...be32(0),
  ];
  const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // A baseline frame header stores height before width. Its length of 17 counts itself: 2 + 1 + 2
  // + 2 + 1, plus 3 bytes for each of the three components.
  const sof = [
    0xff,
    0xc0,
    ...be16(17),
    8,
    ...be16(height),
    ...be16(width),
    3,
    1,
    0x11,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ];
  // A JPEG segment's length includes its own two bytes but not the marker, hence the + 2.
  return new Uint8Array([0xff, 0xd8, 0xff, 0xe1, ...be16(exif.length + 2), ...exif, ...sof, 0xff, 0xd9]);
}

/** Reads headers for real (or as told), records each decode and hands back a frame of that size. */
function harness(opts: { header?: ImageHeader; frame?: (w: number, h: number) => RgbaImage | null } = {}) {
  // Pushed to before the frame is made, so a decode that throws or gives null is still on record.
  const decodes: [number, number][] = [];
  const encoded: [Uint8Array, number, number][] = [];
  const decoder: ScreenshotDecoder = {
    readHeader: (bytes) => opts.header ?? readImageHeader(bytes),
    decode: async (_bytes, w, h) => {
      decodes.push([w, h]);
      return opts.frame ? opts.frame(w, h) : { rgba: new Uint8Array(w * h * 4).fill(7), width: w, height: h };
    },
  };
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
  const encode = async (rgba: Uint8Array, w: number, h: number) => {
    encoded.push([rgba, w, h]);
    return jpeg;
  };
  return { deps: { decoder, encode }, decodes, encoded, jpeg };
}

describe('compressScreenshot', () => {
  // Expected heights are height × 1280 ÷ width, rounded. The 5000×1 strip comes to 0.256, which
  // rounds to 0 and is lifted to 1. Orientation 6 turns 4000×3000 into 3000×4000 before scaling,
  // so the height is 4000 × 1280 ÷ 3000 = 1707; orientation 3 swaps no sides and stays at 960.
  it.each([
    ['a 4000×3000 photo', pngHeader(4000, 3000), [1280, 960]],
    ['a 5000×1 strip', pngHeader(5000, 1), [1280, 1]],
    ['a 1000×800 photo', pngHeader(1000, 800), [1000, 800]],
    ['a 200 MP phone photo', pngHeader(16320, 12240), [1280, 960]],
    ['a 108 MP phone photo', pngHeader(12000, 9000), [1280, 960]],
    ['a portrait photo stored sideways', jpegHeader(4000, 3000, 6), [1280, 1707]],
    ['a photo stored upside down', jpegHeader(4000, 3000, 3), [1280, 960]],
  ])('decodes %s at its chosen size, once, before encoding', async (_, bytes, size) => {
    const h = harness();
    const out = await compressScreenshot(bytes, h.deps);
    expect(h.decodes).toEqual([size]);
    expect(h.encoded.map(([rgba, w, hh]) => [rgba.length, w, hh])).toEqual([
      [size[0] * size[1] * 4, size[0], size[1]],
    ]);
    // Identity, not equality: the encoder's array comes back as it is, without a copy.
    expect(out).toBe(h.jpeg);
  });

  // The last case claims 20000 × 12501 = 250,020,000 pixels, just past the limit. The empty decode
  // list shows that the refusal rests on the header alone.
  it.each([
    ['empty bytes', new Uint8Array(0)],
    ['a text file', new TextEncoder().encode('Dear support, my connection drops every evening.')],
    ['a cut GIF', new TextEncoder().encode('GIF89a')],
    ['a zero-width PNG', pngHeader(0, 100)],
    ['a header over 250 M pixels', pngHeader(20000, 12501)],
  ])('refuses %s with ImageProcessingError, decoding nothing', async (_, bytes) => {
    const h = harness();
    await expect(compressScreenshot(bytes, h.deps)).rejects.toBeInstanceOf(ImageProcessingError);
    expect(h.decodes).toEqual([]);
  });

  // 20000 × 12500 is 250,000,000, and the limit is inclusive. The decode then gets 12500 × 1280 ÷
  // 20000 = 800 rows.
  it('takes a header of exactly 250 M pixels', async () => {
    const h = harness();
    await compressScreenshot(pngHeader(20000, 12500), h.deps);
    expect(h.decodes).toEqual([[1280, 800]]);
  });

  it('refuses a decode that gives no frame', async () => {
    const h = harness({ frame: () => null });
    await expect(compressScreenshot(pngHeader(10, 10), h.deps)).rejects.toBeInstanceOf(ImageProcessingError);
    expect(h.encoded).toEqual([]);
  });

  // Only the header read is wrapped in ImageProcessingError; a rejection from decode must arrive
  // as the very same object.
  it('lets the decoder’s own error through', async () => {
    const broken = new Error('decode failed');
    const h = harness({
      frame: () => {
        throw broken;
      },
    });
    await expect(compressScreenshot(pngHeader(10, 10), h.deps)).rejects.toBe(broken);
  });

  // Width 1000 needs no width cap, but 40,000,000 pixels exceed the area cap of 10,485,760. The
  // scale is √(10,485,760 ÷ 40,000,000) = 0.512, so about 512 × 20480. The lower bound catches
  // shrinking more than needed, and the ratio of 40 must survive the rounding down.
  it('caps a narrow, very tall image at 1280 × 8192 pixels of area', async () => {
    const h = harness();
    await compressScreenshot(pngHeader(1000, 40000), h.deps);
    const [[w, hh]] = h.decodes;
    expect(w * hh).toBeLessThanOrEqual(1280 * 8192);
    expect(w * hh).toBeGreaterThan(1280 * 8192 * 0.99);
    expect(hh / w).toBeCloseTo(40, 1);
  });
});

describe('decodeSize', () => {
  it('keeps any size within the width and area caps, and bounds every other one', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 200_000 }), fc.integer({ min: 1, max: 200_000 }), (w, h) => {
        // Larger products are refused by compressScreenshot before it calls decodeSize, so they
        // are dropped here.
        fc.pre(w * h <= 250_000_000);
        const out = decodeSize(w, h);
        expect(Number.isInteger(out.width) && Number.isInteger(out.height)).toBe(true);
        expect(out.width).toBeGreaterThanOrEqual(1);
        expect(out.height).toBeGreaterThanOrEqual(1);
        expect(out.width).toBeLessThanOrEqual(1280);
        expect(out.width * out.height).toBeLessThanOrEqual(MAX_DECODE_PIXELS);
        // The width step worked out again. Where neither branch below applies, the area cap has
        // shrunk the image and only the bounds above are checked.
        const scaledHeight = Math.max(1, Math.round((h * 1280) / w));
        if (w <= 1280 && w * h <= MAX_DECODE_PIXELS) expect(out).toEqual({ width: w, height: h });
        else if (w > 1280 && 1280 * scaledHeight <= MAX_DECODE_PIXELS)
          expect(out).toEqual({ width: 1280, height: scaledHeight });
      }),
    );
  });

  // 2.5 going to 3 rules out rounding halves to even. 1281 is the first width over the cap, and
  // its height of 0.9992 still rounds to 1.
  it.each([
    // height × 1280 ÷ width lands on a half: rounded away from zero.
    [2560, 3, 1280, 2],
    [2560, 5, 1280, 3],
    [1281, 1, 1280, 1],
  ])('%i×%i decodes at %i×%i', (w, h, ew, eh) => {
    expect(decodeSize(w, h)).toEqual({ width: ew, height: eh });
  });
});
