// Connecting and disconnecting from the home page through the real host's stand-in engine and the
// dev service, on both forms; then the scripted failures: consent refused, fast start failures,
// a dropped session and a reload while connected.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DESKTOP, PHONE } from './harness';
import { scriptVpn, vpnCallLog, vpnCalls, type HostCall } from './hostControls';
import { journeyStack } from './journeyStack';
import { signInFromWelcome } from './journeys';
import type { HomePage } from './pages/homePage';
import { LinesPage } from './pages/linesPage';
import { Toasts } from './pages/toasts';

const journey = journeyStack('fw-e2e-connect-');

async function signedIn(viewport: typeof DESKTOP, desktop: boolean): Promise<{ page: Page; home: HomePage }> {
  const page = await journey.open(viewport, desktop);
  const home = await signInFromWelcome(page);
  // Waiting for the disconnected phase gives each test the same starting point, so the first tap
  // that follows asks for a connect.
  await page.waitForSelector('[data-testid="home-connect"][data-phase="disconnected"]');
  return { page, home };
}

/**
 * Reads the host's call log afresh at each call, so two results can be compared to see whether a
 * start was added in between.
 */
const starts = async (): Promise<HostCall[]> =>
  (await vpnCallLog(journey.stack.host)).filter((c) => c.method === 'start');

/** Where a start call pointed the engine. */
function endpointOf(call: HostCall): string {
  // The engine config travels as a JSON string inside the call's arguments, hence the extra parse.
  // If the field is absent, String gives "undefined", which JSON.parse rejects, so the test fails
  // here instead of comparing meaningless endpoints.
  const config = JSON.parse(String((call.args as { orvelConfig: string }).orvelConfig)) as {
    server: string;
    port: number;
  };
  // The port is part of the identity: two nodes on one server with different ports count as
  // different endpoints.
  return `${config.server}:${config.port}`;
}

it.each([
  ['phone', PHONE, false],
  ['desktop', DESKTOP, true],
] as const)(
  'on the %s form a signed-in user connects and disconnects from the home page',
  async (_n, viewport, desktop) => {
    const { page, home } = await signedIn(viewport, desktop);
    // Recording has to begin before the tap, because the connecting phase may be over before a
    // later look at the button could catch it.
    const phases = await home.recordPhases();
    await home.tapConnect();
    await home.waitPhase('connected');
    // This check must come before the order check below: a missing "connecting" would give index
    // -1, which is less than any real index and would pass there.
    expect(await phases()).toEqual(expect.arrayContaining(['connecting', 'connected']));
    const shown = await phases();
    expect(shown.indexOf('connecting')).toBeLessThan(shown.indexOf('connected'));
    if (desktop) await expect.poll(() => home.badge()).toBe('已加密');

    // The session time ticks with the engine's statistics.
    const first = await home.sessionTime();
    // Any change from the first reading within 5 seconds is enough; the displayed value itself is
    // not checked.
    await expect.poll(() => home.sessionTime(), { timeout: 5000 }).not.toBe(first);

    const calls = await vpnCalls(journey.stack.host);
    const start = calls.indexOf('start');
    // Above 0 rules out both -1, no start at all, and 0, a start with nothing before it.
    expect(start).toBeGreaterThan(0);
    // The slice ends just before the first start, so both calls must have come earlier; their
    // order between themselves is left open.
    expect(calls.slice(0, start)).toEqual(expect.arrayContaining(['launchVpnConsentUi', 'syncAppSettings']));
    // Cutting the log at the start means a status query made before it does not count.
    expect(calls.slice(start)).toContain('getStatus');
    const [started] = await starts();
    expect(Object.keys(started.args as object)).toEqual(
      expect.arrayContaining(['entitlement', 'appSettings']),
    );
    expect(journey.stack.dev.log.some((r) => r.method === 'GET' && r.path.endsWith('/gate'))).toBe(true);

    // Sessions of 2 s or less leave no usage record.
    await page.waitForTimeout(2500);
    await home.tapConnect();
    await home.waitPhase('disconnected');
    if (desktop) await expect.poll(() => home.badge()).toBe('未连接');
    // Polled because the record's POST may reach the service's log after the button already reads
    // disconnected.
    await expect
      .poll(
        () => journey.stack.dev.log.filter((r) => r.method === 'POST' && r.path.endsWith('/history')).length,
      )
      .toBe(1);
  },
);

