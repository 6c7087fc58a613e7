// The slider puzzle dialog.
import type { Page } from 'playwright-core';

const SLIDER = '[data-testid="captcha-slider"]';
const THUMB = '[data-testid="captcha-slider-thumb"]';

/**
 * Drives the puzzle in a fixed order: `waitReady` first, then `dragTo`, `done` and `waitClosed`.
 * The target for `dragTo` is in the slider's own units, not in pixels.
 */
export class SliderCaptchaDialog {
  constructor(private readonly page: Page) {}

  /** Waits until the puzzle is drawn; gives the natural size of its background picture. */
  async waitReady(): Promise<{ width: number; height: number }> {
    await this.page.waitForSelector('[data-testid="captcha-puzzle"]', { state: 'visible' });
    // A visible puzzle can still be loading its picture. `complete` is also true for an image that
    // failed to load, so a natural width above zero is required as well.
    await this.page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-testid="captcha-background"]');
      return img !== null && img.complete && img.naturalWidth > 0;
    });
    return this.page.$eval('[data-testid="captcha-background"]', (img) => ({
      width: (img as HTMLImageElement).naturalWidth,
      height: (img as HTMLImageElement).naturalHeight,
    }));
  }

  /** Drags the handle with the mouse until the slider reads `x` (the last units by arrow keys). */
  async dragTo(x: number): Promise<void> {
    // `boundingBox` gives null for an element that is not visible, so the dialog must be showing
    // before this runs.
    const track = (await this.page.locator(SLIDER).boundingBox())!;
    const thumb = (await this.page.locator(THUMB).boundingBox())!;
    const maximum = Number(await this.page.getAttribute(SLIDER, 'aria-valuemax'));
    // The handle's left edge can travel only the track's width less its own. With a 300 px track,
    // a 40 px handle and a maximum of 260, `x` = 130 puts the pointer at 20 + 0.5 * 260 = 150 px
    // from the track's left edge.
    const room = track.width - thumb.width;
    const y = thumb.y + thumb.height / 2;
    await this.page.mouse.move(thumb.x + thumb.width / 2, y);
    await this.page.mouse.down();
    await this.page.mouse.move(track.x + thumb.width / 2 + (x / maximum) * room, y, { steps: 12 });
    await this.page.mouse.up();
    // Pixel rounding can leave the slider a little off, so each round reads the value again and
    // presses one arrow key towards `x`. The match has to be seen within 20 reads, otherwise the
    // error below is thrown.
    for (let i = 0; i < 20; i++) {
      const now = Number(await this.page.getAttribute(SLIDER, 'aria-valuenow'));
      if (now === x) return;
      await this.page.press(SLIDER, now < x ? 'ArrowRight' : 'ArrowLeft');
    }
    throw new Error(`the slider did not reach ${x}`);
  }

  async done(): Promise<void> {
    await this.page.click('[data-testid="captcha-done"]');
  }

  async waitClosed(): Promise<void> {
    await this.page.waitForSelector('[data-testid="slider-captcha-dialog"]', { state: 'detached' });
  }
}
