// Pinch (or wheel) to zoom, drag to pan once zoomed. Scale stays between 1 and 2.5; the content
// never leaves the box.
import { useRef, useState, type ReactNode, type PointerEvent, type WheelEvent } from 'react';
import styles from './attachments.module.css';

export const MAX_ZOOM = 2.5;

/**
 * A content point c is taken to appear at x + scale * c in the box, and likewise for y; clampPan
 * and zoomAbout both rest on this.
 */
interface View {
  scale: number;
  x: number;
  y: number;
}

/** The offset kept inside the box: a zoomed picture may move until its edge meets the box's. */
export function clampPan(view: View, width: number, height: number): View {
  const scale = Math.min(MAX_ZOOM, Math.max(1, view.scale));
  // The lower bound puts the far edge on the box's edge: with size 200 and scale 2.5 the offset
  // runs from -300 to 0. At scale 1 both bounds are 0, so an unzoomed picture sits at the origin.
  const clamp = (v: number, size: number) => Math.min(0, Math.max(size - size * scale, v));
  return { scale, x: clamp(view.x, width), y: clamp(view.y, height) };
}

/** The view zoomed by `factor` about the point (px, py) of the box. */
export function zoomAbout(view: View, factor: number, px: number, py: number): View {
  const scale = Math.min(MAX_ZOOM, Math.max(1, view.scale * factor));
  // Taken from the limited scale, not from `factor`. From scale 2 with factor 4 the scale stops at
  // 2.5, so k is 1.25, and a point at px 100 with x 0 gives x = -25. The raw factor would slide
  // the picture although the zoom had stopped.
  const k = scale / view.scale;
  return { scale, x: px - (px - view.x) * k, y: py - (py - view.y) * k };
}

export function ZoomPanView({ children, maxHeight }: { children: ReactNode; maxHeight: number }) {
  const box = useRef<HTMLDivElement>(null);
  // Last known position of each pressed pointer. A ref keeps it across renders, and changing it
  // triggers none.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });

  const size = () => {
    const r = box.current?.getBoundingClientRect();
    return { left: r?.left ?? 0, top: r?.top ?? 0, width: r?.width ?? 0, height: r?.height ?? 0 };
  };
  // Gestures set the view through here, so clampPan bounds each result against the box as measured
  // now.
  const apply = (next: View) => {
    const { width, height } = size();
    setView(clampPan(next, width, height));
  };

  const onPointerDown = (e: PointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
  };
  const onPointerMove = (e: PointerEvent) => {
    const before = pointers.current.get(e.pointerId);
    // A mouse moving with no button pressed has no entry and is ignored.
    if (!before) return;
    const others = [...pointers.current.entries()].filter(([id]) => id !== e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // With exactly one other pointer down this is a pinch. The factor is the ratio of finger
    // distances, so 100 px growing to 120 px zooms by 1.2 about the midpoint, converted from
    // window to box coordinates.
    if (others.length === 1) {
      const other = others[0][1];
      const was = Math.hypot(before.x - other.x, before.y - other.y);
      const now = Math.hypot(e.clientX - other.x, e.clientY - other.y);
      // Two pointers on the same spot would divide by zero.
      if (was > 0) {
        const { left, top } = size();
        apply(zoomAbout(view, now / was, (e.clientX + other.x) / 2 - left, (e.clientY + other.y) / 2 - top));
      }
    } else if (others.length === 0 && view.scale > 1) {
      apply({ ...view, x: view.x + e.clientX - before.x, y: view.y + e.clientY - before.y });
    }
  };
  // Serves both up and cancel; an entry left behind would make the next one-finger drag count as a
  // pinch.
  const onPointerEnd = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
  };
  const onWheel = (e: WheelEvent) => {
    const { left, top } = size();
    // The two factors are inverses, so a step in and a step out restore the scale while neither
    // limit is reached.
    apply(zoomAbout(view, e.deltaY < 0 ? 1.1 : 1 / 1.1, e.clientX - left, e.clientY - top));
  };

  return (
    <div
      ref={box}
      className={styles.zoom}
      style={{ height: maxHeight }}
      data-testid="zoom-pan"
      data-scale={view.scale.toFixed(2)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onWheel={onWheel}
    >
      <div
        className={styles.zoomContent}
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
      >
        {children}
      </div>
    </div>
  );
}
