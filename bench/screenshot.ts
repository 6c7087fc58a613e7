// `npm run bench:screenshot`: ticket screenshot compression in headless Chromium, from the picked
// file's bytes to the JPEG bytes, through the real decoder and worker. A 4000×3000 photo-like PNG
// (gradients with mild noise): median of the runs at most 500 ms. Noise at the decode cap
// (1280 × 8192), which no quality makes small: at most 3 s. A 4000×3000 noise PNG (about 40 MB, it
// does not compress) from the picked file to its decoded thumbnail, through the same compression:
// median at most 1 s.
import { loadavg } from 'node:os';
import { launchBrowser } from '../e2e/harness';
import type { AttachRun, CompressRun, ImageKind, ShotHarness } from './screenshotHarness/main';
import { serveScreenshotHarness } from './screenshotHarness/serve';

const PHOTO_RUNS = 9;
const PHOTO_MEDIAN_BUDGET_MS = 500;
const CAP_RUNS = 3;
const CAP_BUDGET_MS = 3000;
const ATTACH_RUNS = 5;
const ATTACH_MEDIAN_BUDGET_MS = 1000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(0)} ms`;

const served = await serveScreenshotHarness();
const browser = await launchBrowser();
let failed = false;
try {
  const page = await browser.newPage();
  await page.goto(served.url);
  await page.waitForFunction(() => '__shot' in window);

  const runs = async (width: number, height: number, kind: ImageKind, count: number) => {
    const pngBytes = await page.evaluate(
      ([w, h, k]) => (window as unknown as { __shot: ShotHarness }).__shot.makePng(w, h, k),
      [width, height, kind] as [number, number, ImageKind],
    );
    const out: CompressRun[] = [];
    for (let i = 0; i < count; i++) {
      out.push(await page.evaluate(() => (window as unknown as { __shot: ShotHarness }).__shot.compress()));
    }
    return { pngBytes, out };
  };

  const report = (
    label: string,
    budget: number,
    res: { pngBytes: number; out: CompressRun[] },
    figure: number,
  ) => {
    const last = res.out[res.out.length - 1];
    const ok = figure <= budget && res.out.every((r) => r.isJpeg);
    failed ||= !ok;
    console.log(
      `${label}: PNG ${(res.pngBytes / 1048576).toFixed(1)} MiB → JPEG ${last.width}×${last.height}, ` +
        `${(last.jpegBytes / 1048576).toFixed(2)} MiB; runs ${res.out.map((r) => ms(r.ms)).join(', ')}; ` +
        `${ms(figure)} (budget ${ms(budget)}) ${ok ? 'ok' : 'OVER'}`,
    );
  };

  const photo = await runs(4000, 3000, 'photo', PHOTO_RUNS);
  report('photo 4000×3000, median', PHOTO_MEDIAN_BUDGET_MS, photo, median(photo.out.map((r) => r.ms)));
  const cap = await runs(1280, 8192, 'noise', CAP_RUNS);
  report('noise 1280×8192, slowest', CAP_BUDGET_MS, cap, Math.max(...cap.out.map((r) => r.ms)));

  await page.evaluate(() => (window as unknown as { __shot: ShotHarness }).__shot.makePng(4000, 3000, 'noise'));
  const attaches: AttachRun[] = [];
  for (let i = 0; i < ATTACH_RUNS; i++) {
    attaches.push(await page.evaluate(() => (window as unknown as { __shot: ShotHarness }).__shot.attach()));
  }
  const mid = (key: keyof AttachRun) => median(attaches.map((r) => r[key]));
  const attachFigure = mid('total');
  const attachOk = attachFigure <= ATTACH_MEDIAN_BUDGET_MS && attaches.every((r) => r.jpegBytes > 0);
  failed ||= !attachOk;
  console.log(
    `picked noise 4000×3000 (${(attaches[0].inputBytes / 1048576).toFixed(1)} MiB) to thumbnail, median: ` +
      `read ${ms(mid('read'))}, compress ${ms(mid('compress'))}, thumbnail ${ms(mid('thumbnail'))}; ` +
      `runs ${attaches.map((r) => ms(r.total)).join(', ')}; ${ms(attachFigure)} ` +
      `(budget ${ms(ATTACH_MEDIAN_BUDGET_MS)}) ${attachOk ? 'ok' : 'OVER'}`,
  );
  console.log(`load average ${loadavg().map((x) => x.toFixed(2)).join(' ')}`);
} finally {
  await browser.close();
  await served.close();
}
if (failed) {
  console.error('screenshot bench: over budget');
  process.exitCode = 1;
}
