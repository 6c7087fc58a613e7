// Pull-to-refresh of a scroll area: a drag that starts while the area is at its top and ends far
// enough below where it started runs the refresh, one at a time. A finger is followed through its
// touch events: the browser takes a finger drag as a pan and cancels its pointer, so the pointer
// events serve the mouse alone, and the area keeps its native scrolling.
import {
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type TouchEvent as ReactTouchEvent,
  type TouchList as ReactTouchList,
} from 'react';

const PULL_TRIGGER_PX = 64;

interface Drag {
  readonly touchId: number | null;
  readonly fromY: number;
}

function touchY(list: ReactTouchList, id: number): number | null {
  for (let i = 0; i < list.length; i++) {
    const t = list[i];
    if (t.identifier === id) return t.clientY;
  }
  return null;
}

export function usePullToRefresh(scroller: () => HTMLElement | null, onRefresh: () => Promise<void>) {
  const drag = useRef<Drag | null>(null);
  const busy = useRef(false);
  const [pulling, setPulling] = useState(false);
  const atTop = () => (scroller()?.scrollTop ?? 0) <= 0;

  const release = (endY: number) => {
    const from = drag.current;
    drag.current = null;
    if (from === null || busy.current || !atTop() || endY - from.fromY < PULL_TRIGGER_PX) return;
    busy.current = true;
    setPulling(true);
    void onRefresh().finally(() => {
      busy.current = false;
      setPulling(false);
    });
  };

  return {
    pulling,
    handlers: {
      onPointerDown: (e: ReactPointerEvent) => {
        if (e.pointerType === 'touch') return;
        drag.current = atTop() ? { touchId: null, fromY: e.clientY } : null;
      },
      onPointerUp: (e: ReactPointerEvent) => {
        if (e.pointerType === 'touch' || drag.current?.touchId !== null) return;
        release(e.clientY);
      },
      onPointerCancel: (e: ReactPointerEvent) => {
        if (e.pointerType !== 'touch' && drag.current?.touchId === null) drag.current = null;
      },
      onTouchStart: (e: ReactTouchEvent) => {
        // A second finger ends the pull: two fingers zoom or scroll, they do not pull.
        const t = e.touches.length === 1 ? e.touches[0] : null;
        drag.current = t && atTop() ? { touchId: t.identifier, fromY: t.clientY } : null;
      },
      onTouchMove: () => {
        // Once the list itself scrolls, this drag is a scroll and no longer a pull.
        if (drag.current?.touchId != null && !atTop()) drag.current = null;
      },
      onTouchEnd: (e: ReactTouchEvent) => {
        const id = drag.current?.touchId;
        if (id == null) return;
        const y = touchY(e.changedTouches, id);
        if (y === null) drag.current = null;
        else release(y);
      },
      onTouchCancel: () => {
        if (drag.current?.touchId != null) drag.current = null;
      },
    },
  };
}
