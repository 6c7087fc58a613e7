// The first frame is held back behind the static launch screen of index.html until released.
// The timing marks of start-up are left once a view has really been painted, not when it was
// asked for: React commits after `render()` returns, and the browser paints after that.
import { useLayoutEffect } from 'react';

/** Left when the root view's first screen has been painted. */
export const FIRST_FRAME_MARK = 'fw-first-frame';
/** Left when the welcome page has first been painted. */
export const WELCOME_MARK = 'fw-welcome';

let released = false;
const afterFrameTasks: (() => void)[] = [];

export function releaseFirstFrame(): void {
  if (released) return;
  released = true;
  if (typeof document !== 'undefined') {
    document.getElementById('launch')?.remove();
    document.getElementById('root')?.removeAttribute('hidden');
  }
  // Tasks registered for "after the first frame" run once it has been drawn.
  const run = () => {
    for (const task of afterFrameTasks.splice(0)) task();
  };
  if (typeof requestAnimationFrame !== 'undefined') requestAnimationFrame(() => setTimeout(run, 0));
  else setTimeout(run, 0);
}

export function addPostFrameTask(task: () => void): void {
  if (released) setTimeout(task, 0);
  else afterFrameTasks.push(task);
}

export function firstFrameReleased(): boolean {
  return released;
}

export function resetFirstFrameForTests(): void {
  released = false;
  afterFrameTasks.length = 0;
}

/**
 * Runs the callback once the frame now being prepared has been painted: the animation frame comes
 * just before that paint, a task queued from it just after. Returns the cancel.
 */
export function afterPaint(callback: () => void): () => void {
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    if (!cancelled) callback();
  };
  if (typeof requestAnimationFrame !== 'function') {
    timer = setTimeout(run, 0);
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** Leaves the timing mark once, the first time it is asked for in this page load. */
export function markOnce(name: string): void {
  try {
    if (typeof performance === 'undefined' || typeof performance.mark !== 'function') return;
    if (performance.getEntriesByName(name, 'mark').length > 0) return;
    performance.mark(name);
  } catch {
    // Timing marks are for measurement only.
  }
}

/** Marks the first paint of the view that calls it, once per page load. */
export function usePaintMark(name: string): void {
  useLayoutEffect(() => afterPaint(() => markOnce(name)), [name]);
}
