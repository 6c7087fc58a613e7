// Connecting without a tap through the real host and dev service: the network taken away and given
// back while connected, and a server that asks its clients to leave.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { DESKTOP, PHONE } from './harness';
import { scriptVpn, setHostConnectivity, vpnCallLog, type HostCall } from './hostControls';
import { journeyStack } from './journeyStack';
import { signInFromWelcome } from './journeys';
import type { HomePage } from './pages/homePage';
import { LinePicker } from './pages/linePicker';
import { LinesPage } from './pages/linesPage';
import { Toasts } from './pages/toasts';

const journey = journeyStack('fw-e2e-autoconnect-');

async function signedIn(viewport: typeof DESKTOP, desktop: boolean): Promise<{ page: Page; home: HomePage }> {
  const page = await journey.open(viewport, desktop);
  const home = await signInFromWelcome(page);
  await page.waitForSelector('[data-testid="home-connect"][data-phase="disconnected"]');
  return { page, home };
}

const starts = async (): Promise<HostCall[]> =>
  (await vpnCallLog(journey.stack.host)).filter((c) => c.method === 'start');

function endpointOf(call: HostCall): string {
  const config = JSON.parse(String((call.args as { orvelConfig: string }).orvelConfig)) as {
    server: string;
    port: number;
  };
  return `${config.server}:${config.port}`;
}

it('network lost while connected, then back: the app connects again by itself', async () => {
  const { page, home } = await signedIn(PHONE, false);
  // With the automatic choice there is always a line to come back to.
  const picker = new LinePicker(page);
  await picker.openFromHome();
  await picker.groups.tapAutoRow();
  await new Toasts(page).waitFor('已开启自动选线');
  await picker.waitClosed();
  await home.tapConnect();
  await home.waitPhase('connected');
  const before = (await starts()).length;

  await setHostConnectivity(journey.stack.host, ['none']);
  await page.waitForSelector('[data-testid="home-connect"]:not([data-phase="connected"])', {
    timeout: 10_000,
  });
  // Long enough for the app to take the device as offline: its reconnect attempt holds the
  // 2-second confirmation back, and a grace of 2 s follows that attempt.
  await page.waitForTimeout(8000);
  expect(await home.phase()).not.toBe('connected');

  await setHostConnectivity(journey.stack.host, ['wifi']);
  await home.waitPhase('connected', 40_000);
  expect((await starts()).length).toBeGreaterThan(before);
});

it('a draining server: the session moves to another node without a tap', async () => {
  const { page, home } = await signedIn(DESKTOP, true);
  // Asia has several usable lines, so there is another node to move to.
  const lines = new LinesPage(page);
  await lines.open();
  await lines.waitMeasured();
  await lines.groups.chooseNation('亚洲');
  await new Toasts(page).waitFor('已选择 亚洲');
  await page.click('[data-testid="side-nav-item-home"]');
  await home.waitShown();
  await home.tapConnect();
  await home.waitPhase('connected');
  // The session on the server that starts draining: the last start so far (a busy machine can see
  // the first connect retried before it settles).
  const atDrain = await starts();
  const draining = atDrain.at(-1)!;

  await scriptVpn(journey.stack.host, { draining: true });
  await expect.poll(async () => (await starts()).length, { timeout: 20_000 }).toBeGreaterThan(atDrain.length);
  await home.waitPhase('connected', 30_000);
  const made = (await starts()).map(endpointOf);
  expect(made.at(-1)).not.toBe(endpointOf(draining));
  // The new server does not drain, so the session stays.
  await page.waitForTimeout(3000);
  expect((await starts()).length).toBe(made.length);
  expect(await home.phase()).toBe('connected');
});
