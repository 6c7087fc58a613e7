// The app leaving and regaining the foreground, as the page's visibility and focus tell it: the
// platform layer turns these into the paused and resumed lifecycle states.
import type { Page } from 'playwright-core';

async function setPageShown(page: Page, shown: boolean): Promise<void> {
  await page.evaluate((visible) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (visible ? 'visible' : 'hidden'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !visible });
    document.hasFocus = () => visible;
    document.dispatchEvent(new Event('visibilitychange'));
  }, shown);
}

export async function sendToBackground(page: Page): Promise<void> {
  await setPageShown(page, false);
}

export async function bringToForeground(page: Page): Promise<void> {
  await setPageShown(page, true);
}

/** A trip to the background and back, as when the user switches to another app and returns. */
export async function leaveAndReturn(page: Page): Promise<void> {
  await sendToBackground(page);
  await bringToForeground(page);
}
