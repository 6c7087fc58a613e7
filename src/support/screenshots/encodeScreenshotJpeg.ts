// The JPEG search: falling qualities, then quarter-width shrinks, until an encoding fits.
import type { ImageCodec } from './imageCodec';

export const SCREENSHOT_TARGET_BYTES = 2 * 1024 * 1024;
export const JPEG_QUALITIES = [85, 70, 55, 40] as const;
/** No shrink pass goes below this width. */
export const MIN_SHRINK_WIDTH = 320;
const SHRINK = 0.75;

export const BAD_IMAGE = 'bad image';

/** The first encoding of at most 2 MiB, or else the smallest of all passes. */
export async function encodeScreenshotJpeg<T>(
  rgba: Uint8Array,
  width: number,
  height: number,
  codec: ImageCodec<T>,
): Promise<Uint8Array> {
  if (
    !(rgba instanceof Uint8Array) ||
    !Number.isSafeInteger(width) ||
    !Number.isSafeInteger(height) ||
    width < 1 ||
    height < 1 ||
    rgba.length < width * height * 4
  ) {
    throw new Error(BAD_IMAGE);
  }
  let image = codec.fromRgba(rgba, width, height);
  let best: Uint8Array | null = null;
  try {
    for (;;) {
      for (const quality of JPEG_QUALITIES) {
        const bytes = await codec.encodeJpeg(image, quality);
        if (bytes.length <= SCREENSHOT_TARGET_BYTES) return bytes;
        if (best === null || bytes.length < best.length) best = bytes;
      }
      const nextWidth = Math.round(width * SHRINK);
      // Every pass made four encodings, so there is a best one.
      if (nextWidth < MIN_SHRINK_WIDTH || nextWidth >= width) return best as Uint8Array;
      const nextHeight = Math.max(1, Math.round((nextWidth * height) / width));
      const smaller = codec.resize(image, nextWidth, nextHeight);
      codec.release(image);
      image = smaller;
      width = nextWidth;
      height = nextHeight;
    }
  } finally {
    codec.release(image);
  }
}
