// The toast card and the layer that shows the current toast above every page.
import { useSignals } from '@preact/signals-react/runtime';
import { useEffect, useRef, useState, type ComponentType, type PointerEvent, type ReactNode } from 'react';
import { MdCheckCircleOutline, MdInfoOutline } from 'react-icons/md';
import { currentToast, hideToast, type AppToastKind, type ToastRequest } from '../../core/toast/toast';

/**
 * Shared by the layer's CSS durations and the timer that clears the leaving toast, so changing it
 * moves both together.
 */
export const TOAST_FADE_MS = 200;
const ERROR_ACCENT = '#FF8B7A';
const SUCCESS_ACCENT = '#00D4C8';
/**
 * Used both as the layer's padding and in toastCardMaxWidth, which must agree for the card to fit.
 */
const SIDE_MARGIN = 20;

/** The card together with its side margins: 82 % of the window width, kept within 200..360. */
export function toastOuterMaxWidth(windowWidth: number): number {
  // Keeps the share to hundredths of a pixel: 333 gives 27306 / 100 = 273.06. The lower limit
  // takes over below a window of about 244, the upper one from about 439.
  const width = Math.round(windowWidth * 82) / 100;
  return Math.min(360, Math.max(200, width));
}

/** The card's own maximum width inside its margins. */
export function toastCardMaxWidth(windowWidth: number): number {
  // With the outer width held in 200..360, the result stays in 160..320.
  return toastOuterMaxWidth(windowWidth) - 2 * SIDE_MARGIN;
}

export interface ToastCardProps {
  message: string;
  kind: AppToastKind;
}

export function ToastCard({ message, kind }: ToastCardProps) {
  // Every kind other than 'error' gets the success colour and icon, so a new kind would look like
  // a success until it is handled here.
  const isError = kind === 'error';
  const accent = isError ? ERROR_ACCENT : SUCCESS_ACCENT;
  const Icon = isError ? MdInfoOutline : MdCheckCircleOutline;
  return (
    <div
      data-testid="toast-card"
      data-kind={kind}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        boxSizing: 'border-box',
        maxWidth: '100%',
        padding: '10px 16px',
        background: 'rgba(21, 28, 46, 0.949)',
        border: '1px solid rgba(255, 255, 255, 0.1)',
        borderRadius: 14,
        boxShadow: '0 10px 24px rgba(0, 0, 0, 0.45)',
      }}
    >
      <div
        style={{
          width: 28,
          height: 3,
          borderRadius: 999,
          background: 'rgba(255, 255, 255, 0.22)',
          marginBottom: 8,
        }}
      />
      <div style={{ display: 'flex', alignItems: 'flex-start', maxWidth: '100%' }}>
        <span
          data-icon={isError ? 'info' : 'check-circle'}
          style={{ color: accent, display: 'inline-flex', marginTop: 1, marginRight: 10, flexShrink: 0 }}
        >
          <Icon size={18} aria-hidden />
        </span>
        <span
          data-testid="toast-message"
          style={{
            color: '#F2F5FA',
            fontSize: 14,
            fontWeight: 500,
            lineHeight: 1.4,
            textAlign: 'left',
            display: '-webkit-box',
            WebkitLineClamp: 6,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {message}
        </span>
      </div>
      <span style={{ marginTop: 6, color: 'rgba(255, 255, 255, 0.35)', fontSize: 11, fontWeight: 500 }}>
        上滑关闭
      </span>
    </div>
  );
}

/** Builds the card of a toast request. */
export function toastWidgetBuilder(request: ToastRequest): ReactNode {
  return <ToastCard message={request.message} kind={request.kind} />;
}

/**
 * The contract for a replacement wrapper: draw the children and call onDismissed to close the
 * toast. ToastHost passes hideToast for it.
 */
export interface DismissibleProps {
  onDismissed: () => void;
  children: ReactNode;
}

/**
 * Screen y grows downwards, so upward distances (pixels) and speeds (pixels per second) are
 * negative, and closing means being at or below these limits.
 */
const DISMISS_OFFSET = -32;
const DISMISS_VELOCITY = -700;
const MAX_DOWN = 8;

