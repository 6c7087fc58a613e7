// The pattern over the glows of page and sheet backdrops: grid, stripes, circuit traces with
// nodes and faint arcs; wide windows get brighter lines, a third trace and a dot field.
import { fillNode, inBox, middleness, strokeGrid, strokeStripes, strokeTrace } from './circuit';
import { BLUE, PainterCanvas, TEAL, withAlpha, type Painter } from './painterCanvas';

/**
 * Corner points as fractions of the box, scaled by `inBox`. The first point of each trace lies on
 * the box edge, so `paint` leaves it without a node.
 */
const RIGHT_TRACE: [number, number][] = [
  [1, 0.2],
  [0.86, 0.2],
  [0.8, 0.26],
  [0.8, 0.38],
];
const LEFT_TRACE: [number, number][] = [
  [0, 0.64],
  [0.12, 0.64],
  [0.18, 0.7],
  [0.18, 0.82],
];
const TOP_TRACE: [number, number][] = [
  [0.36, 0],
  [0.36, 0.05],
  [0.42, 0.09],
  [0.56, 0.09],
];
/**
 * A lone node off the traces. It still takes a place in the node list and so shifts the colours of
 * those after it.
 */
const BESIDE_RIGHT: [number, number] = [0.88, 0.3];

export class BackdropPainter implements Painter {
  constructor(readonly wide: boolean) {}

  paint(ctx: CanvasRenderingContext2D, width: number, height: number): void {
    const wide = this.wide;
    const vertical = wide ? 0.04 : 0.032;
    const horizontal = wide ? 0.032 : 0.026;
    strokeGrid(
      ctx,
      width,
      height,
      wide ? 26 : 28,
      TEAL,
      (x) => {
        // Lines are faintest at the sides and strongest in the middle: 0.018 to 0.06 when wide,
        // 0.0144 to 0.032 otherwise.
        const mid = middleness(x, width);
        return vertical * (0.45 + 0.55 * mid) + (wide ? 0.02 * mid : 0);
      },
      (y) => horizontal * (1 - 0.6 * (y / height)),
    );
    strokeStripes(ctx, width, height, wide ? 64 : 72, 0.55 * height, withAlpha(BLUE, wide ? 0.08 : 0.065));

    const teal = withAlpha(TEAL, wide ? 0.18 : 0.15);
    const blue = withAlpha(BLUE, wide ? 0.14 : 0.11);
    const right = inBox(width, height, RIGHT_TRACE);
    const left = inBox(width, height, LEFT_TRACE);
    strokeTrace(ctx, right, teal);
    strokeTrace(ctx, left, blue);
    // The order matters, since a node's index picks its colour: right gives 0 to 2 (teal, blue,
    // teal), the lone node 3 (blue), left 4 to 6. The top trace is appended last, so the others
    // keep their colours in both layouts.
    const nodes = [...right.slice(1), ...inBox(width, height, [BESIDE_RIGHT]), ...left.slice(1)];
    if (wide) {
      const top = inBox(width, height, TOP_TRACE);
      strokeTrace(ctx, top, teal);
      nodes.push(...top.slice(1));
    }
    nodes.forEach((node, i) =>
      fillNode(ctx, node, i % 2 === 0 ? TEAL : BLUE, wide ? 6 : 5.2, wide ? 2 : 1.7),
    );

    // `strokeTrace` leaves its own line width on the context, so the arcs set theirs again.
    ctx.lineWidth = 1;
    ctx.strokeStyle = withAlpha(TEAL, 0.05);
    ctx.beginPath();
    // The centre lies above the top edge and the sweep from 0 to π draws the lower half, so this
    // arc hangs down to 0.30 of the height and the next one to 0.46.
    ctx.ellipse(width / 2, -0.04 * height, 0.42 * width, 0.34 * height, 0, 0, Math.PI);
    ctx.stroke();
    ctx.strokeStyle = withAlpha(BLUE, 0.04);
    ctx.beginPath();
    ctx.ellipse(width / 2, -0.06 * height, 0.62 * width, 0.52 * height, 0, 0, Math.PI);
    ctx.stroke();

    if (wide) {
      const pitch = 36;
      const radius = 1.15;
      const cx = width / 2;
      const cy = 0.48 * height;
      ctx.fillStyle = withAlpha(TEAL, 0.14);
      ctx.beginPath();
      for (let row = 0; row * pitch <= height; row++) {
        for (let col = 0; col * pitch <= width; col++) {
          // Keeps one lattice point in three, shifted by one column per row, which sets the dots
          // on diagonals.
          if ((col + row) % 3 !== 0) continue;
          const x = col * pitch;
          const y = row * pitch;
          // Distance scaled by the ellipse's half axes: 0 at its centre, 1 on its rim. Only the
          // ring between 0.35 and 1 gets dots, leaving the middle empty.
          const d = Math.hypot((x - cx) / (0.5 * width), (y - cy) / (0.42 * height));
          if (d <= 0.35 || d >= 1) continue;
          // Starts a new subpath at the arc's first point; without it a line would join each dot
          // to the previous one and the single fill would cover the slivers between them.
          ctx.moveTo(x + radius, y);
          ctx.arc(x, y, radius, 0, 2 * Math.PI);
        }
      }
      ctx.fill();
    }
  }

  shouldRepaint(old: Painter): boolean {
    // Size and pixel ratio changes are caught by `PainterCanvas` before it asks, so the flag is
    // all that can alter the drawing.
    return !(old instanceof BackdropPainter) || old.wide !== this.wide;
  }
}

/** Fills its positioned parent. */
export function BackdropCanvas({ wide }: { wide: boolean }) {
  return <PainterCanvas testId="backdrop-pattern" painter={new BackdropPainter(wide)} />;
}
