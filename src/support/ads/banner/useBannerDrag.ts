// Vertical drags of the banner pages. A press becomes a drag once it has moved past the slop,
// mostly up or down; the pages then follow it, and on release settle on a page. Nothing is
// stopped from reaching the views around the grid; only the click that ends a drag is swallowed,
// so a drag never taps a tile.
import {
  useEffect,
  useRef,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { bannerDragEnded, bannerDragStarted, type BannerCarouselState } from '../bannerAutoPlay';
import { settleBannerPage, type BannerPager } from './bannerPager';

// A finger needs more room than a mouse before a press counts as a drag.
const TOUCH_SLOP = 18;
const MOUSE_SLOP = 4;

interface Gesture {
  pointerId: number;
  startX: number;
  startY: number;
  /** Screen pixels per layout pixel (the interface may be scaled). */
  scale: number;
  dragging: boolean;
  lastOffset: number;
  lastTime: number;
  velocity: number;
}

function layoutScale(el: HTMLElement): number {
  const drawn = el.getBoundingClientRect().height;
  const laid = el.offsetHeight;
  const s = laid > 0 ? drawn / laid : 1;
  return Number.isFinite(s) && s > 0 ? s : 1;
}

export function useBannerDrag(
  state: BannerCarouselState,
  pager: BannerPager | null,
  height: number,
  enabled: boolean,
) {
  const gesture = useRef<Gesture | null>(null);
  const swallowClick = useRef(false);

  const finish = (e: ReactPointerEvent<HTMLElement>, cancelled: boolean) => {
    const g = gesture.current;
    if (!g || g.pointerId !== e.pointerId) return;
    gesture.current = null;
    if (!g.dragging || !pager) return;
    swallowClick.current = !cancelled;
    const target = cancelled ? pager.index : settleBannerPage(pager.index, g.lastOffset, height, g.velocity);
    pager.release(target);
    bannerDragEnded(state);
  };

  // Without pages to drag a press under way can never end here; forget it.
  const active = enabled && pager !== null;
  useEffect(() => {
    if (!active) gesture.current = null;
  }, [active]);

  if (!active) return {};
  return {
    onPointerDown: (e: ReactPointerEvent<HTMLElement>) => {
      // A second finger during a drag is ignored; a press whose release went elsewhere is replaced.
      if (gesture.current?.dragging || (e.pointerType === 'mouse' && e.button !== 0)) return;
      swallowClick.current = false;
      gesture.current = {
        pointerId: e.pointerId,
        startX: e.clientX,
        startY: e.clientY,
        scale: layoutScale(e.currentTarget),
        dragging: false,
        lastOffset: 0,
        lastTime: e.timeStamp,
        velocity: 0,
      };
    },
    onPointerMove: (e: ReactPointerEvent<HTMLElement>) => {
      const g = gesture.current;
      if (!g || g.pointerId !== e.pointerId) return;
      const dy = (e.clientY - g.startY) / g.scale;
      const dx = (e.clientX - g.startX) / g.scale;
      if (!g.dragging) {
        const slop = e.pointerType === 'mouse' ? MOUSE_SLOP : TOUCH_SLOP;
        if (Math.abs(dy) <= slop || Math.abs(dy) < Math.abs(dx)) return;
        g.dragging = true;
        try {
          e.currentTarget.setPointerCapture?.(e.pointerId);
        } catch {
          // The pointer is already gone; its up or cancel still ends the drag.
        }
        bannerDragStarted(state);
      }
      const offset = Math.max(-height, Math.min(height, dy));
      const elapsed = e.timeStamp - g.lastTime;
      if (elapsed > 0) g.velocity = (offset - g.lastOffset) / elapsed;
      g.lastOffset = offset;
      g.lastTime = e.timeStamp;
      pager.drag(offset);
    },
    onPointerUp: (e: ReactPointerEvent<HTMLElement>) => finish(e, false),
    onPointerCancel: (e: ReactPointerEvent<HTMLElement>) => finish(e, true),
    onLostPointerCapture: (e: ReactPointerEvent<HTMLElement>) => finish(e, true),
    onClickCapture: (e: ReactMouseEvent<HTMLElement>) => {
      if (!swallowClick.current) return;
      swallowClick.current = false;
      e.stopPropagation();
      e.preventDefault();
    },
  };
}