/** Push-up-to-close: past 32 up, or a fast upward fling, closes; otherwise the card springs back. */
export function SwipeUpToDismiss({ onDismissed, children }: DismissibleProps) {
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  // Null means no press is under way. It is kept in a ref because the handlers need the newest
  // values at once and none of them is drawn directly.
  const drag = useRef<{ startY: number; lastY: number; lastT: number; velocity: number } | null>(null);
  // Set once and never reset, so onDismissed runs at most once per mounted wrapper. The layer is
  // keyed by the toast's id, so a toast with another id gets a fresh wrapper.
  const dismissed = useRef(false);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (dismissed.current) return;
    drag.current = { startY: e.clientY, lastY: e.clientY, lastT: e.timeStamp, velocity: 0 };
    setDragging(true);
    // With capture, moves and the release still arrive after the pointer leaves the card. The
    // optional call skips this where the element lacks the method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || dismissed.current) return;
    const dt = e.timeStamp - d.lastT;
    // Speed of the latest move only: from 100 to 90 in 10 ms gives -1000. Two events with the same
    // time stamp keep the previous speed instead of dividing by zero.
    if (dt > 0) d.velocity = ((e.clientY - d.lastY) / dt) * 1000;
    d.lastY = e.clientY;
    d.lastT = e.timeStamp;
    // Measured from the press rather than added up, so pulling down past the cap and back leaves
    // no drift. Upward movement has no cap.
    setOffset(Math.min(e.clientY - d.startY, MAX_DOWN));
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    drag.current = null;
    setDragging(false);
    if (!d || dismissed.current) return;
    // Worked out again from the release position, which may lie beyond the last move; the offset
    // state could be behind it.
    const moved = Math.min(e.clientY - d.startY, MAX_DOWN);
    // Either limit is enough: -32 closes at any speed, and -10 closes at -1000 pixels per second,
    // while -31 at -62 springs back.
    if (moved <= DISMISS_OFFSET || d.velocity <= DISMISS_VELOCITY) {
      // Set before the callback, so anything the callback triggers already finds the wrapper
      // closed to further input.
      dismissed.current = true;
      onDismissed();
    } else {
      // Dragging was switched off above, which turns the 180 ms transition back on, so the card
      // glides home instead of jumping.
      setOffset(0);
    }
  };
  // A cancelled pointer never closes the toast, however far it was pushed; the card goes back to
  // its place.
  const onPointerCancel = () => {
    drag.current = null;
    setDragging(false);
    if (!dismissed.current) setOffset(0);
  };

  return (
    <div
      data-testid="toast-swipe"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      style={{
        touchAction: 'none',
        transform: `translateY(${offset}px)`,
        opacity: Math.min(1, Math.max(0, offset / 140 + 1)),
        transition: dragging ? 'none' : 'transform 180ms ease-out, opacity 180ms ease-out',
      }}
    >
      {children}
    </div>
  );
}

/**
 * Window width as state: read on the first render, then updated on each resize so the layer's
 * maximum width follows the window.
 */
function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/**
 * The name must match the one in the layer's animation style, or the fade-in does not run.
 */
const KEYFRAMES = '@keyframes fw-toast-in { from { opacity: 0 } to { opacity: 1 } }';

export interface ToastHostProps {
  /** The swipe-up wrapper of the card; the shell may pass its own. */
  dismissible?: ComponentType<DismissibleProps>;
}

/** Shows the current toast at the top centre, fading in and out over 200 ms. */
export function ToastHost(props: ToastHostProps) {
  // Subscribes this component to the signals it reads while rendering, so it has to run before
  // currentToast.value is read.
  useSignals();
  // Only this component reads the signal; the layer's own state changes re-render the layer alone,
  // which keeps the signal subscription of this view intact.
  return <ToastLayer toast={currentToast.value} {...props} />;
}

/**
 * Draws one of three states: a current toast, opaque and open to the pointer; a leaving one,
 * transparent and ignoring it; or nothing when both are null.
 */
function ToastLayer({
  toast,
  dismissible: Dismissible = SwipeUpToDismiss,
}: ToastHostProps & { toast: ToastRequest | null }) {
  const width = useWindowWidth();
  // The last toast stays mounted while it fades out.
  const [leaving, setLeaving] = useState<ToastRequest | null>(null);
  // Remembers the toast on show, because by the time the prop turns null the effect has no other
  // way to know which one to fade.
  const lastShown = useRef<ToastRequest | null>(null);

  useEffect(() => {
    if (toast) {
      lastShown.current = toast;
      setLeaving(null);
      return;
    }
    const last = lastShown.current;
    lastShown.current = null;
    // Nothing was shown before, as on a first mount without a toast, so there is nothing to fade.
    if (!last) return;
    setLeaving(last);
    const timer = setTimeout(() => setLeaving(null), TOAST_FADE_MS);
    // Runs when the toast changes or the layer unmounts. Without it, a toast shown and hidden
    // during an earlier fade would have its own fade cut short by the old timer.
    return () => clearTimeout(timer);
  }, [toast]);

  // A current toast wins over a leaving one, so at most one card is drawn.
  const shown = toast ?? leaving;
  if (!shown) return null;
  return (
    <div
      role="status"
      aria-live="polite"
      style={{
        position: 'fixed',
        top: 'calc(env(safe-area-inset-top, 0px) + 64px)',
        left: 0,
        right: 0,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        zIndex: 10000,
      }}
    >
      <style>{KEYFRAMES}</style>
      <div
        key={shown.id}
        data-testid="toast-layer"
        data-leaving={toast ? undefined : 'true'}
        style={{
          boxSizing: 'border-box',
          maxWidth: toastOuterMaxWidth(width),
          padding: `0 ${SIDE_MARGIN}px`,
          pointerEvents: toast ? 'auto' : 'none',
          opacity: toast ? 1 : 0,
          transition: `opacity ${TOAST_FADE_MS}ms ease-in`,
          animation: `fw-toast-in ${TOAST_FADE_MS}ms ease-out`,
        }}
      >
        <Dismissible onDismissed={hideToast}>{toastWidgetBuilder(shown)}</Dismissible>
      </div>
    </div>
  );
}
