// The app's native bridge against the host's stand-in engine over the real bridge: consent, start,
// the decoded status events and the stop, as a connect makes them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VpnTestHost, SETTINGS, START, type Page } from './vpnEngineTestHost';
import { CHANNEL_VPN, CHANNEL_VPN_EVENTS, type ChannelValue } from '../../src/platform/channels';
import { VPN_METHODS } from '../../src/platform/bridge/schema';
import { fakePlatform } from '../../src/testing/setup';
import { makeLine } from '../../src/lines/lineRecord';
import { NativeVpnBridge } from '../../src/vpn/nativeVpnBridge';
import { VpnConsent, type ConsentController } from '../../src/vpn/vpnConsent';
import type { VpnStatus } from '../../src/vpn/vpnStatus';

/**
 * The test host and its page are shared by the whole file. Calls go from the app's bridge through
 * the fake platform's channels to the host, and status events come back the same way into the
 * listener the test sets. The steps build on each other: consent first, then start, then stop.
 */
let t: VpnTestHost;
let page: Page;

beforeAll(async () => {
  t = new VpnTestHost();
  await t.start();
  page = await t.page();
});

afterAll(async () => {
  await t?.dispose();
});

/** The fake platform's vpn channels answered by the host. */
function throughHost(): void {
  const conn = page.conn;
  const channel = fakePlatform().channel(CHANNEL_VPN);
  // Every method in the schema's list is forwarded, so one added there reaches the host without a
  // change here.
  for (const method of Object.values(VPN_METHODS))
    channel.on(method, (args) => conn.call(CHANNEL_VPN, method, args as ChannelValue));
  // The other direction: calls the host makes into the app. Absent arguments are handed on as
  // null.
  conn.setHostHandler(CHANNEL_VPN, (method, args) => channel.callFromHost(method, args ?? null));
  const events = fakePlatform().eventChannel(CHANNEL_VPN_EVENTS);
  conn.onEvent(CHANNEL_VPN_EVENTS, (e) => events.emit(e));
}

/**
 * Looks once at once, then every 20 ms. Only undefined means "not yet", so a check that gives
 * false, 0 or null ends the wait with that value. The time limit is tested after a failed look, so
 * a value found late still wins over the timeout.
 */
function until<T>(check: () => T | undefined, timeoutMs = 4000): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const look = () => {
      const v = check();
      if (v !== undefined) return resolve(v);
      if (Date.now() - started > timeoutMs) return reject(new Error('timed out'));
      setTimeout(look, 20);
    };
    look();
  });
}

/**
 * A connect attempt frozen before its consent: it is wanted, not stopped, and has not passed
 * consent. `connect` does nothing, so the only start is the one the test makes itself.
 */
const waiting: ConsentController = {
  wantConnected: true,
  stoppedByUser: false,
  effectivePhase: () => 'preparing',
  attemptPassedConsent: () => false,
  selectedLine: () => null,
  connect: async () => {},
};

/**
 * The id and name come back in each expected session status as `profileId` and `profileName`.
 */
const LINE = makeLine({
  id: 'jp-1',
  name: '东京 1',
  transport: 'reality',
  orvelConfig: START.orvelConfig,
});

describe('the native bridge over the host', () => {
  it('takes the consent, starts, reads the connected status and stops', async () => {
    throughHost();
    const bridge = new NativeVpnBridge();
    const statuses: VpnStatus[] = [];
    // Must be set before the start, or the first "connecting" status, checked below as
    // `statuses[0]`, could be missed.
    bridge.onStatus((s) => statuses.push(s));
    const consent = new VpnConsent(bridge, waiting);
    // Installed before the wait because the grant arrives as an event.
    consent.install();

    // The stand-in shows its consent screen and grants after a moment, as an event.
    await expect(consent.awaitVpnConsent()).resolves.toBe(true);
    await expect(bridge.isVpnPrepared()).resolves.toBe(true);

    await bridge.startNative(LINE, SETTINGS, { allowed: true, plan: 'pro' });
    const session = { profileId: 'jp-1', profileName: '东京 1', engine: 'orvel', simulated: false };
    const connected = await until(() => statuses.find((s) => s.phase === 'connected'));
    expect(statuses[0]).toEqual({ phase: 'connecting', errorCode: 'none', ...session });
    expect(connected).toEqual({ phase: 'connected', errorCode: 'none', ...session });
    await expect(bridge.getStatus()).resolves.toEqual(connected);

    // Marks the end of the list before the stop, so only later statuses can match. With
    // "connecting" and "connected" received, `from` is 2 and the search starts at the third.
    const from = statuses.length;
    await bridge.stopNative();
    const stopped = await until(() => statuses.slice(from).find((s) => s.phase === 'disconnected'));
    expect(stopped).toEqual({ phase: 'disconnected', errorCode: 'userStop', ...session });
    // The stop event names its reason and the session, but a status asked for afterwards is plain
    // idle: `errorCode` is back to "none" and the profile and engine are gone.
    await expect(bridge.getStatus()).resolves.toEqual({
      phase: 'disconnected',
      errorCode: 'none',
      simulated: false,
    });
  });
});