describe('scripted failures', () => {
  it('consent refused: the consent dialog, then "取消" leaves the permission text and starts nothing', async () => {
    const { page, home } = await signedIn(PHONE, false);
    // The refusal is scripted before the tap, since the consent is asked for while connecting.
    await scriptVpn(journey.stack.host, { consent: { outcome: 'denied' } });
    await home.tapConnect();
    await page.waitForSelector('[data-testid="confirm-dialog"]:has-text("需要 VPN 授权")');
    await page.click('[data-testid="confirm-dialog-cancel"]');
    await page.waitForSelector('text=需要允许 VPN 权限才能连接');
    await home.waitPhase('error');
    // Checked once the phase has settled on error, when the connect attempt has run its course.
    expect(await starts()).toHaveLength(0);
  });

  it('fast start failures are retried on the node, then the connect moves to another node', async () => {
    const { page, home } = await signedIn(DESKTOP, true);
    // Asia has several usable lines, so there is another node to move to.
    const lines = new LinesPage(page);
    await lines.open();
    await lines.waitMeasured();
    await lines.groups.chooseNation('亚洲');
    await new Toasts(page).waitFor('已选择 亚洲');
    await page.click('[data-testid="side-nav-item-home"]');
    await home.waitShown();
    // Four failures use up the first node: the try and its three retries. The fifth start is then
    // the first one allowed to succeed, and it should go to another node.
    await scriptVpn(journey.stack.host, {
      startFailure: { code: 'start_failed', message: 'engine refused', afterMs: 100, times: 4 },
    });
    await home.tapConnect();
    await home.waitPhase('connected', 40_000);
    const made = (await starts()).map(endpointOf);
    // The first node: the try and three retries; then a different node connects.
    expect(made.length).toBeGreaterThanOrEqual(5);
    // A set of the first four endpoints has size 1 when they are all the same node.
    expect(new Set(made.slice(0, 4)).size).toBe(1);
    expect(made.at(-1)).not.toBe(made[0]);
    await expect.poll(() => home.badge()).toBe('已加密');
  });

  it('a dropped session shows as connecting and connects again', async () => {
    const { home } = await signedIn(PHONE, false);
    await scriptVpn(journey.stack.host, { drop: { afterMs: 1500 } });
    const phases = await home.recordPhases();
    await home.tapConnect();
    await home.waitPhase('connected');
    // Counts starts instead of waiting for a phase: the first session may still show connected
    // here, so a phase wait could return before the drop has happened.
    await expect.poll(async () => (await starts()).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    await home.waitPhase('connected');
    const shown = await phases();
    // connected, then back through connecting (the reconnect), then connected again.
    const firstUp = shown.indexOf('connected');
    // Skips everything up to the first connected, which would otherwise satisfy the check by
    // itself. With connecting, connected, connecting, connected, firstUp is 1 and the last two
    // entries remain to prove the reconnect.
    expect(shown.slice(firstUp + 1)).toEqual(expect.arrayContaining(['connecting', 'connected']));
  });

  it('a reload while connected adopts the running session without a new start', async () => {
    const { page, home } = await signedIn(DESKTOP, true);
    await home.tapConnect();
    await home.waitPhase('connected');
    expect(await starts()).toHaveLength(1);
    // The reload discards the page's memory, while the host and its engine keep running outside
    // the browser.
    await page.reload();
    await home.waitShown();
    await home.waitPhase('connected');
    await expect.poll(() => home.badge()).toBe('已加密');
    // Leaves time for a late start to reach the log before the count is compared again.
    await page.waitForTimeout(1500);
    expect(await starts()).toHaveLength(1);
  });
});
