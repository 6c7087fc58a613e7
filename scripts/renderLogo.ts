// Renders the packaged logo (assets/image/app_logo.png) once from our own drawing, a fern frond
// on the brand's teal-to-blue gradient, through headless Chromium. Run it when the drawing
// changes and commit the output; nothing here runs at build or run time.
//   npx tsx scripts/renderLogo.ts
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Side of the image in pixels. It equals the drawing's 512-unit view box, so one drawing unit is
 * one pixel.
 */
const PX = 512;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outFile = join(root, 'assets', 'image', 'app_logo.png');

type P = [number, number];

// The frond's stem, a quadratic curve from the lower left up to the upper right.
const STEM: [P, P, P] = [
  [170, 402],
  [210, 236],
  [368, 120],
];

/**
 * Point and unit direction of the stem at `t`, from 0 at the lower left to 1 at the upper right.
 * At 0.5 the point is (239.5, 248.5).
 */
function at(t: number): { p: P; tangent: P } {
  const [a, b, c] = STEM;
  const u = 1 - t;
  const p: P = [
    u * u * a[0] + 2 * u * t * b[0] + t * t * c[0],
    u * u * a[1] + 2 * u * t * b[1] + t * t * c[1],
  ];
  // The derivative of the curve. At 0.5 it is (198, -282), about 344.6 long, and dividing by that
  // gives roughly (0.57, -0.82). Its x part is positive along the whole stem, so the division
  // never meets a zero length.
  const d: P = [2 * u * (b[0] - a[0]) + 2 * t * (c[0] - b[0]), 2 * u * (b[1] - a[1]) + 2 * t * (c[1] - b[1])];
  const n = Math.hypot(d[0], d[1]);
  return { p, tangent: [d[0] / n, d[1] / n] };
}

/**
 * Keeps the length, so a unit direction stays one. As y grows downwards in SVG, positive degrees
 * turn clockwise on screen.
 */
function rotate([x, y]: P, deg: number): P {
  const r = (deg * Math.PI) / 180;
  return [x * Math.cos(r) - y * Math.sin(r), x * Math.sin(r) + y * Math.cos(r)];
}

const f = (n: number) => n.toFixed(1);

/** One leaflet: a pointed oval from the stem, leaning towards the tip. */
function leaflet(base: P, dir: P, length: number): string {
  // `dir` must have length 1, or the leaflet would not come out `length` long.
  const tip: P = [base[0] + dir[0] * length, base[1] + dir[1] * length];
  const normal: P = [-dir[1], dir[0]];
  // Offset of the control points to either side. A quadratic curve reaches only half of it, so the
  // leaflet is about 0.26 of its length across at its widest.
  const w = length * 0.26;
  const c1: P = [
    base[0] + dir[0] * length * 0.45 + normal[0] * w,
    base[1] + dir[1] * length * 0.45 + normal[1] * w,
  ];
  const c2: P = [
    base[0] + dir[0] * length * 0.45 - normal[0] * w,
    base[1] + dir[1] * length * 0.45 - normal[1] * w,
  ];
  // Out to the tip along one side and back to the base along the other, which makes both ends
  // pointed.
  return `M${f(base[0])} ${f(base[1])}Q${f(c1[0])} ${f(c1[1])} ${f(tip[0])} ${f(tip[1])}Q${f(c2[0])} ${f(c2[1])} ${f(base[0])} ${f(base[1])}Z`;
}

function frond(): string {
  const parts: string[] = [];
  const count = 7;
  for (let i = 0; i < count; i++) {
    // Runs from 0.12 to about 0.81, which leaves both ends of the stem bare for the circles drawn
    // there.
    const t = 0.12 + (i / count) * 0.8;
    const { p, tangent } = at(t);
    // Leaflets shrink towards the tip, from about 105 units for the first pair to about 42 for the
    // last.
    const length = 92 * (1 - t) + 24;
    for (const side of [-1, 1]) parts.push(leaflet(p, rotate(tangent, side * 52), length));
  }
  // Each leaflet starts with its own M and ends with Z, so the pieces join into one valid path
  // without separators.
  return parts.join('');
}

function svg(): string {
  const [a, b, c] = STEM;
  const tip = at(1).p;
  // Later shapes paint over earlier ones: the background first, then the frond, the stem over the
  // leaflet bases, and the end circles on top.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${PX}" height="${PX}" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#00D4C8"/>
      <stop offset="1" stop-color="#2F6BFF"/>
    </linearGradient>
    <radialGradient id="lift" cx="0.3" cy="0.25" r="0.75">
      <stop offset="0" stop-color="#FFFFFF" stop-opacity="0.22"/>
      <stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="leaf" x1="0" y1="1" x2="1" y2="0">
      <stop offset="0" stop-color="#FFFFFF"/>
      <stop offset="1" stop-color="#E8FFFD"/>
    </linearGradient>
  </defs>
  <rect width="512" height="512" fill="url(#bg)"/>
  <rect width="512" height="512" fill="url(#lift)"/>
  <path d="M96 452 C 170 470, 300 468, 430 396" fill="none" stroke="#0A0E21" stroke-opacity="0.18" stroke-width="14" stroke-linecap="round"/>
  <path d="${frond()}" fill="url(#leaf)" fill-opacity="0.96"/>
  <path d="M${a[0]} ${a[1]}Q${b[0]} ${b[1]} ${c[0]} ${c[1]}" fill="none" stroke="#FFFFFF" stroke-width="14" stroke-linecap="round"/>
  <circle cx="${a[0]}" cy="${a[1]}" r="24" fill="#0A0E21" fill-opacity="0.28"/>
  <circle cx="${a[0]}" cy="${a[1]}" r="15" fill="#FFFFFF"/>
  <circle cx="${f(tip[0])}" cy="${f(tip[1])}" r="10" fill="#FFC107"/>
</svg>`;
}

async function main(): Promise<void> {
  mkdirSync(dirname(outFile), { recursive: true });
  const browser = await chromium.launch({
    executablePath: process.env.FERNWHISK_CHROMIUM?.trim() || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    // A scale factor of 1 makes one CSS pixel one image pixel, so the file comes out 512 by 512.
    const tab = await browser.newPage({ viewport: { width: PX, height: PX }, deviceScaleFactor: 1 });
    // Without the zero margin the browser's default body margin would shift the drawing, and the
    // clip would cut off its right and bottom edges.
    await tab.setContent(`<!doctype html><html><body style="margin:0">${svg()}</body></html>`);
    await tab.screenshot({ path: outFile, clip: { x: 0, y: 0, width: PX, height: PX } });
  } finally {
    // Runs when rendering throws as well, so a failed run leaves no browser behind.
    await browser.close();
  }
  console.log(`rendered ${outFile}`);
}

await main();
