// The push-up-to-close gesture of the floating cards, apart from the view so its rules can be
// driven frame by frame.
import { swipeEaseOut } from './curves';

/**
 * Offsets and velocities are negative upwards, so "far enough" and "fast enough" are both tested
 * with <=.
 */
export const SWIPE_ANIMATION_MS = 180;
export const SWIPE_DISMISS_OFFSET = -32;
export const SWIPE_DISMISS_VELOCITY = -700;
export const SWIPE_MAX_DOWN = 8;
/**
 * Beyond the fade distance of 140, so the card is already invisible when the slide ends.
 */
export const SWIPE_AWAY_OFFSET = -180;
export const SWIPE_FADE_DISTANCE = 140;
export const TRACKPAD_MIN_OFFSET = -120;
export const TRACKPAD_SETTLE_MS = 160;

/** Fully opaque at rest or below, invisible from 140 up. */
export function swipeOpacity(offset: number): number {
  // At -70 this is -0.5 + 1 = 0.5. The clamps hold 8 at 1 and -180 at 0.
  return Math.min(1, Math.max(0, offset / SWIPE_FADE_DISTANCE + 1));
}

export interface FrameClock {
  now(): number;
  requestFrame(callback: () => void): number;
  cancelFrame(id: number): void;
}

/**
 * Without requestAnimationFrame a 16 ms timer stands in. The frame's timestamp is dropped;
 * animations read now() instead, so start and progress come from one time source.
 */
export const browserClock: FrameClock = {
  now: () => performance.now(),
  requestFrame: (cb) =>
    typeof requestAnimationFrame === 'function'
      ? requestAnimationFrame(() => cb())
      : (setTimeout(cb, 16) as unknown as number),
  cancelFrame: (id) => {
    if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(id);
    else clearTimeout(id);
  },
};

export interface SwipeUpOptions {
  onChange: (offset: number) => void;
  onDismissed: () => void;
  isMounted: () => boolean;
  clock?: FrameClock;
}

/**
 * Turns finger drags and trackpad scrolls into one offset, then springs back to 0 or slides away.
 * One animation runs at a time.
 */
export class SwipeUpController {
  /** Vertical displacement of the card; negative is up. */
  offset = 0;
  /**
   * Set when the card starts leaving and not cleared in this class; from then on gestures are
   * ignored.
   */
  dismissing = false;
  disposed = false;
  /**
   * Raised by each new gesture or animation; an animation completes only if the number is still
   * its own.
   */
  generation = 0;
  /**
   * The sum of the current trackpad scrolls, kept apart from `offset` because finger drags have no
   * upward limit.
   */
  trackpadOffset = 0;
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  private frame: number | null = null;
  private readonly clock: FrameClock;

  constructor(private readonly options: SwipeUpOptions) {
    this.clock = options.clock ?? browserClock;
  }

  private get inactive(): boolean {
    return this.disposed || this.dismissing;
  }

  dragStart(): void {
    if (this.inactive) return;
    this.cancelSettle();
    this.trackpadOffset = 0;
    this.generation++;
    this.stopAnimation();
  }

  dragUpdate(deltaY: number): void {
    if (this.inactive) return;
    // Limited downwards only; upwards the card follows the finger freely.
    this.offset = Math.min(this.offset + deltaY, SWIPE_MAX_DOWN);
    this.emit();
  }

  /** `velocity` in pixels per second, negative upwards. */
  dragEnd(velocity = 0): void {
    if (this.inactive) return;
    if (this.offset <= SWIPE_DISMISS_OFFSET || velocity <= SWIPE_DISMISS_VELOCITY) this.dismiss();
    else this.animateTo(0);
  }

  dragCancel(): void {
    if (this.inactive) return;
    this.animateTo(0);
  }

  /** A two-finger trackpad scroll with its vertical delta. */
  trackpadScroll(deltaY: number): void {
    if (this.inactive) return;
    // Downward scrolling counts only to undo an earlier upward scroll.
    if (deltaY >= 0 && this.trackpadOffset === 0) return;
    this.cancelSettle();
    this.generation++;
    this.stopAnimation();
    this.trackpadOffset = Math.min(
      SWIPE_MAX_DOWN,
      Math.max(TRACKPAD_MIN_OFFSET, this.trackpadOffset + deltaY),
    );
    this.offset = this.trackpadOffset;
    if (this.trackpadOffset <= SWIPE_DISMISS_OFFSET) {
      // dismiss() animates from the offset just set, so no separate report is needed here.
      this.trackpadOffset = 0;
      this.dismiss();
      return;
    }
    this.emit();
    // A scroll carries no end signal here, so 160 ms without another one counts as the end; each
    // accepted scroll restarts the wait.
    this.settleTimer = setTimeout(() => {
      this.settleTimer = null;
      if (!this.options.isMounted() || this.dismissing || this.disposed) return;
      this.trackpadOffset = 0;
      this.animateTo(0);
    }, TRACKPAD_SETTLE_MS);
  }

  dispose(): void {
    this.disposed = true;
    this.cancelSettle();
    this.stopAnimation();
  }

  private dismiss(): void {
    // Set before the animation starts, so no gesture can interrupt the way out and onDismissed.
    this.dismissing = true;
    this.animateTo(SWIPE_AWAY_OFFSET, () => {
      if (this.options.isMounted()) this.options.onDismissed();
    });
  }

  /** Runs from the current offset to the target over 180 ms, then the completion action. */
  animateTo(target: number, then?: () => void): void {
    if (this.disposed || !this.options.isMounted()) return;
    // Taking a new number also disowns the completion of any animation still under way.
    const generation = ++this.generation;
    const start = this.offset;
    const startedAt = this.clock.now();
    this.stopAnimation();
    const tick = () => {
      this.frame = null;
      // Progress follows elapsed time, not frame count, so slow frames make the motion coarser but
      // not longer.
      const t = Math.min(1, (this.clock.now() - startedAt) / SWIPE_ANIMATION_MS);
      if (this.options.isMounted()) {
        this.offset = start + (target - start) * swipeEaseOut(t);
        this.emit();
      }
      if (t < 1) {
        this.frame = this.clock.requestFrame(tick);
        return;
      }
      // Checked again because the onChange call above may have disposed the controller or started
      // another movement.
      if (this.disposed || !this.options.isMounted() || this.generation !== generation) return;
      this.offset = target;
      this.emit();
      then?.();
    };
    this.frame = this.clock.requestFrame(tick);
  }

  /**
   * Leaves the offset where it is, so a new drag or animation continues from that point.
   */
  private stopAnimation(): void {
    if (this.frame !== null) this.clock.cancelFrame(this.frame);
    this.frame = null;
  }

  private cancelSettle(): void {
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    this.settleTimer = null;
  }

  private emit(): void {
    if (this.options.isMounted() && !this.disposed) this.options.onChange(this.offset);
  }
}
