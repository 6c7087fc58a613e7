// The showcase strip without its view: which entries it shows, how wide one cycle is, and the
// motion (auto-scroll, drag, fling, wheel) that keeps its offset inside one cycle. The view only
// measures, forwards gestures and moves a transform.
import type { ShowcaseItem } from './showcaseItem';

/** The fields of an entry the strip and the sheet look at. */
export type ShowcaseEntryFields = Pick<ShowcaseItem, 'id' | 'name' | 'iconUrl' | 'warmOnly' | 'sort'>;

export const SHOWCASE_ROW_HEIGHT = 60;
export const SHOWCASE_TILE_WIDTH = 56;
export const SHOWCASE_STRIP_ICON = 40;
export const SHOWCASE_SHEET_ICON = 34;
export const SHOWCASE_TICK_MS = 16;
export const SHOWCASE_AUTO_STEP = 0.35;
export const SHOWCASE_RESUME_MS = 700;
export const SHOWCASE_MIN_FLING_SPEED = 80;
export const SHOWCASE_FLING_DRAG = 0.135;
export const SHOWCASE_MAX_FLING_MS = 1400;
export const SHOWCASE_FLING_END_SPEED = 15;
export const SHOWCASE_MIN_WHEEL_STEP = 0.5;
const CYCLE_TOLERANCE = 0.5;

const shown = (text: string) => text.trim().length > 0;
const compare = <T extends number | string>(a: T, b: T) => (a < b ? -1 : a > b ? 1 : 0);

/** The strip: entries with an icon and a name that are not warm-only, in feed order. */
export function visibleShowcaseItems<T extends ShowcaseEntryFields>(items: readonly T[]): T[] {
  return items.filter((e) => !e.warmOnly && shown(e.iconUrl) && shown(e.name));
}

/** The sheet: entries with an icon and a name, warm-only ones too, by sort and then by id. */
export function sortedShowcaseItems<T extends ShowcaseEntryFields>(items: readonly T[]): T[] {
  return items
    .filter((e) => shown(e.iconUrl) && shown(e.name))
    .sort((a, b) => compare(a.sort, b.sort) || compare(a.id, b.id));
}

/** How many cycles of the entries one strip cycle holds, so one cycle is at least a tile wider than the strip. */
export function showcaseStripRepeats(width: number, count: number): number {
  if (!Number.isFinite(width) || width <= 0 || count <= 0) return 1;
  return Math.max(1, Math.ceil((width + SHOWCASE_TILE_WIDTH) / (count * SHOWCASE_TILE_WIDTH)));
}

export function showcaseCycleExtent(repeats: number, count: number): number {
  return repeats * count * SHOWCASE_TILE_WIDTH;
}

/** An offset brought into [0, cycle); 0 without a cycle. */
export function wrapShowcaseOffset(offset: number, cycle: number): number {
  if (!(cycle > 0) || !Number.isFinite(offset)) return 0;
  const r = offset % cycle;
  return r < 0 ? r + cycle : r;
}

export function showcaseContentSignature(
  items: readonly Pick<ShowcaseEntryFields, 'id' | 'iconUrl'>[],
): string {
  return items.map((e) => `${e.id}|${e.iconUrl}`).join(';');
}

/** Offset of the friction glide t seconds after it started at `start` with speed `velocity`. */
export function flingOffset(start: number, velocity: number, t: number): number {
  return start + (velocity * (SHOWCASE_FLING_DRAG ** t - 1)) / Math.log(SHOWCASE_FLING_DRAG);
}

export function flingVelocity(velocity: number, t: number): number {
  return velocity * SHOWCASE_FLING_DRAG ** t;
}

export interface DragSample {
  /** Milliseconds, any origin. */
  readonly time: number;
  readonly x: number;
}

const VELOCITY_WINDOW_MS = 100;
const MAX_DRAG_SPEED = 8000;

/**
 * Horizontal speed (per second) at release, from the samples of the last 100 ms; a finger held
 * still before lifting gives 0.
 */
export function estimateDragVelocity(samples: readonly DragSample[], releaseTime: number): number {
  const recent = samples.filter((s) => releaseTime - s.time <= VELOCITY_WINDOW_MS);
  if (recent.length < 2) return 0;
  const first = recent[0];
  const last = recent[recent.length - 1];
  const dt = last.time - first.time;
  if (!(dt > 0)) return 0;
  const v = ((last.x - first.x) / dt) * 1000;
  if (!Number.isFinite(v)) return 0;
  return Math.max(-MAX_DRAG_SPEED, Math.min(MAX_DRAG_SPEED, v));
}

/** What the motion needs of the view around it. */
export interface ShowcaseStripHost {
  /** False while the strip's track is not on screen. */
  hasPosition(): boolean;
  /** Draws the strip at an offset already inside one cycle. */
  moveTo(offset: number): void;
  isForeground(): boolean;
  isMounted(): boolean;
}

export type ShowcaseMovement = 'still' | 'auto-scrolling' | 'dragging' | 'momentum' | 'waiting';

type Interval = ReturnType<typeof setInterval>;
type Timeout = ReturnType<typeof setTimeout>;

/** The strip's offset and timers. Movement is a direct jump on every 16 ms tick, never an animation. */
export class ShowcaseStripMotion {
  pixels = 0;
  dragging = false;
  itemCount = 0;
  cycleExtent = 0;
  contentSignature = '';
  private autoScrollTimer: Interval | null = null;
  private flingTimer: Interval | null = null;
  private resumeTimer: Timeout | null = null;

