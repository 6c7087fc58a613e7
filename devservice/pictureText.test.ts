// The service's own pictures: each ad's picture shows its title on a plain ground, each showcase
// icon its entry's first character, and every seeded text can be drawn at all.
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { SHOWCASE_SEEDS, showcaseIconPicture, SHOWCASE_ICON_PREFIX } from './fixtures/showcaseSeeds';
import { canDrawText, drawCentredText, monogramOf, type Canvas } from './pictureText';
import { SEEDED_ADS } from './routes/ads';
import { drawAdArt } from './routes/images';

/** The RGBA pixels of an 8-bit PNG without row filters, read apart from its encoder. */
function pixels(png: Buffer): Canvas {
  // The 8-byte signature and the first chunk's length and type (4 bytes each) come before the
  // width, so it sits at 16 and the height at 20.
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const chunks: Buffer[] = [];
  // Chunks follow the signature: 4 bytes of length, 4 of type, the data, then a 4-byte checksum,
  // hence the step of 12 + length. IDAT chunks are collected because together they hold one zlib
  // stream, which can't be inflated piece by piece.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') chunks.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(chunks));
  const rgba = new Uint8Array(width * height * 4);
  // Each inflated row is a filter byte and then width * 4 colour bytes, so a 96-wide picture has
  // rows of 385. Filter 0 means the bytes are the pixels themselves; a row with another filter
  // fails here rather than being copied as wrong colours.
  for (let y = 0; y < height; y++) {
    expect(raw[y * (width * 4 + 1)]).toBe(0);
    rgba.set(raw.subarray(y * (width * 4 + 1) + 1, (y + 1) * (width * 4 + 1)), y * width * 4);
  }
  return { width, height, rgba };
}

const at = (c: Canvas, x: number, y: number) => [
  ...c.rgba.subarray((y * c.width + x) * 4, (y * c.width + x) * 4 + 4),
];
/**
 * Only pure opaque white counts, so a glyph's edge pixels blended with the ground stay outside the
 * box and the mask.
 */
const isWhite = (p: number[]) => p[0] === 255 && p[1] === 255 && p[2] === 255 && p[3] === 255;

/** The box around the pixels the text left fully white, and their pattern. */
function ink(c: Canvas): { left: number; right: number; top: number; bottom: number; mask: string } {
  // The box starts inside out, so a picture without white keeps right at -1, which the
  // plain-ground test relies on.
  let [left, right, top, bottom] = [c.width, -1, c.height, -1];
  // One character a pixel, row after row with no separator, so masks compare meaningfully only
  // between pictures of the same size.
  let mask = '';
  for (let y = 0; y < c.height; y++) {
    for (let x = 0; x < c.width; x++) {
      const white = isWhite(at(c, x, y));
      mask += white ? '#' : '.';
      if (!white) continue;
      [left, right, top, bottom] = [
        Math.min(left, x),
        Math.max(right, x),
        Math.min(top, y),
        Math.max(bottom, y),
      ];
    }
  }
  return { left, right, top, bottom, mask };
}

describe('the seeded texts', () => {
  it.each([
    ...SEEDED_ADS.map((ad) => ['ad', ad.title] as const),
    ...SHOWCASE_SEEDS.map((s) => ['showcase', monogramOf(s.nm)] as const),
  ])('%s text %s can be drawn', (_kind, text) => {
    expect(canDrawText(text)).toBe(true);
  });

  it.each([
    ['YouTube', 'Y'],
    ['  discord', 'D'],
    ['会员中心', '会'],
    ['', ''],
  ])('the monogram of %j is %j', (name, monogram) => {
    expect(monogramOf(name)).toBe(monogram);
  });
});

describe('an ad picture', () => {
  it.each([
    ['a banner', 'banner-01.png', 96, 96],
    ['a portrait popup', 'popup-3.png', 240, 320],
    ['a wide popup', 'popup-1-wide.png', 320, 160],
  ])('%s: a plain ground, the title in white across its middle', (_kind, name, width, height) => {
    const picture = pixels(drawAdArt(name, width, height));
    const ground = at(picture, 0, 0);
    // The whole border must equal the top-left pixel, which rules out a gradient or text that runs
    // to the edge.
    for (let x = 0; x < width; x++)
      expect([at(picture, x, 0), at(picture, x, height - 1)]).toEqual([ground, ground]);
    for (let y = 0; y < height; y++)
      expect([at(picture, 0, y), at(picture, width - 1, y)]).toEqual([ground, ground]);
    const box = ink(picture);
    // A line of text as wide as a few characters, centred, within the picture's middle.
    expect(box.right - box.left).toBeGreaterThan(Math.min(width, height) * 0.6);
    // left + right is twice the box's centre, so a tolerance of 4 lets the text sit 2 pixels off:
    // at width 96 the sum may be 91 to 99. The 6 below likewise allows 3 pixels vertically.
    expect(Math.abs(box.left + box.right - (width - 1))).toBeLessThanOrEqual(4);
    expect(Math.abs(box.top + box.bottom - (height - 1))).toBeLessThanOrEqual(6);
    expect(box.bottom - box.top).toBeLessThan(height * 0.4);
  });

  it('shows its own title: two banners of one size differ in their text, not only in colour', () => {
    const first = ink(pixels(drawAdArt('banner-01.png', 96, 96)));
    const second = ink(pixels(drawAdArt('banner-02.png', 96, 96)));
    // The mask drops every colour but white, so a different ground alone could not make these two
    // differ.
    expect(second.mask).not.toBe(first.mask);
  });

  it('a name without a title is a plain ground', () => {
    const picture = pixels(drawAdArt('unknown.png', 96, 96));
    expect(ink(picture).right).toBe(-1);
  });
});

