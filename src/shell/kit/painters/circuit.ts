// Drawing pieces shared by the page backdrops: grids, stripes, circuit traces and their nodes.
import { withAlpha } from './painterCanvas';

export interface Point {
  x: number;
  y: number;
}

/** Vertical grid lines whose opacity is `alphaAt(x)`, horizontal ones `alphaAt(y)`. */
export function strokeGrid(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  pitch: number,
  color: string,
  verticalAlpha: (x: number) => number,
  horizontalAlpha: (y: number) => number,
): void {
  ctx.lineWidth = 1;
  for (let x = 0; x <= width; x += pitch) {
    ctx.strokeStyle = withAlpha(color, verticalAlpha(x));
    ctx.beginPath();
    ctx.moveTo(x, 0);
    ctx.lineTo(x, height);
    ctx.stroke();
  }
  for (let y = 0; y <= height; y += pitch) {
    ctx.strokeStyle = withAlpha(color, horizontalAlpha(y));
    ctx.beginPath();
    ctx.moveTo(0, y);
    ctx.lineTo(width, y);
    ctx.stroke();
  }
}

/** 0 at the side edges, 1 in the middle of the width. */
export function middleness(x: number, width: number): number {
  return width > 0 ? Math.max(0, 1 - Math.abs(x - width / 2) / (width / 2)) : 0;
}

/** Parallel lines every `pitch`, each leaning right by `lean` over the height. */
export function strokeStripes(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  pitch: number,
  lean: number,
  style: string,
): void {
  ctx.lineWidth = 1;
  ctx.strokeStyle = style;
  ctx.beginPath();
  for (let x = -lean; x <= width; x += pitch) {
    ctx.moveTo(x, 0);
    ctx.lineTo(x + lean, height);
  }
  ctx.stroke();
}

export function strokeTrace(
  ctx: CanvasRenderingContext2D,
  points: Point[],
  style: string,
  lineWidth = 1.2,
): void {
  if (points.length < 2) return;
  ctx.lineWidth = lineWidth;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.strokeStyle = style;
  ctx.beginPath();
  ctx.moveTo(points[0].x, points[0].y);
  for (const p of points.slice(1)) ctx.lineTo(p.x, p.y);
  ctx.stroke();
}

/** A node: a soft halo with a bright core. */
export function fillNode(
  ctx: CanvasRenderingContext2D,
  at: Point,
  color: string,
  halo: number,
  core: number,
): void {
  ctx.fillStyle = withAlpha(color, 0.16);
  ctx.beginPath();
  ctx.arc(at.x, at.y, halo, 0, 2 * Math.PI);
  ctx.fill();
  ctx.fillStyle = withAlpha(color, 0.55);
  ctx.beginPath();
  ctx.arc(at.x, at.y, core, 0, 2 * Math.PI);
  ctx.fill();
}

/** Points given as fractions of the box. */
export function inBox(width: number, height: number, fractions: [number, number][]): Point[] {
  return fractions.map(([fx, fy]) => ({ x: fx * width, y: fy * height }));
}
