// The drawing surface of the painters: a canvas at the screen's pixel ratio that asks each new
// painter whether it differs from the last one before drawing again. Hosts build a new painter on
// every render; a backdrop that only cares about one flag is then left alone while the page above
// it rebuilds.
import { useEffect, useRef, type CSSProperties } from 'react';
import { devicePixelRatioNow, useElementSize } from './useElementSize';

export interface Painter {
  /** Draws into a box of `width` × `height` logical pixels starting at the origin. */
  paint(ctx: CanvasRenderingContext2D, width: number, height: number): void;
  /** Whether this painter draws differently from `old`, the one it replaces. */
  shouldRepaint(old: Painter): boolean;
}

export interface PainterCanvasProps {
  painter: Painter;
  /** Fixed size in logical pixels; without both, the canvas fills its positioned parent. */
  width?: number;
  height?: number;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}

const FILL: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%' };

export function PainterCanvas({ painter, width, height, className, style, testId }: PainterCanvasProps) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  const fixed = width !== undefined && height !== undefined;
  const measured = useElementSize(ref, !fixed);
  const w = fixed ? width : measured.width;
  const h = fixed ? height : measured.height;
  const last = useRef<{ painter: Painter; w: number; h: number; dpr: number } | null>(null);

  useEffect(() => {
    const canvas = ref.current;
    if (!canvas || !(w > 0) || !(h > 0)) return;
    const dpr = devicePixelRatioNow();
    const prev = last.current;
    const resized = !prev || prev.w !== w || prev.h !== h || prev.dpr !== dpr;
    const changed = resized || painter.shouldRepaint(prev.painter);
    last.current = { painter, w, h, dpr };
    if (!changed) return;
    if (resized) {
      canvas.width = Math.max(1, Math.round(w * dpr));
      canvas.height = Math.max(1, Math.round(h * dpr));
    }
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, w, h);
    ctx.save();
    painter.paint(ctx, w, h);
    ctx.restore();
  });

  return (
    <canvas
      ref={ref}
      aria-hidden="true"
      className={className}
      data-testid={testId}
      style={{ display: 'block', pointerEvents: 'none', ...(fixed ? { width, height } : FILL), ...style }}
    />
  );
}

/** `#RRGGBB` with an opacity, as a CSS colour. */
export function withAlpha(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1, 7), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

export const TEAL = '#00D4C8';
export const BLUE = '#2F6BFF';
export const AMBER = '#FFC107';

export const DEG = Math.PI / 180;
