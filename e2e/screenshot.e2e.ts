// Screenshot compression in Chromium with the real decoder and worker: the JPEG search runs in the
// worker (its encodings are counted there), none on the page's thread.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Worker } from 'playwright-core';
import { launchBrowser } from './harness';
import type { CompressRun, ImageKind, ShotHarness } from '../bench/screenshotHarness/main';
import { serveScreenshotHarness, type ServedHarness } from '../bench/screenshotHarness/serve';

let served: ServedHarness;
let browser: Browser;
let page: Page;

async function compress(width: number, height: number, kind: ImageKind): Promise<CompressRun> {
  await page.evaluate(([w, h, k]) => (window as unknown as { __shot: ShotHarness }).__shot.makePng(w, h, k), [
    width,
    height,
    kind,
  ] as [number, number, ImageKind]);
  return page.evaluate(() => (window as unknown as { __shot: ShotHarness }).__shot.compress());
}

// Given as text: the worker has nothing of this file's module scope.
const COUNT_WORKER_JPEGS = `(() => {
  const scope = self;
  scope.__jpegs = 0;
  const original = OffscreenCanvas.prototype.convertToBlob;
  OffscreenCanvas.prototype.convertToBlob = function (options) {
    if (options && options.type === 'image/jpeg') scope.__jpegs++;
    return original.call(this, options);
  };
})()`;

beforeAll(async () => {
  served = await serveScreenshotHarness();
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(served.url);
  await page.waitForFunction(() => '__shot' in window);
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

describe('screenshot compression in the browser', () => {
  it('turns a 4000×3000 PNG into a JPEG 1280 wide under 2 MiB, encoded in the worker', async () => {
    const workers: Worker[] = [];
    page.on('worker', (w) => workers.push(w));
    const first = await compress(4000, 3000, 'photo');
    expect(first).toMatchObject({ isJpeg: true, width: 1280, height: 960 });
    expect(first.jpegBytes).toBeLessThanOrEqual(2 * 1024 * 1024);
    expect(workers).toHaveLength(1);

    // The worker stays for later screenshots: count what it encodes from now on.
    await workers[0].evaluate(COUNT_WORKER_JPEGS);
    const capped = await compress(1280, 8192, 'noise');
    expect(capped.isJpeg).toBe(true);
    expect(capped.width).toBeLessThan(1280);
    const inWorker = (await workers[0].evaluate('self.__jpegs')) as number;
    // Noise fits no quality at full size, so at least one shrink pass ran.
    expect(inWorker).toBeGreaterThan(4);
    const onPage = await page.evaluate(() =>
      (window as unknown as { __shot: ShotHarness }).__shot.pageJpegEncodings(),
    );
    expect(onPage).toBe(0);
    expect(workers).toHaveLength(1);
  });

  // A plain PNG goes to ImageDecoder, its buffer handed over when the bytes are all of it: the
  // pixels are the Blob way's, see-through ones included (its frame scales them otherwise).
  it.each([
    ['an opaque photo', 'photo', false],
    ['a photo with see-through pixels', 'translucent', false],
    ['a photo given as a view into a larger buffer', 'photo', true],
  ] as const)('decodes %s to the same pixels as a Blob decode', async (_label, kind, asView) => {
    await page.evaluate(
      ([w, h, k]) => (window as unknown as { __shot: ShotHarness }).__shot.makePng(w, h, k),
      [2000, 1500, kind] as [number, number, ImageKind],
    );
    const alike = await page.evaluate(
      (v) => (window as unknown as { __shot: ShotHarness }).__shot.decodedAlike(v),
      asView,
    );
    // Only a view keeps its bytes: the buffer of bytes that are all of it is handed over.
    expect(alike).toEqual({ differing: 0, inPlaceDecodes: 1, inputKept: asView });
  });

  it('decodes a photo stored sideways upright, sized by its upright width', async () => {
    await page.evaluate(() => (window as unknown as { __shot: ShotHarness }).__shot.makeTurnedJpeg());
    const run = await page.evaluate(() => (window as unknown as { __shot: ShotHarness }).__shot.compress());
    expect([run.width, run.height]).toEqual([200, 400]);
    const near = (rgb: number[], want: number[]) => rgb.every((v, i) => Math.abs(v - want[i]) < 40);
    expect(near(run.top, [255, 0, 0])).toBe(true);
    expect(near(run.bottom, [0, 0, 255])).toBe(true);
  });
});
