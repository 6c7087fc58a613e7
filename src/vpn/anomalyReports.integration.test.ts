// @vitest-environment jsdom
// A failure report from the app's failure handling over the real bridge and host to the dev
// service, read back from what the service kept: no server host, address or engine token leaves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import type { RunningHost } from '../../host/server';
import { startDevService, type RunningDevService } from '../../devservice/server';
import { signalState } from '../../devservice/routes/signal';
import { tryParseUserProfile } from '../account/accountRecords';
import { applySignedInSession } from '../account/session';
import { setSessionNavigator } from '../account/sessionActions';
import { adoptApiBase, selectBestLine } from '../core/api/apiBase';
import { AppConfig } from '../core/config/appConfig';
import { SystemConfigStore } from '../core/config/systemConfig';
import { reloadSystemConfigs } from '../core/config/systemConfigSync';
import { currentDeviceId } from '../core/device/deviceIdentity';
import { SpUtil } from '../core/prefs/spUtil';
import { detectEmulator } from '../core/device/emulator';
import { installServiceHooks } from '../core/startup/serviceHooks';
import { resetAllSingletons } from '../core/testReset';
import { makeLine } from '../lines/lineRecord';
import { bridgeToHost, startHostOnDev } from '../testing/hostOnDev';
import { keepPlatformAcrossTests } from '../testing/setup';
import { AppController } from './appController';
import { fileConnectFailureTicket, reportFailureEvent } from './nativeStatus';
import type { VpnStatus } from './vpnStatus';

keepPlatformAcrossTests();

/**
 * One object serves both the dev service and the host, so the two ends hold the same secrets.
 */
const SECRETS = {
  payloadSecret: '9c1d2e3f405162738495a6b7c8d9e0f1a2b3c4d5e6f708192a3b4c5d6e7f8091',
  initGateSecret: 'signal-test-gate',
};
/**
 * These three values go into the raw failure text below and are then searched for in what the
 * service kept.
 */
const SERVER_HOST = 'edge-41.relaynet.io';
const SERVER_IP = '203.0.113.77';
const ENGINE_TOKEN = 'Qm9vdHN0cmFwVG9rZW5Gb3JUaGVFbmdpbmVTZXNzaW9uMTIzNDU2Nzg5MA';

let dev: RunningDevService;
let host: RunningHost;
let dataDir: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once the service runs.
  // The host starts second because it needs that address.
  dev = await startDevService({ port: 0, quiet: true, secrets: SECRETS, lines: 'none' });
  ({ host, dataDir } = await startHostOnDev(dev.url, SECRETS, 'fw-signal-'));
  // The reset comes before the bridge and the init calls, so it cannot wipe what they set up.
  resetAllSingletons();
  await bridgeToHost(host);
  await AppConfig.init();
  await SpUtil.getInstance();
  await detectEmulator();
  installServiceHooks();
  await reloadSystemConfigs({ refetch: false });
  setSessionNavigator({ currentPath: () => '/home', goTo: () => {}, closeDialogs: () => {} });
  expect(await adoptApiBase((await selectBestLine())!)).toBe(true);
  // The sign-in goes straight to the dev service with a plain fetch. The user id given here is the
  // key the kept reports are looked up under later.
  const res = await fetch(`${dev.url}/dev/sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userId: 'sig1', deviceId: await currentDeviceId() }),
  });
  const { data } = (await res.json()) as { data: { at: string; rt: string; ei: number; u: never } };
  // Reports are sent as signed-in calls, so the session has to be in place before the test files
  // one.
  await applySignedInSession(data.at, data.rt, tryParseUserProfile(data.u), data.ei);
});

afterAll(async () => {
  // The host goes down before the service it talks to, and its data directory is removed only
  // after both are closed.
  await host.close();
  await dev.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('anomaly reports at the service', () => {
  it('a connect failure reaches "/signal" with its raw text masked and the line named as it is', async () => {
    SystemConfigStore.connectFailTicketOverride = true;
    const line = makeLine({
      id: 'osaka-2',
      name: '大阪 二号',
      country: 'JP',
      serverHost: SERVER_HOST,
      serverPort: 443,
    });
    const c = AppController.shared;
    c.lineState.lines.value = [line];
    c.lineState.selectedLineId.value = line.id;
    // All three values sit in one text, so masking that misses a single kind still fails the test.
    const raw = `dial ${SERVER_HOST}:443 (${SERVER_IP}) refused; token ${ENGINE_TOKEN}`;
    const status: VpnStatus = {
      phase: 'error',
      errorCode: 'engineFailed',
      message: raw,
      simulated: false,
      profileId: line.id,
      profileName: line.name,
    };
    // The status is published before the reports because the diagnostic context reads its phase
    // and message from the controller, not from the arguments of the calls below.
    c.publishVpnStatus(status);
    reportFailureEvent(c, status, '连接失败', raw);
    // The ticket is filed without being waited for; file the same one again and wait for it.
    await fileConnectFailureTicket(status, { line, node: line, engine: 'orvel' }, raw);

    const kept = signalState(dev.state).reports.get('sig1') ?? [];
    // An empty list would pass every "not.toContain" check below, so at least one report must have
    // arrived.
    expect(kept.length).toBeGreaterThan(0);
    // The whole list is searched as text, which also covers the context nested as a string in
    // "cm". None of the three values has a character that JSON escapes, so they would show up
    // unchanged there.
    const sent = JSON.stringify(kept);
    for (const secret of [SERVER_HOST, SERVER_IP, ENGINE_TOKEN]) expect(sent).not.toContain(secret);

    const body = kept.at(-1)!;
    expect(body).toMatchObject({ ci: 'osaka-2', ct: 'connection', ec: 'engine_failed' });
    // The status code "engineFailed" goes out as "engine_failed". The lineId here is a hex key,
    // while "ci" above carries the plain id of the line.
    expect(body.ds).toMatch(/^node=大阪 二号; engine=orvel; lineId=[0-9a-f]+; code=engine_failed; raw=/);
    // "cm" is JSON text inside the JSON body, so it needs a parse of its own.
    const context = JSON.parse(body.cm as string) as {
      diag: Record<string, unknown>;
      recentFails: Record<string, unknown>[];
    };
    expect(context.diag).toMatchObject({ platform: 'android', nodeId: 'osaka-2', nodeName: '大阪 二号' });
    // Events are appended, so the newest failure is the last one.
    expect(context.recentFails.at(-1)).toMatchObject({ nodeName: '大阪 二号', errorCode: 'engine_failed' });
  });
});
