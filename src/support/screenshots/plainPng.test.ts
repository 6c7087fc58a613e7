/*
 * Builds small PNGs chunk by chunk and checks which ones isPlainPng accepts. Chunk contents are
 * mostly filler, since the walk looks only at lengths, types and order. The cases cover harmless
 * extra chunks, chunks that rule a file out, broken structure and a view into a larger buffer.
 */
import { describe, expect, it } from 'vitest';
import { isPlainPng } from './plainPng';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

// A chunk: length, type, data, and four bytes where the checksum goes (not read by the walk).
function chunk(type: string, data: number[] = []): number[] {
  const n = data.length;
  return [
    n >>> 24,
    (n >>> 16) & 255,
    (n >>> 8) & 255,
    n & 255,
    ...[...type].map((c) => c.charCodeAt(0)),
    ...data,
    0,
    0,
    0,
    0,
  ];
}

/**
 * A 4×3 image, 8 bits deep, colour type 2 (RGB).
 */
const IHDR = chunk('IHDR', [0, 0, 0, 4, 0, 0, 0, 3, 8, 2, 0, 0, 0]);
const IDAT = chunk('IDAT', [1, 2, 3, 4, 5]);
const IEND = chunk('IEND');
const png = (...chunks: number[][]) => new Uint8Array([...SIGNATURE, ...chunks.flat()]);

describe('isPlainPng', () => {
  // The overlong chunk comes from cutting the file 10 bytes into IDAT: its 8-byte length and type
  // can still be read, but the 17 bytes it needs run past the end.
  it.each([
    ['pixels only', png(IHDR, IDAT, IDAT, IEND), true],
    [
      'with sRGB, text and density chunks',
      png(IHDR, chunk('sRGB', [0]), chunk('tEXt', [65, 0, 66]), chunk('pHYs', Array(9).fill(0)), IDAT, IEND),
      true,
    ],
    ['a colour profile', png(IHDR, chunk('iCCP', [65, 0, 0, 1]), IDAT, IEND), false],
    ['a gamma', png(IHDR, chunk('gAMA', [0, 1, 0x86, 0xa0]), IDAT, IEND), false],
    ['an orientation after the pixels', png(IHDR, IDAT, chunk('eXIf', [0x4d, 0x4d]), IEND), false],
    ['an animation', png(IHDR, chunk('acTL', Array(8).fill(0)), IDAT, IEND), false],
    ['a transparent colour', png(IHDR, chunk('tRNS', [0, 0]), IDAT, IEND), false],
    ['pixels before the header', png(IDAT, IHDR, IEND), false],
    ['no end', png(IHDR, IDAT), false],
    ['a chunk longer than the file', png(IHDR, IDAT, IEND).subarray(0, 8 + IHDR.length + 10), false],
    ['a JPEG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...IHDR]), false],
    ['nothing', new Uint8Array(0), false],
  ])('%s: %s', (_label, bytes, plain) => {
    expect(isPlainPng(bytes)).toBe(plain);
  });

  // The DataView must be given the view's byteOffset. Without it, lengths would be read 7 bytes
  // too early while types still came from the right place.
  it('reads a view into a larger buffer from its own start', () => {
    const whole = png(IHDR, IDAT, IEND);
    const outer = new Uint8Array(whole.length + 7);
    outer.set(whole, 7);
    expect(isPlainPng(outer.subarray(7))).toBe(true);
  });
});
