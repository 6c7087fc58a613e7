// `npm run bench:connect`: the connect path from the tap to the host's "start", through the real
// host, with the consent held, the gate answering at once and an explicit single-node line on a
// live loopback listener; then 1,000 contradictory native status events through the status
// handler. Budgets: a median under 50 ms from the tap to the host's start answer, and the 1,000
// events under 50 ms, ending in the last event's phase.
import './benchSettings';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setImmediate as nextTurn } from 'node:timers/promises';

const { setPlatform, CHANNEL_VPN } = await import('../src/platform');
const { FakePlatform } = await import('../src/platform/fake');
const { AppConfig } = await import('../src/core/config/appConfig');
const { SpUtil } = await import('../src/core/prefs/spUtil');
const { DEVICE_ID_PREF } = await import('../src/core/device/deviceIdentity');
const { AuthTokenHolder } = await import('../src/core/api/tokens');
const { parseUserProfile } = await import('../src/account/accountRecords');
const { accountSession } = await import('../src/account/session');
const { makeLine, REMOTE_SUBSCRIPTION_ID } = await import('../src/lines/lineRecord');
const { AppController } = await import('../src/vpn/appController');
const { CarrierModeStore } = await import('../src/vpn/carrierMode');
const { handleNativeStatus } = await import('../src/vpn/nativeStatus');
const { IDLE_VPN_STATUS } = await import('../src/vpn/vpnStatus');
const { startHost } = await import('../host/server');
const { connectBridge, openLaunchSession } = await import('../host/launchSession');
const { CONSENT_FILE } = await import('../host/channels/vpnEngine');
type VpnStatus = import('../src/vpn/vpnStatus').VpnStatus;

const BUDGET_MS = 50;
const RUNS = Number(process.env.BENCH_RUNS ?? 40);
const WARM_UP = 5;
const EVENTS = 1000;

// --- the host, with the consent already given ---------------------------------------------

const dataDir = mkdtempSync(join(tmpdir(), 'fw-bench-connect-'));
writeFileSync(join(dataDir, CONSENT_FILE), JSON.stringify({ consent: 'granted' }));
const host = await startHost({ dataDir, quiet: true });
const conn = connectBridge(host, await openLaunchSession(host));

const listener = net.createServer((s) => s.destroy());
await new Promise<void>((r) => listener.listen({ port: 0, host: '127.0.0.1' }, r));
const port = (listener.address() as net.AddressInfo).port;

// --- the app side: the vpn channel goes to the host, the gate's GET answers at once ----------

const fake = new FakePlatform();
setPlatform(fake);
fake.flags.isDesktop = true;
fake.devConfig.text = JSON.stringify({ fernwhisk: { lineList: ['https://api.bench.example'] } });
await SpUtil.getInstance();
await AppConfig.init();
fake.flags.isDesktop = false;
await SpUtil.setString(DEVICE_ID_PREF, 'benchdevice01');

const gateAnswer = {
  ok: true,
  statusCode: 200,
  elapsedMs: 0,
  body: JSON.stringify({ code: 200, data: { e: true, r: '', p: 'pro', sm: 3600 } }),
};
/** When the app sent the run's "start" and when the host answered it. */
const start = { sentAt: 0, answeredAt: 0 };
const vpn = fake.channel(CHANNEL_VPN);
vpn.on('httpGetUnderlying', () => gateAnswer);
for (const method of [
  'isVpnPrepared',
  'launchVpnConsentUi',
  'peekVpnConsentOutcome',
  'syncAppSettings',
  'getStatus',
  'getStats',
  'stop',
  'debugLog',
]) {
  vpn.on(method, (args) => conn.call(CHANNEL_VPN, method, args as never));
}
vpn.on('start', async (args) => {
  start.sentAt = performance.now();
  const answer = await conn.call(CHANNEL_VPN, 'start', args as never);
  start.answeredAt = performance.now();
  return answer;
});