describe('text layout', () => {
  const blank = (width: number, height: number): Canvas => ({
    width,
    height,
    rgba: new Uint8Array(width * height * 4),
  });
  // Unlike ink, this counts any pixel with some red in it, so faint glyph edges also have to stay
  // within the width limit.
  const whiteInk = (c: Canvas) => {
    // Any ink at all, as the canvas starts black and transparent.
    let [left, right, top, bottom] = [c.width, -1, c.height, -1];
    for (let y = 0; y < c.height; y++)
      for (let x = 0; x < c.width; x++)
        if (c.rgba[(y * c.width + x) * 4] > 0)
          [left, right, top, bottom] = [
            Math.min(left, x),
            Math.max(right, x),
            Math.min(top, y),
            Math.max(bottom, y),
          ];
    return { left, right, top, bottom };
  };

  it('breaks a title too long for one line into two, inside the width it was given', () => {
    const one = blank(200, 200);
    drawCentredText(
      one,
      '会员特惠',
      { cx: 100, cy: 100, maxWidth: 160, maxSize: 40, minSize: 24 },
      [255, 255, 255],
    );
    const two = blank(200, 200);
    drawCentredText(
      two,
      '会员特惠积分兑换新人专享',
      { cx: 100, cy: 100, maxWidth: 160, maxSize: 40, minSize: 24 },
      [255, 255, 255],
    );
    const [a, b] = [whiteInk(one), whiteInk(two)];
    // One line at most 40 high; two of at least 24 each.
    expect(a.bottom - a.top).toBeLessThan(40);
    // Two lines at the minimum size of 24 take 48, less 6 of slack for the space around the
    // glyphs: 42, which a single line of at most 40 cannot reach.
    expect(b.bottom - b.top).toBeGreaterThan(2 * 24 - 6);
    for (const box of [a, b]) {
      // The limits are cx minus and plus half of maxWidth: 100 - 80 and 100 + 80.
      expect(box.left).toBeGreaterThanOrEqual(20);
      expect(box.right).toBeLessThanOrEqual(180);
    }
  });
});

describe('a showcase icon', () => {
  it.each(SHOWCASE_SEEDS.filter((s) => s.icon !== '').map((s) => [s.nm, s] as const))(
    '%s: a rounded square of its colour with its first character in white',
    (_name, seed) => {
      const icon = pixels(showcaseIconPicture(`${SHOWCASE_ICON_PREFIX}${seed.icon}.png`)!);
      // A transparent corner pixel shows that the square's corners are cut away.
      expect(at(icon, 0, 0)[3]).toBe(0);
      // The seed's colour is one number with red in the high byte: 0x336699 gives 51, 102, 153,
      // and 255 is added for full opacity.
      const colour = [(seed.colour >> 16) & 0xff, (seed.colour >> 8) & 0xff, seed.colour & 0xff, 255];
      // Halfway along the top edge and 4 rows down is clear of the rounded corners and above the
      // character, so the bare ground shows there.
      expect(at(icon, icon.width >> 1, 4)).toEqual(colour);
      const box = ink(icon);
      expect(box.bottom - box.top).toBeGreaterThan(icon.height * 0.3);
      expect(box.left).toBeGreaterThan(icon.width * 0.1);
      expect(box.right).toBeLessThan(icon.width * 0.9);
    },
  );

  it('two entries of one colour are told apart by their characters', () => {
    // The pair is picked by position, so reordering the seeds changes which icons are compared.
    const [a, b] = SHOWCASE_SEEDS;
    const redrawn = (seed: (typeof SHOWCASE_SEEDS)[number]) =>
      ink(pixels(showcaseIconPicture(`${SHOWCASE_ICON_PREFIX}${seed.icon}.png`)!));
    // Checked first because two entries with the same character could not be expected to give
    // different masks.
    expect(monogramOf(a.nm)).not.toBe(monogramOf(b.nm));
    expect(redrawn(a).mask).not.toBe(redrawn(b).mask);
  });
});
