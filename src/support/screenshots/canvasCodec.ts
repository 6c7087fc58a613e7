// The JPEG search's codec in the worker: the browser's own JPEG encoder behind OffscreenCanvas,
// shrinks drawn at low (bilinear) smoothing.
import type { ImageCodec } from './imageCodec';

function context(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas in this worker');
  return ctx;
}

export const canvasCodec: ImageCodec<OffscreenCanvas> = {
  fromRgba(rgba, width, height) {
    const canvas = new OffscreenCanvas(width, height);
    // The view starts at the array's own offset and spans exactly width × height × 4 bytes.
    // ImageData rejects a length that doesn't match its size, while the search lets longer buffers
    // through.
    const pixels = new Uint8ClampedArray(rgba.buffer, rgba.byteOffset, width * height * 4);
    context(canvas).putImageData(
      new ImageData(pixels as Uint8ClampedArray<ArrayBuffer>, width, height),
      0,
      0,
    );
    return canvas;
  },
  async encodeJpeg(canvas, quality) {
    // The search counts quality from 1 to 100 and convertToBlob from 0 to 1, so 85 goes in as
    // 0.85.
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  },
  resize(source, width, height) {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = context(canvas);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'low';
    ctx.drawImage(source, 0, 0, width, height);
    return canvas;
  },
  release(canvas) {
    // A canvas of zero size holds no pixels, so the memory need not wait for garbage collection.
    canvas.width = 0;
    canvas.height = 0;
  },
};
