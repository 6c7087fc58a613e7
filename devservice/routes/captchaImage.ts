// The slider puzzle's two pictures, drawn here: a background of a random gradient with soft spots
// and a darkened square gap, and the square piece cut from the same background.
import { randomInt } from 'node:crypto';
import { encodePng } from '../png';

export const TRACK_W = 300;
export const TRACK_H = 150;
export const PIECE_W = 42;

type Rgb = [number, number, number];

export interface PuzzlePictures {
  bg: Buffer;
  piece: Buffer;
}

const randomColour = (): Rgb => [randomInt(40, 220), randomInt(40, 220), randomInt(40, 220)];

/** Three channels a pixel, row by row. */
type Channels = Float32Array;

/** Moves pixel `i` of `px` towards `colour` by the fraction `t`. */
function blend(px: Channels, i: number, colour: Rgb, t: number): void {
  for (let ch = 0; ch < 3; ch++) px[i * 3 + ch] += (colour[ch] - px[i * 3 + ch]) * t;
}

function background(): Channels {
  const from = randomColour();
  const to = randomColour();
  const px = new Float32Array(TRACK_W * TRACK_H * 3);
  for (let y = 0; y < TRACK_H; y++) {
    for (let x = 0; x < TRACK_W; x++) {
      const i = y * TRACK_W + x;
      const t = (x / TRACK_W) * 0.7 + (y / TRACK_H) * 0.3;
      for (let ch = 0; ch < 3; ch++) px[i * 3 + ch] = from[ch] + (to[ch] - from[ch]) * t;
      if ((x + y) % 18 < 2) blend(px, i, [0, 0, 0], 0.08);
    }
  }
  // Soft spots, each drawn over its own square only.
  for (let n = 0; n < 7; n++) {
    const [sx, sy, r, colour] = [
      randomInt(0, TRACK_W),
      randomInt(0, TRACK_H),
      randomInt(12, 40),
      randomColour(),
    ];
    for (let y = Math.max(0, sy - r); y < Math.min(TRACK_H, sy + r); y++) {
      for (let x = Math.max(0, sx - r); x < Math.min(TRACK_W, sx + r); x++) {
        const d = Math.hypot(x - sx, y - sy);
        if (d < r) blend(px, y * TRACK_W + x, colour, 0.45 * (1 - d / r));
      }
    }
  }
  return px;
}

function toRgba(px: Channels): Uint8Array {
  const n = px.length / 3;
  const out = new Uint8Array(n * 4);
  for (let i = 0; i < n; i++) {
    out[i * 4] = Math.round(px[i * 3]);
    out[i * 4 + 1] = Math.round(px[i * 3 + 1]);
    out[i * 4 + 2] = Math.round(px[i * 3 + 2]);
    out[i * 4 + 3] = 255;
  }
  return out;
}

const WHITE: Rgb = [255, 255, 255];
const BLACK: Rgb = [0, 0, 0];

/** Distance of (x, y) inside the piece square from its nearest edge, in pixels. */
const edgeDistance = (x: number, y: number): number => Math.min(x, y, PIECE_W - 1 - x, PIECE_W - 1 - y);

/** Pictures for a gap whose top-left corner is at (gapX, gapY); the gap lies wholly inside the track. */
export function drawPuzzle(gapX: number, gapY: number): PuzzlePictures {
  if (gapX < 0 || gapY < 0 || gapX + PIECE_W > TRACK_W || gapY + PIECE_W > TRACK_H)
    throw new RangeError('the gap must lie inside the picture');
  const bg = background();
  const piece = new Float32Array(PIECE_W * PIECE_W * 3);
  for (let y = 0; y < PIECE_W; y++) {
    for (let x = 0; x < PIECE_W; x++) {
      const i = (gapY + y) * TRACK_W + gapX + x;
      const j = y * PIECE_W + x;
      piece.set(bg.subarray(i * 3, i * 3 + 3), j * 3);
      const edge = edgeDistance(x, y);
      if (edge < 2) blend(piece, j, WHITE, 0.8);
      blend(bg, i, edge < 1 ? WHITE : BLACK, edge < 1 ? 0.85 : 0.6);
    }
  }
  return {
    bg: encodePng(TRACK_W, TRACK_H, toRgba(bg)),
    piece: encodePng(PIECE_W, PIECE_W, toRgba(piece)),
  };
}

export const pngDataUri = (png: Buffer): string => `data:image/png;base64,${png.toString('base64')}`;
