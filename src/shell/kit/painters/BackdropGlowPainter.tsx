// The "all applications" glyph: four rounded cells, the upper right one amber, the others teal
// growing lighter from the upper left to the lower right.
import { AMBER, PainterCanvas, TEAL, type Painter } from './painterCanvas';

interface Cell {
  x: number;
  y: number;
  from: string;
  to: string;
}

/** Cells of the glyph in a square of `side`, with their side and corner radius. */
export function allAppsGlyphCells(side: number): { cells: Cell[]; cell: number; radius: number } {
  const margin = 0.2 * side;
  const gap = 0.09 * side;
  const cell = (side - 2 * margin - gap) / 2;
  const far = margin + cell + gap;
  return {
    cell,
    radius: 0.22 * cell,
    cells: [
      { x: margin, y: margin, from: TEAL, to: '#7FEAE3' },
      { x: far, y: margin, from: AMBER, to: '#FFF3C4' },
      { x: margin, y: far, from: '#33DDD3', to: '#B4F5F1' },
      { x: far, y: far, from: '#66E5DE', to: '#E8FFFD' },
    ],
  };
}

export class BackdropGlowPainter implements Painter {
  constructor(readonly color: string = TEAL) {}

  paint(ctx: CanvasRenderingContext2D, width: number, height: number): void {
    const side = Math.min(width, height);
    const { cells, cell, radius } = allAppsGlyphCells(side);
    ctx.translate((width - side) / 2, (height - side) / 2);
    for (const c of cells) {
      const fill = ctx.createLinearGradient(c.x, c.y, c.x + cell, c.y + cell);
      fill.addColorStop(0, c.from === TEAL ? this.color : c.from);
      fill.addColorStop(1, c.to);
      ctx.fillStyle = fill;
      ctx.beginPath();
      ctx.roundRect(c.x, c.y, cell, cell, radius);
      ctx.fill();
    }
  }

  shouldRepaint(): boolean {
    return false;
  }
}

/** Fills its positioned parent. */
export function BackdropGlowCanvas() {
  return <PainterCanvas testId="all-apps-glyph" painter={new BackdropGlowPainter()} />;
}