  constructor(private readonly host: ShowcaseStripHost) {}

  get movement(): ShowcaseMovement {
    if (this.dragging) return 'dragging';
    if (this.flingTimer) return 'momentum';
    if (this.autoScrollTimer) return 'auto-scrolling';
    if (this.resumeTimer) return 'waiting';
    return 'still';
  }

  jump(offset: number): void {
    if (!this.host.hasPosition() || !(this.cycleExtent > 0)) return;
    this.pixels = wrapShowcaseOffset(offset, this.cycleExtent);
    this.host.moveTo(this.pixels);
  }

  startAutoScroll(): void {
    if (!this.host.isForeground() || this.dragging) return;
    if (this.autoScrollTimer || this.flingTimer) return;
    if (this.itemCount < 2 || !(this.cycleExtent > 0)) return;
    this.autoScrollTimer = setInterval(() => {
      if (!this.host.hasPosition() || this.dragging || !(this.cycleExtent > 0)) return;
      this.jump(this.pixels + SHOWCASE_AUTO_STEP);
    }, SHOWCASE_TICK_MS);
  }

  stopAutoScroll(): void {
    this.dragging = false;
    this.cancelAutoScroll();
    this.cancelFling();
    this.cancelResume();
  }

  scheduleResume(): void {
    this.cancelResume();
    this.resumeTimer = setTimeout(() => {
      this.resumeTimer = null;
      if (this.host.isMounted() && !this.dragging) this.startAutoScroll();
    }, SHOWCASE_RESUME_MS);
  }

  /** After a layout: the signature of the visible entries, their number and the new cycle width. */
  sync(signature: string, count: number, cycle: number): void {
    if (!this.host.isMounted()) return;
    const changed =
      signature !== this.contentSignature || Math.abs(cycle - this.cycleExtent) > CYCLE_TOLERANCE;
    this.contentSignature = signature;
    this.cycleExtent = cycle;
    this.itemCount = count;
    if (changed) {
      this.cancelFling();
      if (this.host.hasPosition() && !this.dragging) this.jump(0);
    }
    if (count < 2 || !(cycle > 0)) {
      this.stopAutoScroll();
    } else if (!this.dragging && !this.flingTimer && !this.resumeTimer) {
      this.startAutoScroll();
    }
  }

  dragStart(): void {
    this.dragging = true;
    this.cancelAutoScroll();
    this.cancelFling();
    this.cancelResume();
  }

  /** The content follows the finger: a move to the right shows what lies to the left. */
  dragUpdate(dx: number): void {
    if (!Number.isFinite(dx)) return;
    this.jump(this.pixels - dx);
  }

  dragEnd(vx: number): void {
    this.dragging = false;
    const v = Number.isFinite(vx) ? -vx : 0;
    if (Math.abs(v) < SHOWCASE_MIN_FLING_SPEED || !this.host.hasPosition() || !(this.cycleExtent > 0)) {
      this.scheduleResume();
    } else {
      this.startFling(v);
    }
  }

  /** A gesture that ended without becoming a drag, or a drag the system took away. */
  dragCancel(): void {
    if (!this.dragging && !this.flingTimer) return;
    this.dragging = false;
    this.cancelFling();
    this.cancelResume();
    this.startAutoScroll();
  }

  /** True when the strip took the scroll (the view then keeps it from the page). */
  wheel(dx: number, dy: number): boolean {
    if (this.dragging) return false;
    if (!Number.isFinite(dx) || dx === 0 || Math.abs(dx) < SHOWCASE_MIN_WHEEL_STEP) return false;
    if (!(Math.abs(dx) > Math.abs(Number.isFinite(dy) ? dy : 0))) return false;
    if (this.itemCount < 2 || !(this.cycleExtent > 0)) return false;
    this.cancelAutoScroll();
    this.cancelFling();
    this.jump(this.pixels + dx);
    this.scheduleResume();
    return true;
  }

  startFling(velocity: number): void {
    this.cancelFling();
    this.cancelAutoScroll();
    const start = this.pixels;
    let elapsed = 0;
    this.flingTimer = setInterval(() => {
      elapsed += SHOWCASE_TICK_MS;
      const t = elapsed / 1000;
      if (
        !this.host.hasPosition() ||
        elapsed > SHOWCASE_MAX_FLING_MS ||
        Math.abs(flingVelocity(velocity, t)) < SHOWCASE_FLING_END_SPEED
      ) {
        this.cancelFling();
        this.scheduleResume();
        return;
      }
      this.jump(flingOffset(start, velocity, t));
    }, SHOWCASE_TICK_MS);
  }

  foregroundChanged(foreground: boolean): void {
    if (!foreground) this.stopAutoScroll();
    else if (this.host.isMounted()) this.startAutoScroll();
  }

  dispose(): void {
    this.cancelAutoScroll();
    this.cancelFling();
    this.cancelResume();
  }

  private cancelAutoScroll(): void {
    if (this.autoScrollTimer) clearInterval(this.autoScrollTimer);
    this.autoScrollTimer = null;
  }

  private cancelFling(): void {
    if (this.flingTimer) clearInterval(this.flingTimer);
    this.flingTimer = null;
  }

  private cancelResume(): void {
    if (this.resumeTimer) clearTimeout(this.resumeTimer);
    this.resumeTimer = null;
  }
}
