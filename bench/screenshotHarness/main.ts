// The screenshot compression alone in a page, for bench/screenshot.ts and e2e/screenshot.e2e.ts:
// test images are made here (so no large file crosses from the test), then the app's own
// compression turns their bytes into JPEG bytes through the real decoder and worker.
import { compressScreenshot, decodeSize } from '../../src/support/screenshots/compressScreenshot';

export type ImageKind = 'photo' | 'noise' | 'translucent';

export interface CompressRun {
  ms: number;
  inputBytes: number;
  jpegBytes: number;
  width: number;
  height: number;
  isJpeg: boolean;
  /** RGB at the middle column, a tenth from the top and from the bottom. */
  top: number[];
  bottom: number[];
}

/** The road from a picked file to its thumbnail, step by step, in milliseconds. */
export interface AttachRun {
  inputBytes: number;
  jpegBytes: number;
  read: number;
  compress: number;
  thumbnail: number;
  total: number;
}

export interface ShotHarness {
  makePng(width: number, height: number, kind: ImageKind): Promise<number>;
  /** A 400×200 JPEG, red left and blue right, whose EXIF block says to turn it a quarter clockwise. */
  makeTurnedJpeg(): Promise<number>;
  compress(): Promise<CompressRun>;
  /** The last made image as a picked file: its bytes read as the gallery does, compressed, shown. */
  attach(): Promise<AttachRun>;
  /**
   * The last made image through the app's decoder (given its own buffer, or a view into a larger
   * one) and through a Blob's createImageBitmap, both at the compression's decode size: how many
   * bytes differ, how many ImageDecoder decodes ran, and whether the given bytes are still there.
   */
  decodedAlike(asView: boolean): Promise<{ differing: number; inPlaceDecodes: number; inputKept: boolean }>;
  /** JPEG encodings made on this (the page's) thread since the page opened. */
  pageJpegEncodings(): number;
}

let png = new Uint8Array(0);
let pageJpegs = 0;
let inPlaceDecodes = 0;

const imageDecode = ImageDecoder.prototype.decode;
ImageDecoder.prototype.decode = function (options) {
  inPlaceDecodes++;
  return imageDecode.call(this, options);
};

// A small fixed-seed generator: the same picture every run.
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

/**
 * Smooth colour gradients with mild noise, like a photo; the same see-through in places; or pure
 * noise, which no encoder shrinks.
 */
function pixels(width: number, height: number, kind: ImageKind): ImageData {
  const data = new Uint8ClampedArray(width * height * 4);
  const rnd = random(0x5eed);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      if (kind === 'noise') {
        data[i] = rnd() * 256;
        data[i + 1] = rnd() * 256;
        data[i + 2] = rnd() * 256;
      } else {
        const n = (rnd() - 0.5) * 24;
        const u = x / width;
        const v = y / height;
        data[i] = 255 * u * (1 - v * 0.5) + 40 * Math.sin(v * 9) + n;
        data[i + 1] = 200 * v + 50 * Math.cos(u * 7) + n;
        data[i + 2] = 255 * (1 - u) * v + 60 * Math.sin((u + v) * 5) + n;
      }
      data[i + 3] = kind === 'translucent' ? 255 - ((x + y) % 200) : 255;
    }
  }
  return new ImageData(data, width, height);
}

const convertToBlob = OffscreenCanvas.prototype.convertToBlob;
OffscreenCanvas.prototype.convertToBlob = function (options) {
  if (options?.type === 'image/jpeg') pageJpegs++;
  return convertToBlob.call(this, options);
};

const harness: ShotHarness = {
  async makePng(width, height, kind) {
    const canvas = new OffscreenCanvas(width, height);
    canvas.getContext('2d')!.putImageData(pixels(width, height, kind), 0, 0);
    png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    return png.length;
  },
  async makeTurnedJpeg() {
    const canvas = new OffscreenCanvas(400, 200);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#f00';
    ctx.fillRect(0, 0, 200, 200);
    ctx.fillStyle = '#00f';
    ctx.fillRect(200, 0, 200, 200);
    // The page's own encoder, uncounted: only the compression's encodings are counted.
    const blob = await convertToBlob.call(canvas, { type: 'image/jpeg' });
    const jpeg = new Uint8Array(await blob.arrayBuffer());
    // An APP1 block with one orientation entry (6: turn clockwise), right after the start marker.
    const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0];
    const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
    const app1 = [0xff, 0xe1, 0, exif.length + 2, ...exif];
    png = new Uint8Array([0xff, 0xd8, ...app1, ...jpeg.subarray(2)]);
    return png.length;
  },
  async compress() {
    const input = png.slice();
    const started = performance.now();
    const jpeg = await compressScreenshot(input);
    const ms = performance.now() - started;
    const bitmap = await createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>]));
    const view = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
    view.drawImage(bitmap, 0, 0);
    const at = (yFrac: number) => [
      ...view.getImageData(bitmap.width >> 1, Math.floor(bitmap.height * yFrac), 1, 1).data.subarray(0, 3),
    ];
    const run: CompressRun = {
      ms,
      inputBytes: png.length,
      jpegBytes: jpeg.length,
      width: bitmap.width,
      height: bitmap.height,
      top: at(0.1),
      bottom: at(0.9),
      isJpeg:
        jpeg[0] === 0xff &&
        jpeg[1] === 0xd8 &&
        jpeg[jpeg.length - 2] === 0xff &&
        jpeg[jpeg.length - 1] === 0xd9,
    };
    bitmap.close();
    return run;
  },
  async attach() {
    const file = new File([png.slice()], 'picked.png', { type: 'image/png' });
    const started = performance.now();
    const bytes = new Uint8Array(await file.arrayBuffer());
    const read = performance.now();
    const jpeg = await compressScreenshot(bytes);
    const compressed = performance.now();
    const url = URL.createObjectURL(new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    try {
      const img = document.createElement('img');
      img.src = url;
      await img.decode();
    } finally {
      URL.revokeObjectURL(url);
    }
    const shown = performance.now();
    return {
      inputBytes: file.size,
      jpegBytes: jpeg.length,
      read: read - started,
      compress: compressed - read,
      thumbnail: shown - compressed,
      total: shown - started,
    };
  },
  async decodedAlike(asView) {
    const header = await createImageBitmap(new Blob([png.slice()]));
    const size = decodeSize(header.width, header.height);
    header.close();
    // Loaded as the compression loads it, so the page's chunks stay as the bench measures them.
    const { decodeRgba } = await import('../../src/support/screenshots/browserDecoder');
    const before = inPlaceDecodes;
    const input = asView ? new Uint8Array([0, ...png, 0]).subarray(1, png.length + 1) : png.slice();
    const app = await decodeRgba(input, size.width, size.height);
    const decodes = inPlaceDecodes - before;
    const bitmap = await createImageBitmap(new Blob([png.slice()]), {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'medium',
    });
    const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const want = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    bitmap.close();
    let differing = Math.abs((app?.rgba.length ?? 0) - want.length);
    if (app) for (let i = 0; i < want.length; i++) if (app.rgba[i] !== want[i]) differing++;
    return { differing, inPlaceDecodes: decodes, inputKept: input.byteLength === png.length };
  },
  pageJpegEncodings: () => pageJpegs,
};

(window as unknown as { __shot: ShotHarness }).__shot = harness;
