// The showcase row of the home screen: an endless, slowly moving strip of app tiles and the "all"
// chip. The strip moves by writing a transform on its track from the motion's timers, so its
// movement never re-renders the view.
import { useSignals } from '@preact/signals-react/runtime';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
} from 'react';
import { useBuildContext, type BuildContext } from '../../shell/kit/navContext';
import { ShowcaseCategoryChip, ShowcaseTile } from '../../shell/kit/controls/showcase';
import { AppForegroundState } from '../../core/device/updateState';
import { showAllAppsSheet } from './AllAppsSheet';
import { hasShowcaseTarget, openShowcaseItem } from './openShowcase';
import type { ShowcaseItem } from './showcaseItem';
import { ShowcaseStore } from './showcaseStore';
import styles from './ShowcaseGrid.module.css';
import {
  estimateDragVelocity,
  showcaseContentSignature,
  showcaseCycleExtent,
  showcaseStripRepeats,
  ShowcaseStripMotion,
  sortedShowcaseItems,
  visibleShowcaseItems,
  SHOWCASE_STRIP_ICON,
  type DragSample,
} from './showcaseStrip';

/**
 * A growing offset moves the content left: 40 gives translate3d(-40px, 0, 0).
 */
const translate = (offset: number) => `translate3d(${-offset}px, 0, 0)`;

// Movement past which a press becomes a drag: a finger needs more room than a mouse.
const TOUCH_SLOP = 18;
const MOUSE_SLOP = 4;
const LINE_PIXELS = 16;
const KEPT_SAMPLES = 20;

interface Gesture {
  pointerId: number;
  touch: boolean;
  startX: number;
  startY: number;
  lastX: number;
  /** Screen pixels per layout pixel (the interface may be scaled). */
  scale: number;
  dragging: boolean;
  samples: DragSample[];
}

/**
 * Drawn width over layout width, for example 195 / 390 = 0.5. Falls back to 1 when there is no
 * usable width, so callers can divide by the result.
 */
function layoutScale(el: HTMLElement): number {
  const drawn = el.getBoundingClientRect().width;
  const laid = el.offsetWidth;
  const s = laid > 0 ? drawn / laid : 1;
  return Number.isFinite(s) && s > 0 ? s : 1;
}

function useStripMotion(track: RefObject<HTMLDivElement | null>, mounted: RefObject<boolean>) {
  const motion = useRef<ShowcaseStripMotion | null>(null);
  // Created on the first render only. The callbacks read the refs when called, so this one object
  // keeps working while the track element comes and goes.
  motion.current ??= new ShowcaseStripMotion({
    hasPosition: () => track.current !== null,
    moveTo: (offset) => {
      if (track.current) track.current.style.transform = translate(offset);
    },
    isForeground: () => AppForegroundState.shared.isForeground.peek(),
    isMounted: () => mounted.current,
  });
  return motion.current;
}

/** The strip's width in layout pixels, following resizes. */
function useStripWidth(viewport: HTMLDivElement | null): number {
  // NaN stands for "not measured yet" and is what showcaseStripRepeats gets on the first render.
  const [width, setWidth] = useState(Number.NaN);
  useLayoutEffect(() => {
    if (!viewport) return;
    setWidth(viewport.clientWidth);
    if (typeof ResizeObserver === 'undefined') {
      const onResize = () => setWidth(viewport.clientWidth);
      window.addEventListener('resize', onResize);
      return () => window.removeEventListener('resize', onResize);
    }
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (box) setWidth(box.width);
    });
    observer.observe(viewport);
    return () => observer.disconnect();
  }, [viewport]);
  return width;
}

export function ShowcaseGrid() {
  useSignals();
  const items = ShowcaseStore.shared.items.value;
  const context = useBuildContext();
  const track = useRef<HTMLDivElement | null>(null);
  const mounted = useRef(false);
  const motion = useStripMotion(track, mounted);
  // Held in state, not in a ref, because the strip is absent while there are no visible entries.
  // Its later arrival has to re-render so that the width and wheel effects run with the element.
  const [viewport, setViewport] = useState<HTMLDivElement | null>(null);
  const width = useStripWidth(viewport);

  const visible = visibleShowcaseItems(items);
  const sorted = sortedShowcaseItems(items);
  const n = visible.length;
  const repeats = showcaseStripRepeats(width, n);
  // For three entries in a width of 390, repeats is 3, so a cycle is 9 tiles and 504 pixels long,
  // 56 per tile.
  const cycle = n > 0 ? showcaseCycleExtent(repeats, n) : 0;
  const signature = showcaseContentSignature(visible);

  useEffect(() => {
    mounted.current = true;
    // A Preact signal calls a new subscriber at once with the current value, so mounted is set
    // before this line.
    const unsubscribe = AppForegroundState.shared.isForeground.subscribe((foreground) =>
      motion.foregroundChanged(foreground),
    );
    return () => {
      mounted.current = false;
      unsubscribe();
      motion.dispose();
    };
  }, [motion]);

  // After every layout: a content or width change sends the strip home, and movement starts.
  useEffect(() => {
    // No dependency list, so this runs after each render, including a reload with the same
    // entries. The signature stays equal then and the offset is kept.
    motion.sync(signature, n, cycle);
  });

  useWheel(viewport, motion, n >= 2);
  const gesture = useDragHandlers(motion, n >= 2);

  // A new function on each render, so React calls the old one with null and this one with the
  // element at each commit. Writing motion.pixels here puts a new track at the current offset at
  // once.
  const attachTrack = (el: HTMLDivElement | null) => {
    track.current = el;
    if (el) el.style.transform = translate(motion.pixels);
  };

  // Has to stay below the hooks, which must run in the same order on each render.
  if (n === 0) return null;
  return (
    <div className={styles.row} data-testid="showcase-grid">
      <div
        ref={setViewport}
        className={styles.strip}
        data-testid="showcase-strip"
        data-repeats={repeats}
        data-cycle={cycle}
        {...gesture}
      >
        <div ref={attachTrack} className={styles.track} data-testid="showcase-track">
          {stripTiles(visible, repeats, context)}
        </div>
      </div>
      {sorted.length > 0 && (
        <>
          <span className={styles.chipGap} />
          <ShowcaseCategoryChip label="全部" onTap={() => void showAllAppsSheet(context, sorted)} />
        </>
      )}
    </div>
  );
}

