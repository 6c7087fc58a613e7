// The seams of the screenshot pipeline: the header reader and decoder on the UI thread, and the
// encoder the JPEG search drives in the worker. The browser forms live in browserDecoder.ts and
// canvasCodec.ts; tests script these.

/** An encoded image's size as its header states it, already turned upright. */
export interface ImageHeader {
  width: number;
  height: number;
}

/** RGBA bytes, 4 a pixel, rows top to bottom. */
export interface RgbaImage {
  rgba: Uint8Array;
  width: number;
  height: number;
}

export interface ScreenshotDecoder {
  /** Fails for bytes whose kind or header it cannot read. */
  readHeader(bytes: Uint8Array): ImageHeader;
  /**
   * The first frame at exactly this size, its buffers released before this resolves; null for none.
   * It may take over the buffer of bytes that are all of it (left detached).
   */
  decode(bytes: Uint8Array, width: number, height: number): Promise<RgbaImage | null>;
}

/** The JPEG search's codec; `T` is its own image handle. */
export interface ImageCodec<T = unknown> {
  fromRgba(rgba: Uint8Array, width: number, height: number): T;
  /** Quality 1–100. */
  encodeJpeg(image: T, quality: number): Promise<Uint8Array>;
  /** A new image of this size, linearly interpolated. */
  resize(image: T, width: number, height: number): T;
  release(image: T): void;
}

/** Runs the JPEG search somewhere (the worker); the buffer is handed over, not copied. */
export type ScreenshotEncoder = (rgba: Uint8Array, width: number, height: number) => Promise<Uint8Array>;
