// The banner grid's page controller: the absolute index of the page in view (endless in both
// directions), the offset of a drag under way, and where a released drag settles.
import type { BannerPageController } from '../bannerAutoPlay';

/** A release this fast (layout px per ms) turns the page even after a short drag. */
const FLING_VELOCITY = 0.3;

// The grid's own view state, so it redraws through the grid's rebuild rather than through signals.
export class BannerPager implements BannerPageController {
  private current: number;
  private offset = 0;
  private held = false;
  attached = false;
  private disposed = false;

  constructor(
    initialPage: number,
    private readonly pageChanged: (index: number) => void,
    /** Redraws the pages while a drag moves them. */
    private readonly moved: () => void = () => {},
  ) {
    this.current = initialPage;
  }

  /** The absolute index of the page in view. */
  get index(): number {
    return this.current;
  }
  /** Layout pixels the pages follow the finger by; 0 when no drag is under way. */
  get dragOffset(): number {
    return this.offset;
  }
  get dragging(): boolean {
    return this.held;
  }

  nextPage(): void {
    this.moveTo(this.current + 1);
  }

  drag(offset: number): void {
    if (this.disposed) return;
    this.held = true;
    this.offset = offset;
    this.moved();
  }

  /** Ends a drag on the page `target`; the pages animate there from where the finger left them. */
  release(target: number): void {
    if (this.disposed) return;
    this.held = false;
    this.offset = 0;
    if (target === this.current) this.moved();
    else this.moveTo(target);
  }

  dispose(): void {
    this.disposed = true;
    this.attached = false;
  }

  private moveTo(index: number): void {
    if (this.disposed || index === this.current) return;
    this.current = index;
    this.pageChanged(index);
  }
}

/**
 * The page a drag of `offset` (negative: upwards, towards the next page) released at `velocity`
 * settles on: a neighbour when dragged past half a page or flung its way, else where it began.
 */
export function settleBannerPage(index: number, offset: number, height: number, velocity: number): number {
  if (!(height > 0) || !Number.isFinite(offset)) return index;
  const direction = offset < 0 ? 1 : offset > 0 ? -1 : 0;
  if (direction === 0) return index;
  const flung =
    Number.isFinite(velocity) &&
    Math.abs(velocity) > FLING_VELOCITY &&
    Math.sign(velocity) === Math.sign(offset);
  return Math.abs(offset) > height / 2 || flung ? index + direction : index;
}
