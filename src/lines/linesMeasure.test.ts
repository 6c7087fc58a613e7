/*
 * Runs the line measurement end to end against fake sockets and a fake secure store, and checks
 * which latency each line ends up with. Every test starts from a signed-in user of level 1, sets
 * the carrier mode and the shared line list, then awaits one run. Both must be set before the run,
 * which reads them as it starts. Results are read back from the shared list, the recorded socket
 * calls and the stored profiles.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { parseUserProfile } from '../account/accountRecords';
import { accountSession } from '../account/session';
import { setUpApiTest } from '../core/api/apiTestKit';
import { fakePlatform } from '../testing/setup';
import { AppController } from '../vpn/appController';
import { CarrierModeStore } from '../vpn/carrierMode';
import { PROFILES_SECURE_KEY } from '../vpn/vpnProfileStore';
import { makeLine, REMOTE_SUBSCRIPTION_ID, type VpnProfile } from './lineRecord';
import { measureLinesOnce } from './linesMeasure';

const node = (host: string, port: number, transport = '') =>
  makeLine({ serverHost: host, serverPort: port, transport });
/**
 * `extra` is spread last, so a case can override any default, such as `latencyMs` or `locked`.
 */
const line = (id: string, endpoints: VpnProfile[], extra: Partial<VpnProfile> = {}) =>
  makeLine({ id, name: id, subscriptionId: REMOTE_SUBSCRIPTION_ID, endpoints, ...extra });

/** Hosts whose TCP ports answer, with the milliseconds they take. */
const answering = new Map([
  ['10.0.1.1', 30],
  ['10.0.2.1', 90],
]);

function latencies(): Record<string, number | null> {
  return Object.fromEntries(AppController.shared.lines.peek().map((l) => [l.id, l.latencyMs]));
}

beforeEach(async () => {
  await setUpApiTest({ accessToken: 'at-1', refreshToken: 'rt-1' });
  // Level 1 is below the `minPlanLevel` of 3 used further down, so that line is no candidate.
  accountSession().currentUser.value = parseUserProfile({ id: 'u1', lv: 1 });
  // The answer depends on the host alone, whatever the port; a host outside the map gives null,
  // which stands for a silent server.
  fakePlatform().fakeSockets.connects.set((a) => answering.get((a as { host: string }).host) ?? null);
});

describe('measuring the lines once', () => {
  it('keeps the best answer per line, -1 when a server is silent, and stores the list', async () => {
    CarrierModeStore.shared.mode.value = 'udp';
    AppController.shared.lines.value = [
      // hy2 measured through the TCP node of the same server
      line('live', [node('10.0.1.1', 8443, 'hy2'), node('10.0.1.1', 443, 'tls')]),
      line('dead', [node('10.0.3.1', 8443, 'hy2'), node('10.0.3.1', 443, 'tls')], { latencyMs: 50 }),
      // no TCP node anywhere for this server: it cannot be measured, and a failure mark goes
      line('unmeasurable', [node('10.0.4.1', 8443, 'hy2'), node('10.0.9.9', 8443, 'hy2')], { latencyMs: -1 }),
      line('locked', [node('10.0.2.1', 8443, 'hy2')], { locked: true }),
      line('above plan', [node('10.0.2.1', 8443, 'hy2')], { minPlanLevel: 3 }),
      line('on this device', [node('127.0.0.1', 8443, 'hy2'), node('127.0.0.1', 443, 'tls')]),
    ];
    await measureLinesOnce();
    expect(latencies()).toEqual({
      live: 30,
      dead: -1,
      unmeasurable: null,
      locked: null,
      'above plan': null,
      'on this device': null,
    });
    const probed = fakePlatform().fakeSockets.callsOf('measureTcpConnectMs') as { host: string }[];
    expect(probed.some((c) => c.host === '10.0.2.1' || c.host === '127.0.0.1')).toBe(false);
    expect(AppController.shared.lineState.linesUnderTest.peek().size).toBe(0);
    // The run resolves only after its save has been awaited, so the store can be read at once.
    const stored = JSON.parse(fakePlatform().secureStore.data.get(PROFILES_SECURE_KEY) ?? '[]') as {
      id: string;
      latencyMs: number | null;
    }[];
    expect(stored.find((l) => l.id === 'live')?.latencyMs).toBe(30);
  });

  it('in the compatible mode measures the TCP nodes and skips hy2 ones', async () => {
    CarrierModeStore.shared.mode.value = 'compatible';
    // The slower TCP node (90 ms) comes before the faster one (30 ms), so a result of 30 shows the
    // minimum is kept, not the first answer.
    AppController.shared.lines.value = [
      line('both', [node('10.0.5.1', 8443, 'hy2'), node('10.0.2.1', 443, 'tls'), node('10.0.1.1', 443, 'tls')]),
    ];
    await measureLinesOnce();
    expect(latencies()).toEqual({ both: 30 });
    const probed = fakePlatform().fakeSockets.callsOf('measureTcpConnectMs') as { host: string }[];
    expect(probed.map((c) => c.host).includes('10.0.5.1')).toBe(false);
  });
});
