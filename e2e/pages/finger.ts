// A finger on the page: touch drags sent through the browser's input layer, so the page gets what
// a real finger brings (touch events, the browser's own pan, the pointer cancelled by the pan).
// The page's context needs `hasTouch`.
import type { Locator, Page } from 'playwright-core';

export interface Point {
  x: number;
  y: number;
}

const MOVE_PAUSE_MS = 16;

/** Puts a finger down at `from`, moves it to `to` in `steps` frames and lifts it. */
export async function fingerDrag(page: Page, from: Point, to: Point, steps = 10): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (p: Point) => [{ x: Math.round(p.x), y: Math.round(p.y), id: 1 }];
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touch(from) });
    for (let i = 1; i <= steps; i++) {
      const f = i / steps;
      await page.waitForTimeout(MOVE_PAUSE_MS);
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: touch({ x: from.x + (to.x - from.x) * f, y: from.y + (to.y - from.y) * f }),
      });
    }
    // The finger rests before it lifts, so the drag ends without a fling.
    await page.waitForTimeout(100);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

async function boxOf(area: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await area.boundingBox();
  if (!box) throw new Error('the area is not on screen');
  return box;
}

/** A pull-to-refresh: a finger from near the top of the area 150 px down. */
export async function fingerPullDown(page: Page, area: Locator): Promise<void> {
  const box = await boxOf(area);
  const x = box.x + box.width / 2;
  await fingerDrag(page, { x, y: box.y + 10 }, { x, y: box.y + 160 });
}

/** A finger from the lower part of the area upward by `distance`, as one scrolls a list on. */
export async function fingerSwipeUp(page: Page, area: Locator, distance: number): Promise<void> {
  const box = await boxOf(area);
  const x = box.x + box.width / 2;
  const from = box.y + box.height - 20;
  await fingerDrag(page, { x, y: from }, { x, y: Math.max(box.y + 5, from - distance) });
}