/**
 * Lays out two identical cycles of repeats copies each, so a point in the first cycle looks the
 * same one cycle further on.
 */
function stripTiles(visible: readonly ShowcaseItem[], repeats: number, context: BuildContext) {
  const tiles = [];
  for (let copy = 0; copy < 2 * repeats; copy++) {
    for (let i = 0; i < visible.length; i++) {
      const item = visible[i];
      // The copy and the index keep keys distinct even when two entries share an id.
      const key = `showcase-${copy}-${i}-${item.id}`;
      // Only the first copy can take focus, so keyboard users do not meet the same entry again in
      // each repeat.
      tiles.push(
        <div key={key} className={styles.slot}>
          <ShowcaseTile
            item={item}
            size={SHOWCASE_STRIP_ICON}
            imageKey={key}
            compact
            focusable={copy === 0}
            onTap={hasShowcaseTarget(item) ? () => void openShowcaseItem(context, item) : undefined}
          />
        </div>,
      );
    }
  }
  return tiles;
}

function useWheel(viewport: HTMLDivElement | null, motion: ShowcaseStripMotion, enabled: boolean) {
  useEffect(() => {
    if (!viewport || !enabled) return;
    const onWheel = (e: WheelEvent) => {
      // Brings line and page steps to pixels: 3 lines become 48, and one page is the strip's
      // width.
      const unit = e.deltaMode === 1 ? LINE_PIXELS : e.deltaMode === 2 ? viewport.clientWidth : 1;
      if (motion.wheel(e.deltaX * unit, e.deltaY * unit)) e.preventDefault();
    };
    // Attached by hand because React registers its wheel listeners as passive, where
    // preventDefault has no effect.
    viewport.addEventListener('wheel', onWheel, { passive: false });
    return () => viewport.removeEventListener('wheel', onWheel);
  }, [viewport, motion, enabled]);
}

/** Pointer handlers that turn a horizontal press-and-move into drag events of the motion. */
function useDragHandlers(motion: ShowcaseStripMotion, enabled: boolean) {
  const gesture = useRef<Gesture | null>(null);
  const swallowClick = useRef(false);
  if (!enabled) return {};

  const finish = (e: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const g = gesture.current;
    if (!g || g.pointerId !== e.pointerId) return;
    gesture.current = null;
    if (g.dragging && !cancelled) {
      // The browser sends a click after the release, and onClickCapture drops it so that a drag
      // does not open a tile.
      swallowClick.current = true;
      motion.dragEnd(estimateDragVelocity(g.samples, e.timeStamp) / g.scale);
    } else {
      // Also reached after a plain tap, when dragStart was not called, so dragCancel has to cope
      // with that.
      motion.dragCancel();
    }
  };

  return {
    onPointerDown: (e: ReactPointerEvent<HTMLDivElement>) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      if (gesture.current) return;
      // Clears a flag left by a drag that no click followed; otherwise the next real tap would be
      // lost.
      swallowClick.current = false;
      gesture.current = {
        pointerId: e.pointerId,
        touch: e.pointerType !== 'mouse',
        startX: e.clientX,
        startY: e.clientY,
        lastX: e.clientX,
        scale: layoutScale(e.currentTarget),
        dragging: false,
        samples: [{ time: e.timeStamp, x: e.clientX }],
      };
    },
    onPointerMove: (e: ReactPointerEvent<HTMLDivElement>) => {
      const g = gesture.current;
      if (!g || g.pointerId !== e.pointerId) return;
      if (!g.dragging) {
        // Compared in layout pixels: at scale 0.5, a finger that moves 10 screen pixels has gone
        // 20, past the slop of 18.
        const dx = Math.abs(e.clientX - g.startX) / g.scale;
        const dy = Math.abs(e.clientY - g.startY) / g.scale;
        const slop = g.touch ? TOUCH_SLOP : MOUSE_SLOP;
        if (g.touch && dy > slop && dy >= dx) {
          // The page's vertical scroll wins.
          gesture.current = null;
          motion.dragCancel();
          return;
        }
        if (dx <= slop) return;
        g.dragging = true;
        // Restarts the measure here so the strip does not jump by the slop. A mouse going 300,
        // 290, 250 starts the drag at 290 and moves the content by 40.
        g.lastX = e.clientX;
        // Keeps the moves coming when the pointer leaves the strip. The optional call covers
        // environments that lack the method.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        motion.dragStart();
      }
      motion.dragUpdate((e.clientX - g.lastX) / g.scale);
      g.lastX = e.clientX;
      g.samples.push({ time: e.timeStamp, x: e.clientX });
      if (g.samples.length > KEPT_SAMPLES) g.samples.shift();
    },
    onPointerUp: (e: ReactPointerEvent<HTMLDivElement>) => finish(e, false),
    onPointerCancel: (e: ReactPointerEvent<HTMLDivElement>) => finish(e, true),
    // Runs in the capture phase, before the tile's own handler, and swallows one click per drag.
    onClickCapture: (e: ReactMouseEvent) => {
      if (!swallowClick.current) return;
      swallowClick.current = false;
      e.stopPropagation();
      e.preventDefault();
    },
  };
}
