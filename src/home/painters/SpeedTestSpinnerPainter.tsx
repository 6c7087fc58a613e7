// The speed-test spinner: a glow, a dark track, a bright arc of 279° that starts at progress × one
// turn from the top, and a tail of shrinking dots just past the arc's head.
import { DEG, PainterCanvas, TEAL, withAlpha, type Painter } from '../../shell/kit/painters/painterCanvas';

const SWEEP = 279 * DEG;
/**
 * Radians between neighbouring dots of the tail.
 */
const HEAD_STEP = 0.14;
const HEAD_RADII = [2.4, 2.15, 1.9, 1.65, 1.4];

export interface SpinnerArc {
  start: number;
  end: number;
}

/** The arc in canvas radians (0 at the right, clockwise). */
export function speedTestSpinnerArc(progress: number): SpinnerArc {
  // NaN or an infinity counts as 0, since canvas arcs with such angles draw nothing. Finite values
  // are not clamped: 1.25 starts where 0.25 does.
  const p = Number.isFinite(progress) ? progress : 0;
  // A progress of 0.25 gives 90° − 90° = 0, the right-hand side, and the arc then ends at 279°.
  const start = p * 2 * Math.PI - 90 * DEG;
  return { start, end: start + SWEEP };
}

export class SpeedTestSpinnerPainter implements Painter {
  constructor(readonly progress: number) {}

  paint(ctx: CanvasRenderingContext2D, width: number, height: number): void {
    const cx = width / 2;
    const cy = height / 2;
    // Taken from the width alone, so the canvas is expected to be square; a size of 140 gives 62.
    const r = width / 2 - 8;
    // Widths of 16 or less stop here, as does NaN; arc throws on a negative radius.
    if (!(r > 0)) return;

    const glow = ctx.createRadialGradient(cx, cy, 0, cx, cy, r + 18);
    glow.addColorStop(0, withAlpha(TEAL, 0.28));
    glow.addColorStop(0.7, withAlpha(TEAL, 0.06));
    glow.addColorStop(1, withAlpha(TEAL, 0));
    ctx.fillStyle = glow;
    ctx.beginPath();
    ctx.arc(cx, cy, r + 18, 0, 2 * Math.PI);
    ctx.fill();

    ctx.lineWidth = 5;
    ctx.strokeStyle = '#2A3550';
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, 2 * Math.PI);
    ctx.stroke();

    const { start, end } = speedTestSpinnerArc(this.progress);
    // A conic gradient spans a full turn, while the arc covers 279/360 = 0.775 of it. The stops
    // are scaled by this share so that the colours finish at the arc's head.
    const share = SWEEP / (2 * Math.PI);
    if (typeof ctx.createConicGradient === 'function') {
      const along = ctx.createConicGradient(start, cx, cy);
      along.addColorStop(0, '#00E5C8');
      along.addColorStop(share / 2, '#5CFF9A');
      along.addColorStop(share, TEAL);
      along.addColorStop(1, TEAL);
      ctx.strokeStyle = along;
    } else {
      ctx.strokeStyle = TEAL;
    }
    ctx.lineCap = 'round';
    ctx.beginPath();
    ctx.arc(cx, cy, r, start, end);
    ctx.stroke();

    ctx.fillStyle = '#7DFFB0';
    HEAD_RADII.forEach((dot, i) => {
      // The first dot is one step past the head and the fifth 0.7 rad, about 40°, which stays
      // within the 81° gap.
      const a = end + HEAD_STEP * (i + 1);
      ctx.beginPath();
      ctx.arc(cx + r * Math.cos(a), cy + r * Math.sin(a), dot, 0, 2 * Math.PI);
      ctx.fill();
    });
  }

  shouldRepaint(old: Painter): boolean {
    // NaN differs from itself, so a NaN progress repaints every time.
    return !(old instanceof SpeedTestSpinnerPainter) || old.progress !== this.progress;
  }
}

export function SpeedTestSpinnerCanvas({
  size,
  progress,
  className,
}: {
  size: number;
  progress: number;
  className?: string;
}) {
  return (
    <PainterCanvas
      width={size}
      height={size}
      className={className}
      painter={new SpeedTestSpinnerPainter(progress)}
    />
  );
}
