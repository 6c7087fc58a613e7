// Pull-to-refresh of the two line screens: a press that starts at the top of the list and is
// released far enough below where it started runs the refresh, one at a time.
import { useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';

const PULL_TRIGGER_PX = 64;

export function usePullToRefresh(scroller: () => HTMLElement | null, onRefresh: () => Promise<void>) {
  const start = useRef<number | null>(null);
  const [pulling, setPulling] = useState(false);
  return {
    pulling,
    handlers: {
      onPointerDown: (e: ReactPointerEvent) => {
        start.current = (scroller()?.scrollTop ?? 0) <= 0 ? e.clientY : null;
      },
      onPointerUp: (e: ReactPointerEvent) => {
        const from = start.current;
        start.current = null;
        if (from === null || pulling || e.clientY - from < PULL_TRIGGER_PX) return;
        setPulling(true);
        void onRefresh().finally(() => setPulling(false));
      },
      onPointerCancel: () => {
        start.current = null;
      },
    },
  };
}
