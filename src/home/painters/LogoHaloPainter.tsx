// Rings and a circle of dots round the logo on the sign-in pages.
import { PainterCanvas, withAlpha, type Painter } from '../../shell/kit/painters/painterCanvas';

const HALO = '#4A8EFF';
/**
 * Taken in turn by the dots, as fractions of the shorter side.
 */
const DOT_RADII = [0.36, 0.42, 0.48];

export class LogoHaloPainter implements Painter {
  paint(ctx: CanvasRenderingContext2D, width: number, height: number): void {
    const a = Math.min(width, height);
    const cx = width / 2;
    const cy = height / 2;
    ctx.lineWidth = 1;
    ctx.strokeStyle = withAlpha(HALO, 0.35);
    for (const r of [0.32, 0.42, 0.52]) {
      ctx.beginPath();
      ctx.arc(cx, cy, r * a, 0, 2 * Math.PI);
      ctx.stroke();
    }
    ctx.fillStyle = withAlpha(HALO, 0.8);
    ctx.beginPath();
    for (let k = 0; k < 12; k++) {
      // Steps of 30°, clockwise from the right. Dots 0, 3, 6 and 9 get the smallest radius and so
      // sit on the axes; dots 1, 4, 7 and 10 lie on the 0.42 ring.
      const angle = (k * Math.PI) / 6;
      const r = DOT_RADII[k % 3] * a;
      const x = cx + r * Math.cos(angle);
      const y = cy + r * Math.sin(angle);
      // Keeps the dots separate subpaths, so no line joins them in the shared fill.
      ctx.moveTo(x + 2.2, y);
      ctx.arc(x, y, 2.2, 0, 2 * Math.PI);
    }
    ctx.fill();
  }

  shouldRepaint(): boolean {
    // The painter holds no inputs, so a new instance draws the same picture.
    return false;
  }
}

/** Fills its positioned parent (the square round the logo). */
export function LogoHaloCanvas() {
  return <PainterCanvas painter={new LogoHaloPainter()} />;
}
