// The home screen through the real host and dev service, on both forms: the big button connects
// and stops, a carrier switch while connected reconnects, the showcase strip runs and opens its
// sheet, and an entry opened without the tunnel goes to the host's URL launcher.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { DESKTOP, PHONE } from './harness';
import { urlLaunches, vpnCallLog, vpnCalls } from './hostControls';
import { journeyStack } from './journeyStack';
import { signInFromWelcome } from './journeys';
import type { HomePage } from './pages/homePage';
import { Toasts } from './pages/toasts';

/**
 * Drives the home screen in a browser page and checks the outcome both on the page and, for
 * connecting and opening links, in the host's logs of calls. A test gets its page from signedIn,
 * which signs in and waits for the disconnected phase, then acts through the HomePage object it
 * returns. The exact counts of start calls hold only if a test begins with an empty call log.
 * Screenshots are saved for people to look at and are not compared with anything.
 */
const SHOTS = '/tmp/shots';
mkdirSync(SHOTS, { recursive: true });
const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `home-${name}.png`) });

const journey = journeyStack('fw-e2e-home-');

/**
 * The first element fills the %s in a test's title and prefixes its screenshots; "as const" keeps
 * each row a tuple, so the callback's parameters get exact types.
 */
const FORMS = [
  ['phone', PHONE, false],
  ['desktop', DESKTOP, true],
] as const;

/**
 * The touch argument defaults to false; only the finger case of the pull-to-refresh test passes
 * true.
 */
async function signedIn(
  viewport: { width: number; height: number },
  desktop: boolean,
  touch = false,
): Promise<{ page: Page; home: HomePage }> {
  const page = await journey.open(viewport, desktop, touch);
  const home = await signInFromWelcome(page);
  await home.waitPhase('disconnected');
  return { page, home };
}

/**
 * Fetches the whole log again at every call, so it can be polled, and keeps the arguments that
 * vpnCalls drops.
 */
const starts = async () => (await vpnCallLog(journey.stack.host)).filter((c) => c.method === 'start');

it.each(FORMS)(
  'on the %s form the big button connects and then stops the session',
  async (form, viewport, desktop) => {
    const { page, home } = await signedIn(viewport, desktop);
    await page.waitForSelector(`[data-testid="home-${desktop ? 'desktop' : 'mobile'}"]`);
    // The start-up notice goes first, so the picture shows the whole screen.
    await page.waitForSelector('[data-testid="toast-message"]', { state: 'detached', timeout: 10_000 });
    await shot(page, `${form}-disconnected`);
    await home.tapConnect();
    await home.waitPhase('connected');
    await shot(page, `${form}-connected`);
    await home.disconnect();
    await home.waitPhase('disconnected');
    const calls = await vpnCalls(journey.stack.host);
    expect(calls.filter((c) => c === 'start')).toHaveLength(1);
    // Looks only from the start onward, so a stop logged earlier does not count. The length check
    // above guarantees that indexOf finds a start; with -1 the slice would hold just the last
    // call.
    expect(calls.slice(calls.indexOf('start'))).toContain('stop');
  },
);

it('a carrier switch while connected restarts the session on the same line', async () => {
  const { page, home } = await signedIn(PHONE, false);
  await home.tapConnect();
  await home.waitPhase('connected');
  const [first] = await starts();
  // Picks a mode other than the one the tile shows, so the choice is a real switch: a tile with
  // 稳妥连接 leads to udp, anything else to compatible.
  const next = (await home.carrierTile()).includes('稳妥连接')
    ? { mode: 'udp', label: '流畅连接' }
    : { mode: 'compatible', label: '稳妥连接' };
  await home.chooseCarrierMode(next.mode);
  await new Toasts(page).waitFor(`已切换为${next.label}，正在重连…`);
  // The second start is awaited before the phase, because the screen may still say connected from
  // the first session and waitPhase would then pass too early.
  await expect.poll(async () => (await starts()).length, { timeout: 20_000 }).toBe(2);
  await home.waitPhase('connected');
  await shot(page, 'phone-carrier-reconnected');
  expect(await home.carrierTile()).toContain(next.label);
  const [, second] = await starts();
  // The same line again, over the other transport.
  const args = (call: typeof first) => call.args as { id: string; transport: string };
  expect(args(second).id).toBe(args(first).id);
  expect(args(second).transport).not.toBe(args(first).transport);
  const calls = await vpnCalls(journey.stack.host);
  // Collects the positions of the start calls. For start, stop, start they are 0 and 2, and the
  // slice between them holds the stop that must come before the second start.
  const [a, b] = calls.flatMap((c, i) => (c === 'start' ? [i] : []));
  expect(calls.slice(a, b)).toContain('stop');
});

