// The browser's own decoder: the header read by image-size, the frame by createImageBitmap at the
// chosen size, its pixels taken from a canvas.
import { imageSize } from 'image-size';
import type { ImageHeader, RgbaImage, ScreenshotDecoder } from './imageCodec';

// EXIF orientations that turn the picture a quarter: the decoder shows it upright, so the upright
// size is what the decode size is chosen from.
const QUARTER_TURNS = new Set([5, 6, 7, 8]);

export function readImageHeader(bytes: Uint8Array): ImageHeader {
  const { width, height, orientation } = imageSize(bytes);
  return orientation !== undefined && QUARTER_TURNS.has(orientation)
    ? { width: height, height: width }
    : { width, height };
}

export async function decodeRgba(
  bytes: Uint8Array,
  width: number,
  height: number,
): Promise<RgbaImage | null> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: 'medium',
  });
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  try {
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(bitmap, 0, 0);
    const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    return {
      rgba: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
      width: bitmap.width,
      height: bitmap.height,
    };
  } finally {
    bitmap.close();
    canvas.width = 0;
    canvas.height = 0;
  }
}

export const browserDecoder: ScreenshotDecoder = { readHeader: readImageHeader, decode: decodeRgba };