AppController.resetForTests(); // no start-up: only the connect itself runs
AuthTokenHolder.set('bench-access', 'bench-refresh');
accountSession().currentUser.value = parseUserProfile({ id: 'bench', plan: 'pro', lv: 1 });
CarrierModeStore.shared.mode.value = 'compatible';

const config = JSON.stringify({
  server: '127.0.0.1',
  port,
  token: 'tok',
  publicKey: 'PK1',
  sni: 'www.example.org',
  transport: 'reality',
  pbk: 'A'.repeat(43),
  fp: 'chrome',
});
const line = makeLine({
  id: 'bench-line',
  name: 'Bench',
  serverHost: '127.0.0.1',
  serverPort: port,
  orvelConfig: config,
  subscriptionId: REMOTE_SUBSCRIPTION_ID,
});
const c = AppController.shared;
c.lineState.lines.value = [line];
c.lineState.selectedLineId.value = line.id;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Back to idle between runs: the host's session stopped, nothing wanted, no watchdog. */
async function idle(): Promise<void> {
  await conn.call(CHANNEL_VPN, 'stop', null);
  c.cancelStartWatchdog();
  c.wantConnected = false;
  c.stoppedByUser = false;
  c.publishVpnStatus(IDLE_VPN_STATUS);
}

let ok = true;
try {
  const toSent: number[] = [];
  const toAnswer: number[] = [];
  for (let i = 0; i < WARM_UP + RUNS; i++) {
    start.sentAt = 0;
    start.answeredAt = 0;
    const tap = performance.now();
    await c.connect({ line });
    if (start.answeredAt === 0)
      throw new Error(`run ${i}: no start reached the host (${c.status.peek().phase})`);
    if (i >= WARM_UP) {
      toSent.push(start.sentAt - tap);
      toAnswer.push(start.answeredAt - tap);
    }
    await idle();
  }
  const sent = median(toSent);
  const answered = median(toAnswer);
  const connectOk = answered < BUDGET_MS;
  ok &&= connectOk;
  console.log(
    `tap to "start": median ${sent.toFixed(1)} ms sent, ${answered.toFixed(1)} ms answered by the host ` +
      `over ${RUNS} runs (budget ${BUDGET_MS} ms) ${connectOk ? 'OK' : 'OVER BUDGET'}`,
  );

  // --- 1,000 contradictory native statuses ------------------------------------------------
  c.wantConnected = true;
  const phases = ['connected', 'disconnected', 'connecting', 'error', 'disconnecting', 'preparing'] as const;
  const codes = ['none', 'engineFailed', 'none', 'startFailed', 'userStop', 'none'] as const;
  const events: VpnStatus[] = Array.from({ length: EVENTS }, (_, i) =>
    Object.freeze({
      phase: phases[(i * 7) % phases.length],
      errorCode: codes[(i * 5) % codes.length],
      profileId: line.id,
      profileName: line.name,
      engine: 'orvel',
      simulated: false,
    }),
  );
  events[EVENTS - 1] = Object.freeze({ ...events[EVENTS - 1], phase: 'connected', errorCode: 'none' });
  // One round to warm up, then the median of three.
  const rounds: number[] = [];
  for (let round = 0; round < 4; round++) {
    const t = performance.now();
    for (const status of events) handleNativeStatus(c, status);
    rounds.push(performance.now() - t);
    await nextTurn();
  }
  const eventsMs = median(rounds.slice(1));
  const endPhase = c.effectiveStatus.phase;
  const eventsOk = eventsMs < BUDGET_MS && endPhase === 'connected';
  ok &&= eventsOk;
  console.log(
    `${EVENTS} contradictory native statuses: ${eventsMs.toFixed(1)} ms (budget ${BUDGET_MS} ms), ` +
      `median of 3 rounds after a warm-up of ${rounds[0].toFixed(1)} ms; ends ${endPhase} ` +
      `${eventsOk ? 'OK' : 'OVER BUDGET OR WRONG END'}`,
  );
} catch (e) {
  ok = false;
  console.error(e);
} finally {
  c.cancelStartWatchdog();
  c.stopTicker();
  listener.close();
  conn.close();
  await host.close();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
