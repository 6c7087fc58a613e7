// The VPN core through the real host's stand-in engine and the dev service: the mode sheets and the
// settings push on both forms, and on the desktop form a session the engine announces, shown as
// encrypted, which the user's stop ends with a final reading and a usage record.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { DESKTOP, PHONE } from './harness';
import { usageHistoryState } from '../devservice/routes/history';
import { signInFromWelcome } from './journeys';
import { adoptTunnel, vpnCallLog, vpnCalls } from './hostControls';
import { journeyStack } from './journeyStack';
import { HomePage } from './pages/homePage';

/** The demo account's user id in the dev service's seed. */
const DEMO_USER_ID = '1001';

const journey = journeyStack('fw-e2e-vpn-');

async function signedIn(viewport: typeof DESKTOP, desktop: boolean): Promise<{ page: Page; home: HomePage }> {
  const page = await journey.open(viewport, desktop);
  const home = await signInFromWelcome(page);
  return { page, home };
}

const SETTINGS_KEYS = [
  'killSwitch',
  'noSysProxy',
  'statusIcon',
  'connMode',
  'routeDirectSmart',
  'routeDirectStableExtra',
  'excludedApps',
  'splitMode',
];

it.each([
  ['phone', PHONE, false],
  ['desktop', DESKTOP, true],
] as const)(
  'on the %s form a routing change reaches the host with the eight settings in order',
  async (_n, viewport, desktop) => {
    const { home } = await signedIn(viewport, desktop);
    expect(await home.openRoutingModes()).toBe(desktop);
    const before = (await vpnCallLog(journey.stack.host)).length;
    await home.chooseRoutingMode('speed');
    await expect
      .poll(
        async () =>
          (await vpnCallLog(journey.stack.host)).slice(before).filter((c) => c.method === 'syncAppSettings')
            .length,
      )
      .toBeGreaterThan(0);
    const pushed = (await vpnCallLog(journey.stack.host))
      .slice(before)
      .find((c) => c.method === 'syncAppSettings')!;
    expect(Object.keys(pushed.args as object)).toEqual(SETTINGS_KEYS);
    expect((pushed.args as { connMode: string }).connMode).toBe('speed');
  },
);

it('shows a running session as encrypted, and the stop reads the statistics, stops and records the usage', async () => {
  const { page, home } = await signedIn(DESKTOP, true);
  expect(await home.badge()).toBe('未连接');

  await adoptTunnel(journey.stack.host, { id: 'remote-cc-jp', name: '日本 东京' });
  await expect.poll(() => home.badge()).toBe('已加密');
  // Sessions of 2 s or less leave no usage record.
  await page.waitForTimeout(3500);

  const before = (await vpnCalls(journey.stack.host)).length;
  await home.disconnect();
  await expect.poll(() => home.badge()).toBe('未连接');
  const calls = (await vpnCalls(journey.stack.host)).slice(before);
  expect(calls.indexOf('getStats')).toBeGreaterThanOrEqual(0);
  expect(calls.indexOf('stop')).toBeGreaterThan(calls.indexOf('getStats'));

  await expect
    .poll(
      () => journey.stack.dev.log.filter((r) => r.method === 'POST' && r.path.endsWith('/history')).length,
    )
    .toBe(1);
  const posted = journey.stack.dev.log.find((r) => r.path.endsWith('/history'))!;
  expect(posted.status).toBe(200);
  expect(JSON.parse(String(posted.body)).sn).toBe('日本 东京');
  // Kept for the signed-in user only.
  const kept = [...usageHistoryState(journey.stack.dev.state).records];
  expect(kept.map(([user, list]) => [user, list.length])).toEqual([[DEMO_USER_ID, 1]]);
});
