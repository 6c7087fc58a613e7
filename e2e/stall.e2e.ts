// A connected session whose tunnel stops carrying answers (download stands still while upload grows,
// and probes through it are refused): the app notices by itself and moves to another node.
import { expect, it } from 'vitest';
import { PHONE } from './harness';
import { scriptVpn, vpnCallLog, type HostCall } from './hostControls';
import { journeyStack } from './journeyStack';
import { signInFromWelcome } from './journeys';
import { LinePicker } from './pages/linePicker';
import { Toasts } from './pages/toasts';

const journey = journeyStack('fw-e2e-stall-');

const starts = async (): Promise<HostCall[]> =>
  (await vpnCallLog(journey.stack.host)).filter((c) => c.method === 'start');

function endpointOf(call: HostCall): string {
  const config = JSON.parse(String((call.args as { orvelConfig: string }).orvelConfig)) as {
    server: string;
    port: number;
  };
  return `${config.server}:${config.port}`;
}

it(
  'a stall while connected: the session moves to another node and ends connected',
  { timeout: 150_000 },
  async () => {
    const page = await journey.open(PHONE, false);
    const home = await signInFromWelcome(page);
    await page.waitForSelector('[data-testid="home-connect"][data-phase="disconnected"]');
    // Asia has several usable lines, so there is another node to move to.
    const picker = new LinePicker(page);
    await picker.openFromHome();
    await picker.groups.chooseNation('亚洲');
    await new Toasts(page).waitFor('已选择 亚洲');
    await picker.waitClosed();
    await home.tapConnect();
    await home.waitPhase('connected');
    const [first] = await starts();

    await scriptVpn(journey.stack.host, { stall: true });
    // The stall shows only after the session's grace and a full sample of a still download counter.
    await expect
      .poll(async () => (await starts()).length, { timeout: 90_000, interval: 1000 })
      .toBeGreaterThanOrEqual(2);
    // The next node carries traffic again.
    await scriptVpn(journey.stack.host, { stall: false });
    await home.waitPhase('connected', 30_000);
    const made = (await starts()).map(endpointOf);
    expect(made.at(-1)).not.toBe(endpointOf(first));
    await page.waitForTimeout(3000);
    expect(await home.phase()).toBe('connected');
  },
);
