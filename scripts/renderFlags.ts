// Renders the packaged flag images (assets/flags/*.png) once, from the flag-icons SVGs and our own
// globe drawing, through headless Chromium. Run it when the set of flags changes and commit the
// output; nothing here runs at build or run time.
//   npx tsx scripts/renderFlags.ts
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { FLAG_CODES } from '../src/lines/flagCodes.ts';

// The largest flag a row shows is 28 logical pixels; three times that stays sharp on dense screens.
const PX = 84;
// Flags are 4:3, centred in the square with clear bands above and below.
const FLAG_HEIGHT = 63;
const CORNER = 6;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'assets', 'flags');
const flagIcons = dirname(createRequire(import.meta.url).resolve('flag-icons/package.json'));

function dataUrl(svg: string): string {
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

function page(svg: string, flag: boolean): string {
  const img = flag
    ? `width:${PX}px;height:${FLAG_HEIGHT}px;border-radius:${CORNER}px;`
    : `width:${PX}px;height:${PX}px;`;
  return (
    '<!doctype html><html><body style="margin:0;background:transparent">' +
    `<div style="width:${PX}px;height:${PX}px;display:flex;align-items:center;justify-content:center">` +
    `<img id="f" src="${dataUrl(svg)}" style="${img}display:block"></div></body></html>`
  );
}

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const browser = await chromium.launch({
    executablePath: process.env.FERNWHISK_CHROMIUM?.trim() || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const tab = await browser.newPage({ viewport: { width: PX, height: PX }, deviceScaleFactor: 1 });
    const jobs: [name: string, svg: string, flag: boolean][] = [
      ...FLAG_CODES.map((c): [string, string, boolean] => [
        c,
        readFileSync(join(flagIcons, 'flags', '4x3', `${c}.svg`), 'utf8'),
        true,
      ]),
      ['globe', readFileSync(join(root, 'scripts', 'globe.svg'), 'utf8'), false],
    ];
    for (const [name, svg, flag] of jobs) {
      await tab.setContent(page(svg, flag));
      await tab.waitForFunction(() => (document.getElementById('f') as HTMLImageElement | null)?.complete);
      await tab.screenshot({ path: join(outDir, `${name}.png`), omitBackground: true });
    }
  } finally {
    await browser.close();
  }
  copyFileSync(join(flagIcons, 'LICENSE'), join(outDir, 'LICENSE'));
  console.log(`rendered ${FLAG_CODES.length + 1} images into ${outDir}`);
}

await main();