it.each(FORMS)(
  'on the %s form the strip moves on its own and "全部" opens every entry',
  async (form, viewport, desktop) => {
    const { page, home } = await signedIn(viewport, desktop);
    const before = await home.stripOffset();
    // Nothing touches the strip between the two readings, so any difference, in either direction,
    // is its own movement.
    await expect.poll(() => home.stripOffset(), { timeout: 5000 }).not.toBe(before);
    // Every icon is drawn, none left to its letter: the service's icons come over loopback.
    const icons = page.locator('[data-testid="showcase-strip"] [data-testid="remote-image"]');
    // The Set reduces the icons to their distinct statuses, so one icon still loading keeps the
    // poll going. An empty strip gives an empty list and fails as well.
    await expect
      .poll(() => icons.evaluateAll((els) => [...new Set(els.map((e) => e.getAttribute('data-status')))]))
      .toEqual(['loaded']);
    await shot(page, `${form}-strip`);
    await home.openAllApps();
    const names = await page
      .locator('[data-testid="all-apps-grid"] [data-testid="showcase-tile"]')
      .allTextContents();
    // Joined into one string because toContain on an array would need a tile whose whole text
    // equals the name.
    expect(names.join(' ')).toContain('Discord');
    await page.waitForTimeout(400); // the sheet's slide-in
    await shot(page, `${form}-all-apps`);
  },
);

it('an entry tapped while disconnected offers to connect first; "直接打开" has the host open it', async () => {
  const { page, home } = await signedIn(PHONE, false);
  await home.tapStripEntry('YouTube');
  const dialog = await page.waitForSelector('[data-testid="connect-first-dialog"]', { state: 'visible' });
  await shot(page, 'phone-connect-first');
  const direct = await dialog.waitForSelector('[data-testid="connect-first-alternate"]');
  expect((await direct.textContent())?.trim()).toBe('直接打开');
  await direct.click();
  await expect
    .poll(async () => (await urlLaunches(journey.stack.host)).map((l) => l.url), { timeout: 10_000 })
    .toContain('https://www.youtube.com/');
  // Checked after the launch has been seen, on the screen and in the log, so a start the phase
  // does not show yet is caught too.
  expect(await home.phase()).toBe('disconnected');
  expect(await starts()).toHaveLength(0);
});

it('a short phone window lays out the small button and keeps its scroll offset across a tab switch', async () => {
  const { page, home } = await signedIn({ width: 390, height: 600 }, false);
  await page.waitForSelector('[data-testid="home-mobile"][data-short-window="true"]');
  const button = (await page.locator('[data-testid="home-connect"]').boundingBox())!;
  // With 0 digits the width may differ by less than 0.5, so roughly 140.3 to 141.3 passes.
  expect(button.width).toBeCloseTo(140.8, 0);
  const scroll = home.scrollArea();
  const room = await scroll.evaluate((el) => el.scrollHeight - el.clientHeight);
  // The browser clamps scrollTo to the available room: with only 12 pixels the offset would stop
  // at 12 and the final comparison with 20 would fail for the wrong reason.
  expect(room).toBeGreaterThan(20);
  await scroll.evaluate((el) => el.scrollTo(0, 20));
  await shot(page, 'phone-short-scrolled');
  await page.click('[data-testid="nav-item-mine"]');
  // Waiting for the other tab to be visible makes sure the home screen was really left before it
  // is opened again.
  await page.waitForSelector('[data-testid="mine-page"]', { state: 'visible' });
  await page.click('[data-testid="nav-item-home"]');
  await home.waitShown();
  await expect.poll(() => scroll.evaluate((el) => el.scrollTop)).toBe(20);
});

it.each([
  ['phone', 'finger', PHONE, false],
  ['desktop', 'mouse', DESKTOP, true],
] as const)(
  'a pull-to-refresh on the %s form by %s with the service down ends with one error toast',
  async (form, by, viewport, desktop) => {
    // Sign-in needs the service, so it is finished before the connections are dropped.
    const { page, home } = await signedIn(viewport, desktop, by === 'finger');
    await page.waitForSelector('[data-testid="toast-message"]', { state: 'detached', timeout: 10_000 });
    await page.evaluate(() => {
      // The list hangs on window because a later evaluate call has to read it. Recording additions
      // also catches a toast that has gone again by then.
      const seen: string[] = ((window as unknown as { fwToasts: string[] }).fwToasts = []);
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes) {
            // Added nodes can be text nodes, which have no matches or querySelector.
            const el = n instanceof Element ? n : null;
            // The toast may be the added node itself or sit inside an added wrapper.
            const toast = el?.matches('[data-testid="toast-message"]')
              ? el
              : el?.querySelector('[data-testid="toast-message"]');
            if (toast) seen.push(toast.textContent ?? '');
          }
      }).observe(document.body, { subtree: true, childList: true });
    });
    // Every request from here on has its connection dropped.
    journey.stack.dev.setUnreachable(120_000);
    if (by === 'finger') await home.pullToRefresh();
    else await home.pullToRefreshWithMouse();
    // The indicator must be seen first; the wait for its removal would otherwise pass at once,
    // before the refresh had begun.
    await page.waitForSelector('[data-testid="home-refresh-indicator"]');
    await page.waitForSelector('[data-testid="home-refresh-indicator"]', {
      state: 'detached',
      timeout: 45_000,
    });
    // Leaves time for a surplus second toast to appear before the count is read.
    await page.waitForTimeout(500);
    await shot(page, `${form}-refresh-offline`);
    const toasts = await page.evaluate(() => (window as unknown as { fwToasts: string[] }).fwToasts);
    // No toast fails here just as two do.
    expect(toasts).toHaveLength(1);
  },
);
