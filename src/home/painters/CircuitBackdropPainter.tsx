// The Mine page's backdrop: a faint grid, blue stripes, two short traces with nodes and one arc.
import { fillNode, inBox, middleness, strokeGrid, strokeStripes, strokeTrace } from '../../shell/kit/painters/circuit';
import { BLUE, PainterCanvas, TEAL, withAlpha, type Painter } from '../../shell/kit/painters/painterCanvas';

export class CircuitBackdropPainter implements Painter {
  paint(ctx: CanvasRenderingContext2D, width: number, height: number): void {
    // The second alpha function fades with y, from 0.025 at the top to 0.025 * 0.4 = 0.01 at the
    // bottom.
    strokeGrid(
      ctx,
      width,
      height,
      32,
      TEAL,
      (x) => 0.03 * (0.45 + 0.55 * middleness(x, width)),
      (y) => 0.025 * (1 - 0.6 * (y / height)),
    );
    strokeStripes(ctx, width, height, 72, 0.55 * height, withAlpha(BLUE, 0.06));
    const upper = inBox(width, height, [
      [1, 0.14],
      [0.84, 0.14],
      [0.78, 0.2],
    ]);
    const lower = inBox(width, height, [
      [0, 0.74],
      [0.14, 0.74],
      [0.2, 0.8],
    ]);
    strokeTrace(ctx, upper, withAlpha(TEAL, 0.14));
    strokeTrace(ctx, lower, withAlpha(BLUE, 0.12));
    // slice(1) drops each trace's first point, which lies on the canvas edge. Four nodes remain:
    // indexes 0 and 1 from the upper trace in teal, 2 and 3 from the lower in blue.
    [...upper.slice(1), ...lower.slice(1)].forEach((node, i) =>
      fillNode(ctx, node, i < 2 ? TEAL : BLUE, 5, 1.7),
    );
    ctx.lineWidth = 1;
    ctx.strokeStyle = withAlpha(TEAL, 0.05);
    ctx.beginPath();
    // Angles 0 to π give the lower half of the ellipse, as y grows downwards. Its centre sits
    // above the canvas, so the arc's lowest point is at 0.35 of the height.
    ctx.ellipse(width / 2, -0.05 * height, 0.5 * width, 0.4 * height, 0, 0, Math.PI);
    ctx.stroke();
  }

  /**
   * The painter holds no state; its drawing depends on the size alone.
   */
  shouldRepaint(): boolean {
    return false;
  }
}

/** Fills its positioned parent. */
export function CircuitBackdropCanvas() {
  return <PainterCanvas painter={new CircuitBackdropPainter()} />;
}
