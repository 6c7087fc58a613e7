// Text drawn into the service's own pictures (ad titles, showcase monograms) from the bitmap
// characters of fixtures/titleGlyphs.ts, scaled to any size with edge smoothing.
import { inflateSync } from 'node:zlib';
import { GLYPH_BITS_DEFLATED, GLYPH_CHARS, GLYPH_SIZE, GLYPH_WIDTHS } from './fixtures/titleGlyphs';

interface Glyph {
  width: number;
  /** One byte a pixel, 0 or 1, `width` × GLYPH_SIZE. */
  ink: Uint8Array;
}

let glyphs: Map<string, Glyph> | null = null;

function glyphTable(): Map<string, Glyph> {
  if (glyphs) return glyphs;
  const bits = inflateSync(Buffer.from(GLYPH_BITS_DEFLATED, 'base64'));
  const table = new Map<string, Glyph>();
  let at = 0;
  [...GLYPH_CHARS].forEach((ch, i) => {
    const width = GLYPH_WIDTHS[i];
    const ink = new Uint8Array(width * GLYPH_SIZE);
    for (let p = 0; p < ink.length; p++, at++) ink[p] = (bits[at >> 3] >> (7 - (at & 7))) & 1;
    table.set(ch, { width, ink });
  });
  glyphs = table;
  return table;
}

/** Whether every character of the text can be drawn (blanks always can). */
export function canDrawText(text: string): boolean {
  const table = glyphTable();
  return [...text].every((ch) => ch.trim() === '' || table.has(ch));
}

/** The width of the text drawn at `size` pixels a line. */
export function textWidth(text: string, size: number): number {
  const table = glyphTable();
  let units = 0;
  for (const ch of text) units += table.get(ch)?.width ?? GLYPH_SIZE / 2;
  return (units * size) / GLYPH_SIZE;
}

/** Upper case for letters, so a monogram reads as one. */
export function monogramOf(name: string): string {
  const first = [...name.trim()][0] ?? '';
  return first.toUpperCase();
}

export interface Canvas {
  width: number;
  height: number;
  rgba: Uint8Array;
}

export type Rgb = readonly [number, number, number];

const SAMPLES = 4;

/** Draws one line with its left end at `x` and its top at `y`, blending `colour` over the picture. */
function drawLine(canvas: Canvas, text: string, x: number, y: number, size: number, colour: Rgb): void {
  const table = glyphTable();
  const scale = GLYPH_SIZE / size;
  let left = x;
  for (const ch of text) {
    const glyph = table.get(ch);
    const advance = ((glyph?.width ?? GLYPH_SIZE / 2) * size) / GLYPH_SIZE;
    if (glyph) {
      const x0 = Math.max(0, Math.floor(left));
      const x1 = Math.min(canvas.width, Math.ceil(left + advance));
      const y0 = Math.max(0, Math.floor(y));
      const y1 = Math.min(canvas.height, Math.ceil(y + size));
      for (let py = y0; py < y1; py++) {
        for (let px = x0; px < x1; px++) {
          // Several samples a pixel, each taking the bit under it: smooth edges at any scale.
          let hits = 0;
          for (let sy = 0; sy < SAMPLES; sy++) {
            const gy = Math.floor((py + (sy + 0.5) / SAMPLES - y) * scale);
            if (gy < 0 || gy >= GLYPH_SIZE) continue;
            for (let sx = 0; sx < SAMPLES; sx++) {
              const gx = Math.floor((px + (sx + 0.5) / SAMPLES - left) * scale);
              if (gx >= 0 && gx < glyph.width) hits += glyph.ink[gy * glyph.width + gx];
            }
          }
          if (hits === 0) continue;
          const a = hits / (SAMPLES * SAMPLES);
          const i = (py * canvas.width + px) * 4;
          for (let c = 0; c < 3; c++)
            canvas.rgba[i + c] = Math.round(canvas.rgba[i + c] * (1 - a) + colour[c] * a);
        }
      }
    }
    left += advance;
  }
}

/**
 * Draws the text centred on (cx, cy), as large as fits `maxWidth` up to `maxSize` pixels a line;
 * a text too long for one line at `minSize` is broken into two.
 */
export function drawCentredText(
  canvas: Canvas,
  text: string,
  box: { cx: number; cy: number; maxWidth: number; maxSize: number; minSize?: number },
  colour: Rgb,
): void {
  const chars = [...text.trim()];
  if (chars.length === 0) return;
  const minSize = box.minSize ?? 10;
  const fit = (line: string) =>
    Math.min(box.maxSize, (box.maxWidth * box.maxSize) / textWidth(line, box.maxSize));
  let lines = [chars.join('')];
  if (fit(lines[0]) < minSize && chars.length > 1) {
    const half = Math.ceil(chars.length / 2);
    lines = [chars.slice(0, half).join(''), chars.slice(half).join('')];
  }
  const size = Math.floor(Math.max(minSize, Math.min(...lines.map(fit))));
  const lineGap = Math.round(size * 0.25);
  const total = lines.length * size + (lines.length - 1) * lineGap;
  lines.forEach((line, i) => {
    const top = Math.round(box.cy - total / 2 + i * (size + lineGap));
    drawLine(canvas, line, Math.round(box.cx - textWidth(line, size) / 2), top, size, colour);
  });
}
