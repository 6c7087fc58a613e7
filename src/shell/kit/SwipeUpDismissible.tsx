// Floating cards close when pushed up: the card follows the finger (or a two-finger trackpad
// scroll), fades as it rises, and either springs back or slides away.
import { useEffect, useRef, useState, type PointerEvent, type ReactNode, type WheelEvent } from 'react';
import { useMounted } from './navContext';
import { SwipeUpController, swipeOpacity, type FrameClock } from './swipe';

export interface SwipeUpDismissibleProps {
  children: ReactNode;
  /** Runs once, after the slide-away, while the view is still mounted. */
  onDismissed: () => void;
  clock?: FrameClock;
}

// Movement before a press becomes a drag, so taps on the card's buttons stay taps.
const TOUCH_SLOP = 8;
/**
 * Pointers other than touch, such as a mouse or a pen, hold steadier than a finger, so a shorter
 * movement already counts as a drag.
 */
const PRECISE_SLOP = 2;
const VELOCITY_WINDOW_MS = 100;

/** Wheel events of two-finger trackpad scrolls: fine pixel steps rather than a mouse wheel's notches. */
export function isTrackpadWheel(e: {
  deltaMode: number;
  deltaY: number;
  deltaX: number;
  ctrlKey: boolean;
}): boolean {
  // Browsers report a trackpad pinch as a wheel event with ctrlKey set, and a deltaMode other than
  // 0 counts lines or pages rather than pixels.
  if (e.ctrlKey || e.deltaMode !== 0) return false;
  const dy = Math.abs(e.deltaY);
  // A whole-number step of 100 with no sideways part is taken for a mouse notch and refused, while
  // 12, 100.5, or 100 with a deltaX of 3 pass. A purely horizontal scroll has dy 0 and is refused
  // too.
  return dy > 0 && (dy < 50 || !Number.isInteger(e.deltaY) || e.deltaX !== 0);
}

interface PointerTrack {
  id: number;
  startY: number;
  lastY: number;
  dragging: boolean;
  slop: number;
  samples: { y: number; t: number }[];
}

/**
 * Speed at release in pixels per second, negative when moving up. It is measured from the oldest
 * sample at most 100 ms before the last one: with y 100 at 0 ms, 90 at 50 ms and 60 at 150 ms it
 * starts at 50 ms and gives (60 - 90) / 100 * 1000 = -300. A single sample, or no time between the
 * two, gives 0.
 */
function velocityOf(samples: { y: number; t: number }[]): number {
  if (samples.length < 2) return 0;
  const last = samples[samples.length - 1];
  const first = samples.find((s) => last.t - s.t <= VELOCITY_WINDOW_MS) ?? samples[0];
  const dt = last.t - first.t;
  return dt > 0 ? ((last.y - first.y) / dt) * 1000 : 0;
}

export function SwipeUpDismissible({ children, onDismissed, clock }: SwipeUpDismissibleProps) {
  const isMounted = useMounted();
  const [offset, setOffset] = useState(0);
  const latestDismissed = useRef(onDismissed);
  // Refreshed on each render because the controller is built once and would otherwise keep calling
  // the first render's callback.
  latestDismissed.current = onDismissed;
  const controllerRef = useRef<SwipeUpController | null>(null);
  controllerRef.current ??= new SwipeUpController({
    onChange: setOffset,
    onDismissed: () => latestDismissed.current(),
    isMounted,
    clock,
  });
  const controller = controllerRef.current;
  const track = useRef<PointerTrack | null>(null);

  useEffect(() => () => controller.dispose(), [controller]);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // One pointer is followed at a time, so a second finger is ignored until the first lifts or is
    // cancelled. A mouse counts only with its main button.
    if (track.current || (e.pointerType === 'mouse' && e.button !== 0)) return;
    track.current = {
      id: e.pointerId,
      startY: e.clientY,
      lastY: e.clientY,
      dragging: false,
      slop: e.pointerType === 'touch' ? TOUCH_SLOP : PRECISE_SLOP,
      samples: [{ y: e.clientY, t: e.timeStamp }],
    };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const t = track.current;
    if (!t || t.id !== e.pointerId) return;
    t.samples.push({ y: e.clientY, t: e.timeStamp });
    // Bounds the history on a long drag; the velocity needs only the latest stretch.
    if (t.samples.length > 20) t.samples.shift();
    if (!t.dragging) {
      // Below the slop nothing reaches the controller and lastY stays put. A touch from 200 to 195
      // (5 < 8) is ignored; at 191 the drag starts with the whole -9, so the card catches up with
      // the finger.
      if (Math.abs(e.clientY - t.startY) < t.slop) return;
      t.dragging = true;
      // Capture waits for a real drag: taken at the press, it would redirect the pointer's events
      // away from the card's buttons.
      e.currentTarget.setPointerCapture?.(e.pointerId);
      controller.dragStart();
      controller.dragUpdate(e.clientY - t.startY);
    } else {
      // Later updates are steps since the previous move, not totals, which is why lastY must be
      // stored after each one.
      controller.dragUpdate(e.clientY - t.lastY);
    }
    t.lastY = e.clientY;
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const t = track.current;
    if (!t || t.id !== e.pointerId) return;
    track.current = null;
    // A press that never passed the slop ends without a call, since the controller was never told
    // of a start.
    if (t.dragging) controller.dragEnd(velocityOf(t.samples));
  };
  const onPointerCancel = (e: PointerEvent<HTMLDivElement>) => {
    const t = track.current;
    if (!t || t.id !== e.pointerId) return;
    track.current = null;
    if (t.dragging) controller.dragCancel();
  };
  const onWheel = (e: WheelEvent<HTMLDivElement>) => {
    if (isTrackpadWheel(e)) controller.trackpadScroll(e.deltaY);
  };

  return (
    <div
      className="fw-swipe-area"
      data-testid="swipe-up-dismissible"
      data-offset={offset}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onWheel={onWheel}
    >
      <div style={{ transform: `translateY(${offset}px)`, opacity: swipeOpacity(offset) }}>{children}</div>
    </div>
  );
}
