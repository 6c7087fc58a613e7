// What both home forms keep while they live: the measured heights they lay out by, the scroll
// position across tab switches, the one run of their first-frame tasks, and their lifecycle observer.
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { requestUpdateRecheck } from '../core/device/lifecycleObserver';
import { platform } from '../platform';
import { afterNextFrame } from '../shell/kit/frame';
import type { BuildContext } from '../shell/kit/navContext';
import { runHomeFirstFrameTasks } from './homeTasks';

/**
 * The element's height on every layout; `fallback` until it is first measured. A hidden tab
 * measures 0, which is kept out so the form does not lay itself out for no room meanwhile.
 */
export function useMeasuredHeight(ref: RefObject<HTMLElement | null>, fallback: number): number {
  const [height, setHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => {
      const h = el.clientHeight;
      if (h > 0) setHeight((prev) => (prev === h ? prev : h));
    };
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return height ?? fallback;
}

/**
 * A tab kept alive but hidden loses its scroll offset in some engines; the last offset seen while
 * shown is put back when the area gets its size again.
 */
export function useKeptScrollOffset(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let kept = el.scrollTop;
    let shown = el.clientHeight > 0;
    const onScroll = () => {
      if (el.clientHeight > 0) kept = el.scrollTop;
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    const observer =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            const nowShown = el.clientHeight > 0;
            if (nowShown && !shown && el.scrollTop !== kept) el.scrollTop = kept;
            shown = nowShown;
          });
    observer?.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      observer?.disconnect();
    };
  }, [ref]);
}

/** Once per form state, after its first frame; a tab switch keeps the state, so nothing runs again. */
export function useHomeFirstFrameTasks(context: BuildContext, desktop: boolean): void {
  const ran = useRef(false);
  useEffect(() => {
    if (ran.current) return;
    return afterNextFrame(() => {
      if (ran.current) return;
      ran.current = true;
      runHomeFirstFrameTasks(context, desktop);
    });
  }, [context, desktop]);
}

/**
 * Both forms observe the lifecycle while they live: a return to the foreground asks for the update
 * re-check with the home's own context, which serves when the root navigator has none. The app's
 * own resume call usually started the check already, so this one then does nothing.
 */
export function useHomeLifecycleObserver(context: BuildContext): void {
  useEffect(
    () =>
      platform().lifecycle.onChange((state) => {
        if (state === 'resumed') requestUpdateRecheck(context);
      }),
    [context],
  );
}
