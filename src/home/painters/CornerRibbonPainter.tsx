// The amber corner triangle of the current line; the host writes the word across it.
import { AMBER, PainterCanvas, type Painter } from '../../shell/kit/painters/painterCanvas';

export class CornerRibbonPainter implements Painter {
  paint(ctx: CanvasRenderingContext2D, width: number, height: number): void {
    ctx.fillStyle = AMBER;
    ctx.beginPath();
    ctx.moveTo(0, 0);
    ctx.lineTo(width, 0);
    ctx.lineTo(0, height);
    ctx.closePath();
    ctx.fill();
  }

  shouldRepaint(): boolean {
    return false;
  }
}

export function CornerRibbonCanvas({ size = 44 }: { size?: number }) {
  return <PainterCanvas width={size} height={size} painter={new CornerRibbonPainter()} />;
}
