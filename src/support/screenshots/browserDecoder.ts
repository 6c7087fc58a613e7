// The browser's own decoder: the header read by image-size, the frame by createImageBitmap at the
// chosen size, its pixels taken from a canvas.
import { imageSize } from 'image-size';
import type { ImageHeader, RgbaImage, ScreenshotDecoder } from './imageCodec';
import { isPlainPng } from './plainPng';

// EXIF orientations that turn the picture a quarter: the decoder shows it upright, so the upright
// size is what the decode size is chosen from.
const QUARTER_TURNS = new Set([5, 6, 7, 8]);

export function readImageHeader(bytes: Uint8Array): ImageHeader {
  const { width, height, orientation } = imageSize(bytes);
  return orientation !== undefined && QUARTER_TURNS.has(orientation)
    ? { width: height, height: width }
    : { width, height };
}

const RESIZE = { resizeQuality: 'medium' } as const;

// A Blob copies the bytes before the decoder sees them: a fifth of a large PNG's decode. A plain
// PNG goes to ImageDecoder instead, handed over (transferred) when the view is its buffer's whole.
// Scaling its frame gives the Blob way's pixels when every pixel is opaque; a frame with any
// transparency is scaled from a full-size bitmap, which gives them too. Any other kind, or a PNG
// with colour, orientation or animation chunks, goes the Blob way.
async function decodeInPlace(bytes: Uint8Array, width: number, height: number): Promise<RgbaImage | null> {
  const buffer = bytes.buffer;
  const whole =
    buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === buffer.byteLength;
  const decoder = new ImageDecoder({
    data: bytes as Uint8Array<ArrayBuffer>,
    type: 'image/png',
    transfer: whole ? [buffer] : [],
  });
  try {
    const { image } = await decoder.decode();
    try {
      const resize = { ...RESIZE, resizeWidth: width, resizeHeight: height };
      const frame = bitmapPixels(await createImageBitmap(image, resize));
      if (!frame || isOpaque(frame.rgba)) return frame;
      const full = await createImageBitmap(image);
      try {
        return bitmapPixels(await createImageBitmap(full, resize));
      } finally {
        full.close();
      }
    } finally {
      image.close();
    }
  } finally {
    decoder.close();
  }
}

function isOpaque(rgba: Uint8Array): boolean {
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) return false;
  return true;
}

/** The bitmap's pixels, the bitmap closed. */
function bitmapPixels(bitmap: ImageBitmap): RgbaImage | null {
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

export async function decodeRgba(
  bytes: Uint8Array,
  width: number,
  height: number,
): Promise<RgbaImage | null> {
  if (typeof ImageDecoder === 'function' && isPlainPng(bytes)) return decodeInPlace(bytes, width, height);
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
    ...RESIZE,
    resizeWidth: width,
    resizeHeight: height,
  });
  return bitmapPixels(bitmap);
}

export const browserDecoder: ScreenshotDecoder = { readHeader: readImageHeader, decode: decodeRgba };
