// Picked image bytes to JPEG bytes: the size comes from the header alone, the decoder makes the
// frame at that size, and the JPEG search runs in the worker.
import { ImageProcessingError } from './imageProcessingError';
import type { ScreenshotDecoder, ScreenshotEncoder } from './imageCodec';

export const MAX_DECODE_WIDTH = 1280;
/** A narrow, very tall image is scaled down further, so no decode holds more than this. */
export const MAX_DECODE_PIXELS = 1280 * 8192;
/** Headers claiming more are refused unread; the largest phone photos stay well under. */
export const MAX_HEADER_PIXELS = 250_000_000;

export interface CompressDeps {
  decoder: ScreenshotDecoder;
  encode: ScreenshotEncoder;
}

/** The size to decode an image of this size at. */
export function decodeSize(width: number, height: number): { width: number; height: number } {
  let w = width;
  let h = height;
  if (w > MAX_DECODE_WIDTH) {
    h = Math.max(1, Math.round((height * MAX_DECODE_WIDTH) / width));
    w = MAX_DECODE_WIDTH;
  }
  if (w * h > MAX_DECODE_PIXELS) {
    const scale = Math.sqrt(MAX_DECODE_PIXELS / (w * h));
    const capped = Math.max(1, Math.floor(w * scale));
    h = Math.max(1, Math.min(Math.floor(h * scale), Math.floor(MAX_DECODE_PIXELS / capped)));
    w = capped;
  }
  return { width: w, height: h };
}

// The decoder and the worker load with the first screenshot, not with the page.
async function browserDeps(): Promise<CompressDeps> {
  const [{ browserDecoder }, { workerEncoder }] = await Promise.all([
    import('./browserDecoder'),
    import('./workerEncoder'),
  ]);
  return { decoder: browserDecoder, encode: workerEncoder() };
}

/**
 * Fails with ImageProcessingError, or with the decoder's own error. The bytes are the decoder's
 * from here: their buffer may be left detached.
 */
export async function compressScreenshot(bytes: Uint8Array, deps?: CompressDeps): Promise<Uint8Array> {
  if (bytes.length === 0) throw new ImageProcessingError();
  const { decoder, encode } = deps ?? (await browserDeps());
  let header;
  try {
    header = decoder.readHeader(bytes);
  } catch (cause) {
    throw new ImageProcessingError({ cause });
  }
  const { width, height } = header;
  if (!Number.isSafeInteger(width) || !Number.isSafeInteger(height) || width < 1 || height < 1)
    throw new ImageProcessingError();
  if (width * height > MAX_HEADER_PIXELS) throw new ImageProcessingError();
  const size = decodeSize(width, height);
  const frame = await decoder.decode(bytes, size.width, size.height);
  if (!frame || frame.rgba.length === 0) throw new ImageProcessingError();
  return encode(frame.rgba, frame.width, frame.height);
}
