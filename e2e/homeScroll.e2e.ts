// The home column below the fold: on a desktop window the control panel's lower switches may sit
// under the frame's edge, so a scroll bar shows there is more; the wheel, the keyboard and, on a
// phone, the finger bring each switch into view where a tap lands on it. Scroll bars are drawn
// here as a user's browser draws them.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { PHONE } from './harness';
import { journeyStack } from './journeyStack';
import { signInFromWelcome } from './journeys';
import { PANEL_SWITCHES, type HomePage } from './pages/homePage';

const SHOTS = '/tmp/shots';
mkdirSync(SHOTS, { recursive: true });
const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `home-scroll-${name}.png`) });

const journey = journeyStack('fw-e2e-home-scroll-', { showScrollbars: true });

const BOTH_HIT = Object.fromEntries(PANEL_SWITCHES.map((id) => [id, true]));

async function signedIn(
  viewport: { width: number; height: number },
  desktop: boolean,
): Promise<{ page: Page; home: HomePage }> {
  const page = await journey.open(viewport, desktop, !desktop);
  const home = await signInFromWelcome(page);
  await home.waitPhase('disconnected');
  await page.waitForSelector('[data-testid="toast-message"]', { state: 'detached', timeout: 10_000 });
  return { page, home };
}

const WINDOWS = [
  ['1280×800', { width: 1280, height: 800 }],
  ['1366×768', { width: 1366, height: 768 }],
] as const;

it.each(WINDOWS)(
  'at %s a scroll bar shows the panel goes on below, and the wheel brings both switches to hand',
  async (name, viewport) => {
    const { page, home } = await signedIn(viewport, true);
    expect(await home.scrollRoom()).toBeGreaterThan(0);
    expect(await home.scrollBarWidth()).toBeGreaterThan(0);
    await shot(page, `desktop-${name}`);
    await home.wheel(600);
    await expect.poll(() => home.panelSwitchesHit()).toEqual(BOTH_HIT);
    await shot(page, `desktop-${name}-scrolled`);
  },
);

it.each(PANEL_SWITCHES)('at 1366×768 a keyboard focus on %s scrolls it into view', async (id) => {
  const { home } = await signedIn(WINDOWS[1][1], true);
  expect((await home.panelSwitchesHit())[id]).toBe(false);
  await home.tabToPanelSwitch(id);
  await expect.poll(async () => (await home.panelSwitchesHit())[id]).toBe(true);
});

it('on the phone a finger drag brings both switches to hand, with no bar drawn', async () => {
  const { page, home } = await signedIn(PHONE, false);
  expect(await home.scrollBarWidth()).toBe(0);
  await shot(page, 'phone');
  await home.swipeUp(200);
  await expect.poll(() => home.panelSwitchesHit()).toEqual(BOTH_HIT);
  await shot(page, 'phone-scrolled');
});
