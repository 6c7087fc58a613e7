// The route the app shows: the location of the topmost page layer that is not hidden.
import type { Page } from 'playwright-core';

export async function currentLocation(page: Page): Promise<string> {
  return page.evaluate(() => {
    const layers = [...document.querySelectorAll('[data-testid="app-page"]:not([aria-hidden="true"])')];
    return layers.at(-1)?.getAttribute('data-location') ?? '';
  });
}
