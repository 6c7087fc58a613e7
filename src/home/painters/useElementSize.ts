// The laid-out size of an element, kept current while it resizes.
import { useLayoutEffect, useState, type RefObject } from 'react';

export interface BoxSize {
  width: number;
  height: number;
}

export function useElementSize(ref: RefObject<HTMLElement | null>, enabled = true): BoxSize {
  // Zero by zero until the first measurement. That happens in a layout effect, so the real size is
  // set before the browser paints.
  const [size, setSize] = useState<BoxSize>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!enabled || !el) return;
    const measure = () => {
      const width = el.clientWidth;
      const height = el.clientHeight;
      // Returning the previous object lets React skip the render when nothing changed, as with the
      // observer's first report after observe.
      setSize((prev) => (prev.width === width && prev.height === height ? prev : { width, height }));
    };
    measure();
    // Without ResizeObserver the size is measured just this once.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref, enabled]);
  return size;
}

export function devicePixelRatioNow(): number {
  const dpr = typeof window === 'undefined' ? 1 : window.devicePixelRatio;
  // Zero, negative or non-finite ratios fall back to 1.
  return Number.isFinite(dpr) && dpr > 0 ? dpr : 1;
}
