/*
 * Checks how image bodies are unwrapped and which byte signatures count as pictures. A wrapper
 * built by hand puts 64 bytes (8 of marker, 56 of filler) into a real PNG after its first 16
 * bytes, and the tests ask for the original back. One table then sits on both sides of the length
 * and marker limits, and a second puts the same bytes through the three kind functions so that
 * their answers stay in step. The marker is spelled out here, so a change to the module's own
 * constant fails these tests.
 */
import { describe, expect, it } from 'vitest';
import { encodePng } from '../../../../devservice/png';
import {
  decodeAttachmentImage,
  hasAttachmentWrapperMarker,
  imageMimeType,
  isSupportedImageBytes,
  unwrapAttachmentBytes,
} from './imageTypes';

const MARKER = Buffer.from('e491c37ab05d18f2', 'hex');
/**
 * 3 × 2 pixels at 4 bytes each need a buffer of 24 bytes. The encoded PNG is longer than 16 bytes,
 * so wrap has image bytes to place on both sides of the inserted block.
 */
const png = new Uint8Array(encodePng(3, 2, new Uint8Array(3 * 2 * 4).fill(200)));

/** The service's wrapped form, built by hand: 16 image bytes, marker, 56 filler bytes, the rest. */
function wrap(image: Uint8Array, filler = 0xaa): Uint8Array {
  return new Uint8Array(
    Buffer.concat([image.subarray(0, 16), MARKER, Buffer.alloc(56, filler), image.subarray(16)]),
  );
}

describe('unwrapping', () => {
  it('a wrapped PNG comes back byte for byte, 64 bytes shorter, and is accepted', () => {
    const body = wrap(png);
    expect(body.length).toBe(png.length + 64);
    // The kind test alone cannot tell the two apart: both start with the PNG signature.
    expect(isSupportedImageBytes(body)).toBe(true);
    const out = unwrapAttachmentBytes(body);
    expect(Buffer.from(out).equals(Buffer.from(png))).toBe(true);
    expect(decodeAttachmentImage(body)).toEqual(png);
  });

  // Each row misses or meets one condition. 16 + 8 + 55 = 79 bytes is one short of the 80 needed,
  // so the marker does not count and the length stays 79; with 80 bytes only the 16 leading ones
  // remain (80 - 64). The filler after a shifted or cut marker keeps those bodies over 80 bytes,
  // so it is the marker comparison that turns them down.
  it.each([
    ['79 bytes with the marker', Buffer.concat([Buffer.alloc(16), MARKER, Buffer.alloc(55)]), false, 79],
    [
      'exactly 80 bytes with the marker',
      Buffer.concat([Buffer.alloc(16, 7), MARKER, Buffer.alloc(56)]),
      true,
      16,
    ],
    ['the marker one byte late', Buffer.concat([Buffer.alloc(17), MARKER, Buffer.alloc(60)]), false, 85],
    [
      'seven of the eight marker bytes',
      Buffer.concat([Buffer.alloc(16), MARKER.subarray(0, 7), Buffer.alloc(60)]),
      false,
      83,
    ],
  ])('%s', (_, body, wrapped, length) => {
    const bytes = new Uint8Array(body);
    expect(hasAttachmentWrapperMarker(bytes)).toBe(wrapped);
    const out = unwrapAttachmentBytes(bytes);
    expect(out.length).toBe(length);
    if (wrapped) expect(Array.from(out)).toEqual(Array.from(bytes.subarray(0, 16)));
  });

  it('a plain PNG passes unchanged', () => {
    // toBe compares identity: a body without the marker is handed back as the same array, not as a
    // copy.
    expect(unwrapAttachmentBytes(png)).toBe(png);
  });
});

describe('accepted kinds', () => {
  const bytes = (...parts: (string | number[])[]) =>
    new Uint8Array(
      Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p)))),
    );
  // The near misses change one thing each: GIF needs 7 or 9 as its fifth byte and a small "a" as
  // its sixth, and a RIFF container counts only with WEBP at offset 8.
  it.each([
    ['three bytes FF D8 FF', bytes([0xff, 0xd8, 0xff]), 'image/jpeg'],
    ['a PNG', png, 'image/png'],
    ['GIF87a', bytes('GIF87a'), 'image/gif'],
    ['GIF89a', bytes('GIF89a'), 'image/gif'],
    ['RIFF....WEBP', bytes('RIFF', [1, 2, 3, 4], 'WEBP'), 'image/webp'],
    ['GIF88a', bytes('GIF88a'), null],
    ['GIF89b', bytes('GIF89b'), null],
    ['GIF87b', bytes('GIF87b'), null],
    ['two bytes FF D8', bytes([0xff, 0xd8]), null],
    ['seven PNG signature bytes', png.subarray(0, 7), null],
    ['RIFF....WAVE', bytes('RIFF', [1, 2, 3, 4], 'WAVE'), null],
    ['an SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'), null],
    ['an HTML error page', bytes('<!doctype html><title>502</title>'), null],
    ['nothing', new Uint8Array(0), null],
  ])('%s → %s', (_, body, mime) => {
    expect(isSupportedImageBytes(body)).toBe(mime !== null);
    expect(imageMimeType(body)).toBe(mime);
    // No row carries the marker, so decoding must agree with the plain kind test; the empty body
    // gets its null from the earlier length check.
    expect(decodeAttachmentImage(body) === null).toBe(mime === null);
  });

  it('a wrapped body that is no picture inside is refused', () => {
    // Padding to 200 bytes makes the wrapped body 264 long, so the marker is recognised and the
    // refusal comes from the kind test on the unwrapped bytes.
    const html = new Uint8Array(Buffer.from('<html><body>'.padEnd(200, 'x')));
    expect(decodeAttachmentImage(wrap(html))).toBeNull();
  });
});
